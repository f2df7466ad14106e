// The main process's diagnosis of a typed address, against real loopback servers
// (http and https with certificates made by openssl), through the real probe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAddressProbe } from '../../app/host/node/addressProbe';
import type { HostClock, ProbeRequest } from '../../app/host/port';
import { addressFromTyped, diagnoseAddress } from '../../app/instance/diagnoseAddress';
import type { DiagnosisReport } from '../../app/instance/diagnosisTypes';
import { FakeClock } from '../sim/fakeClock';
import { deadPort, instance, makeFixtures, startHttp, startHttps, type Fixtures, type Running } from '../certificates/tlsFixtures';

/**
 * The casts to never let Node's timer handles pass for the handle type HostClock declares; the
 * same handle comes back in the clear functions. Real time is the default because the sockets in
 * these tests are real. Tests about time limits pass a FakeClock instead.
 */
const realClock: HostClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as never,
  clearTimeout: (handle) => clearTimeout(handle as never),
  setInterval: (callback, ms) => setInterval(callback, ms) as never,
  clearInterval: (handle) => clearInterval(handle as never),
};

let fixtures: Fixtures;
/**
 * Everything started through serve ends up here, including servers that a single test starts for
 * itself, so afterAll can close them without each test cleaning up.
 */
const servers: Running[] = [];
const serve = async (started: Promise<Running>) => {
  const running = await started;
  servers.push(running);
  return running;
};
/**
 * These are filled in beforeAll, which runs after vitest has collected the describe blocks and
 * their it.each tables. A table row that needs a server must therefore hold a function such as ()
 * => https.expired, since the variable is still undefined when the row is built.
 */
let http: { ok: Running; noCors: Running; html: Running; nameless: Running; down: Running; nested: Running };
let https: { selfSigned: Running; privateLeaf: Running; wrongHost: Running; expired: Running };
let dead: number;

// The fixtures come first because the four https servers take their certificates from them. Making
// certificates and starting ten servers one after another can outlast vitest's default hook limit,
// hence the 60 seconds.
beforeAll(async () => {
  fixtures = makeFixtures();
  http = {
    ok: await serve(startHttp(instance('Aurora'))),
    noCors: await serve(startHttp(instance('Aurora', { cors: false }))),
    html: await serve(startHttp((_q, r) => {
      // No Access-Control-Allow-Origin is sent here either, yet the test expects "not-instance"
      // and not "no-cors": what the answer is counts before the missing header does.
      r.setHeader('Content-Type', 'text/html; charset=utf-8');
      r.end('<!doctype html><title>Welcome to nginx</title>');
    })),
    nameless: await serve(startHttp((_q, r) => {
      r.setHeader('Content-Type', 'application/json');
      // With the header present and valid JSON in the body, the missing name is all that keeps
      // this answer from being an instance.
      r.setHeader('Access-Control-Allow-Origin', '*');
      r.end('{"version":"1"}');
    })),
    down: await serve(startHttp((_q, r) => {
      // This answer is neither JSON nor open to other origins, but the status alone decides the
      // diagnosis.
      r.statusCode = 503;
      r.end('maintenance');
    })),
    nested: await serve(startHttp(instance('Nested', { prefix: '/chat' }))),
  };
  https = {
    selfSigned: await serve(startHttps(fixtures.selfSigned, instance('Self'))),
    privateLeaf: await serve(startHttps(fixtures.privateLeaf, instance('Private'))),
    wrongHost: await serve(startHttps(fixtures.wrongHost, instance('Wrong'))),
    expired: await serve(startHttps(fixtures.expired, instance('Old'))),
  };
  dead = await deadPort();
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // The optional call lets the teardown finish when makeFixtures itself threw and fixtures was
  // never assigned.
  fixtures?.remove();
});

