// The organisation's authorities per host: read from the policy, each wrong entry
// spoiling only its key; then, through the real main module on the simulated host
// with loopback TLS servers, a locked authority that the user cannot replace and a
// default one that the user's own trust overrules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../app/core/logger';
import { presetAuthoritiesOf } from '../../app/policy/authorityPolicy';
import { mergePolicySources, type PolicySource } from '../../app/policy/managedSettings';
import { TRUST_FILE } from '../../app/certificates/trustStore';
import { createAddressProbe } from '../../app/host/node/addressProbe';
import type { CertificateErrorAsk } from '../../app/host/port';
import { launch } from '../sim/launch';
import { recordingSink } from '../updates/logSink';
import { instance, makeFixtures, startHttps, withChain, type Fixtures, type Pair, type Running } from '../certificates/tlsFixtures';

const DIAGNOSE = 'instance:diagnose';
const TRUST = 'instance:trust-certificate';

/**
 * Filled in beforeAll, which runs after the test tables have been built. Rows that need a
 * certificate therefore hold a function that receives the fixtures later, instead of a value.
 */
let fixtures: Fixtures;
const servers: Running[] = [];
beforeAll(() => {
  fixtures = makeFixtures();
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // If making the fixtures failed, the variable is still undefined; the optional call keeps the
  // clean-up from hiding the first error behind a second one.
  fixtures?.remove();
});

/**
 * Puts the same values either under locked or under recommended, so a test can switch the force of
 * a policy without changing its content.
 */
const source = (values: Record<string, unknown>, locked: boolean): PolicySource[] => [
  { label: '/etc/nimbrel/policy.json', locked: locked ? values : {}, recommended: locked ? {} : values },
];

function settingsOf(values: Record<string, unknown>, locked = true) {
  const sink = recordingSink();
  const settings = mergePolicySources(source(values, locked), createLogger('[policy]', sink));
  return { settings, warnings: sink.lines.filter((l) => l.level === 'warn').map((l) => l.line) };
}

