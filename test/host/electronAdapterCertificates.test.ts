// The Electron adapter's certificate and power hooks, against the fake `electron`
// module: what the shell's decision is asked, and what Electron is answered.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CertificateErrorAsk, Host } from '../../app/host/port';
import { FakeEvent, WebContents, addElectronProcessMembers, app, powerMonitor, resetElectronFake, session } from '../electronFake/electron';

// The factory resolves to the same fake module that this file imports, so events emitted on `app`
// here reach the adapter's listeners.
vi.mock('electron', () => import('../electronFake/electron'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');

let host: Host;
beforeEach(() => {
  resetElectronFake();
  // The last test counts the listeners on `powerMonitor` and expects zero at first, so any left by
  // an earlier host are removed here.
  powerMonitor.removeAllListeners();
  addElectronProcessMembers();
  host = createElectronHost();
});

/** Electron's certificate: the fields the adapter may read, as Electron documents them. */
const CERTIFICATE = { data: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n', fingerprint: 'sha256/abc=', issuerName: 'Test Lab', subjectName: '127.0.0.1' };

/**
 * Raises the event with its arguments in Electron's order and returns both channels of the answer:
 * the event, whose default is prevented at once, and the callback, which may be called later.
 */
function certificateError(url: string, error: string, certificate: object = CERTIFICATE) {
  const event = new FakeEvent();
  const callback = vi.fn();
  app.emit('certificate-error', event, new WebContents(), url, error, certificate, callback);
  return { event, callback };
}

describe('certificate errors of the pages', () => {
  it.each([
    ['accepts', true],
    ['refuses', false],
  ])('a decision that %s is handed to Electron, with the default prevented', async (_name, answer) => {
    const asks: CertificateErrorAsk[] = [];
    host.certificates.install((ask) => {
      asks.push(ask);
      return answer;
    });
    const { event, callback } = certificateError('https://chat.example.org:8443/app', 'net::ERR_CERT_AUTHORITY_INVALID');
    // Checked before any await, because Electron looks at the flag as soon as the emit returns.
    // Preventing the default only after an asynchronous decision would come too late.
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // The whole call list is compared, so a second answer fails as much as a wrong one.
    expect(callback.mock.calls).toEqual([[answer]]);
    // The url goes through with its port and path. The certificate is reduced to its PEM and
    // chain, without the issuer and subject names, and the chain is empty because this one has no
    // `issuerCert`.
    expect(asks).toEqual([{ url: 'https://chat.example.org:8443/app', error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { pem: CERTIFICATE.data, chain: [] } }]);
  });

  it('waits for a decision that takes its time', async () => {
    let decide: (accept: boolean) => void = () => undefined;
    // The resolver is kept outside the promise, so the test decides when the answer comes.
    host.certificates.install(() => new Promise<boolean>((resolve) => (decide = resolve)));
    const { callback } = certificateError('https://chat.example.org/', 'net::ERR_CERT_AUTHORITY_INVALID');
    // The pause leaves room for a premature answer, such as one made from the pending promise
    // itself, which is truthy.
    await new Promise((r) => setTimeout(r, 10));
    expect(callback).not.toHaveBeenCalled();
    decide(true);
    await vi.waitFor(() => expect(callback.mock.calls).toEqual([[true]]));
  });

  it.each([
    ['throws', () => {
      throw new Error('broken');
    }],
    ['rejects', () => Promise.reject(new Error('broken'))],
    ['answers something else than true', () => 'yes' as unknown as boolean],
  ])('a decision that %s refuses, exactly once', async (_name, decide) => {
    host.certificates.install(decide);
    const { callback } = certificateError('https://chat.example.org/', 'net::ERR_CERT_AUTHORITY_INVALID');
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // The first answer has arrived by now. The extra wait would catch a second one, for example
    // from an error path that runs after the normal one.
    await new Promise((r) => setTimeout(r, 10));
    expect(callback.mock.calls).toEqual([[false]]);
  });

  it('a certificate without its PEM reaches the decision as none', async () => {
    const asks: CertificateErrorAsk[] = [];
    host.certificates.install((ask) => {
      asks.push(ask);
      return false;
    });
    certificateError('https://chat.example.org/', 'net::ERR_CERT_INVALID', { ...CERTIFICATE, data: '' });
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    // The decision gets null in place of the certificate object, so it has one clear case to test
    // and not an object with nothing usable in it. It is still asked.
    expect(asks[0]!.certificate).toBeNull();
  });

  it('the chain Chromium was shown reaches the decision, nearest issuer first, a self-signed root once', async () => {
    const asks: CertificateErrorAsk[] = [];
    host.certificates.install((ask) => {
      asks.push(ask);
      return false;
    });
    const root: Record<string, unknown> = { ...CERTIFICATE, data: 'ROOT' };
    // A self-signed root names itself as issuer, so following `issuerCert` has no natural end. The
    // walk goes leaf, INTERMEDIATE, ROOT, then meets ROOT again and must stop there, or it would
    // loop forever.
    root.issuerCert = root;
    const intermediate = { ...CERTIFICATE, data: 'INTERMEDIATE', issuerCert: root };
    certificateError('https://chat.example.org/', 'net::ERR_CERT_AUTHORITY_INVALID', { ...CERTIFICATE, issuerCert: intermediate });
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    // The leaf is given as `pem` and does not appear in the chain again.
    expect(asks[0]!.certificate).toEqual({ pem: CERTIFICATE.data, chain: ['INTERMEDIATE', 'ROOT'] });
  });

  it('without an installed decision Electron keeps its own refusal', () => {
    // Leaving the default alone matters here: with it prevented and no decision to ask, nobody
    // would answer the callback.
    const { event } = certificateError('https://chat.example.org/', 'net::ERR_CERT_AUTHORITY_INVALID');
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("the update framework's own connections", () => {
  // Calls the verify procedure set on the updater's session as Electron would. It is looked up at
  // each call, after the test has installed its decision, and the given fields override the
  // defaults.
  const verify = (request: object) => {
    const proc = session.fromPartition('electron-updater').certificateVerifyProc;
    if (!proc) throw new Error('no verify proc on the updater session');
    const callback = vi.fn();
    proc({ hostname: 'updates.example.org', certificate: CERTIFICATE, validatedCertificate: CERTIFICATE, isIssuedByKnownRoot: false, ...request }, callback);
    return callback;
  };

  it("a certificate Chromium accepts keeps Chromium's verdict, and the decision is not asked", () => {
    const decide = vi.fn(() => true);
    host.certificates.install(decide);
    // Electron reads -3 as "use Chromium's own result". Answering 0 would accept too, but it would
    // put the shell's word in place of Chromium's.
    expect(verify({ errorCode: 0, verificationResult: 'net::OK' }).mock.calls).toEqual([[-3]]);
    expect(decide).not.toHaveBeenCalled();
    // The pages' default session is left to Chromium.
    expect(session.defaultSession.certificateVerifyProc).toBeNull();
  });

  // Only a decision that accepts changes the outcome: 0 overrides the refusal. A decision that
  // refuses answers -3, which here stands for Chromium's refusal, since its error code was -202.
  it.each([
    ['accepts', true, 0],
    ['refuses', false, -3],
  ])('a refused certificate: a decision that %s answers %i, asked for the host on its default port', async (_name, answer, code) => {
    const asks: CertificateErrorAsk[] = [];
    host.certificates.install((ask) => {
      asks.push(ask);
      return answer;
    });
    const callback = verify({ errorCode: -202, verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID' });
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    expect(callback.mock.calls).toEqual([[code]]);
    expect(asks).toEqual([{ url: 'https://updates.example.org/', error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { pem: CERTIFICATE.data, chain: [] } }]);
  });

  // Chromium's verdict on a refused certificate is the refusal: the feed is never reached through a broken decision.
  it.each([
    ['throws', () => {
      throw new Error('broken');
    }],
    ['rejects', () => Promise.reject(new Error('broken'))],
    ['answers something else than true', () => 1 as unknown as boolean],
  ])('a refused certificate: a decision that %s keeps the refusal, answered once', async (_name, decide) => {
    host.certificates.install(decide);
    const callback = verify({ errorCode: -202, verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID' });
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 10));
    // The number 1 is truthy but not `true`, so it ends like the two failures: one answer of -3,
    // which keeps Chromium's refusal.
    expect(callback.mock.calls).toEqual([[-3]]);
  });

  it('a certificate without its PEM reaches the decision as none', async () => {
    const asks: CertificateErrorAsk[] = [];
    host.certificates.install((ask) => {
      asks.push(ask);
      return false;
    });
    // This route reads the certificate from the request and not from an event argument, so the
    // missing PEM is tried here as well.
    verify({ errorCode: -202, verificationResult: 'net::ERR_CERT_INVALID', certificate: { ...CERTIFICATE, data: '' } });
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    expect(asks[0]!.certificate).toBeNull();
  });
});

describe("the engine's verdict on an address", () => {
  // The fake hands out the same session for the same partition name, so the test can prepare and
  // inspect the one the verifier works in.
  const checker = () => session.fromPartition('nimbrel-certificate-check');
  const request = (hostname: string, errorCode: number, verificationResult: string, certificate: object = CERTIFICATE) => ({
    hostname,
    certificate,
    validatedCertificate: certificate,
    isIssuedByKnownRoot: false,
    errorCode,
    verificationResult,
  });

  // A verdict counts only when the certificate was presented for the host that was asked about. In
  // the redirect row the connection to `elsewhere.example` was accepted, yet the result is
  // `unknown`, the same as with no connection.
  it.each<[string, object | null, unknown]>([
    ['an authority Chromium trusts', request('chat.example.org', 0, 'net::OK'), { kind: 'accepted' }],
    [
      'an authority Chromium does not know',
      request('chat.example.org', -202, 'net::ERR_CERT_AUTHORITY_INVALID', { ...CERTIFICATE, issuerCert: { ...CERTIFICATE, data: 'CA' } }),
      { kind: 'refused', error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { pem: CERTIFICATE.data, chain: ['CA'] } },
    ],
    ['an expired one', request('chat.example.org', -201, 'net::ERR_CERT_DATE_INVALID'), { kind: 'refused', error: 'net::ERR_CERT_DATE_INVALID', certificate: { pem: CERTIFICATE.data, chain: [] } }],
    ['no connection at all', null, { kind: 'unknown', reason: 'the engine reached no certificate' }],
    ['a connection to another host only (a redirect)', request('elsewhere.example', 0, 'net::OK'), { kind: 'unknown', reason: 'the engine reached no certificate' }],
  ])('%s', async (_name, presented, verdict) => {
    const ses = checker();
    // Sets what the engine will be shown when the verifier fetches. Null means that the verify
    // procedure is not reached at all.
    ses.verifyRequestFor = () => presented;
    expect(await host.certificates.verify('https://chat.example.org/api/instance/info', 5_000)).toEqual(verdict);
    // Asked in a session of its own, whose every connection fails: nothing was sent, even when Chromium accepted.
    expect(ses.fetched).toEqual([{ url: 'https://chat.example.org/api/instance/info', sent: false }]);
    expect(session.defaultSession.certificateVerifyProc).toBeNull();
  });

  it('an http address is not asked at all', async () => {
    expect(await host.certificates.verify('http://chat.example.org/', 5_000)).toEqual({ kind: 'unknown', reason: 'not https' });
    // Without TLS there is no certificate to judge, so the answer comes before any fetch, with a
    // reason of its own.
    expect(checker().fetch).not.toHaveBeenCalled();
  });

  it('two questions at once are asked one after the other, each with its own verdict', async () => {
    const ses = checker();
    // The answer depends on the url fetched, so each question has a distinct right result:
    // accepted for a, refused for b.
    ses.verifyRequestFor = (url) =>
      url.startsWith('https://a.example') ? request('a.example', 0, 'net::OK') : request('b.example', -202, 'net::ERR_CERT_AUTHORITY_INVALID');
    // Both questions use one session, which holds a single verify procedure. If they overlapped,
    // one could replace the other's procedure or receive its verdict.
    const [a, b] = await Promise.all([host.certificates.verify('https://a.example/', 5_000), host.certificates.verify('https://b.example/', 5_000)]);
    expect([a.kind, b.kind]).toEqual(['accepted', 'refused']);
  });
});

describe("a server's request for a client certificate", () => {
  // The two differ only in their PEM, which is enough to tell which of them Electron was answered
  // with.
  const A = { ...CERTIFICATE, data: 'PEM-A' };
  const B = { ...CERTIFICATE, data: 'PEM-B' };
  const request = (list: object[]) => {
    const event = new FakeEvent();
    const callback = vi.fn();
    app.emit('select-client-certificate', event, new WebContents(), 'https://chat.example.org/', list, callback);
    return { event, callback };
  };

  // The choice is an index into the offered list. Index 1 gives B, while null, the out-of-range 5
  // and a failed choice all end in undefined, which sends no certificate.
  it.each<[string, () => Promise<number | null>, unknown[]]>([
    ['the first of two', async () => 0, [A]],
    ['the second of two', async () => 1, [B]],
    ['none', async () => null, [undefined]],
    ['an index past the list', async () => 5, [undefined]],
    ['a choice that fails', () => Promise.reject(new Error('broken')), [undefined]],
  ])('the shell chooses %s: Electron is answered with it, its own selection held back', async (_name, choose, answer) => {
    const asked: unknown[] = [];
    host.certificates.installClientCertificateChoice((req) => {
      asked.push(req);
      return choose();
    });
    const { event, callback } = request([A, B]);
    // Prevented synchronously, as Electron would otherwise go on with its own selection before the
    // choice is made.
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // Electron must get back a full certificate from its own list, found by index, and not the
    // reduced `{ pem }` object that the shell was shown.
    expect(callback.mock.calls).toEqual([answer]);
    expect(asked).toEqual([{ url: 'https://chat.example.org/', certificates: [{ pem: 'PEM-A' }, { pem: 'PEM-B' }] }]);
  });

  it('a choice that throws at once sends none, answered once', async () => {
    host.certificates.installClientCertificateChoice(() => {
      throw new Error('broken');
    });
    const { callback } = request([A]);
    // A fixed wait serves both ends here: it lets the answer arrive and leaves time for a second
    // one, which the exact call list would show.
    await new Promise((r) => setTimeout(r, 10));
    expect(callback.mock.calls).toEqual([[undefined]]);
  });

  it('without an installed choice Electron keeps its own way', () => {
    const { event } = request([A]);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('power events', () => {
  it('"resume" reaches the listener once the app is ready, not before', async () => {
    const listener = vi.fn();
    host.power.on('resume', listener);
    await Promise.resolve();
    // The port accepts the listener early, but nothing is attached to `powerMonitor` until the app
    // is ready.
    expect(powerMonitor.listenerCount('resume')).toBe(0);
    app.becomeReady();
    // The attachment happens in a promise continuation, so the test waits for it. An emitter does
    // not replay events, and a `resume` sent sooner would be lost.
    await vi.waitFor(() => expect(powerMonitor.listenerCount('resume')).toBe(1));
    powerMonitor.emit('resume');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