function diagnose(typed: string, pins: Record<string, string> = {}, clock: HostClock = realClock, validHosts: readonly string[] = []): Promise<DiagnosisReport> {
  const seen: DiagnosisReport[] = [];
  return diagnoseAddress(typed, {
    probe: createAddressProbe({ clock }),
    // The engine's verdict unknown: the main process's own check is the one judged here.
    engineVerdict: async () => ({ kind: 'unknown', reason: 'no engine in this test' }),
    // A host and port that is not in pins gives null, which stands for "no pin", and not
    // undefined.
    pinFor: (hostPort) => pins[hostPort] ?? null,
    // This answer and the next one are fixed, so pins and validHosts are the only knowledge about
    // certificates that a test can vary.
    hasTrustedAuthority: () => false,
    accepts: () => false,
    hadValidCertificate: (hostPort) => validHosts.includes(hostPort),
    noteCertificate: (report) => seen.push(report),
  });
}

describe('what a typed address is completed to', () => {
  it.each([
    ['chat.example.org', { address: 'https://chat.example.org', hadScheme: false, strippedInfoPath: false }],
    ['  HTTP://Chat.Example.org:8080/  ', { address: 'HTTP://Chat.Example.org:8080', hadScheme: true, strippedInfoPath: false }],
    ['https://chat.example.org/api/instance/info', { address: 'https://chat.example.org', hadScheme: true, strippedInfoPath: true }],
    ['chat.example.org/sub/API/Instance/Info/', { address: 'https://chat.example.org/sub', hadScheme: false, strippedInfoPath: true }],
  ])('%j gives %j', (typed, expected) => {
    expect(addressFromTyped(typed)).toEqual(expected);
  });

  // Refused here are empty input, a scheme other than http or https, a scheme without a host, and
  // a space inside the host. The result is null, not an exception.
  it.each(['', '   ', 'ftp://chat.example.org', 'https://', 'http://exa mple.org'])('%j is no address', (typed) => {
    expect(addressFromTyped(typed)).toBeNull();
  });

  // The typed value may be of any type, as it can arrive unchecked. The probe and the engine both
  // reject with "asked", so neither of them can be the source of the expected diagnosis.
  it.each([[42], [null], [{ url: 'x' }]])('a non-string %j is diagnosed as an invalid address, asking nothing', async (typed) => {
    const report = await diagnoseAddress(typed, {
      probe: { probe: () => Promise.reject(new Error('asked')) },
      engineVerdict: () => Promise.reject(new Error('asked')),
      pinFor: () => null,
      hasTrustedAuthority: () => false,
      accepts: () => false,
      hadValidCertificate: () => false,
      noteCertificate: () => undefined,
    });
    expect(report.diagnosis).toEqual({ kind: 'invalid-address' });
  });
});

