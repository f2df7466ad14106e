// Trusting a private authority for one host: through the real main module on the
// simulated host, with the real diagnostic probe against loopback TLS servers that
// send their leaf with its authority, as a server of a private authority does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainAuthority, issuedUnder } from '../../app/certificates/authorityChain';
import { CertificateTrust, type ManagedPins } from '../../app/certificates/certificateTrust';
import { createLogger } from '../../app/core/logger';
import { tempDir } from '../tempDirs';
import { parsePins, parseTrustRecords, TRUST_FILE } from '../../app/certificates/trustStore';
import { createAddressProbe } from '../../app/host/node/addressProbe';
import type { CertificateErrorAsk, EngineVerdict } from '../../app/host/port';
import { launch, type Launched } from '../sim/launch';
import { instance, makeFixtures, startHttps, withChain, type Fixtures, type Pair, type Running } from './tlsFixtures';

/**
 * Channels for sim.invoke, which also takes the id of the calling page. Diagnosing takes an
 * address; trusting takes the address and the fingerprint of the certificate to trust, the leaf's
 * or its authority's.
 */
const DIAGNOSE = 'instance:diagnose';
const TRUST = 'instance:trust-certificate';

/**
 * Filled by beforeAll, which runs after Vitest has collected the tests. Tables passed to it.each
 * are built during collection, so their rows wrap fixtures in functions: reading them directly
 * there would hit undefined.
 */
let fixtures: Fixtures;
const servers: Running[] = [];
// One set of certificates serves the whole run, and the hook may take up to 60 seconds to make it.
beforeAll(() => {
  fixtures = makeFixtures();
}, 60_000);
afterAll(async () => {
  // Servers that a test closed itself are still in this list, so their close has to bear being
  // called a second time.
  await Promise.all(servers.map((s) => s.close()));
  // The optional call covers a failed beforeAll, where fixtures was never assigned.
  fixtures?.remove();
});

/**
 * Port 0 lets the system choose a free port. A test that must swap certificates behind one address
 * passes the earlier port instead, because trust is recorded by host and port.
 */
async function serve(pair: Pair, port = 0): Promise<Running> {
  const server = await startHttps(pair, instance('Private Lab'), port);
  servers.push(server);
  return server;
}

/**
 * The probe works over real sockets, so its waits have to run on real time. The casts merely
 * bridge the differing types of timer handles.
 */
const realClock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) as never,
  clearTimeout: (handle: unknown) => clearTimeout(handle as never),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms) as never,
  clearInterval: (handle: unknown) => clearInterval(handle as never),
};

/**
 * Launches the main module, then routes the simulated host's probes through the real probe. Tests
 * that want a canned answer overwrite probeResponder after this returns and before they diagnose.
 */
async function start(options: Parameters<typeof launch>[0] = {}): Promise<Launched> {
  const launched = await launch(options);
  const probe = createAddressProbe({ clock: realClock });
  launched.sim.probeResponder = (request) => probe.probe(request);
  return launched;
}

/** A page's certificate error as the engine reports it, with the chain the server sent. */
const ask = (url: string, leaf: Pair, chain: Pair[], error = 'net::ERR_CERT_AUTHORITY_INVALID'): CertificateErrorAsk => ({
  url,
  error,
  certificate: { pem: leaf.cert, chain: chain.map((c) => c.cert) },
});

/**
 * Just the parts of a diagnosis these tests read. The optional fields are absent from some kinds;
 * an authority of null means that none is offered for the leaf.
 */
interface CertificateReport {
  diagnosis: { kind: string; changed?: boolean; trustable?: boolean; certificate?: { fingerprint: string }; authority?: { fingerprint: string; subject: string } | null };
}

