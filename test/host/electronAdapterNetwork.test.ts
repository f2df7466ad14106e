// The Electron adapter's proxy, password questions and secret storage, against the
// fake `electron` module: which sessions get the proxy, what the shell is asked, what
// Electron is answered, and when secrets count as kept.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host, ProxyLoginAsk } from '../../app/host/port';
import { FakeEvent, WebContents, addElectronProcessMembers, app, resetElectronFake, safeStorage, session } from '../electronFake/electron';

// Vitest hoists this call above the imports, and the factory returns the same fake module the test
// imports. The adapter and the assertions therefore work on one shared `app`, `session` and
// `safeStorage`.
vi.mock('electron', () => import('../electronFake/electron'));

/**
 * Loaded dynamically after the mock is registered, so an `electron` import inside the adapter
 * resolves to the fake.
 */
const { createElectronHost } = await import('../../app/host/electron/electronHost');
const { createNetwork, createSecrets } = await import('../../app/host/electron/network');

let host: Host;
// The fake's state belongs to the module and would leak from test to test. The reset comes first
// and the host last, so nothing the new host hooks up on the fake is wiped again.
beforeEach(() => {
  resetElectronFake();
  addElectronProcessMembers();
  host = createElectronHost();
});

const MANUAL = { mode: 'fixed_servers', proxyRules: 'socks5://10.0.0.1:1080', proxyBypassRules: '*.corp.example' } as const;

describe('the proxy of every session', () => {
  it('waits for ready, then sets the pages\' session, the update framework\'s own, the session-less requests and every later session', async () => {
    // Deliberately not awaited: the promise cannot settle before `becomeReady()` below, so an
    // await here would hang the test.
    const applying = host.network.setProxy(MANUAL);
    // One microtask turn gives a premature call the chance to happen; the empty list after it then
    // shows that the adapter really waits for ready.
    await Promise.resolve();
    expect(session.defaultSession.proxyConfigs).toEqual([]);
    app.becomeReady();
    await expect(applying).resolves.toBe('applied');
    expect(session.defaultSession.proxyConfigs).toEqual([MANUAL]);
    // `fromPartition` gives the same session for the same name, so the test can look up the
    // session the adapter configured by using its partition name.
    expect(session.fromPartition('electron-updater').proxyConfigs).toEqual([MANUAL]);
    expect(app.proxyConfigs).toEqual([MANUAL]);
    // Another instance's storage, made later, starts behind the same proxy.
    const later = session.fromPartition('persist:second-instance');
    // Nobody calls `setProxy` for this session. The adapter has to notice its creation and apply
    // the current configuration within this one turn.
    await Promise.resolve();
    expect(later.proxyConfigs).toEqual([MANUAL]);
    await host.network.setProxy({ mode: 'direct' });
    // The list is the session's history in order: MANUAL on creation, then the direct mode, so
    // sessions made later also follow later changes.
    expect(later.proxyConfigs).toEqual([MANUAL, { mode: 'direct' }]);
    expect(session.defaultSession.proxyConfigs.at(-1)).toEqual({ mode: 'direct' });
  });

  it.each([
    [{ mode: 'system' } as const, { mode: 'system' }],
    [{ mode: 'pac_script', pacScript: 'http://wpad.example/proxy.pac' } as const, { mode: 'pac_script', pacScript: 'http://wpad.example/proxy.pac' }],
  ])('hands %j to Electron as %j', async (config, electron) => {
    // Ready comes first here, so `setProxy` can be awaited directly.
    app.becomeReady();
    await host.network.setProxy(config);
    expect(session.defaultSession.proxyConfigs).toEqual([electron]);
  });

  it('resolves a draft in a scratch session, leaving the pages\' proxy alone', async () => {
    app.becomeReady();
    await host.network.setProxy({ mode: 'direct' });
    session.defaultSession.proxyAnswer = () => 'DIRECT';
    // The answer depends on the configuration the scratch session holds. It names the SOCKS proxy
    // only if the draft was set there before the URL was resolved.
    const scratchAnswer = (url: string, config: unknown) => (JSON.stringify(config).includes('socks5') ? `SOCKS5 10.0.0.1:1080 for ${url}` : 'DIRECT');
    session.fromPartition('nimbrel-proxy-test').proxyAnswer = scratchAnswer;
    expect(await host.network.resolveProxy('https://chat.example.org/', MANUAL)).toBe('SOCKS5 10.0.0.1:1080 for https://chat.example.org/');
    // Without a draft the question is about the proxy in force, for which the pages' session was
    // told to answer 'DIRECT'.
    expect(await host.network.resolveProxy('https://chat.example.org/')).toBe('DIRECT');
    // Still the single entry from the first call: the draft never touched the session the pages
    // use.
    expect(session.defaultSession.proxyConfigs).toEqual([{ mode: 'direct' }]);
  });
});

