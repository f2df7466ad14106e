// The shell's own https requests and the pins: the real Node client against
// loopback servers with openssl-made certificates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withPins } from '../../app/certificates/pinnedHttps';
import { createHttpsClient } from '../../app/host/node/httpsClient';
import type { HostClock, HttpsRequest } from '../../app/host/port';
import { instance, makeFixtures, startHttps, type Fixtures, type Running } from './tlsFixtures';

/**
 * The client talks to real sockets, so its timeouts run on real time.
 */
const clock: HostClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as never,
  clearTimeout: (handle) => clearTimeout(handle as never),
  setInterval: (callback, ms) => setInterval(callback, ms) as never,
  clearInterval: (handle) => clearInterval(handle as never),
};

let fixtures: Fixtures;
let selfSigned: Running;
let expired: Running;
let trusted: Running;
beforeAll(async () => {
  fixtures = makeFixtures();
  selfSigned = await startHttps(fixtures.selfSigned, instance('Self'));
  expired = await startHttps(fixtures.expired, instance('Old'));
  // This leaf is signed by the test's own authority, which no system knows, so a client must be
  // given the authority's certificate to trust it.
  trusted = await startHttps(fixtures.privateLeaf, instance('Private'));
}, 60_000);
afterAll(async () => {
  // A server is still undefined if the setup failed before starting it, hence the optional calls.
  await Promise.all([selfSigned?.close(), expired?.close(), trusted?.close()]);
  fixtures?.remove();
});

/**
 * Makes a new client for each request. Without an authority the trustedCertificates option is left
 * out altogether.
 */
const get = (url: string, pinnedFingerprint: string | null, ca?: string[]) =>
  createHttpsClient({ clock, ...(ca ? { trustedCertificates: ca } : {}) }).get({ url, headers: {}, inactivityTimeoutMs: 5_000, deadlineMs: 10_000, pinnedFingerprint });

describe('a pinned certificate in the shell\'s own requests', () => {
  it('is accepted exactly, and the body comes through', async () => {
    const response = await get(`${selfSigned.origin}/api/instance/info`, fixtures.selfSigned.fingerprint);
    expect(response.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(await response.readBody(10_000)))).toMatchObject({ name: 'Self' });
  });

  // The server and the pin are functions because the table is built before beforeAll has set the
  // variables they read.
  it.each([
    ['no pin', () => selfSigned, () => null],
    ['the pin of another certificate', () => selfSigned, () => fixtures.otherSelfSigned.fingerprint],
    ['the pin of an expired certificate', () => expired, () => fixtures.expired.fingerprint],
  ])('%s: refused before anything is sent', async (_name, server, pin) => {
    const before = server().requests.length;
    await expect(get(`${server().origin}/api/instance/info`, pin())).rejects.toThrow();
    // The server records a path as soon as a request arrives, so an unchanged count shows that the
    // refusal came during the handshake, before the path or any header left the client.
    expect(server().requests.length).toBe(before);
  });

  it('a certificate the client trusts by its authority needs no pin, and a pin does not get in its way', async () => {
    const url = `${trusted.origin}/api/instance/info`;
    expect((await get(url, null, [fixtures.authority.cert])).status).toBe(200);
    // The pin is that of another certificate, yet the request succeeds: a pin lets in a
    // certificate that would otherwise fail, and does not narrow what the authority vouches for.
    expect((await get(url, fixtures.selfSigned.fingerprint, [fixtures.authority.cert])).status).toBe(200);
  });

  it('each request carries the pin of its own host and port', async () => {
    const seen: HttpsRequest[] = [];
    // The inner client records the request and then rejects, so nothing touches the network. The
    // catches below drop that error, as only the recorded requests matter.
    const https = withPins({ get: async (request) => (seen.push(request), Promise.reject(new Error('offline'))) }, (hostPort) => (hostPort === 'dict.example.org:443' ? 'AA' : null));
    await https.get({ url: 'https://dict.example.org/games.json', headers: {}, inactivityTimeoutMs: 1, deadlineMs: 1 }).catch(() => undefined);
    await https.get({ url: 'https://dict.example.org:8443/games.json', headers: {}, inactivityTimeoutMs: 1, deadlineMs: 1 }).catch(() => undefined);
    // A URL without a port means 443, so the first lookup is for "dict.example.org:443" and gives
    // "AA". The second asks for port 8443, for which there is no pin, and carries null.
    expect(seen.map((r) => r.pinnedFingerprint)).toEqual(['AA', null]);
  });
});