describe('an authority trusted for one host', () => {
  it('is offered with its fingerprint, kept in the file beside the pins, and covers its renewed leaf but no other authority\'s', async () => {
    const server = await serve(withChain(fixtures.privateLeaf, fixtures.authority));
    // Starts from a version 1 file holding another host's pin, so the test can see that adding an
    // authority rewrites the file without losing it.
    const pinnedElsewhere = { version: 1, pins: { 'other.example:443': fixtures.selfSigned.fingerprint } };
    const { sim, userDataDir } = await start({ userFiles: { [TRUST_FILE]: JSON.stringify(pinnedElsewhere) } });
    const page = sim.mainWindow.page.id;

    const report = (await sim.invoke(DIAGNOSE, page, server.origin)) as CertificateReport;
    // Nothing is trusted for this host yet, so changed is false even though the certificate is
    // refused. The pin for other.example doesn't count here.
    expect(report.diagnosis).toMatchObject({ kind: 'certificate', trustable: true, changed: false, certificate: { fingerprint: fixtures.privateLeaf.fingerprint } });
    expect(report.diagnosis.authority).toMatchObject({ fingerprint: fixtures.authority.fingerprint });
    expect(report.diagnosis.authority!.subject).toContain('CN=Test Lab Root');

    // The fingerprint passed decides what is recorded: the authority's gives an entry under
    // authorities, the leaf's would give a pin.
    expect(await sim.invoke(TRUST, page, server.origin, fixtures.authority.fingerprint)).toBe(true);
    const written = JSON.parse(readFileSync(join(userDataDir, TRUST_FILE), 'utf8')) as { version: number; pins: object; authorities: Record<string, { fingerprint: string }> };
    // The version rises from 1 to 2 because the file now holds an authority; a file of pins alone
    // stays at 1.
    expect(written.version).toBe(2);
    expect(written.pins).toEqual(pinnedElsewhere.pins);
    // The key carries the port as well as the host, which is why the cases for the next port and
    // for localhost are refused further down.
    expect(Object.keys(written.authorities)).toEqual([`127.0.0.1:${server.port}`]);
    expect(written.authorities[`127.0.0.1:${server.port}`]!.fingerprint).toBe(fixtures.authority.fingerprint);
    expect(sim.logs.map((l) => l.line)).toContain(`[certificates] trusted an authority for 127.0.0.1:${server.port}`);

    // After a restart the file alone decides.
    const again = await start({ userDataDir });
    // This launch has made no diagnosis, so no certificate seen in memory can help the decision.
    const decide = again.sim.certificateDecider!;
    const url = `${server.origin}/channels/1`;
    // The stored authority certificate is enough to check a renewed leaf that arrives without its
    // chain. The reverse does not hold: a leaf of another authority stays refused with the trusted
    // one sent beside it, because being in the chain is not the same as having issued the leaf. An
    // engine error about the date or the name is refused even under the trusted authority, and so
    // is the authority used as a leaf.
    const cases: [string, CertificateErrorAsk, boolean][] = [
      ['the leaf it was trusted with', ask(url, fixtures.privateLeaf, [fixtures.authority]), true],
      ['a renewed leaf of the same authority', ask(url, fixtures.renewedLeaf, [fixtures.authority]), true],
      ['the renewed leaf sent without its authority', ask(url, fixtures.renewedLeaf, []), true],
      ['a leaf of another authority', ask(url, fixtures.otherAuthorityLeaf, [fixtures.otherAuthority]), false],
      ['a leaf of another authority, sent with the trusted one beside it', ask(url, fixtures.otherAuthorityLeaf, [fixtures.authority]), false],
      ['a self-signed leaf', ask(url, fixtures.selfSigned, []), false],
      ['the renewed leaf on another port', ask(`https://127.0.0.1:${server.port + 1}/`, fixtures.renewedLeaf, [fixtures.authority]), false],
      ['the renewed leaf for another host', ask(`https://localhost:${server.port}/`, fixtures.renewedLeaf, [fixtures.authority]), false],
      ['the renewed leaf, but out of date', ask(url, fixtures.renewedLeaf, [fixtures.authority], 'net::ERR_CERT_DATE_INVALID'), false],
      ['the renewed leaf, but for another name', ask(url, fixtures.renewedLeaf, [fixtures.authority], 'net::ERR_CERT_COMMON_NAME_INVALID'), false],
      ['the authority itself presented as the leaf', ask(url, fixtures.authority, []), false],
    ];
    // The name stands on both sides so that a failing comparison shows which case broke.
    for (const [name, request, expected] of cases) expect([name, await decide(request)]).toEqual([name, expected]);
    // The pin of the other host is still there.
    expect(await decide(ask('https://other.example/', fixtures.selfSigned, []))).toBe(true);
  });

  // Three servers take turns on one port: the trusted leaf, its renewal and a leaf of another
  // authority. To the trust file they are the same host.
  it('the picker sees a renewed leaf as no change, and a leaf of another authority as a change it may still review', async () => {
    const first = await serve(withChain(fixtures.privateLeaf, fixtures.authority));
    const { port } = first;
    const { sim, userDataDir } = await start();
    // The diagnosis comes first because trusting passes a fingerprint and no certificate; the
    // certificate has to come from what the check was shown.
    await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, first.origin);
    expect(await sim.invoke(TRUST, sim.mainWindow.page.id, first.origin, fixtures.authority.fingerprint)).toBe(true);
    // With the authority trusted, the main process's own check gets through too.
    expect(await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, first.origin)).toMatchObject({ diagnosis: { kind: 'instance', name: 'Private Lab' } });
    // The port must be free before the next server can listen on it.
    await first.close();

    const renewed = await serve(withChain(fixtures.renewedLeaf, fixtures.authority), port);
    // A new launch on the same directory, so the renewed leaf is judged by the authority read back
    // from the file.
    const later = await start({ userDataDir });
    const page = later.sim.mainWindow.page.id;
    expect(await later.sim.invoke(DIAGNOSE, page, renewed.origin)).toMatchObject({ diagnosis: { kind: 'instance', name: 'Private Lab' } });
    await renewed.close();

    const elsewhere = await serve(withChain(fixtures.otherAuthorityLeaf, fixtures.otherAuthority), port);
    const changed = (await later.sim.invoke(DIAGNOSE, page, elsewhere.origin)) as CertificateReport;
    // Changed is true because this host had something trusted and the new leaf does not fit it.
    // Trustable stays true, so the user may still accept it on purpose.
    expect(changed.diagnosis).toMatchObject({ kind: 'certificate', changed: true, trustable: true, certificate: { fingerprint: fixtures.otherAuthorityLeaf.fingerprint } });
    expect(changed.diagnosis.authority).toMatchObject({ fingerprint: fixtures.otherAuthority.fingerprint });
    // The second step may trust the new leaf alone: it replaces the authority.
    expect(await later.sim.invoke(TRUST, page, elsewhere.origin, fixtures.otherAuthorityLeaf.fingerprint)).toBe(true);
    const records = parseTrustRecords(readFileSync(join(userDataDir, TRUST_FILE), 'utf8'));
    // A host holds either a pin or an authority. Trusting the leaf wrote the pin and took the
    // authority's entry away, hence the size of 0.
    expect([Object.fromEntries(records.pins), records.authorities.size]).toEqual([{ [`127.0.0.1:${port}`]: fixtures.otherAuthorityLeaf.fingerprint }, 0]);
    expect(later.sim.logs.map((l) => l.line)).toContain(`[certificates] replaced the trusted certificate of 127.0.0.1:${port}`);
  });

  it('a self-signed leaf offers no authority, and no authority can be trusted for it', async () => {
    const selfSigned = await serve(fixtures.selfSigned);
    const { sim, userDataDir } = await start();
    const page = sim.mainWindow.page.id;
    const report = (await sim.invoke(DIAGNOSE, page, selfSigned.origin)) as CertificateReport;
    // The leaf itself may be pinned, but it was issued by no separate certificate, so authority is
    // null.
    expect(report.diagnosis).toMatchObject({ kind: 'certificate', trustable: true, authority: null });
    // Neither fingerprint belongs to anything this server presented, so both are turned down,
    // however well formed they are.
    for (const fingerprint of [fixtures.authority.fingerprint, fixtures.otherAuthority.fingerprint]) {
      expect(await sim.invoke(TRUST, page, selfSigned.origin, fingerprint)).toBe(false);
    }
    // Reading throws because the file does not exist: a refused trust writes nothing into the
    // fresh directory.
    expect(() => readFileSync(join(userDataDir, TRUST_FILE))).toThrow();
  });

  it('an expired leaf of a shown authority: neither it nor its authority can be trusted', async () => {
    // The expired fixture is self-signed; send it with the authority beside it, which did not issue it.
    const server = await serve(withChain(fixtures.expired, fixtures.authority));
    const { sim } = await start();
    const report = (await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, server.origin)) as CertificateReport;
    // Two separate reasons meet here: the expiry makes the leaf untrustable, and authority is null
    // because the certificate sent beside it did not issue it.
    expect(report.diagnosis).toMatchObject({ kind: 'certificate', trustable: false, authority: null });
    expect(await sim.invoke(TRUST, sim.mainWindow.page.id, server.origin, fixtures.authority.fingerprint)).toBe(false);
  });
});