describe('TrustedAuthorities as read', () => {
  it('takes authorities per host, and a bare one for the preset instances only', () => {
    const { authority, otherAuthority } = fixtures;
    // Hosts are compared in lower case and with a port: "Chat.Example.org" becomes
    // chat.example.org:443, while lab.example:8443 keeps the port it names. The bare certificate
    // at the end goes to the https hosts of Instances and of DefaultInstanceUrl that have no
    // authority of their own, here team.example:443 and open.example:9443.
    const { settings, warnings } = settingsOf({
      TrustedAuthorities: [{ host: 'Chat.Example.org', certificate: authority.cert }, { host: 'lab.example:8443', certificate: otherAuthority.cert }, otherAuthority.cert],
      Instances: [{ url: 'https://team.example' }, { url: 'https://chat.example.org' }, { url: 'http://plain.example' }],
      DefaultInstanceUrl: 'https://open.example:9443/app',
    });
    expect(warnings).toEqual([]);
    const preset = presetAuthoritiesOf(settings);
    const fingerprints = Object.fromEntries([...preset.authorities].map(([host, a]) => [host, a.fingerprint]));
    // The host named explicitly keeps its own authority; a plain http instance gets none.
    expect(fingerprints).toEqual({
      'chat.example.org:443': authority.fingerprint,
      'lab.example:8443': otherAuthority.fingerprint,
      'team.example:443': otherAuthority.fingerprint,
      'open.example:9443': otherAuthority.fingerprint,
    });
    expect(preset.locked).toBe(true);
    // With no preset instances a bare authority has no host to apply to, so it covers nothing; it
    // does not become an authority for every host.
    expect(presetAuthoritiesOf(settingsOf({ TrustedAuthorities: [otherAuthority.cert] }).settings).authorities.size).toBe(0);
  });

  // Entries are counted from 1 in the messages. In the leaf row and the duplicate row the first
  // entry is good, yet the whole key is dropped. The duplicate is found after normalising:
  // chat.example.org and CHAT.example.org:443 are the same host and port. 70000 is refused because
  // ports end at 65535.
  it.each<[string, (f: Fixtures) => unknown, string]>([
    ['not PEM at all', () => ['not a certificate'], 'entry 1: expected a PEM certificate'],
    ['PEM that does not parse', () => [{ host: 'chat.example.org', certificate: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----' }], 'entry 1: "certificate": the PEM text is not a readable certificate'],
    ['a leaf instead of an authority', (f) => [{ host: 'chat.example.org', certificate: f.authority.cert }, f.privateLeaf.cert], "entry 2: the certificate is not an authority's (its basic constraints do not say CA)"],
    ['a host with a path', (f) => [{ host: 'chat.example.org/x', certificate: f.authority.cert }], 'entry 1: "host" must be a host name, optionally with ":port"'],
    ['a port out of range', (f) => [{ host: 'chat.example.org:70000', certificate: f.authority.cert }], 'entry 1: "host" must be a host name, optionally with ":port"'],
    ['an address instead of a host', (f) => [{ host: 'https://chat.example.org', certificate: f.authority.cert }], 'entry 1: "host" must be a host name, optionally with ":port"'],
    ['two authorities for one host', (f) => [{ host: 'chat.example.org', certificate: f.authority.cert }, { host: 'CHAT.example.org:443', certificate: f.otherAuthority.cert }], 'entry 2: chat.example.org:443 already has an authority'],
    ['not a list', (f) => ({ host: 'chat.example.org', certificate: f.authority.cert }), 'expected a list'],
  ])('ignores the key for %s, with one line naming the source and the key, and keeps the rest', (_, value, why) => {
    const { settings, warnings } = settingsOf({ TrustedAuthorities: value(fixtures), GameDetection: false });
    expect(warnings).toEqual([`[policy] /etc/nimbrel/policy.json: ignoring "TrustedAuthorities": ${why}`]);
    // Null means the key counts as not set at all, so the good entries of a partly wrong list do
    // not apply either. The neighbouring key shows that the damage stops there.
    expect(settings.get('TrustedAuthorities')).toBeNull();
    expect(settings.get('GameDetection')?.value).toBe(false);
  });
});

/**
 * The probe makes real connections to the loopback servers, so its timeouts have to run on real
 * time. The casts bridge Node's timer handles and the handle type the clock's interface asks for.
 */
const realClock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) as never,
  clearTimeout: (handle: unknown) => clearTimeout(handle as never),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms) as never,
  clearInterval: (handle: unknown) => clearInterval(handle as never),
};

async function serve(pair: Pair): Promise<Running> {
  const server = await startHttps(pair, instance('Private Lab'));
  // Registers the server for the shared clean-up, so a test that fails halfway still has its
  // servers closed at the end.
  servers.push(server);
  return server;
}

/**
 * Builds the question put to the decider when a certificate fails the ordinary check: the address,
 * the error, the leaf, and the certificates sent along with it.
 */
const ask = (url: string, leaf: Pair, chain: Pair[]): CertificateErrorAsk => ({
  url,
  error: 'net::ERR_CERT_AUTHORITY_INVALID',
  certificate: { pem: leaf.cert, chain: chain.map((c) => c.cert) },
});

async function start(policy: PolicySource[], userFiles: Record<string, string> = {}) {
  const launched = await launch({ policy, userFiles });
  const probe = createAddressProbe({ clock: realClock });
  // Replaces the simulated answer to a probe with a real one, so a diagnosis performs an actual
  // TLS handshake with the test's server. It is set after the launch because the simulated host
  // does not exist before.
  launched.sim.probeResponder = (request) => probe.probe(request);
  return launched.sim;
}

