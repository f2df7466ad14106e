// A certificate downgrade on Chromium: an instance that loaded with a certificate the
// browser accepted later presents a self-signed one, as a network in the middle would.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRUST_FILE } from '../../app/certificates/trustStore';
import { VALID_HOSTS_FILE } from '../../app/certificates/validHosts';
import { CERTIFICATE_STRINGS } from '../../app/pages/certificateStrings';
import { fillPlaceholders } from '../../app/pages/strings';
import { clientPage } from '../../dev/instance/clientPage';
import { makeFixtures, startHttps, type Fixtures, type Handler, type Running } from '../certificates/tlsFixtures';
import { CHROMIUM, E2E_TIMEOUT_MS, scratchDir, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

const C = CERTIFICATE_STRINGS.en;

/**
 * Serves both roles of an instance: JSON for the information address and the client page for
 * whatever else is requested. Both servers in the test use it, so the certificate is the only
 * thing that differs between them.
 */
const httpsInstance: Handler = (request, response) => {
  if (request.url === '/api/instance/info') {
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end(JSON.stringify({ name: 'Lab', version: '1.0.0' }));
    return;
  }
  // With no-store the second start cannot show a page cached by the first, although both use the
  // same user data.
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(clientPage({ name: 'Lab', sendReady: true }));
};

/** The base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it. */
function spkiHash(dir: string, certificate: string): string {
  // The flag matches a hash of the public key in its DER form, so the key is first extracted as
  // PEM and then converted. Hashing the PEM text or the whole certificate would give a value that
  // matches nothing.
  const key = execFileSync('openssl', ['x509', '-pubkey', '-noout'], { cwd: dir, input: certificate });
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { cwd: dir, input: key });
  // Without -binary, openssl prints the digest as hex text, and the base64 would encode that text
  // instead of the 32 raw bytes.
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { cwd: dir, input: der }).toString('base64');
}

describe.skipIf(!CHROMIUM)('a certificate downgrade on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('downgrade');
  let fixtures: Fixtures;
  const servers: Running[] = [];
  let shell: RunningShell | null = null;
  beforeAll(() => {
    fixtures = makeFixtures();
  });
  afterAll(async () => {
    await shell?.quit();
    // The first server was already closed inside the test, so a second close must not reject.
    await Promise.all(servers.map((s) => s.close()));
    fixtures?.remove();
  });

  // Two runs share one user data directory and one port. The first makes the host known as having
  // had a valid certificate; the second meets a self-signed one there.
  it('is shown as a changed certificate, with the trust only behind the second step', async () => {
    let server = await startHttps(fixtures.privateLeaf, httpsInstance);
    servers.push(server);
    const { port, origin } = server;
    const userDataDir = join(root, 'data');
    // This browser accepts the first certificate as valid, as a public authority's would be.
    shell = await startShellOnChromium({
      userDataDir,
      env: { NIMBREL_URL: origin },
      browserArgs: [`--ignore-certificate-errors-spki-list=${spkiHash(fixtures.dir, fixtures.privateLeaf.cert)}`],
    });
    const client = await shell.mainTab();
    await waitFor(async () => (await client.textContent('#status').catch(() => null)) === 'ready sent', 'the instance');
    // The record must be on disk before the shell quits, because the second run learns of the
    // earlier valid certificate from this file alone.
    await waitFor(() => existsSync(join(userDataDir, VALID_HOSTS_FILE)), 'the host remembered');
    expect(JSON.parse(readFileSync(join(userDataDir, VALID_HOSTS_FILE), 'utf8'))).toEqual({ version: 1, hosts: [`127.0.0.1:${port}`] });
    await shell.quit();
    shell = null;

    await server.close();
    // The port is reused because hosts are remembered together with their port; on another port
    // this would be a host seen for the first time.
    server = await startHttps(fixtures.selfSigned, httpsInstance, port);
    servers.push(server);
    // The allow-list flag is left out here, so Chromium judges the new certificate by its normal
    // rules.
    shell = await startShellOnChromium({ userDataDir, env: { NIMBREL_URL: origin } });
    const s = shell;
    await waitFor(() => s.ctx.recoveryStore.get().reason?.code === 'load-failed', 'the refused load');
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page');
    const recovery = await s.mainTab();
    await recovery.waitForSelector('#certificate:not([hidden])');
    expect(await recovery.isVisible('#certificate-changed')).toBe(true);
    expect(await recovery.innerText('#certificate-changed-title')).toBe(fillPlaceholders(C.certChangedTitle, { host: `127.0.0.1:${port}` }));
    expect(await recovery.innerText('#certificate-fingerprint')).toBe(fixtures.selfSigned.fingerprint);
    // This is the first step of two: the button to replace is offered while the one that trusts
    // stays hidden.
    expect(await recovery.isVisible('#certificate-trust')).toBe(false);
    expect(await recovery.isVisible('#certificate-replace')).toBe(true);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);
    // The handshake was refused, so no HTTP request reached the new server.
    expect(server.requests).toEqual([]);
  });
});
