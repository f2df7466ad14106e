// The address probe and its diagnosis for servers reached by name: a resolver rule
// sends the names to loopback servers that present certificates of an authority of
// our own (trusted or not), self-signed, for another name or expired; one of them
// serves several sites by SNI. Plus servers that never stop sending.
import { X509Certificate } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTarget, createAddressProbe } from '../../app/host/node/addressProbe';
import type { HostClock, ProbeOutcome } from '../../app/host/port';
import { diagnoseAddress } from '../../app/instance/diagnoseAddress';
import type { DiagnosisReport } from '../../app/instance/diagnosisTypes';
import { FakeClock } from '../sim/fakeClock';
import { answerAsHost, makeSiteFixtures, startPlain, startSites, type Issued, type Site, type SiteFixtures } from '../certificates/siteFixtures';
import type { Handler } from '../certificates/tlsFixtures';

/**
 * The host's clock interface over Node's own timers, so time-outs and certificate dates follow
 * real time. The casts bridge Node's timer objects and the host's handle type.
 */
const realClock: HostClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as never,
  clearTimeout: (handle) => clearTimeout(handle as never),
  setInterval: (callback, ms) => setInterval(callback, ms) as never,
  clearInterval: (handle) => clearInterval(handle as never),
};

/** Names the rule knows all live on loopback; any other does not exist. */
const KNOWN = new Set(['chat.test', 'other.test', 'default.test', 'plain.test']);
/**
 * Names in the order they were looked up, shared by all tests here. A test notes the length first
 * and reads only what was added after it.
 */
const asked: string[] = [];
/**
 * Replaces the system's name lookup for the probe. The name is noted before it is judged, so
 * failed lookups are counted too.
 */
const resolverRule = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  asked.push(hostname);
  // As a resolver takes a fully qualified name.
  if (!KNOWN.has(hostname.replace(/\.$/, ''))) {
    // Built like the error of Node's own lookup, with its code, because the code is how a caller
    // tells a missing name from other failures.
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }));
    return;
  }
  // Node's lookup contract has two answer shapes: a list of address objects when all is set,
  // otherwise address and family as separate arguments. A connection may ask either way.
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

/**
 * Filled in beforeAll, which runs after the it.each tables are built. The rows therefore hold
 * functions such as () => f.chat; reading f directly in a row would find it undefined.
 */
let f: SiteFixtures;
const servers: Site[] = [];
/**
 * Registers each server once it is up, including those started inside a test, so that afterAll can
 * close them all.
 */
const start = async (started: Promise<Site>): Promise<Site> => {
  const site = await started;
  servers.push(site);
  return site;
};
let sites: Site;
/**
 * Servers with an empty site map: each presents its one certificate whatever name the client asks
 * for.
 */
let single: Record<'chatSelfSigned' | 'otherName' | 'strangerExpired' | 'rootExpired', Site>;
let plain: Site;

