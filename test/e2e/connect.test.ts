// Connecting to real self-hosted instances on Chromium: the picker's diagnosis of
// each failure against loopback servers, trusting a private certificate from first
// use through a restart and a changed certificate, and the recovery page's retries.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { existsSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { clientPage } from '../../dev/instance/clientPage';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { CERTIFICATE_STRINGS } from '../../app/pages/certificateStrings';
import { STRINGS } from '../../app/pages/pickerStrings';
import { RECOVERY_STRINGS } from '../../app/pages/recoveryStrings';
import { fillPlaceholders } from '../../app/pages/strings';
import { TRUST_FILE } from '../../app/certificates/trustStore';
import { deadPort, instance, makeFixtures, startHttp, startHttps, type Fixtures, type Handler, type Running } from '../certificates/tlsFixtures';
import { CHROMIUM, scratchDir, screenshot, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

const P = STRINGS.en;
const C = CERTIFICATE_STRINGS.en;

/** An instance over https: its information for the picker and a web client that reports ready. */
function httpsInstance(name: string): Handler {
  return (request, response) => {
    if (request.url === '/api/instance/info') {
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(JSON.stringify({ name, version: '3.1.4' }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(clientPage({ name, sendReady: true }));
  };
}

describe.skipIf(!CHROMIUM)('connecting on Chromium', () => {
  const root = scratchDir('connect');
  let fixtures: Fixtures;
  let shell: RunningShell | null = null;
  const servers: Running[] = [];
  const instances: DevInstance[] = [];
  // Takes the promise of a server and registers it once it listens, so that afterAll closes it
  // even when the test fails halfway.
  const serve = async (started: Promise<Running>) => {
    const running = await started;
    servers.push(running);
    return running;
  };

  beforeAll(() => {
    fixtures = makeFixtures();
  });
  // Each test may leave its shell running. A test that quits one itself sets the variable to null,
  // so that it is not quit a second time here.
  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });
  afterAll(async () => {
    // This list also holds servers a test has closed already, so closing one again must not
    // reject.
    await Promise.all([...servers.map((s) => s.close()), ...instances.map((i) => i.close())]);
    fixtures?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  // Starts without NIMBREL_URL and, by default, in a directory of its own per label, so no saved
  // instance is found and the picker opens. The trust test passes its directory explicitly because
  // it starts further shells on it.
  const startPicker = async (label: string, userDataDir = join(root, label)) => {
    // The browser's own resolver answers the made-up name at once, whatever the machine's DNS does under load.
    shell = await startShellOnChromium({ userDataDir, browserArgs: ['--host-resolver-rules=MAP nimbrel-test.invalid ~NOTFOUND'] });
    await waitFor(() => showsResourcePage(shell!, 'instance-picker.html'), 'the picker');
    return shell;
  };

  async function tryAddress(tab: Page, typed: string): Promise<{ error: string; diagnosis: string; tried: string }> {
    await tab.fill('#url', typed);
    await tab.press('#url', 'Enter');
    // Nothing here clears an earlier error. Repeated calls in one tab rely on the page hiding the
    // old error when a new address is submitted; otherwise this would match at once and the old
    // texts would be read.
    await tab.waitForSelector('#error:not([hidden])', { timeout: 20_000 });
    return {
      error: await tab.innerText('#error-text'),
      diagnosis: await tab.innerText('#diagnosis-text'),
      tried: await tab.innerText('#diagnosis-tried'),
    };
  }

  it('the picker says why each address failed, with the address tried', async () => {
    // Nothing listens on this port, so the connection is refused, unlike the servers below, which
    // all accept one.
    const dead = await deadPort();
    // The answer is a valid one with a name, but it lacks the allow-origin header, so the page may
    // not read it.
    const noCors = await serve(startHttp((_q, r) => {
      r.setHeader('content-type', 'application/json');
      r.end('{"name":"Hidden"}');
    }));
    // Here the header is present, so the page can read the answer and see that it is HTML. The
    // same holds for the next two servers: each is meant to fail for its content or status, not
    // for CORS.
    const html = await serve(startHttp((_q, r) => {
      r.setHeader('content-type', 'text/html');
      r.setHeader('access-control-allow-origin', '*');
      r.end('<!doctype html><h1>It works!</h1>');
    }));
    const down = await serve(startHttp((_q, r) => {
      r.statusCode = 502;
      r.setHeader('access-control-allow-origin', '*');
      r.end('bad gateway');
    }));
    // Valid JSON with a version but no name: that is not enough to count as an instance.
    const nameless = await serve(startHttp((_q, r) => {
      r.setHeader('content-type', 'application/json');
      r.setHeader('access-control-allow-origin', '*');
      r.end('{"version":"1"}');
    }));
    // This instance answers at its root, so an address with a path behind it gets a 404 and the
    // origin can be suggested instead.
    const rooted = await serve(startHttp(instance('Rooted')));
    const expired = await serve(startHttps(fixtures.expired, httpsInstance('Old')));
    const wrong = await serve(startHttps(fixtures.wrongHost, httpsInstance('Wrong')));
    const s = await startPicker('diagnoses');
    const tab = await s.mainTab();
    const tried = (address: string) => fillPlaceholders(P.diagTried, { address });

    // The headline says what kind of thing went wrong; "could not connect" only where no connection was made.
    const cases: [string, string, string, string][] = [
      [`http://127.0.0.1:${dead}`, P.errorUnreachable, P.diagRefused, `http://127.0.0.1:${dead}`],
      ['https://nimbrel-test.invalid', P.errorUnreachable, fillPlaceholders(P.diagNameNotFound, { host: 'nimbrel-test.invalid' }), 'https://nimbrel-test.invalid'],
      [noCors.origin, 'The instance does not let the app read its answer yet.', P.diagNoCors, noCors.origin],
      [html.origin, 'That address is not a Nimbrel instance.', P.diagNotInstanceHtml, html.origin],
      [down.origin, 'The server answered with an error.', fillPlaceholders(P.diagStatus, { status: 502 }), down.origin],
      [nameless.origin, 'That address is not a Nimbrel instance.', P.diagNotInstance, nameless.origin],
      // Its 404 carries no CORS header, so the page only knows it could not read it; the main process says more.
      [`${rooted.origin}/channels/general`, 'Nothing was found at that address.', P.diagStatus404, `${rooted.origin}/channels/general`],
      [expired.origin, 'Could not connect securely.', P.diagCertificate, expired.origin],
      [wrong.origin, 'Could not connect securely.', P.diagCertificate, wrong.origin],
    ];
    // The cases share one tab and run in order. The certificate for the wrong host has to stay
    // last, because the checks after the loop read the panel it leaves on screen.
    for (const [typed, error, diagnosis, address] of cases) {
      const shown = await tryAddress(tab, typed);
      // The main process's headline, the diagnosis under it.
      expect([typed, shown.error]).toEqual([typed, error]);
      // The typed address is part of both sides so that a failure names its case.
      expect([typed, shown.diagnosis]).toEqual([typed, diagnosis]);
      expect([typed, shown.tried]).toEqual([typed, tried(address)]);
      expect(await tab.getAttribute('#url', 'aria-invalid')).toBe('true');
      // After a failure the keyboard is back in the address field, ready for a correction.
      expect(await tab.evaluate(() => document.activeElement?.id)).toBe('url');
      if (typed === `${rooted.origin}/channels/general`) {
        expect(await tab.innerText('#use-suggestion')).toBe(fillPlaceholders(P.useAddress, { address: rooted.origin }));
      }
      if (typed === expired.origin) {
        expect(await tab.innerText('#certificate-problem')).toBe(C.problemExpired);
        // An expired certificate is explained but cannot be trusted, unlike the merely self-signed
        // one in the trust test.
        expect(await tab.isVisible('#certificate-trust')).toBe(false);
        await screenshot(s, 'picker-certificate-expired');
      }
    }
    // The certificate for another name is shown as such, with no way to trust it.
    expect(await tab.isVisible('#certificate')).toBe(true);
    // A name, without the port the address had.
    expect(await tab.innerText('#certificate-problem')).toBe('It is issued for another name than 127.0.0.1.');
    expect(await tab.isVisible('#certificate-trust')).toBe(false);
    await screenshot(s, 'picker-certificate-wrong-host');
    // Having looked at two bad certificates must not have written anything to the trust file.
    expect(existsSync(join(s.userDataDir, TRUST_FILE))).toBe(false);
    // Another scheme: nothing is tried, so no address is named.
    await tab.fill('#url', 'ftp://x');
    await tab.press('#url', 'Enter');
    // The error of the last case may still be showing, so this waits for the new text rather than
    // for an error to be visible, as tryAddress does.
    await waitFor(async () => (await tab.innerText('#error-text')) === P.errorScheme, 'the scheme error');
    expect(await tab.isVisible('#diagnosis-tried')).toBe(false);
    // The certificate panel from the previous address has to go with it, or it would seem to
    // belong to this one.
    expect(await tab.isVisible('#certificate')).toBe(false);
    await screenshot(s, 'picker-other-scheme');
  });

  it('an address typed without a scheme that answers only over http: offered with a warning, used only when chosen', async () => {
    const dev = await startDevInstance({ name: 'Plain Dev' });
    instances.push(dev);
    const s = await startPicker('http-only');
    const tab = await s.mainTab();
    const typed = `127.0.0.1:${dev.port}`;
    const shown = await tryAddress(tab, typed);
    expect(shown.tried).toBe(fillPlaceholders(P.diagTried, { address: `https://${typed}` }));
    expect(shown.diagnosis).toBe(P.diagNoHttps);
    expect(await tab.innerText('#suggestion-note')).toBe(P.httpWarning);
    expect(await tab.innerText('#use-suggestion')).toBe(fillPlaceholders(P.useAddress, { address: `http://${typed}` }));
    await screenshot(s, 'picker-http-only');
    // Nothing was switched: the field still holds what was typed, nothing was saved.
    expect(await tab.inputValue('#url')).toBe(typed);
    // This file would hold a saved choice, so its absence shows that the failed attempt did not
    // settle on an instance.
    expect(existsSync(join(s.userDataDir, 'instance-url.json'))).toBe(false);
    await tab.click('#use-suggestion');
    await waitFor(() => s.ctx.state.mainWindow?.page.getURL() === `http://${typed}/`, 'the instance over http');
  });

  it('a pasted information address is tried at its origin and that address offered', async () => {
    const dev = await startDevInstance({ name: 'Pasted' });
    instances.push(dev);
    const s = await startPicker('pasted');
    const tab = await s.mainTab();
    // The whole information address is typed, path included, and the suggestion must be cut down
    // to the origin.
    await tryAddress(tab, `${dev.url}/api/instance/info`);
    expect(await tab.innerText('#use-suggestion')).toBe(fillPlaceholders(P.useAddress, { address: dev.url }));
    expect(await tab.innerText('#suggestion-note')).toBe(fillPlaceholders(P.originNote, { address: dev.url }));
  });

  // Three shells run one after another on the same user data directory and the same port. The
  // first stores the trust, the second relies on it, and the third finds another certificate in
  // its place.
  it('a self-signed certificate: trusted on first use, honoured after a restart, and a changed one warned about and replaced only in a second step', async () => {
    let server = await serve(startHttps(fixtures.selfSigned, httpsInstance('Private Lab')));
    // The port is kept for the replacement server further down, since trust is stored per host and
    // port.
    const { port, origin } = server;
    const userDataDir = join(root, 'trust');
    const s = await startPicker('trust', userDataDir);
    const tab = await s.mainTab();
    await tryAddress(tab, origin);
    expect(await tab.innerText('#diagnosis-text')).toBe(P.diagCertificate);
    expect(await tab.innerText('#certificate-title')).toBe(fillPlaceholders(C.certTitle, { host: `127.0.0.1:${port}` }));
    expect(await tab.innerText('#certificate-fingerprint')).toBe(fixtures.selfSigned.fingerprint);
    expect(await tab.innerText('#certificate-subject')).toContain('CN=127.0.0.1');
    expect(await tab.innerText('#certificate-issuer')).toContain('O=Test Lab');
    expect(await tab.innerText('#certificate-problem')).toBe(C.problemUntrusted);
    // Nothing was trusted for this host before, so the warning about a change must not appear on
    // first use.
    expect(await tab.isVisible('#certificate-changed')).toBe(false);
    await screenshot(s, 'picker-certificate-first-use');
    // Refused until the user says so: the page's own check never reached the server.
    expect(server.requests).toEqual([]);

    await tab.click('#certificate-trust');
    // Trusting is enough to continue: the shell goes on to the instance without the address being
    // entered again.
    await waitFor(() => s.ctx.state.mainWindow?.page.getURL() === `${origin}/`, 'the instance over its trusted certificate', 20_000);
    const client = await s.mainTab();
    await waitFor(async () => (await client.textContent('#status')) === 'ready sent', 'the client to boot');
    // Now that the certificate is trusted, the check that was refused before gets through to the
    // server.
    expect(server.requests).toContain('/api/instance/info');
    // The shell must have quit before the next one starts on the same user data directory.
    await s.quit();
    shell = null;

    // After a restart: straight to the instance, no question.
    shell = await startShellOnChromium({ userDataDir });
    const again = await shell.mainTab();
    // Reading the text can fail while the page is still navigating. The catch turns that into "not
    // yet", so the wait goes on.
    await waitFor(async () => (await again.textContent('#status').catch(() => null)) === 'ready sent', 'the instance after a restart', 20_000);
    await shell.quit();
    shell = null;

    // The server now presents another certificate: never taken silently.
    await server.close();
    // Same name and same port, so the certificate is the only change. The variable now points to
    // the new server, whose request list starts empty.
    server = await serve(startHttps(fixtures.otherSelfSigned, httpsInstance('Private Lab'), port));
    shell = await startShellOnChromium({ userDataDir });
    // The shared variable can be null and is reassigned, so TypeScript would not keep it narrowed
    // inside the callbacks below; a constant does.
    const changedShell = shell;
    await waitFor(() => changedShell.ctx.recoveryStore.get().reason?.code === 'load-failed', 'the refused load');
    // Chromium numbers its certificate errors from -200 downwards, so this accepts whichever of
    // them applies but not, say, a refused connection.
    expect(changedShell.ctx.recoveryStore.get().reason?.detail).toMatch(/^-2\d\d /);
    await waitFor(() => showsResourcePage(changedShell, 'recovery.html'), 'the recovery page');
    const recovery = await changedShell.mainTab();
    await recovery.waitForSelector('#certificate:not([hidden])');
    expect(await recovery.innerText('#certificate-changed-title')).toBe(fillPlaceholders(C.certChangedTitle, { host: `127.0.0.1:${port}` }));
    expect(await recovery.innerText('#certificate-fingerprint')).toBe(fixtures.otherSelfSigned.fingerprint);
    expect(await recovery.innerText('#reason')).toBe(fillPlaceholders(RECOVERY_STRINGS.en.reasonCertificate, { instance: `127.0.0.1:${port}` }));
    // With a changed certificate there is no direct way to trust it, where the first-use panel
    // offered the button at once.
    expect(await recovery.isVisible('#certificate-trust')).toBe(false);
    await screenshot(changedShell, 'recovery-certificate-changed');
    expect(server.requests).toEqual([]);
    // Beside the new fingerprint, the one trusted until now.
    expect(await recovery.innerText('#certificate-previous')).toBe(fixtures.selfSigned.fingerprint);
    // This click changes no trust yet; it only brings up the second step with its confirmation
    // box.
    await recovery.click('#certificate-replace');
    expect(await recovery.isVisible('#certificate-trust')).toBe(true);
    // The second step starts on the way out; Trust waits for the box.
    expect(await recovery.evaluate(() => document.activeElement?.id)).toBe('certificate-cancel');
    // Disabled until the box is checked, so pressing through the dialog cannot replace the trusted
    // certificate.
    expect(await recovery.isDisabled('#certificate-trust')).toBe(true);
    await recovery.check('#certificate-confirm');
    await screenshot(changedShell, 'recovery-certificate-changed-confirm');
    await recovery.click('#certificate-trust');
    const replaced = await changedShell.mainTab();
    // The client booting shows that the new certificate has taken the place of the old one for
    // this host and port.
    await waitFor(async () => (await replaced.textContent('#status').catch(() => null)) === 'ready sent', 'the instance with the new certificate', 20_000);
  });

  // Both servers present the very same certificate, but only the port of the first is pinned. A
  // lookup by fingerprint alone would let the second one through.
  it('a certificate of another host and port is not covered by a pin', async () => {
    const a = await serve(startHttps(fixtures.selfSigned, httpsInstance('A')));
    const b = await serve(startHttps(fixtures.selfSigned, httpsInstance('B')));
    const pins = { version: 1, pins: { [`127.0.0.1:${a.port}`]: fixtures.selfSigned.fingerprint } };
    // The pin file is put in place before the start, and NIMBREL_URL leads straight to the
    // unpinned server without passing the picker.
    shell = await startShellOnChromium({ userDataDir: join(root, 'other-port'), env: { NIMBREL_URL: b.origin }, userFiles: { [TRUST_FILE]: JSON.stringify(pins) } });
    const s = shell;
    await waitFor(() => s.ctx.recoveryStore.get().reason?.code === 'load-failed', 'the refused load', 20_000);
    // The ordinary error for an unknown authority, since for this port the certificate is simply
    // an untrusted one.
    expect(s.ctx.recoveryStore.get().reason?.detail).toBe(`-202 ERR_CERT_AUTHORITY_INVALID @ ${b.origin}/`);
    expect(b.requests).toEqual([]);
  });

  it('the recovery page counts down, retries by itself, and retries at once when the network comes back', async () => {
    // The port stays unused at first so that loads fail, and the development instance is started
    // on it later.
    const port = await deadPort();
    shell = await startShellOnChromium({ userDataDir: join(root, 'retry'), env: { NIMBREL_URL: `http://127.0.0.1:${port}` } });
    const s = shell;
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page');
    const tab = await s.mainTab();
    const R = RECOVERY_STRINGS.en;
    await waitFor(async () => (await tab.innerText('#retry')).startsWith('Trying again in '), 'the countdown');
    // The first wait is 5 s, and the text may be read at any moment of it, hence the range from 1
    // to 5.
    expect(await tab.innerText('#retry')).toMatch(/^Trying again in [1-5] s\. Reload tries now\.$/);
    expect(await tab.innerText('#reason')).toBe(fillPlaceholders(R.reasonRefused, { instance: `127.0.0.1:${port}` }));
    expect(await tab.innerText('#hint')).toBe(R.hintLoadFailed);
    await screenshot(s, 'recovery-retry-countdown');

    // The shell's clock runs the back-off: its first retry fails too, the second waits 10 s.
    s.clock.advance(5_000);
    await waitFor(() => s.ctx.recoveryStore.get().autoRetry?.attempt === 2, 'the second countdown');

    // The network goes away and comes back: the page asks for the retry at once.
    const dev = await startDevInstance({ port, name: 'Back Again' });
    instances.push(dev);
    const recovery = await s.mainTab();
    const cdp = await recovery.context().newCDPSession(recovery);
    // Going offline and online again makes the browser tell the page that the network is back. The
    // -1 values leave the throughput unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The retry may already have replaced the page, in which case detaching can fail; that does
    // not matter to the test.
    await cdp.detach().catch(() => undefined);
    // The clock is not advanced again, so the 10 s wait cannot have run out. Reaching the instance
    // is due to the network event, as the log line confirms.
    await waitFor(() => s.ctx.state.mainWindow?.page.getURL() === `${dev.url}/`, 'the retry on the network coming back');
    expect(s.logs.map((l) => l.line)).toContain('[recovery] retrying now (network back)');
  });

  it("the user's choice on the recovery page stops the countdown and says so; moving about does not", async () => {
    const port = await deadPort();
    shell = await startShellOnChromium({ userDataDir: join(root, 'retry-stop'), env: { NIMBREL_URL: `http://127.0.0.1:${port}` } });
    const s = shell;
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page');
    const tab = await s.mainTab();
    await waitFor(async () => (await tab.innerText('#retry')).startsWith('Trying again in '), 'the countdown');
    // Opening the diagnostics and moving the focus are not decisions, so the countdown has to
    // survive both.
    await tab.click('#diagnostics summary');
    await tab.keyboard.press('Tab');
    expect(s.ctx.recoveryStore.get().autoRetry).not.toBeNull();
    // Escape does count as a choice, and the pending retry is dropped from the store as well as
    // from the page.
    await tab.keyboard.press('Escape');
    await waitFor(async () => (await tab.innerText('#retry')) === RECOVERY_STRINGS.en.retryStopped, 'the stopped note');
    expect(s.ctx.recoveryStore.get().autoRetry).toBeNull();
    await screenshot(s, 'recovery-retry-stopped');
    // Two minutes is far beyond the 5 s and 10 s waits, so a countdown still armed would come due
    // here.
    s.clock.advance(120_000);
    expect(s.ctx.state.mainWindow?.page.getURL()).toMatch(/recovery\.html/);
  });
});