describe('an authority beside the organisation\'s pins and preset authorities', () => {
  // The key form and the address form of one host, and they must agree. No server listens there:
  // this suite calls CertificateTrust directly.
  const HOST = '127.0.0.1:8443';
  const URL_OF_HOST = 'https://127.0.0.1:8443/';
  const lines: string[] = [];
  // Builds the trust object over a directory. Passing the dir of an earlier one reads the same
  // file again, as a restart would, with other organisation pins or presets in force.
  function trust(options: { managed?: ManagedPins | null; preset?: boolean; dir?: string } = {}) {
    const dir = options.dir ?? tempDir('nimbrel-authority-');
    const certificates = new CertificateTrust({
      filePath: () => join(dir, TRUST_FILE),
      validHostsPath: () => join(dir, 'valid-hosts.json'),
      log: createLogger('[certificates]', { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) }),
      // Null stands for an organisation that sets no pins.
      managedPins: () => options.managed ?? null,
      ...(options.preset ? { presetAuthorities: () => new Map([[HOST, { fingerprint: fixtures.authority.fingerprint, pem: fixtures.authority.cert }]]) } : {}),
    });
    /** The user trusts the authority the shell's own check was just shown with a leaf. */
    const userTrustsAuthority = () => {
      // Must come before trust, which gets just an address and a fingerprint: the authority's
      // certificate that goes into the file is the one noted here.
      certificates.noteSeen(HOST, fixtures.privateLeaf.fingerprint, 'untrusted', { fingerprint: fixtures.authority.fingerprint, pem: fixtures.authority.cert });
      return certificates.trust(URL_OF_HOST, fixtures.authority.fingerprint);
    };
    return { certificates, userTrustsAuthority, dir };
  }
  // The error defaults to an unknown authority, so these decisions turn on what is trusted for the
  // host and not on a date or name fault.
  const renewed = () => ask(URL_OF_HOST, fixtures.renewedLeaf, [fixtures.authority]);

  it("a locked pin of the organisation: the user's authority is not in force, and none can be trusted there", () => {
    const before = trust();
    // Shows first that the user's authority works without the organisation's pin; otherwise the
    // refusal below would prove nothing.
    expect(before.userTrustsAuthority()).toBe(true);
    expect(before.certificates.decide(renewed())).toBe(true);
    // Uses the same directory, so the user's authority is still in the file while the locked pin
    // names a different certificate.
    const locked = trust({ managed: { pins: [{ hostPort: HOST, fingerprint: fixtures.selfSigned.fingerprint }], locked: true }, dir: before.dir });
    expect(locked.certificates.decide(renewed())).toBe(false);
    // The lock hides the stored authority from lookups as well as from decisions, and the next
    // line shows that it blocks a new trust too.
    expect(locked.certificates.authorityFor(HOST)).toBeNull();
    expect(locked.userTrustsAuthority()).toBe(false);
    expect(locked.certificates.decide(ask(URL_OF_HOST, fixtures.selfSigned, []))).toBe(true);
  });

  it("a default pin of the organisation gives way to the user's authority", () => {
    const { certificates, userTrustsAuthority } = trust({ managed: { pins: [{ hostPort: HOST, fingerprint: fixtures.selfSigned.fingerprint }], locked: false } });
    // Until the user chooses, the organisation's default is the pin in force.
    expect(certificates.pinFor(HOST)).toBe(fixtures.selfSigned.fingerprint);
    expect(userTrustsAuthority()).toBe(true);
    // The user's authority takes the place of the default pin, so there is no pin to report. The
    // certificate the organisation named is then refused below: the two are not added together.
    expect(certificates.pinFor(HOST)).toBeNull();
    expect(certificates.decide(renewed())).toBe(true);
    expect(certificates.decide(ask(URL_OF_HOST, fixtures.selfSigned, []))).toBe(false);
  });

  it("a preset authority covers its leaves until the user trusts something else there", () => {
    const { certificates, dir } = trust({ preset: true });
    // Accepted without noteSeen or trust, since the preset alone supplies the authority.
    expect(certificates.decide(renewed())).toBe(true);
    expect(certificates.decide(ask(URL_OF_HOST, fixtures.otherAuthorityLeaf, [fixtures.otherAuthority]))).toBe(false);
    // No authority is passed along, so this note covers the leaf alone and the trust that follows
    // pins it.
    certificates.noteSeen(HOST, fixtures.otherAuthorityLeaf.fingerprint, 'untrusted');
    expect(certificates.trust(URL_OF_HOST, fixtures.otherAuthorityLeaf.fingerprint)).toBe(true);
    // The preset is still configured on this second object, yet the user's stored pin outranks it:
    // the preset's leaf is now refused.
    const after = trust({ preset: true, dir });
    expect(after.certificates.decide(renewed())).toBe(false);
    // The chain is empty because a pin matches the leaf itself and needs no issuer.
    expect(after.certificates.decide(ask(URL_OF_HOST, fixtures.otherAuthorityLeaf, []))).toBe(true);
  });
});