beforeAll(async () => {
  f = makeSiteFixtures();
  // Asked for chat.test this server presents f.chat; for another name, or for none, it presents
  // f.fallback.
  sites = await start(startSites(f.fallback, { 'chat.test': f.chat }, answerAsHost));
  single = {
    chatSelfSigned: await start(startSites(f.chatSelfSigned, {}, answerAsHost)),
    otherName: await start(startSites(f.otherName, {}, answerAsHost)),
    strangerExpired: await start(startSites(f.strangerExpired, {}, answerAsHost)),
    rootExpired: await start(startSites(f.rootExpired, {}, answerAsHost)),
  };
  plain = await start(startPlain(answerAsHost));
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * With trusted unset the trustedCertificates key is left out altogether instead of being passed as
 * undefined. Tests that shift or freeze time pass their own clock.
 */
function probeOf(trusted: boolean, clock: HostClock = realClock) {
  return createAddressProbe({ clock, lookup: resolverRule, ...(trusted ? { trustedCertificates: [f.root.cert] } : {}) });
}

/**
 * Diagnoses a typed address with every other source of trust answering no: nothing accepted
 * earlier, no trusted authority, no valid certificate seen before. What can vary is whether the
 * probe knows the root and which pins exist, keyed by host and port such as chat.test:8443.
 */
function diagnose(typed: string, options: { trusted?: boolean; pins?: Record<string, string> } = {}): Promise<DiagnosisReport> {
  return diagnoseAddress(typed, {
    probe: probeOf(options.trusted ?? false),
    // The engine's verdict unknown: the main process's own check is the one judged here.
    engineVerdict: async () => ({ kind: 'unknown', reason: 'no engine in this test' }),
    hasTrustedAuthority: () => false,
    accepts: () => false,
    pinFor: (hostPort) => options.pins?.[hostPort] ?? null,
    hadValidCertificate: () => false,
    noteCertificate: () => undefined,
  });
}

/**
 * Computed afresh from the PEM the probe returned, so it identifies the certificate that was
 * really presented. Null when the outcome has none.
 */
const fingerprintOfOutcome = (outcome: ProbeOutcome): string | null => (outcome.certificate ? new X509Certificate(outcome.certificate.pem).fingerprint256 : null);
/**
 * Only some kinds of diagnosis carry a certificate; for the others this is undefined, hence the ?.
 * at its uses.
 */
const shown = (report: DiagnosisReport) => (report.diagnosis as { certificate?: { fingerprint: string; issuer: string } }).certificate;

describe('where a connection goes', () => {
  // An https URL with :443 parses to an empty port, so the default has to come from the scheme,
  // while http with :443 keeps it. The final dot stays in the host to connect to but is dropped
  // from the server name, which in TLS is sent without it. IP addresses get no server name, and an
  // IPv6 one loses its brackets.
  it.each([
    ['https://chat.test/', 'chat.test', 443, 'chat.test'],
    ['https://chat.test:443/', 'chat.test', 443, 'chat.test'],
    ['http://chat.test/', 'chat.test', 80, 'chat.test'],
    ['http://chat.test:443/', 'chat.test', 443, 'chat.test'],
    ['https://Chat.TEST:8443/x', 'chat.test', 8443, 'chat.test'],
    ['https://chat.test./', 'chat.test.', 443, 'chat.test'],
    ['https://127.0.0.1/', '127.0.0.1', 443, undefined],
    ['http://127.0.0.1/', '127.0.0.1', 80, undefined],
    ['https://[::1]:9443/', '::1', 9443, undefined],
  ])('%s: %s port %i, asking for %s', (url, host, port, servername) => {
    const target = connectTarget(new URL(url));
    expect(target).toEqual(servername === undefined ? { host, port } : { host, port, servername });
  });
});

describe('a multi-site server reached by name', () => {
  // Trusted: the authority of these certificates is given to the probe as its roots.
  it.each<[string, string, string | false, () => Issued]>([
    ['the named site', 'chat.test', 'chat.test', () => f.chat],
    ['the named site, typed in capitals', 'CHAT.Test', 'chat.test', () => f.chat],
    ['the named site, written with its final dot', 'chat.test.', 'chat.test', () => f.chat],
    ['a name it has no site for', 'default.test', 'default.test', () => f.fallback],
    ['its address, which carries no name', '127.0.0.1', false, () => f.fallback],
  ])('%s: asked for by that name, presents that certificate, and the instance answers', async (_label, host, sni, certificate) => {
    // The server's list of requested names grows across tests, so the count taken here separates
    // this probe's handshake from earlier ones.
    const before = sites.serverNames.length;
    const origin = `https://${host}:${sites.port}`;
    const outcome = await probeOf(true).probe({ url: `${origin}/api/instance/info`, timeoutMs: 5_000, maxBytes: 4096, pinnedFingerprint: null });
    expect(outcome).toMatchObject({ kind: 'response', status: 200 });
    expect(fingerprintOfOutcome(outcome)).toBe(certificate().fingerprint);
    // Exactly one handshake, with false where the client sent no name. This has to come before the
    // diagnosis below, which connects to the same server and adds entries.
    expect(sites.serverNames.slice(before)).toEqual([sni]);
    // Asked with the host as typed, so that the server's own virtual host answers.
    expect((await diagnose(origin, { trusted: true })).diagnosis).toEqual({ kind: 'instance', name: `${host.toLowerCase()}:${sites.port}` });
  });

  it('without trusting the authority: the named site\'s certificate is shown, from its intermediate, and may be trusted', async () => {
    const report = await diagnose(`https://chat.test:${sites.port}`);
    expect(report.diagnosis).toMatchObject({ kind: 'certificate', problem: 'untrusted', trustable: true });
    expect(shown(report)?.fingerprint).toBe(f.chat.fingerprint);
    // The site's certificate is signed by the intermediate, so that is the issuer to show, not the
    // root above it.
    expect(shown(report)?.issuer).toContain('CN=Site Lab Intermediate');
  });

  // The name resolves, but the server has no site for it. Trusting the root removes the issuer
  // fault, which leaves the name mismatch as the one code in detail.
  it('a name the server has no certificate for: its fallback is shown as for another host, once, and never trusted', async () => {
    const report = await diagnose(`https://other.test:${sites.port}`, { trusted: true });
    expect(report.diagnosis).toMatchObject({ kind: 'certificate', problem: 'wrong-host', trustable: false, detail: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    expect(shown(report)?.fingerprint).toBe(f.fallback.fingerprint);
  });
});

describe('certificates of a server reached by name', () => {
  // Pins are looked up under this key, so it must match the host and port the diagnosis derives
  // from the typed address.
  const hostPort = (site: Site) => `chat.test:${site.port}`;

  it.each<[string, string, boolean, () => Site, boolean, () => Issued]>([
    ['self-signed for its name', 'untrusted', true, () => single.chatSelfSigned, false, () => f.chatSelfSigned],
    ['self-signed for another name', 'wrong-host', false, () => single.otherName, false, () => f.otherName],
    ['self-signed for another name, the authority trusted', 'wrong-host', false, () => single.otherName, true, () => f.otherName],
    ['expired, of an authority nobody trusts', 'expired', false, () => single.strangerExpired, false, () => f.strangerExpired],
    ['expired, of the trusted authority', 'expired', false, () => single.rootExpired, true, () => f.rootExpired],
  ])('%s: "%s"', async (_label, problem, trustable, site, trusted, certificate) => {
    const report = await diagnose(`https://chat.test:${site().port}`, { trusted });
    expect(report.diagnosis).toMatchObject({ kind: 'certificate', problem, trustable });
    expect(shown(report)?.fingerprint).toBe(certificate().fingerprint);
    // Pinning what was shown changes nothing for a fault of the certificate itself.
    const pinned = await diagnose(`https://chat.test:${site().port}`, { trusted, pins: { [hostPort(site())]: certificate().fingerprint } });
    // A pin stands in for an unknown issuer and nothing more: the self-signed certificate for the
    // right name now leads to the instance, while a wrong name or a passed date still ends at the
    // certificate.
    expect(pinned.diagnosis.kind).toBe(trustable ? 'instance' : 'certificate');
    // No HTTP request reached the server in either attempt, so nothing was sent over a connection
    // whose certificate was turned down. Two rows share the otherName server, and it holds for
    // both.
    if (!trustable) expect(site().requests).toEqual([]);
  });

  // The shell's clock decides too: the system's check passes a certificate its own time
  // finds out of date, and that fault outranks an unknown issuer, pinned or not.
  it.each<[string, string, number, boolean, string]>([
    ['past its end, the authority trusted', 'expired', 60, true, 'CERT_HAS_EXPIRED'],
    ['past its end, of an unknown authority', 'expired', 60, false, 'CERT_HAS_EXPIRED, UNABLE_TO_GET_ISSUER_CERT_LOCALLY'],
    ['before its start, of an unknown authority', 'not-yet-valid', -2, false, 'CERT_NOT_YET_VALID, UNABLE_TO_GET_ISSUER_CERT_LOCALLY'],
  ])('by the shell\'s clock %s: "%s", never trusted', async (_label, problem, days, trusted, detail) => {
    // Shifts the shell's time by whole days: 60 days is 5,184,000,000 ms ahead, -2 is 172,800,000
    // ms back. The rows need f.chat to be valid now, to end within 60 days and to have started
    // less than two days ago.
    const clock = new FakeClock(Date.now() + days * 86_400_000);
    const pins = { [`chat.test:${sites.port}`]: f.chat.fingerprint };
    // Runs the same diagnosis without a pin and then with the matching one; both must give the
    // same result. The helper above is not used because it is tied to the real clock.
    for (const pinFor of [() => null, (hostPort: string) => pins[hostPort] ?? null]) {
      const report = await diagnoseAddress(`https://chat.test:${sites.port}`, { probe: probeOf(trusted, clock), engineVerdict: async () => ({ kind: 'unknown', reason: 'no engine in this test' }), hasTrustedAuthority: () => false, accepts: () => false, pinFor, hadValidCertificate: () => false, noteCertificate: () => undefined });
      expect(report.diagnosis).toMatchObject({ kind: 'certificate', problem, trustable: false, detail });
      expect(shown(report)?.fingerprint).toBe(f.chat.fingerprint);
    }
  });

  it('a pin is kept by the name in lower case, whatever case is typed', async () => {
    const report = await diagnose(`https://CHAT.test:${single.chatSelfSigned.port}`, { pins: { [hostPort(single.chatSelfSigned)]: f.chatSelfSigned.fingerprint } });
    expect(report.diagnosis).toEqual({ kind: 'instance', name: `chat.test:${single.chatSelfSigned.port}` });
  });
});

describe('names over http', () => {
  it('a name the rule knows is reached over http too; one it does not is "name-not-found", tried nowhere else', async () => {
    expect((await diagnose(`http://plain.test:${plain.port}`)).diagnosis).toEqual({ kind: 'instance', name: `plain.test:${plain.port}` });
    // Taken after the first diagnosis, whose own lookup is in the list already.
    const before = asked.length;
    // Without a scheme https is tried first. A name that does not exist would fail over http as
    // well, so the single lookup checked next shows there was no second attempt.
    expect(await diagnose('nowhere.test')).toEqual({ tried: 'https://nowhere.test', diagnosis: { kind: 'name-not-found', host: 'nowhere.test' }, suggestion: null });
    expect(asked.slice(before)).toEqual(['nowhere.test']);
  });
});

describe('a server that keeps sending', () => {
  /** Writes `total` bytes (forever without), never ending the response; tells when the client hung up. */
  function sender(total: number | null): { handler: Handler; hungUp: Promise<number> } {
    let hangUp: (sent: number) => void = () => undefined;
    // The promise runs its callback at once, so hangUp is the real resolver before any request
    // arrives; the empty function above merely satisfies the type checker.
    const hungUp = new Promise<number>((resolve) => (hangUp = resolve));
    const chunk = Buffer.alloc(8 * 1024, 'x');
    const handler: Handler = (_request, response) => {
      let sent = 0;
      // Attached before the first write, so a client that leaves early is still noticed.
      response.on('close', () => hangUp(sent));
      response.setHeader('Content-Type', 'text/plain');
      // Writes until the socket's buffer is full, then resumes on drain. Without that pause the
      // endless sender would hold the event loop and fill memory, and the probe in the same
      // process could not read.
      const pump = (): void => {
        while (!response.destroyed && (total === null || sent < total)) {
          // Trims the last piece to the total: 16,384 bytes go out as two full chunks of 8,192,
          // then the loop stops with the response left open.
          const piece = total === null ? chunk : chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += piece.length;
          if (!response.write(piece)) {
            response.once('drain', pump);
            return;
          }
        }
      };
      pump();
    };
    return { handler, hungUp };
  }

  // Uses the real timer, not the probe's clock, so a read that hangs loses the race and fails with
  // a readable value.
  const stillReading = (ms: number) => new Promise<'still reading'>((resolve) => setTimeout(() => resolve('still reading'), ms));

  // The last row sends exactly maxBytes and goes quiet, so a probe that waited for one byte more,
  // or for the end, would hang.
  it.each([
    ['forever, over http', null, false],
    ['forever, over https', null, true],
    ['exactly the limit, then nothing and no end', 16 * 1024, false],
  ])('%s: answered with the first bytes up to the limit, and hung up on, long before the time-out', async (_label, total, secure) => {
    const { handler, hungUp } = sender(total);
    const server = await start(secure ? startSites(f.fallback, {}, handler) : startPlain(handler));
    // The probe's own time-out never comes on this clock: only the limit can end the read.
    const outcome = await Promise.race([
      probeOf(true, new FakeClock(Date.now())).probe({ url: `${secure ? 'https' : 'http'}://127.0.0.1:${server.port}/`, timeoutMs: 5_000, maxBytes: 16 * 1024, pinnedFingerprint: null }),
      stillReading(3_000),
    ]);
    expect(outcome).toMatchObject({ kind: 'response', status: 200 });
    // The sender may have written more than the limit, but the body must be cut to exactly 16,384
    // characters. The checks in front narrow the type, and give false if the race was lost.
    expect(outcome !== 'still reading' && outcome.kind === 'response' && outcome.body).toBe('x'.repeat(16 * 1024));
    // Seen from the server's side: the connection was really closed, not just left unread.
    expect(await Promise.race([hungUp.then(() => 'hung up'), stillReading(3_000)])).toBe('hung up');
  });
});
