// What the shell keeps about certificates across starts, and decisions that must
// refuse when something is off: through the real main module on the simulated host.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CertificateTrust } from '../../app/certificates/certificateTrust';
import { isHostPortKey, parsePins, TRUST_FILE } from '../../app/certificates/trustStore';
import { MAX_VALID_HOSTS, parseValidHosts, VALID_HOSTS_FILE } from '../../app/certificates/validHosts';
import type { ProbeOutcome } from '../../app/host/port';
import { createLogger } from '../../app/core/logger';
import { launch, type Launched } from '../sim/launch';
import { makeFixtures, type Fixtures } from './tlsFixtures';

const DIAGNOSE = 'instance:diagnose';
const TRUST = 'instance:trust-certificate';
const INSTANCE = 'https://chat.example.org';
/**
 * Thirty-two upper-case hex pairs joined by colons, 95 characters in all. parsePins keeps a value
 * of this form, so a pin can be set up without a real certificate behind it.
 */
const FP = Array.from({ length: 32 }, () => 'AB').join(':');

let fixtures: Fixtures;
// The fixtures exist only once this hook has run, so tables evaluated while the tests are being
// collected cannot read them; that is why the probe outcome below is a function. The hook gets
// sixty seconds in place of Vitest's shorter default.
beforeAll(() => {
  fixtures = makeFixtures();
}, 60_000);
// The optional call covers a makeFixtures that threw: this hook still runs then, with nothing
// assigned, and must not add a second error to the first.
afterAll(() => fixtures?.remove());

/** The probe meets a self-signed certificate, as a network in the middle would present. */
const selfSigned = (): ProbeOutcome => ({
  kind: 'failure',
  code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
  message: 'self-signed certificate',
  certificateRefused: true,
  certificate: { pem: fixtures.selfSigned.cert },
});

/**
 * Builds a request in the shape the certificate decider takes. A null pem becomes a null
 * certificate, while a string is passed on even when no certificate can be read from it. The
 * default error is the unknown-authority one, the kind of refusal a pin can lift.
 */
const ask = (url: string, pem: string | null, error = 'net::ERR_CERT_AUTHORITY_INVALID') => ({ url, error, certificate: pem === null ? null : { pem } });

/** Started on the instance; its first load finished, so its certificate passed the engine's own check. */
async function loadedInstance(options: Parameters<typeof launch>[0] = {}): Promise<Launched> {
  // The options are spread last, so a caller's env replaces the default one whole: passing an http
  // NIMBREL_URL starts the shell on that address instead of INSTANCE.
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, ...options });
  launched.sim.probeResponder = async () => selfSigned();
  // The finished load is what gets the host recorded. Callers read the hosts file as soon as this
  // helper returns, so the record has to be on disk by then.
  launched.sim.mainWindow.page.finishLoad();
  return launched;
}

/** The diagnosis the recovery page would ask for, from the recovery page. */
async function diagnoseFromRecovery({ sim, ctx }: Launched, address: string): Promise<unknown> {
  // The request goes out under the main window's page id, and the instance's own page may not ask
  // for a diagnosis. Recovery mode has to come first so that the window shows one of the shell's
  // pages.
  ctx.recovery.enterRecoveryMode({ code: 'load-failed', detail: 'test' });
  return sim.invoke(DIAGNOSE, sim.mainWindow.page.id, address);
}