describe("faults Chromium names as an unknown authority", () => {
  // Chromium reports an unknown authority before an expired date or a wrong name: the word alone hides them.
  it('a pinned leaf that has expired is refused though the engine says only "authority invalid"', async () => {
    // Both certificates are pinned and both asks carry the same error, so the expiry is what
    // separates the two outcomes.
    const pins = { version: 1, pins: { '127.0.0.1:8443': fixtures.expired.fingerprint, '127.0.0.1:7443': fixtures.selfSigned.fingerprint } };
    const { sim } = await start({ userFiles: { [TRUST_FILE]: JSON.stringify(pins) } });
    const decide = sim.certificateDecider!;
    expect(await decide(ask('https://127.0.0.1:8443/', fixtures.expired, []))).toBe(false);
    // The control: a sound pinned leaf with the same word is accepted.
    expect(await decide(ask('https://127.0.0.1:7443/', fixtures.selfSigned, []))).toBe(true);
  });

  it('the diagnosis names the fault the engine\'s word hid, and offers no trust', async () => {
    const { sim } = await start();
    // The probe's answer is a sound response without a certificate, so the expiry can be learned
    // only from the certificate in the engine's verdict. Both responders are replaced, and the
    // address is not contacted.
    sim.probeResponder = async () => ({ kind: 'response', status: 200, headers: {}, body: '{"name":"Lab"}', certificate: null });
    sim.engineVerdictResponder = async () => ({ kind: 'refused', error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { pem: fixtures.expired.cert } });
    // The problem is 'expired' although the engine's error speaks of the authority: the dates of
    // the certificate count for more than the word.
    expect(await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, 'https://127.0.0.1:9')).toMatchObject({ diagnosis: { kind: 'certificate', problem: 'expired', trustable: false } });
  });
});