describe('the engine asks for a proxy\'s password', () => {
  const AUTH = { isProxy: true, scheme: 'basic', host: 'proxy.corp.example', port: 3128, realm: 'corp' };
  // Emits `login` on the app with Electron's argument order: event, web contents, request details,
  // auth info, callback. Both the event and the callback are returned, because cancelling the
  // default and giving the answer are separate steps.
  const login = (authInfo: object) => {
    const event = new FakeEvent();
    const callback = vi.fn();
    app.emit('login', event, new WebContents(), { url: 'https://chat.example.org/' }, authInfo, callback);
    return { event, callback };
  };

  it('hands a proxy\'s question to the shell and its answer to Electron', async () => {
    app.becomeReady();
    await Promise.resolve();
    const asks: ProxyLoginAsk[] = [];
    host.network.onProxyLogin(async (ask) => {
      asks.push(ask);
      return { username: 'alice', password: 's3cret' };
    });
    const { event, callback } = login(AUTH);
    // Checked right after the emit with no await between. Electron looks at `preventDefault` when
    // the handlers return, so it must be called synchronously, while the credentials may follow
    // later through the callback.
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith('alice', 's3cret'));
    // Just these four fields reach the shell; the page's URL and `isProxy` are not passed on.
    expect(asks).toEqual([{ host: 'proxy.corp.example', port: 3128, realm: 'corp', scheme: 'basic' }]);
  });

  it.each([
    ['the shell has no answer', async () => null],
    ['the shell fails', async () => Promise.reject(new Error('x'))],
  ])('cancels when %s', async (_case, answer) => {
    app.becomeReady();
    await Promise.resolve();
    host.network.onProxyLogin(answer);
    const { callback } = login(AUTH);
    // Calling the callback without arguments is how Electron is told to cancel the authentication.
    // A null answer and a rejected promise must both end there, or the request would stay waiting.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith());
  });

  it('leaves a server\'s own question (not a proxy\'s) to Electron and never asks the shell', async () => {
    app.becomeReady();
    await Promise.resolve();
    const answer = vi.fn(async () => ({ username: 'u', password: 'p' }));
    host.network.onProxyLogin(answer);
    const { event, callback } = login({ ...AUTH, isProxy: false });
    expect(event.defaultPrevented).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    expect(answer).not.toHaveBeenCalled();
  });

  it('answers the update framework\'s own questions for its proxy', async () => {
    // Built directly instead of through the host, since only the updater hook is under test and
    // the app is never made ready.
    const network = createNetwork();
    network.onProxyLogin(async () => ({ username: 'alice', password: 's3cret' }));
    const updater = new EventEmitter();
    network.hookUpdater(updater as never);
    const callback = vi.fn();
    // The updater's event carries only the auth info and the callback. There is no event object
    // whose default could be cancelled.
    updater.emit('login', AUTH, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith('alice', 's3cret'));
    const serverCallback = vi.fn();
    updater.emit('login', { ...AUTH, isProxy: false }, serverCallback);
    // With no default to fall back on, a server's question must still be answered, here with an
    // empty call. It is expected during the emit itself, hence no `waitFor`.
    expect(serverCallback).toHaveBeenCalledWith();
  });
});

describe('secret storage', () => {
  // Columns are platform, backend, whether Electron reports encryption, and the expected result.
  // Encryption alone is not enough on Linux: 'basic_text' with encryption true still gives false,
  // while 'unknown' on darwin gives true.
  it.each([
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet5', true, true],
    // Sealed with a key written in the program: no better than clear text.
    ['linux', 'basic_text', true, false],
    ['darwin', 'unknown', true, true],
    ['win32', 'unknown', false, false],
  ] as const)('on %s with the %s backend (encryption %s) counts as available: %s', async (platform, backend, encryption, available) => {
    app.becomeReady();
    safeStorage.backend = backend;
    safeStorage.available = encryption;
    const secrets = createSecrets(platform);
    expect(await secrets.isAvailable()).toBe(available);
    // Where storage counts as available a round trip must restore the text. Otherwise `encrypt`
    // has to reject, so a caller that skipped `isAvailable` cannot keep an unsealed secret.
    if (available) expect(await secrets.decrypt(await secrets.encrypt('s3cret'))).toBe('s3cret');
    else await expect(secrets.encrypt('s3cret')).rejects.toThrow('no secret storage');
  });

  it('the host\'s own secrets never hand back clear text as the sealed form', async () => {
    app.becomeReady();
    const sealed = await host.secrets.encrypt('s3cret');
    expect(Buffer.from(sealed).toString()).not.toContain('s3cret');
    // Bytes that were never sealed must reject and not come back as some string.
    await expect(host.secrets.decrypt(new Uint8Array(Buffer.from('garbage')))).rejects.toThrow();
  });
});
