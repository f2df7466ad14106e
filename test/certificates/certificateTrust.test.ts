// Trust on first use, run through the real main module on the simulated host,
// with the real diagnostic probe against loopback TLS servers made by the test.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAddressProbe } from '../../app/host/node/addressProbe';
import { parsePins, TRUST_FILE } from '../../app/certificates/trustStore';
import { launch, type Launched } from '../sim/launch';
import { instance, makeFixtures, startHttps, type Fixtures, type Running } from './tlsFixtures';

const DIAGNOSE = 'instance:diagnose';
const TRUST = 'instance:trust-certificate';

let fixtures: Fixtures;
/**
 * The servers are shared by the tests below and listen on ports known only at run time. Keys and
 * addresses are therefore built from the running server and never written out as constants.
 */
const servers: Running[] = [];
let selfSigned: Running;
let expired: Running;

beforeAll(async () => {
  fixtures = makeFixtures();
  selfSigned = await startHttps(fixtures.selfSigned, instance('Self'));
  expired = await startHttps(fixtures.expired, instance('Old'));
  servers.push(selfSigned, expired);
}, 60_000);

afterAll(async () => {
  // The servers are closed before the fixtures are removed, so nothing is still serving when the
  // certificates go.
  await Promise.all(servers.map((s) => s.close()));
  fixtures?.remove();
});

/** The shell with the real probe; the main window shows the picker unless an instance is given. */
async function start(options: Parameters<typeof launch>[0] = {}): Promise<Launched> {
  const launched = await launch(options);
  // A real probe on the real clock: its timers run in real time and its connections reach the
  // loopback servers, so the fingerprints in a diagnosis come from an actual TLS handshake.
  const probe = createAddressProbe({
    clock: {
      now: () => Date.now(),
      // The casts bridge Node's timer handles and the handle type of the clock interface. The
      // probe only has to pass a handle back to the matching clear function.
      setTimeout: (callback, ms) => setTimeout(callback, ms) as never,
      clearTimeout: (handle) => clearTimeout(handle as never),
      setInterval: (callback, ms) => setInterval(callback, ms) as never,
      clearInterval: (handle) => clearInterval(handle as never),
    },
  });
  // Installed once launch has returned, so it answers the probes that a test triggers afterwards.
  launched.sim.probeResponder = (request) => probe.probe(request);
  return launched;
}

/**
 * A null pem stands for a request that comes without a certificate. The default error is the one
 * fault that a pin can make up for; tests pass another to show that it is not lifted.
 */
const ask = (url: string, pem: string | null, error = 'net::ERR_CERT_AUTHORITY_INVALID') => ({ url, error, certificate: pem === null ? null : { pem } });

function pinsOnDisk(userDataDir: string): Record<string, string> {
  // The file is read through the shell's own parser, so the result is what a next start would take
  // from it. A missing file throws here, which is why tests that expect none check for its
  // existence instead.
  return Object.fromEntries(parsePins(readFileSync(join(userDataDir, TRUST_FILE), 'utf8')));
}

