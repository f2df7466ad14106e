// A private authority on Debian's Chromium: installed the way the README says (a
// fresh NSS database made by certutil in a home folder of the test's own), trusted
// for one host from the picker, and judged by the engine rather than by Node's store.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CERTIFICATE_STRINGS } from '../../app/pages/certificateStrings';
import { fillPlaceholders } from '../../app/pages/strings';
import { createAddressProbe } from '../../app/host/node/addressProbe';
import { fingerprintOfPem } from '../../app/certificates/authorityChain';
import { diagnoseAddress } from '../../app/instance/diagnoseAddress';
import { clientPage } from '../../dev/instance/clientPage';
import { makeFixtures, startHttps, withChain, type Fixtures, type Handler, type Pair, type Running } from '../certificates/tlsFixtures';
import { buildChromiumEntry, CHROMIUM, E2E_TIMEOUT_MS, REPO_ROOT, scratchDir, screenshot, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

const C = CERTIFICATE_STRINGS.en;

/**
 * The info path answers JSON readable from other origins; each other path gets the client page
 * with status 200. The name sent here is what the first test expects the diagnosis to report.
 */
const httpsInstance: Handler = (request, response) => {
  if (request.url === '/api/instance/info') {
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end(JSON.stringify({ name: 'Private Lab', version: '1.0.0' }));
    return;
  }
  // With no-store, a restart on the same profile and port has to fetch the page over TLS again. A
  // cached copy could otherwise show the instance without its new certificate being judged.
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(clientPage({ name: 'Private Lab', sendReady: true }));
};

/** The README's Linux lines, as a user would paste them. */
function readmeNssSteps(): string {
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  // The lazy group ends at the first closing fence, so blocks stay separate, and the first one
  // naming both certutil and nssdb wins.
  const block = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!).find((text) => text.includes('certutil') && text.includes('nssdb'));
  // Fails loudly when a README edit drops or renames the steps, instead of running an empty
  // script.
  if (!block) throw new Error('the README has no NSS steps');
  return block;
}

/**
 * Real timers, because the probe given this clock talks to a real server. The casts only bridge
 * Node's timer handles to the handle type the clock declares.
 */
const realClock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) as never,
  clearTimeout: (handle: unknown) => clearTimeout(handle as never),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms) as never,
  clearInterval: (handle: unknown) => clearInterval(handle as never),
};