describe('which authority a chain ends in', () => {
  // Each row gives the presented chain and the authority expected from it. Chain entries that did
  // not issue the leaf, or do not parse, are stepped over and the search goes on, so the right
  // authority is found in second place. A self-signed leaf gives null even when it is repeated in
  // its own chain.
  it.each<[string, () => { pem: string; chain: string[] }, () => string | null]>([
    ['a leaf with its authority', () => ({ pem: fixtures.privateLeaf.cert, chain: [fixtures.authority.cert] }), () => fixtures.authority.cert],
    ['a leaf with a stranger authority beside its own', () => ({ pem: fixtures.privateLeaf.cert, chain: [fixtures.otherAuthority.cert, fixtures.authority.cert] }), () => fixtures.authority.cert],
    ['a leaf without its authority', () => ({ pem: fixtures.privateLeaf.cert, chain: [] }), () => null],
    ['a leaf sent with another authority only', () => ({ pem: fixtures.privateLeaf.cert, chain: [fixtures.otherAuthority.cert] }), () => null],
    ['a self-signed leaf', () => ({ pem: fixtures.selfSigned.cert, chain: [fixtures.selfSigned.cert] }), () => null],
    ['a leaf that does not parse', () => ({ pem: 'garbage', chain: [fixtures.authority.cert] }), () => null],
    ['an issuer that does not parse', () => ({ pem: fixtures.privateLeaf.cert, chain: ['garbage', fixtures.authority.cert] }), () => fixtures.authority.cert],
  ])('%s', (_name, presented, expected) => {
    const found = chainAuthority(presented());
    const want = expected();
    // Whitespace is stripped from both sides so that different line breaks in the PEM text do not
    // count as a different certificate.
    expect(found === null ? null : found.replace(/\s+/g, '')).toBe(want === null ? null : want.replace(/\s+/g, ''));
  });

  it('a leaf is under its authority only while both are valid', () => {
    // The chain can stay empty because issuedUnder is given the authority as an argument of its
    // own.
    const presented = { pem: fixtures.privateLeaf.cert, chain: [] };
    const now = Date.now();
    expect(issuedUnder(presented, fixtures.authority.cert, '127.0.0.1', now)).toBe(true);
    // 86,400,000 ms is one day, so this looks 40 days ahead and the next line one day back. The
    // fixtures must keep to that window: if leaf and authority both outlived 40 days, or were both
    // valid a day ago, these lines would fail.
    expect(issuedUnder(presented, fixtures.authority.cert, '127.0.0.1', now + 40 * 86_400_000)).toBe(false);
    expect(issuedUnder(presented, fixtures.authority.cert, '127.0.0.1', now - 86_400_000)).toBe(false);
    // A leaf is no authority: one self-signed certificate never stands for another.
    expect(issuedUnder({ pem: fixtures.selfSigned.cert, chain: [] }, fixtures.selfSigned.cert, '127.0.0.1', now)).toBe(false);
  });
});