describe('trusting a certificate from the picker', () => {
  it('first use: diagnosed, trusted, written, and then every connection with exactly that certificate is accepted', async () => {
    const { sim, userDataDir } = await start();
    const page = sim.mainWindow.page.id;
    // Asked before anything is trusted, to fix the starting point: the same certificate is refused
    // here and accepted further down, so the trust in between makes the difference.
    expect(await sim.certificateDecider!(ask(`${selfSigned.origin}/`, fixtures.selfSigned.cert))).toBe(false);

    const report = (await sim.invoke(DIAGNOSE, page, selfSigned.origin)) as { diagnosis: { kind: string; certificate: { fingerprint: string } } };
    expect(report.diagnosis.kind).toBe('certificate');
    expect(report.diagnosis.certificate.fingerprint).toBe(fixtures.selfSigned.fingerprint);
    // The fingerprint handed back must be the one the diagnosis has just shown for this origin.
    // The order of diagnosis, then trust, is required.
    expect(await sim.invoke(TRUST, page, selfSigned.origin, fixtures.selfSigned.fingerprint)).toBe(true);
    // The key is made of address and port without scheme or path, so the request for /channels/1
    // below is covered by it.
    expect(pinsOnDisk(userDataDir)).toEqual({ [`127.0.0.1:${selfSigned.port}`]: fixtures.selfSigned.fingerprint });
    // Written in one step: no temporary file is left beside it.
    expect(readdirSync(userDataDir).filter((name) => name.startsWith(TRUST_FILE))).toEqual([TRUST_FILE]);

    expect(await sim.certificateDecider!(ask(`${selfSigned.origin}/channels/1`, fixtures.selfSigned.cert))).toBe(true);
    // The main process's own requests to that host take it too.
    expect(await sim.invoke(DIAGNOSE, page, selfSigned.origin)).toMatchObject({ diagnosis: { kind: 'instance', name: 'Self' } });
  });

  it('the pin holds after a restart, for that certificate, host and port only, and never for a fault of the certificate itself', async () => {
    const first = await start();
    await first.sim.invoke(DIAGNOSE, first.sim.mainWindow.page.id, selfSigned.origin);
    expect(await first.sim.invoke(TRUST, first.sim.mainWindow.page.id, selfSigned.origin, fixtures.selfSigned.fingerprint)).toBe(true);

    // Only the data directory is carried over, so an accepted certificate in this run must come
    // from the pin on disk.
    const { sim } = await start({ userDataDir: first.userDataDir });
    const decide = sim.certificateDecider!;
    // Nothing has to listen on this port: the decider judges the URL and the certificate it is
    // given and makes no connection for it here.
    const other = `https://127.0.0.1:${selfSigned.port + 1}/`;
    // The table is built inside the test because it needs the port and the fixtures. The first two
    // rows are accepted. The others depart from the pinned case in one respect, so a refusal can
    // be traced to that respect: certificate, port, host, scheme, or the error. A matching
    // fingerprint does not help when the error is about dates, the name or revocation, since a pin
    // vouches only for an unknown issuer.
    const cases: [string, ReturnType<typeof ask>, boolean][] = [
      ['the pinned certificate', ask(`${selfSigned.origin}/x`, fixtures.selfSigned.cert), true],
      ['the same without the "net::" prefix (the Chromium host)', ask(`${selfSigned.origin}/x`, fixtures.selfSigned.cert, 'ERR_CERT_AUTHORITY_INVALID'), true],
      ['another certificate on that host and port', ask(`${selfSigned.origin}/x`, fixtures.otherSelfSigned.cert), false],
      ['the pinned certificate on another port', ask(other, fixtures.selfSigned.cert), false],
      ['the pinned certificate for another host', ask(`https://localhost:${selfSigned.port}/`, fixtures.selfSigned.cert), false],
      ['the pinned certificate, but out of date', ask(`${selfSigned.origin}/x`, fixtures.selfSigned.cert, 'net::ERR_CERT_DATE_INVALID'), false],
      ['the pinned certificate, but for another name', ask(`${selfSigned.origin}/x`, fixtures.selfSigned.cert, 'net::ERR_CERT_COMMON_NAME_INVALID'), false],
      ['the pinned certificate, but revoked', ask(`${selfSigned.origin}/x`, fixtures.selfSigned.cert, 'net::ERR_CERT_REVOKED'), false],
      ['no certificate', ask(`${selfSigned.origin}/x`, null), false],
      ['a plain http URL', ask(`http://127.0.0.1:${selfSigned.port}/`, fixtures.selfSigned.cert), false],
    ];
    // Name and answer are compared as a pair, so a failure says which row went wrong.
    for (const [name, request, expected] of cases) expect([name, await decide(request)]).toEqual([name, expected]);
  });

  it('a changed certificate is reported as changed, never accepted by itself, and trusting it replaces the pin', async () => {
    // The stored pin belongs to the other certificate, while the server presents its own. To the
    // shell this looks like a host whose certificate was exchanged after it had been trusted.
    const { sim, userDataDir } = await start({
      userFiles: { [TRUST_FILE]: JSON.stringify({ version: 1, pins: { [`127.0.0.1:${selfSigned.port}`]: fixtures.otherSelfSigned.fingerprint } }) },
    });
    const page = sim.mainWindow.page.id;
    expect(await sim.certificateDecider!(ask(selfSigned.origin, fixtures.selfSigned.cert))).toBe(false);
    expect(await sim.invoke(DIAGNOSE, page, selfSigned.origin)).toMatchObject({ diagnosis: { kind: 'certificate', changed: true, trustable: true } });
    expect(await sim.invoke(TRUST, page, selfSigned.origin, fixtures.selfSigned.fingerprint)).toBe(true);
    expect(pinsOnDisk(userDataDir)).toEqual({ [`127.0.0.1:${selfSigned.port}`]: fixtures.selfSigned.fingerprint });
    // One pin is held for a host and port. Trusting the new certificate therefore ends the trust
    // in the earlier one, and going back to it is refused.
    expect(await sim.certificateDecider!(ask(selfSigned.origin, fixtures.otherSelfSigned.cert))).toBe(false);
    // A replacement is logged in words of its own, so the log tells it apart from a first trust.
    expect(sim.logs.map((l) => l.line)).toContain(`[certificates] replaced the trusted certificate of 127.0.0.1:${selfSigned.port}`);
  });
});