describe('the diagnosis of each kind of failure', () => {
  it('an instance over http with the header: it answers, by name', async () => {
    const report = await diagnose(http.ok.origin);
    expect(report).toEqual({ tried: http.ok.origin, diagnosis: { kind: 'instance', name: 'Aurora' }, suggestion: null });
    // The report holds only the origin, so the server's own record is what shows that the
    // information path was added to it before asking.
    expect(http.ok.requests.at(-1)).toBe('/api/instance/info');
  });

  it('an instance without Access-Control-Allow-Origin: "no-cors"', async () => {
    expect((await diagnose(http.noCors.origin)).diagnosis).toEqual({ kind: 'no-cors' });
  });

  it('a web page: "not-instance", marked as HTML', async () => {
    expect((await diagnose(http.html.origin)).diagnosis).toEqual({ kind: 'not-instance', html: true, contentType: 'text/html; charset=utf-8' });
  });

  // Only the kind and the html flag are compared, which leaves the reported content type open.
  it('JSON without a name: "not-instance", not HTML', async () => {
    expect((await diagnose(http.nameless.origin)).diagnosis).toMatchObject({ kind: 'not-instance', html: false });
  });

  it('an error status: that status', async () => {
    expect((await diagnose(http.down.origin)).diagnosis).toEqual({ kind: 'status', status: 503 });
  });

  // For input without a scheme, https is tried first and http after it. Both are refused here, so
  // there is nothing to suggest, and the report names the https address as the one tried.
  it('a port nothing listens on: "refused", also when typed without a scheme (http is refused too)', async () => {
    expect(await diagnose(`http://127.0.0.1:${dead}`)).toEqual({ tried: `http://127.0.0.1:${dead}`, diagnosis: { kind: 'refused' }, suggestion: null });
    expect(await diagnose(`127.0.0.1:${dead}`)).toEqual({ tried: `https://127.0.0.1:${dead}`, diagnosis: { kind: 'refused' }, suggestion: null });
  });

  // The top-level domain .invalid is reserved and never resolves. With the probe's clock standing
  // still, the 30 seconds given to this test are the only limit on a slow resolver.
  it('a name that does not resolve: "name-not-found" with the host', async () => {
    // The system's resolver alone decides: on a loaded machine it can take longer than the probe's
    // own limit, so that limit runs on a clock that never moves here.
    const report = await diagnose('https://nimbrel-test.invalid', {}, new FakeClock(Date.now()));
    expect(report.diagnosis).toEqual({ kind: 'name-not-found', host: 'nimbrel-test.invalid' });
  }, 30_000);

  it('a server that never answers: "timed-out" once the probe\'s time is up, not before', async () => {
    const silent = await serve(startHttp(() => undefined));
    const clock = new FakeClock(Date.now());
    let settled: DiagnosisReport | null = null;
    // The callback both records the report and returns it, so the test can check that nothing has
    // settled yet and later await the same promise for the result.
    const pending = diagnose(silent.origin, {}, clock).then((r) => (settled = r));
    // The clock moves only after the server has seen the request. The time that runs out is then
    // spent waiting for an answer, not for a connection.
    await expect.poll(() => silent.requests.length).toBe(1);
    clock.advance(4_999);
    // A short real pause lets pending promise callbacks and socket events run. Without it, a probe
    // that gave up too early would not yet have set settled, and the next check would pass
    // wrongly.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBeNull();
    // The limit is exactly 5,000 ms: after 4,999 the diagnosis is still open, and this one
    // millisecond ends it.
    clock.advance(1);
    expect((await pending).diagnosis).toEqual({ kind: 'timed-out' });
  });
});

describe('the addresses it also tries', () => {
  // A TLS handshake with a plain http server fails, which gives the kind "network". The http
  // address then appears only as a suggestion, while tried stays on https.
  it('typed without a scheme, answering only over http: tried as https, and http offered, never taken', async () => {
    const typed = `127.0.0.1:${http.ok.port}`;
    const report = await diagnose(typed);
    expect(report.tried).toBe(`https://${typed}`);
    expect(report.diagnosis.kind).toBe('network');
    expect(report.suggestion).toEqual({ address: `http://${typed}`, reason: 'http-only' });
  });

  // Typing https is an explicit choice, so the same failure as in the test before leads to no
  // offer of the weaker scheme.
  it('typed with https, the same server gets no http offer', async () => {
    const report = await diagnose(`https://127.0.0.1:${http.ok.port}`);
    expect(report.suggestion).toBeNull();
  });

  // The suggestion is given although the diagnosis is already a success: the address that works is
  // not the one that was typed, and the caller needs the shorter one.
  it('a pasted information address: tried without the path, and that address offered', async () => {
    const report = await diagnose(`${http.ok.origin}/api/instance/info`);
    expect(report).toEqual({ tried: http.ok.origin, diagnosis: { kind: 'instance', name: 'Aurora' }, suggestion: { address: http.ok.origin, reason: 'origin' } });
  });

  // The diagnosis stays that of the typed address, a 404. The instance found at the origin changes
  // only the suggestion.
  it('a path that answers 404: its origin is tried and offered when an instance answers there', async () => {
    const report = await diagnose(`${http.ok.origin}/channels/general`);
    expect(report.diagnosis).toEqual({ kind: 'status', status: 404 });
    expect(report.suggestion).toEqual({ address: http.ok.origin, reason: 'origin' });
  });

  it('an address without a path is asked once, whatever its letter case', async () => {
    // This server is shared with the error status test, so the requests are counted as a
    // difference and not as a total.
    const before = http.down.requests.length;
    const typed = http.down.origin.replace('http://', 'HTTP://');
    expect(await diagnose(typed)).toEqual({ tried: typed, diagnosis: { kind: 'status', status: 503 }, suggestion: null });
    expect(http.down.requests.length - before).toBe(1);
  });

  it('an instance that really lives under a path is found there, and no origin is offered', async () => {
    const report = await diagnose(`${http.nested.origin}/chat`);
    expect(report.diagnosis).toEqual({ kind: 'instance', name: 'Nested' });
    expect(report.suggestion).toBeNull();
    // The instance answers only below /chat. From /elsewhere neither the typed path nor the origin
    // leads to it, and an origin without an instance is not offered.
    expect((await diagnose(`${http.nested.origin}/elsewhere`)).suggestion).toBeNull();
  });
});

