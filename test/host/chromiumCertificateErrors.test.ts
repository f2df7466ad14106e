// The Chromium host's hold on certificate errors: the protocol's answer for each
// decision, with the certificate fetched again from a real loopback TLS server.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { holdCertificateErrors, type CertificateDecider } from '../../app/host/chromium/certificateErrors';
import type { CertificateErrorAsk } from '../../app/host/port';
import { deadPort, instance, makeFixtures, startHttps, type Fixtures, type Running } from '../certificates/tlsFixtures';

let fixtures: Fixtures;
let server: Running;
// One server with a self-signed certificate serves all the tests; each test makes its own session.
beforeAll(async () => {
  fixtures = makeFixtures();
  server = await startHttps(fixtures.selfSigned, instance('Self'));
}, 60_000);
afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed halfway, so its own error is not
  // joined by a second one.
  await server?.close();
  fixtures?.remove();
});

/** The protocol session as the hold uses it: events in, commands out. */
function fakeSession() {
  // Events are delivered synchronously and only to listeners already added, as with any
  // EventEmitter.
  const events = new EventEmitter();
  const sent: [string, unknown][] = [];
  const session = {
    on: (name: string, listener: (...args: unknown[]) => void) => events.on(name, listener),
    send: vi.fn(async (method: string, params?: unknown) => {
      // Commands are recorded in order with their parameters, and each is answered with an empty
      // object.
      sent.push([method, params]);
      return {};
    }),
  };
  return { session: session as unknown as CDPSession, events, sent };
}

async function answerFor(decider: CertificateDecider | null, url: string) {
  const { session, events, sent } = fakeSession();
  const refused: string[] = [];
  // The hold must be in place before the event is emitted, since an event without a listener is
  // lost.
  await holdCertificateErrors(session, () => decider, (u) => refused.push(u));
  events.emit('Security.certificateError', { eventId: 7, errorType: 'ERR_CERT_AUTHORITY_INVALID', requestURL: url });
  // The answer comes some time after the event, because the certificate is first fetched over the
  // network.
  await vi.waitFor(() => expect(sent.some(([method]) => method === 'Security.handleCertificateError')).toBe(true), { timeout: 10_000 });
  // All answers so far are returned, so a test expecting one also notices a second for the same
  // event.
  return { answers: sent.filter(([method]) => method === 'Security.handleCertificateError').map(([, params]) => params), refused };
}

describe('certificate errors of a Chromium tab', () => {
  it('a decision that accepts continues, with the certificate the server presents', async () => {
    const asks: CertificateErrorAsk[] = [];
    const { answers, refused } = await answerFor((ask) => {
      asks.push(ask);
      return true;
    }, `${server.origin}/`);
    expect(answers).toEqual([{ eventId: 7, action: 'continue' }]);
    expect(refused).toEqual([]);
    // Whitespace is dropped from both sides because the line breaks of a PEM text may differ while
    // the certificate is the same.
    expect(asks[0]!.certificate?.pem.replace(/\s+/g, '')).toBe(fixtures.selfSigned.cert.replace(/\s+/g, ''));
  });

  // Anything but true itself has to cancel, even 'yes', which a plain truth test would let
  // through.
  it.each<[string, CertificateDecider | null]>([
    ['throws', () => {
      throw new Error('broken');
    }],
    ['rejects', () => Promise.reject(new Error('broken'))],
    ['answers something else than true', () => 'yes' as unknown as boolean],
    ['is not installed yet', null],
  ])('a decision that %s cancels', async (_name, decider) => {
    const { answers, refused } = await answerFor(decider, `${server.origin}/`);
    expect(answers).toEqual([{ eventId: 7, action: 'cancel' }]);
    // The refused callback gets the address that failed, once; an accepted error leaves this list
    // empty.
    expect(refused).toEqual([`${server.origin}/`]);
  });

  it('a server that cannot be reached again gives no certificate, and the decision refuses it', async () => {
    const port = await deadPort();
    const asks: CertificateErrorAsk[] = [];
    const { answers } = await answerFor((ask) => {
      asks.push(ask);
      return ask.certificate !== null;
    }, `https://127.0.0.1:${port}/`);
    // The decider is still asked, exactly once, with null for the certificate. It returns false
    // for that, and so the load is cancelled.
    expect(asks.map((a) => a.certificate)).toEqual([null]);
    expect(answers).toEqual([{ eventId: 7, action: 'cancel' }]);
  });
});