describe('what cannot be trusted', () => {
  // The arguments come from functions because this table is evaluated during collection, before
  // the servers and fixtures exist. The row with another form holds the same 32 bytes without
  // colons and in lower case: fingerprints are compared as exact text.
  it.each<[string, (fp: string) => unknown[]]>([
    ['a fingerprint the shell was never shown there', () => [selfSigned.origin, fixtures.otherSelfSigned.fingerprint]],
    ['the shown fingerprint for another port', (fp) => [`https://127.0.0.1:${selfSigned.port + 1}`, fp]],
    ['the shown fingerprint for an http address', (fp) => [`http://127.0.0.1:${selfSigned.port}`, fp]],
    ['a fingerprint in another form', (fp) => [selfSigned.origin, fp.replace(/:/g, '').toLowerCase()]],
    ['no address', (fp) => [null, fp]],
    ['an address too long to be one', (fp) => [`${selfSigned.origin}/${'a'.repeat(5000)}`, fp]],
  ])('%s', async (_name, args) => {
    const { sim, userDataDir } = await start();
    const page = sim.mainWindow.page.id;
    // The diagnosis comes first in every row, so the right fingerprint has been shown for this
    // origin. A refusal then stems from the row's own deviation and not from a missing diagnosis.
    await sim.invoke(DIAGNOSE, page, selfSigned.origin);
    expect(await sim.invoke(TRUST, page, ...args(fixtures.selfSigned.fingerprint))).toBe(false);
    // No file at all is expected: a refused trust must not even write an empty one.
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);
  });

  it('an expired certificate, even right after the shell was shown it', async () => {
    const { sim, userDataDir } = await start();
    const page = sim.mainWindow.page.id;
    expect(await sim.invoke(DIAGNOSE, page, expired.origin)).toMatchObject({ diagnosis: { kind: 'certificate', problem: 'expired', trustable: false } });
    // The fingerprint is the very one just shown, for the same address, so nothing but the expired
    // date can be behind the refusal.
    expect(await sim.invoke(TRUST, page, expired.origin, fixtures.expired.fingerprint)).toBe(false);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);
  });

  it("the instance's own page can neither diagnose nor trust: it is not one of the shell's pages", async () => {
    const { sim, userDataDir } = await start({ env: { NIMBREL_URL: 'https://chat.example.org' } });
    const page = sim.mainWindow.page.id;
    // Marks where the call log stands, so that calls made during the start are left out of the
    // check below.
    const before = sim.calls.length;
    expect(await sim.invoke(DIAGNOSE, page, selfSigned.origin)).toBeNull();
    // A null answer could also follow a probe whose result was thrown away. The log shows that the
    // shell made no connection on the page's behalf.
    expect(sim.calls.slice(before).filter((c) => c.startsWith('addressProbe'))).toEqual([]);
    expect(await sim.invoke(TRUST, page, selfSigned.origin, fixtures.selfSigned.fingerprint)).toBe(false);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);
  });

  it('a page that is not the main window\'s gets nothing either', async () => {
    const { sim } = await start();
    // The picker in the main window could ask this; the unknown page id alone makes the
    // difference.
    expect(await sim.invoke(DIAGNOSE, 9_999, selfSigned.origin)).toBeNull();
  });
});

describe('the pins file', () => {
  const FP = 'AB:'.repeat(31) + 'AB';
  // An unusable file gives an empty map, not null, and a bad entry does not cost the good one
  // beside it. The last row holds a valid pin next to 300,000 characters of padding, so its empty
  // result is due to the size and not to the content.
  it.each([
    ['not JSON', '{', {}],
    ['a list', '[]', {}],
    ['pins as a list', '{"pins":[]}', {}],
    ['one good, one lower-case, one short, one without a port, one not a string', JSON.stringify({ pins: { 'a.example:443': FP, 'b.example:443': FP.toLowerCase(), 'c.example:443': 'AB:CD', 'd.example': FP, 'e.example:443': 7 } }), { 'a.example:443': FP }],
    ['far too big', JSON.stringify({ pins: { 'a.example:443': FP }, pad: 'x'.repeat(300_000) }), {}],
  ])('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parsePins(text))).toEqual(expected);
  });

  it('an unreadable or torn file starts with no pins, and the next trust rewrites it whole', async () => {
    // The text breaks off inside a fingerprint, as after an interrupted write. The half entry for
    // port 1 must neither count as a pin nor keep the shell from starting.
    const first = await start({ userFiles: { [TRUST_FILE]: '{"version":1,"pins":{"127.0.0.1:1":"AB' } });
    const page = first.sim.mainWindow.page.id;
    await first.sim.invoke(DIAGNOSE, page, selfSigned.origin);
    expect(await first.sim.invoke(TRUST, page, selfSigned.origin, fixtures.selfSigned.fingerprint)).toBe(true);
    // Equality with a single entry shows that nothing of the torn text was carried into the new
    // file.
    expect(pinsOnDisk(first.userDataDir)).toEqual({ [`127.0.0.1:${selfSigned.port}`]: fixtures.selfSigned.fingerprint });
    // The file is spoilt after a successful trust. The next start refuses a certificate that was
    // accepted a moment ago, so damage costs the user a new consent and does not grant anything.
    writeFileSync(join(first.userDataDir, TRUST_FILE), 'garbage');
    const second = await start({ userDataDir: first.userDataDir });
    expect(await second.sim.certificateDecider!(ask(selfSigned.origin, fixtures.selfSigned.cert))).toBe(false);
  });
});