describe('the trust file', () => {
  // 31 times 'AB:' and a last 'AB' make 32 bytes in hex, the shape of a SHA-256 fingerprint. It is
  // well formed, so the row that uses it fails for not matching its certificate and not for its
  // form.
  const FP = 'AB:'.repeat(31) + 'AB';
  const authorityEntry = () => ({ fingerprint: fixtures.authority.fingerprint, pem: fixtures.authority.cert });
  // The last column lists the keys that survive parsing. An entry has to name a host with its port
  // and carry a certificate that is an authority and has the stated fingerprint; one that falls
  // short is left out and the parse does not throw.
  it.each<[string, () => unknown, string[]]>([
    ['a good entry', () => ({ 'a.example:443': authorityEntry() }), ['a.example:443']],
    ['a fingerprint that is not its certificate\'s', () => ({ 'a.example:443': { ...authorityEntry(), fingerprint: FP } }), []],
    ['a leaf in place of an authority', () => ({ 'a.example:443': { fingerprint: fixtures.privateLeaf.fingerprint, pem: fixtures.privateLeaf.cert } }), []],
    ['no certificate', () => ({ 'a.example:443': { fingerprint: fixtures.authority.fingerprint } }), []],
    ['a key that is no host and port', () => ({ 'a.example': authorityEntry() }), []],
    ['a list', () => [authorityEntry()], []],
  ])('%s', (_name, authorities, kept) => {
    // The pin sits beside each variant of authorities, so a fault in one part can be seen not to
    // spread to the other.
    const text = JSON.stringify({ version: 2, pins: { 'b.example:443': FP }, authorities: authorities() });
    const records = parseTrustRecords(text);
    expect([...records.authorities.keys()]).toEqual(kept);
    // The pins beside them read whatever the authorities hold, as an earlier version reads them.
    expect(Object.fromEntries(parsePins(text))).toEqual({ 'b.example:443': FP });
  });

  it('a file of pins only is written back as pins only, in the form earlier versions read', async () => {
    const server = await serve(fixtures.selfSigned);
    const { sim, userDataDir } = await start();
    await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, server.origin);
    expect(await sim.invoke(TRUST, sim.mainWindow.page.id, server.origin, fixtures.selfSigned.fingerprint)).toBe(true);
    // Compares the whole file, so an authorities key, even an empty one, would fail here, as would
    // a version of 2.
    expect(JSON.parse(readFileSync(join(userDataDir, TRUST_FILE), 'utf8'))).toEqual({ version: 1, pins: { [`127.0.0.1:${server.port}`]: fixtures.selfSigned.fingerprint } });
  });
});