describe('a certificate downgrade', () => {
  it('an instance that loaded with a valid certificate, then shows a self-signed one, is shown a change, also after a restart', async () => {
    const first = await loadedInstance();
    // The URL names no port, yet the stored key has one: https without a port is written as 443.
    expect(JSON.parse(readFileSync(join(first.userDataDir, VALID_HOSTS_FILE), 'utf8'))).toEqual({ version: 1, hosts: ['chat.example.org:443'] });
    expect(await diagnoseFromRecovery(first, INSTANCE)).toMatchObject({ diagnosis: { kind: 'certificate', trustable: true, changed: true } });

    // This start shares nothing with the first but the data directory, and no load is finished in
    // it. The change reported next can therefore come only from what the first run wrote.
    const second = await launch({ env: { NIMBREL_URL: INSTANCE }, userDataDir: first.userDataDir });
    second.sim.probeResponder = async () => selfSigned();
    expect(await diagnoseFromRecovery(second, INSTANCE)).toMatchObject({ diagnosis: { kind: 'certificate', changed: true } });
    // Another port of the same host never loaded: a first use there.
    expect(await second.sim.invoke(DIAGNOSE, second.sim.mainWindow.page.id, `${INSTANCE}:8443`)).toMatchObject({ diagnosis: { kind: 'certificate', changed: false } });
  });

  it('a host never loaded, or loaded over http only, is a first use', async () => {
    // The host name is the same as in INSTANCE, so the missing file shows that the scheme decides:
    // a plain http load involves no certificate and proves nothing about one.
    const plain = await loadedInstance({ env: { NIMBREL_URL: 'http://chat.example.org' } });
    expect(existsSync(join(plain.userDataDir, VALID_HOSTS_FILE))).toBe(false);
    expect(await diagnoseFromRecovery(plain, INSTANCE)).toMatchObject({ diagnosis: { kind: 'certificate', changed: false } });
  });

  it('a load through a pin says nothing of a valid certificate', async () => {
    const pinned = { [TRUST_FILE]: JSON.stringify({ version: 1, pins: { 'chat.example.org:443': fixtures.otherSelfSigned.fingerprint } }) };
    // Not started through loadedInstance, because that helper finishes the load before the decider
    // can be asked.
    const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, userFiles: pinned });
    // The decision comes before the finished load, as on a real connection. The certificate got
    // through by its pin, so the load that follows must not count as proof that the engine
    // accepted it. If it did, a self-signed host would be recorded as having a valid certificate.
    expect(await launched.sim.certificateDecider!(ask(`${INSTANCE}/`, fixtures.otherSelfSigned.cert))).toBe(true);
    launched.sim.mainWindow.page.finishLoad();
    expect(existsSync(join(launched.userDataDir, VALID_HOSTS_FILE))).toBe(false);
  });

  it('a page of another origin that finishes loading in the main window is not remembered', async () => {
    const { sim, userDataDir } = await launch({ env: { NIMBREL_URL: INSTANCE } });
    const page = sim.mainWindow.page;
    // The URL is set by hand and the event raised directly, which puts the main window on a
    // foreign origin although the shell was started on INSTANCE. A finished load in that window is
    // not enough; the origin has to be the instance's.
    page.url = 'https://evil.example/';
    page.emit('did-finish-load');
    expect(existsSync(join(userDataDir, VALID_HOSTS_FILE))).toBe(false);
  });

  it('the recovery page offers the trust only as a second step: the consent still works, and replaces nothing else', async () => {
    const launched = await loadedInstance();
    // The trust call accepts a fingerprint only if a diagnosis has shown it for that address, so
    // this step cannot be left out.
    await diagnoseFromRecovery(launched, INSTANCE);
    expect(await launched.sim.invoke(TRUST, launched.sim.mainWindow.page.id, INSTANCE, fixtures.selfSigned.fingerprint)).toBe(true);
    // The whole map is compared, so a pin written for some other host would fail the test too.
    expect(Object.fromEntries(parsePins(readFileSync(join(launched.userDataDir, TRUST_FILE), 'utf8')))).toEqual({ 'chat.example.org:443': fixtures.selfSigned.fingerprint });
  });
});

describe('the file of hosts with a valid certificate', () => {
  const host = (i: number) => `h${i}.example:443`;
  // Null means the value is unusable as a whole; otherwise bad entries are dropped one by one and
  // the order is kept. In the mixed row the upper-case name, the name without a port, the number
  // and the repeated entry go, leaving two. In the last row five hosts too many are given, so h0
  // to h4 fall away and the list starts at h5.
  it.each<[string, unknown, string[] | null]>([
    ['null', null, null],
    ['a list', [], null],
    ['hosts not a list', { hosts: { a: 1 } }, null],
    ['malformed entries left out, duplicates once', { hosts: ['a.example:443', 'A.example:443', 'b.example', 7, 'a.example:443', 'my_host.lan:8443'] }, ['a.example:443', 'my_host.lan:8443']],
    ['past the bound, the newest kept', { hosts: Array.from({ length: MAX_VALID_HOSTS + 5 }, (_, i) => host(i)) }, Array.from({ length: MAX_VALID_HOSTS }, (_, i) => host(i + 5))],
  ])('%s', (_name, value, expected) => {
    expect(parseValidHosts(value)).toEqual(expected);
  });

  it('a hostile file starts empty and is replaced whole by the next valid load', async () => {
    // The text is valid JSON, so parsing succeeds and it is the check of the shape that has to
    // stop it; reading a property of null would throw.
    const launched = await loadedInstance({ userFiles: { [VALID_HOSTS_FILE]: 'null' } });
    expect(JSON.parse(readFileSync(join(launched.userDataDir, VALID_HOSTS_FILE), 'utf8'))).toEqual({ version: 1, hosts: ['chat.example.org:443'] });
  });

  it('at the bound a new host pushes out the oldest', async () => {
    // The list runs from oldest to newest, from h0 up to the bound, with no place left for the
    // instance.
    const full = { version: 1, hosts: Array.from({ length: MAX_VALID_HOSTS }, (_, i) => host(i)) };
    const { userDataDir } = await loadedInstance({ userFiles: { [VALID_HOSTS_FILE]: JSON.stringify(full) } });
    const hosts = (JSON.parse(readFileSync(join(userDataDir, VALID_HOSTS_FILE), 'utf8')) as { hosts: string[] }).hosts;
    expect(hosts).toHaveLength(MAX_VALID_HOSTS);
    // h0 has gone, h1 has moved to the front and the instance stands last, while the length is
    // unchanged.
    expect([hosts[0], hosts.at(-1)]).toEqual([host(1), 'chat.example.org:443']);
  });
});