describe.skipIf(!CHROMIUM)('a private authority on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('authority');
  let fixtures: Fixtures;
  // The shell and the child process live outside the tests so that afterEach can stop them even
  // when a test fails halfway.
  let shell: RunningShell | null = null;
  let child: ChildProcess | null = null;
  const servers: Running[] = [];
  // Port 0 lets the system pick a free port. The last test passes a fixed one to bring a new
  // certificate up at the same origin. Each server is recorded for afterAll, including those a
  // test closes itself, so close() is called twice on these.
  const serve = async (pair: Pair, port = 0): Promise<Running> => {
    const server = await startHttps(pair, httpsInstance, port);
    servers.push(server);
    return server;
  };
  /** A home folder of its own; with the README's steps run in it for `authority`, when given. */
  const home = (label: string, authority?: Pair): string => {
    const dir = join(root, `home-${label}`);
    mkdirSync(dir, { recursive: true });
    if (authority) {
      writeFileSync(join(dir, 'ca.crt'), authority.cert);
      // Twice: the second run meets the database the first made, as a second import does.
      for (let i = 0; i < 2; i++) execFileSync('bash', ['-euo', 'pipefail', '-c', readmeNssSteps()], { cwd: dir, env: { PATH: process.env.PATH, HOME: dir }, stdio: 'pipe' });
    }
    return dir;
  };

  beforeAll(() => {
    fixtures = makeFixtures();
  });
  afterEach(async () => {
    await shell?.quit();
    shell = null;
    // A child that failed to spawn has no pid and may never emit "exit", so waiting for it could
    // hang.
    if (child?.pid !== undefined && child.exitCode === null) {
      // The listener is attached before the signal goes out, so the exit cannot be missed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    child = null;
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    // Optional, because afterAll also runs when beforeAll threw before fixtures was set.
    fixtures?.remove();
  });

  it("the README's steps make Chromium accept the authority's leaf, which Node's own store refuses; the diagnosis takes the engine's verdict", async () => {
    const withCa = home('readme', fixtures.authority);
    // The trust column "C,," means trusted to issue server certificates, with nothing granted for
    // e-mail or code signing. It is read back from the database after both imports.
    expect(execFileSync('certutil', ['-d', `sql:${join(withCa, '.pki', 'nssdb')}`, '-L'], { encoding: 'utf8' })).toMatch(/My CA\s+C,,/);
    const server = await serve(fixtures.privateLeaf);
    // A second server whose leaf comes from an authority that was not imported. It shows that the
    // engine still refuses strangers, so the acceptance below is due to the import.
    const elsewhere = await serve(fixtures.otherAuthorityLeaf);
    shell = await startShellOnChromium({ userDataDir: join(root, 'readme'), env: { HOME: withCa, NIMBREL_URL: server.origin } });
    const s = shell;
    const client = await s.mainTab();
    // Reading the text can fail while the tab is navigating; that counts as "not yet" and the wait
    // goes on.
    await waitFor(async () => (await client.textContent('#status').catch(() => null)) === 'ready sent', 'the instance over the imported authority');

    const info = `${server.origin}/api/instance/info`;
    expect(await s.host.certificates.verify(info, 5_000)).toEqual({ kind: 'accepted' });
    const refused = await s.host.certificates.verify(`${elsewhere.origin}/api/instance/info`, 5_000);
    expect(refused).toMatchObject({ kind: 'refused', error: 'ERR_CERT_AUTHORITY_INVALID' });
    // The condition narrows the type as well: a refusal without a certificate gives null, which
    // fails the comparison. The fingerprint proves that the refused certificate is the one this
    // server presented.
    expect(refused.kind === 'refused' && refused.certificate ? fingerprintOfPem(refused.certificate.pem) : null).toBe(fixtures.otherAuthorityLeaf.fingerprint);

    // The main process alone would call the first a certificate problem: Node has never heard of the authority.
    const nodeOnly = await createAddressProbe({ clock: realClock }).probe({ url: info, timeoutMs: 5_000, maxBytes: 4096, pinnedFingerprint: null });
    expect(nodeOnly).toMatchObject({ kind: 'failure', certificateRefused: true });
    // The probe, the verdict and the pin lookups come from the running shell, while the two
    // history callbacks do nothing. The expected name can only come from the info JSON, so the
    // diagnosis has to get past the certificate Node refuses.
    const report = await diagnoseAddress(server.origin, {
      probe: s.host.addressProbe,
      engineVerdict: (url, timeoutMs) => s.host.certificates.verify(url, timeoutMs),
      pinFor: (hostPort) => s.ctx.certificates.pinFor(hostPort),
      hasTrustedAuthority: (hostPort) => s.ctx.certificates.authorityFor(hostPort) !== null,
      accepts: (hostPort, problem, presented) => s.ctx.certificates.accepts(hostPort, problem, presented),
      hadValidCertificate: () => false,
      noteCertificate: () => undefined,
    });
    expect(report.diagnosis).toEqual({ kind: 'instance', name: 'Private Lab' });
  });

  it("an authority Node trusts and Chromium does not: the recovery page diagnoses a certificate, not an instance", async () => {
    // Node's store takes the authority from NODE_EXTRA_CA_CERTS, read when the process starts: the shell runs as its own process.
    const app = await buildChromiumEntry('authority-node-only');
    // The built entry finds the shell's pages beside it, as a packaged app does.
    cpSync(join(REPO_ROOT, 'app', 'resources'), join(app, 'app', 'resources'), { recursive: true });
    const server = await serve(fixtures.privateLeaf);
    const caFile = join(root, 'node-only-ca.pem');
    // Only Node is told about this authority. The home folder passed below is made without one, so
    // no NSS database there vouches for it to Chromium.
    writeFileSync(caFile, fixtures.authority.cert);
    let output = '';
    // The env object replaces the parent's environment instead of adding to it, so the child sees
    // just these variables.
    child = spawn(process.execPath, [join(app, 'dist', 'main-chromium.js')], {
      env: {
        PATH: process.env.PATH,
        HOME: home('node-only'),
        NODE_EXTRA_CA_CERTS: caFile,
        NIMBREL_URL: server.origin,
        NIMBREL_USER_DATA_DIR: join(root, 'node-only'),
        NIMBREL_HEADLESS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered for the match and for the error message. Reading them also keeps a
    // full pipe from blocking the child.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const line = new RegExp(`\\[instance\\] diagnosis: https://127\\.0\\.0\\.1:${server.port} (\\S+)`);
    await waitFor(() => line.test(output), 'the recovery page to ask for the diagnosis').catch((error: unknown) => {
      throw new Error(`${String(error)}; the shell's output:\n${output}`);
    });
    expect(output.match(line)![1]).toBe('certificate');
    // Node's own check did reach the server: it trusted the authority.
    expect(server.requests).toContain('/api/instance/info');
  });

  // Fits only addresses whose certificate gets questioned: it waits for the certificate section to
  // lose its hidden attribute and times out after 20 seconds otherwise.
  async function tryAddress(tab: Page, typed: string): Promise<void> {
    await tab.fill('#url', typed);
    await tab.press('#url', 'Enter');
    await tab.waitForSelector('#certificate:not([hidden])', { timeout: 20_000 });
  }

  it('trusted from the picker for one host: a renewed leaf loads without a question, a leaf of another authority is a change', async () => {
    const nobody = home('nobody');
    // All three starts below share this profile, so what was trusted in the picker has to survive
    // on disk between them.
    const userDataDir = join(root, 'picked');
    // The server sends the authority's certificate along with the leaf. A client that never
    // imported the authority can learn its fingerprint and subject from there.
    let server = await serve(withChain(fixtures.privateLeaf, fixtures.authority));
    // Kept for the whole test: the later servers listen on this same port, so the shell meets a
    // different certificate at an unchanged address.
    const { port, origin } = server;
    shell = await startShellOnChromium({ userDataDir, env: { HOME: nobody } });
    await waitFor(() => showsResourcePage(shell!, 'instance-picker.html'), 'the picker');
    const tab = await shell.mainTab();
    await tryAddress(tab, origin);
    expect(await tab.innerText('#certificate-fingerprint')).toBe(fixtures.privateLeaf.fingerprint);
    expect(await tab.innerText('#certificate-authority-fingerprint')).toBe(fixtures.authority.fingerprint);
    expect(await tab.innerText('#certificate-authority-subject')).toContain('CN=Test Lab Root');
    expect(await tab.innerText('#certificate-trust-authority')).toBe(fillPlaceholders(C.certTrustAuthority, { host: `127.0.0.1:${port}` }));
    await screenshot(shell, 'picker-certificate-authority');
    await tab.click('#certificate-trust-authority');
    await waitFor(() => shell!.ctx.state.mainWindow?.page.getURL() === `${origin}/`, 'the instance over its trusted authority', 20_000);
    const client = await shell.mainTab();
    await waitFor(async () => (await client.textContent('#status').catch(() => null)) === 'ready sent', 'the client to boot');
    await shell.quit();
    // Cleared so that afterEach does not quit the same shell again if a later step fails.
    shell = null;

    // Renewed by the same authority: straight to the instance after a restart.
    await server.close();
    server = await serve(withChain(fixtures.renewedLeaf, fixtures.authority), port);
    // No NIMBREL_URL here: the shell has to remember the instance from the previous run as well as
    // the trusted authority.
    shell = await startShellOnChromium({ userDataDir, env: { HOME: nobody } });
    const renewed = await shell.mainTab();
    await waitFor(async () => (await renewed.textContent('#status').catch(() => null)) === 'ready sent', 'the instance with its renewed leaf', 20_000);
    // A null reason shows that the instance came up without a recorded failure on the way.
    expect(shell.ctx.recoveryStore.get().reason).toBeNull();
    await shell.quit();
    shell = null;

    // Another authority for the same host: refused, and shown as a change.
    await server.close();
    server = await serve(withChain(fixtures.otherAuthorityLeaf, fixtures.otherAuthority), port);
    shell = await startShellOnChromium({ userDataDir, env: { HOME: nobody } });
    const s = shell;
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page');
    const recovery = await s.mainTab();
    await recovery.waitForSelector('#certificate:not([hidden])');
    expect(await recovery.isVisible('#certificate-changed')).toBe(true);
    expect(await recovery.innerText('#certificate-fingerprint')).toBe(fixtures.otherAuthorityLeaf.fingerprint);
    expect(await recovery.innerText('#certificate-authority-fingerprint')).toBe(fixtures.otherAuthority.fingerprint);
    // A changed certificate is shown for information only: neither the leaf nor its authority can
    // be trusted from this page.
    expect([await recovery.isVisible('#certificate-trust'), await recovery.isVisible('#certificate-trust-authority')]).toEqual([false, false]);
    await screenshot(s, 'recovery-certificate-other-authority');
    // This server is new, so its list starts empty. It stays empty because the connection was
    // given up at the certificate, before an HTTP request was sent.
    expect(server.requests).toEqual([]);
  });
});