describe("one verdict: the engine's", () => {
  // The server and its chain are the same in each row and the main process trusts neither, so the
  // verdict alone moves the result. Acceptance turns the refusal into an instance, while an
  // unknown verdict leaves the main process's own finding standing.
  it.each<[string, () => Pair, () => EngineVerdict, string]>([
    // The main process refuses a leaf of an authority only the engine's store holds: the page will load.
    ['the engine accepts what the main process refused', () => withChain(fixtures.privateLeaf, fixtures.authority), () => ({ kind: 'accepted' }), 'instance'],
    // The engine refuses what the main process would take: the certificate is shown, not an instance.
    [
      'the engine refuses',
      () => withChain(fixtures.privateLeaf, fixtures.authority),
      () => ({ kind: 'refused', error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { pem: fixtures.privateLeaf.cert, chain: [fixtures.authority.cert] } }),
      'certificate',
    ],
    ['the engine cannot be asked', () => withChain(fixtures.privateLeaf, fixtures.authority), () => ({ kind: 'unknown', reason: 'test' }), 'certificate'],
  ])('%s', async (_name, pair, verdict, kind) => {
    const server = await serve(pair());
    const { sim } = await start();
    // Set after start and before the diagnosis, which asks for the verdict while it runs.
    sim.engineVerdictResponder = async () => verdict();
    const report = (await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, server.origin)) as CertificateReport;
    expect(report.diagnosis.kind).toBe(kind);
    // Shows that the engine was asked about the instance's info address. Without this line the
    // 'unknown' row would pass even if it never was.
    expect(sim.calls).toContain(`certificates.verify ${server.origin}/api/instance/info`);
  });

  it('the engine refuses a certificate the main process accepts: shown with the engine\'s word and the engine\'s certificate', async () => {
    const { sim } = await start();
    // The probe reports success and a leaf without a chain, so the authority expected below can
    // come only from the engine's verdict.
    sim.probeResponder = async () => ({ kind: 'response', status: 200, headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' }, body: '{"name":"Lab"}', certificate: { pem: fixtures.privateLeaf.cert } });
    sim.engineVerdictResponder = async () => ({ kind: 'refused', error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { pem: fixtures.privateLeaf.cert, chain: [fixtures.authority.cert] } });
    const report = (await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, 'https://127.0.0.1:9')) as CertificateReport;
    // The engine's raw error is passed through as detail, while problem holds the plain word that
    // goes with it.
    expect(report.diagnosis).toMatchObject({ kind: 'certificate', problem: 'untrusted', trustable: true, detail: 'net::ERR_CERT_AUTHORITY_INVALID', authority: { fingerprint: fixtures.authority.fingerprint } });
    // And what was shown can be trusted.
    expect(await sim.invoke(TRUST, sim.mainWindow.page.id, 'https://127.0.0.1:9', fixtures.authority.fingerprint)).toBe(true);
  });

  it('the engine refuses with a fault of the certificate itself: shown as that fault, never trustable', async () => {
    const { sim } = await start();
    sim.probeResponder = async () => ({ kind: 'response', status: 200, headers: {}, body: '{"name":"Lab"}', certificate: { pem: fixtures.privateLeaf.cert } });
    // No certificate comes with this refusal, so 'revoked' has to be read from the error name
    // alone.
    sim.engineVerdictResponder = async () => ({ kind: 'refused', error: 'net::ERR_CERT_REVOKED', certificate: null });
    expect(await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, 'https://127.0.0.1:9')).toMatchObject({ diagnosis: { kind: 'certificate', problem: 'revoked', trustable: false } });
  });

  it('an http address never asks the engine', async () => {
    const { sim } = await start();
    // The outcome of the diagnosis doesn't matter here, so it is dropped; the recorded calls are
    // what is checked.
    await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, 'http://127.0.0.1:9');
    // Filtered by prefix because the simulated host records other calls in the same list.
    expect(sim.calls.filter((c) => c.startsWith('certificates.verify'))).toEqual([]);
  });
});