describe("the organisation's authority for a host", () => {
  it.each([
    // Locked, it overrules the user's pin of another authority's leaf, and the user cannot replace it.
    [true, false, false],
    // As a default, the user's own trust of the host comes first, and the user may trust another.
    [false, true, true],
  ])('locked %s: the user\'s earlier pin loads %s, the user may trust another %s', async (locked, userPinLoads, userMayTrust) => {
    const elsewhere = await serve(withChain(fixtures.otherAuthorityLeaf, fixtures.otherAuthority));
    // A second host of the same authority, which the user has not trusted yet.
    const fresh = await serve(withChain(fixtures.otherAuthorityLeaf, fixtures.otherAuthority));
    const hostPort = `127.0.0.1:${elsewhere.port}`;
    const freshHostPort = `127.0.0.1:${fresh.port}`;
    // Trust is kept per host and port, as a fingerprint. Written as a file before the launch, it
    // is found by the main module like a choice from an earlier run.
    const userPin = { version: 1, pins: { [hostPort]: fixtures.otherAuthorityLeaf.fingerprint } };
    // The policy names one authority for both hosts while both servers present a leaf of the other
    // one. That conflict is what the two rows resolve differently.
    const policy = source({ TrustedAuthorities: [hostPort, freshHostPort].map((host) => ({ host, certificate: fixtures.authority.cert })) }, locked);
    const sim = await start(policy, { [TRUST_FILE]: JSON.stringify(userPin) });
    const decide = sim.certificateDecider!;
    const url = `https://${hostPort}/channels/1`;
    // Locked, the pin is passed over and the leaf is refused; as a default, the pin decides and
    // the leaf loads.
    expect(await decide(ask(url, fixtures.otherAuthorityLeaf, [fixtures.otherAuthority]))).toBe(userPinLoads);
    // The organisation's authority covers its leaves there whenever the user has not trusted otherwise.
    expect(await decide(ask(url, fixtures.privateLeaf, [fixtures.authority]))).toBe(locked);
    // The chain is empty, so the issuer has to come from the policy: a server that sends its leaf
    // alone is still covered. In the default row the user's pin for this host decides instead, and
    // it names another certificate.
    expect(await decide(ask(url, fixtures.renewedLeaf, []))).toBe(locked);
    // Only for that host and port.
    expect(await decide(ask(`https://127.0.0.1:${elsewhere.port + 1}/`, fixtures.privateLeaf, [fixtures.authority]))).toBe(false);

    const page = sim.mainWindow.page.id;
    // The diagnosis is the same in both rows. The lock takes effect at the next step, when trust
    // is actually requested.
    expect(await sim.invoke(DIAGNOSE, page, fresh.origin)).toMatchObject({ diagnosis: { kind: 'certificate', changed: true, trustable: true } });
    // The fingerprint given is the authority's, not the leaf's. Where this is accepted, the
    // following check shows that a leaf issued by it then loads.
    expect(await sim.invoke(TRUST, page, fresh.origin, fixtures.otherAuthority.fingerprint)).toBe(userMayTrust);
    expect(await decide(ask(`${fresh.origin}/`, fixtures.otherAuthorityLeaf, [fixtures.otherAuthority]))).toBe(userMayTrust);
    const refusal = `[certificates] not trusting another certificate for ${freshHostPort}: its authority is set by the organisation`;
    // The refusal is logged exactly when the request was turned down, so in the default row the
    // line must be absent.
    expect(sim.logs.map((l) => l.line).includes(refusal)).toBe(!userMayTrust);
  });

  it('locked, with no trust of the user: its leaves load without asking, and another authority\'s leaf is a change', async () => {
    const own = await serve(withChain(fixtures.privateLeaf, fixtures.authority));
    const other = await serve(withChain(fixtures.otherAuthorityLeaf, fixtures.otherAuthority));
    // Both hosts get the same authority, but just the first server has a leaf issued by it. The
    // difference between the two diagnoses below therefore comes from the servers.
    const policy = source({ TrustedAuthorities: [own, other].map((s) => ({ host: `127.0.0.1:${s.port}`, certificate: fixtures.authority.cert })) }, true);
    const sim = await start(policy);
    const page = sim.mainWindow.page.id;
    // The name was given to the server by serve, so finding it here shows that the connection got
    // past the certificate and read the instance's information.
    expect(await sim.invoke(DIAGNOSE, page, own.origin)).toMatchObject({ diagnosis: { kind: 'instance', name: 'Private Lab' } });
    expect(await sim.invoke(DIAGNOSE, page, other.origin)).toMatchObject({ diagnosis: { kind: 'certificate', changed: true } });
    expect(await sim.invoke(TRUST, page, other.origin, fixtures.otherAuthorityLeaf.fingerprint)).toBe(false);
    // Asked again after the refused request, the decider still says no: the attempt left no trust
    // behind.
    expect(await sim.certificateDecider!(ask(`${other.origin}/`, fixtures.otherAuthorityLeaf, [fixtures.otherAuthority]))).toBe(false);
  });
});