describe('certificates', () => {
  // Builds the key for pins and validHosts. It has to match the form in which diagnoseAddress asks
  // for a host and port, or the lookups would find nothing.
  const hostPort = (server: Running) => `127.0.0.1:${server.port}`;

  // This has to run before the test that pins the certificate below: that one gets an answer from
  // the same server, after which its list of requests is no longer empty.
  it('a self-signed certificate: "untrusted", trustable, with what openssl says of it', async () => {
    const report = await diagnose(https.selfSigned.origin);
    expect(report.diagnosis).toMatchObject({
      kind: 'certificate',
      problem: 'untrusted',
      trustable: true,
      changed: false,
      previousFingerprint: null,
      detail: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      certificate: { host: '127.0.0.1', port: https.selfSigned.port, fingerprint: fixtures.selfSigned.fingerprint },
    });
    const certificate = (report.diagnosis as { certificate: { subject: string; issuer: string; validFrom: string; validTo: string } }).certificate;
    expect(certificate.subject).toContain('CN=127.0.0.1');
    expect(certificate.issuer).toContain('O=Test Lab');
    // openssl was asked for 30 days.
    expect(Date.parse(certificate.validTo) - Date.parse(certificate.validFrom)).toBe(30 * 86_400_000);
    // Nothing was sent to a server whose certificate was refused.
    expect(https.selfSigned.requests).toEqual([]);
  });

  // The issuer of a signed certificate is the authority and not the server, so this name is what
  // tells the user who vouches for it.
  it('a certificate of a private authority: "untrusted", its issuer named', async () => {
    const { diagnosis } = await diagnose(https.privateLeaf.origin);
    expect(diagnosis).toMatchObject({ kind: 'certificate', problem: 'untrusted', trustable: true });
    expect((diagnosis as { certificate: { issuer: string } }).certificate.issuer).toContain('CN=Test Lab Root');
  });

  // The servers are given as functions because the table is built before beforeAll has started
  // them.
  it.each([
    ['for another name', () => https.wrongHost, 'wrong-host'],
    ['expired', () => https.expired, 'expired'],
  ])('a certificate %s is shown as such and cannot be trusted, pinned or not', async (_name, server, problem) => {
    const first = await diagnose(server().origin);
    expect(first.diagnosis).toMatchObject({ kind: 'certificate', problem, trustable: false });
    const fingerprint = (first.diagnosis as { certificate: { fingerprint: string } }).certificate.fingerprint;
    // The pin is the very fingerprint the first diagnosis reported, so it matches the certificate
    // exactly. The problem stays the same: a pin makes up for an unknown issuer, but not for a
    // wrong name or a date that has passed.
    const pinned = await diagnose(server().origin, { [hostPort(server())]: fingerprint });
    expect(pinned.diagnosis).toMatchObject({ kind: 'certificate', problem });
    // The list is checked after both attempts, so even the pinned one sent no request to the
    // server.
    expect(server().requests).toEqual([]);
  });

  // It is the same server and certificate as in the "untrusted" test, and only the pin differs.
  // The connection now goes through, and the diagnosis is about the answer and no longer about the
  // certificate.
  it('the pinned certificate is accepted for its host and port: the instance answers', async () => {
    const report = await diagnose(https.selfSigned.origin, { [hostPort(https.selfSigned)]: fixtures.selfSigned.fingerprint });
    expect(report.diagnosis).toEqual({ kind: 'instance', name: 'Self' });
  });

  it('a pin of another port or another certificate covers nothing; another certificate is reported as changed', async () => {
    // The pin holds the right fingerprint, but under port 1. It is not found for the real port, so
    // the certificate counts as never seen and not as changed.
    const elsewhere = await diagnose(https.selfSigned.origin, { '127.0.0.1:1': fixtures.selfSigned.fingerprint });
    expect(elsewhere.diagnosis).toMatchObject({ kind: 'certificate', changed: false, previousFingerprint: null });
    const changed = await diagnose(https.selfSigned.origin, { [hostPort(https.selfSigned)]: fixtures.otherSelfSigned.fingerprint });
    // The user compares the two, so the one trusted until now travels with the new one.
    expect(changed.diagnosis).toMatchObject({
      kind: 'certificate',
      problem: 'untrusted',
      changed: true,
      trustable: true,
      previousFingerprint: fixtures.otherSelfSigned.fingerprint,
      certificate: { fingerprint: fixtures.selfSigned.fingerprint },
    });
  });

  // A host that once loaded with a certificate the system accepted: an untrusted one there now is a downgrade.
  it.each<[string, () => Running, () => Record<string, string>, (r: Running) => string[], object]>([
    ['self-signed where a valid one loaded', () => https.selfSigned, () => ({}), (r) => [hostPort(r)], { problem: 'untrusted', changed: true, trustable: true }],
    ['self-signed, a valid one loaded on another port only', () => https.selfSigned, () => ({}), () => ['127.0.0.1:1'], { problem: 'untrusted', changed: false }],
    ['self-signed, nothing known of the host', () => https.selfSigned, () => ({}), () => [], { problem: 'untrusted', changed: false }],
    // The same certificate may simply have run out: no claim that it changed.
    ['expired where a valid one loaded', () => https.expired, () => ({}), (r) => [hostPort(r)], { problem: 'expired', changed: false, trustable: false }],
    ['another certificate than the pin, where a valid one loaded too', () => https.selfSigned, () => ({ [hostPort(https.selfSigned)]: fixtures.otherSelfSigned.fingerprint }), (r) => [hostPort(r)], { problem: 'untrusted', changed: true }],
  ])('%s', async (_name, server, pins, valid, expected) => {
    const running = server();
    const report = await diagnose(running.origin, pins(), realClock, valid(running));
    expect(report.diagnosis).toMatchObject({ kind: 'certificate', ...expected });
  });
});