describe('the pins file', () => {
  // A host and port have one accepted spelling. A port of 0443 is refused although it equals 443
  // as a number, and so are upper-case letters; otherwise one host could appear under two keys.
  it.each([
    ['a LAN name with "_"', 'my_host.lan:8443', true],
    ['an IPv6 address', '[::1]:8443', true],
    ['a punycode name', 'xn--bcher-kva.example:443', true],
    ['upper case (never written)', 'Chat.example.org:443', false],
    ['no port', 'chat.example.org', false],
    ['a port out of range', 'chat.example.org:70000', false],
    ['a leading zero', 'chat.example.org:0443', false],
    ['a user part', 'me@chat.example.org:443', false],
    ['a path', 'chat.example.org:443/x', false],
    ['far too long', `${'a'.repeat(400)}.example:443`, false],
  ])('key %s', (_name, key, kept) => {
    expect(isHostPortKey(key)).toBe(kept);
  });

  it('a pin for a host name with "_" holds after a restart', async () => {
    // No instance is given, so the main window shows the picker, from which a diagnosis is allowed
    // without entering recovery mode.
    const first = await launch();
    first.sim.probeResponder = async () => selfSigned();
    const page = first.sim.mainWindow.page.id;
    const address = 'https://my_host.lan:8443';
    expect(await first.sim.invoke(DIAGNOSE, page, address)).toMatchObject({ diagnosis: { kind: 'certificate', trustable: true } });
    expect(await first.sim.invoke(TRUST, page, address, fixtures.selfSigned.fingerprint)).toBe(true);

    const second = await launch({ userDataDir: first.userDataDir });
    // The request carries a path that was not part of the trusted address. The pin is keyed by
    // host and port, so it still applies.
    expect(await second.sim.certificateDecider!(ask(`${address}/app`, fixtures.selfSigned.cert))).toBe(true);
  });

  // These texts parse as JSON but have the wrong shape, so they get past a guard that only catches
  // syntax errors.
  it.each(['null', '7', '"pins"', 'true', '{"pins":null}', '{"version":1,"pins":7}'])('%s reads as no pins, and every decision still answers', async (text) => {
    const { sim } = await launch({ userFiles: { [TRUST_FILE]: text } });
    expect(await sim.certificateDecider!(ask(`${INSTANCE}/`, fixtures.selfSigned.cert))).toBe(false);
    // The refusal above is not proof enough: a decision that throws also answers false. An empty
    // filter result shows that the answer came from finding no pin.
    expect(sim.logs.filter((l) => l.line.includes('decision failed'))).toEqual([]);
  });
});

describe('decisions that must refuse', () => {
  it.each([
    ['not a certificate', 'garbage'],
    ['an empty PEM', ''],
    ['a PEM frame around nothing', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n'],
  ])('an unparsable certificate on an unpinned host: %s', async (_name, pem) => {
    const { sim } = await launch();
    expect(await sim.certificateDecider!(ask(`${INSTANCE}/`, pem))).toBe(false);
  });

  it('an unparsable certificate on a pinned host', async () => {
    // The pin is well formed and belongs to this very host, so a missing pin cannot be the reason
    // for the refusal.
    const { sim } = await launch({ userFiles: { [TRUST_FILE]: JSON.stringify({ pins: { 'chat.example.org:443': FP } }) } });
    expect(await sim.certificateDecider!(ask(`${INSTANCE}/`, 'garbage'))).toBe(false);
  });

  it('a decision that fails inside refuses and says why', () => {
    const lines: string[] = [];
    // Built directly, without the simulated host, so that the path lookup can be made to throw.
    // The error must not escape, since the caller needs an answer.
    const trust = new CertificateTrust({
      filePath: () => {
        throw new Error('no data directory yet');
      },
      validHostsPath: () => '/nonexistent',
      log: createLogger('[certificates]', { info: () => undefined, warn: (line) => lines.push(line), error: () => undefined }),
    });
    expect(trust.decide(ask(`${INSTANCE}/`, fixtures.selfSigned.cert))).toBe(false);
    // Exactly one warning is expected, as the comparison covers the whole array; info and error
    // lines are discarded by the logger above.
    expect(lines).toEqual([expect.stringContaining('refused a certificate: the decision failed')]);
  });
});