describe('the probe itself', () => {
  it('reads no more than its limit of a long answer', async () => {
    const huge = await serve(startHttp((_q, r) => r.end('x'.repeat(1_000_000))));
    // Each "x" is one byte, so a body of 1,000,000 characters is cut to exactly 1,024. Reaching
    // the limit is no failure: the outcome is still a response with its status.
    const outcome = await createAddressProbe({ clock: realClock }).probe({ url: `${huge.origin}/`, timeoutMs: 5_000, maxBytes: 1024, pinnedFingerprint: null } satisfies ProbeRequest);
    expect(outcome).toMatchObject({ kind: 'response', status: 200 });
    // Checking the kind first narrows the union type so that body can be read. For any other kind
    // the expression is false, and the comparison fails as it should.
    expect(outcome.kind === 'response' && outcome.body.length).toBe(1024);
  });

  // A bad address comes back as an ordinary failure outcome and not as a rejected promise, so
  // callers handle it like any other failed probe.
  it.each(['ftp://127.0.0.1/', 'not a url'])('refuses %j without connecting', async (url) => {
    const outcome = await createAddressProbe({ clock: realClock }).probe({ url, timeoutMs: 1_000, maxBytes: 10, pinnedFingerprint: null });
    expect(outcome).toMatchObject({ kind: 'failure', code: 'ERR_INVALID_URL' });
  });
});
