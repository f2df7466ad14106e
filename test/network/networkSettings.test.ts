// The network settings on the simulated host: what the engine is told at start and
// on save, the file (never the password in clear), the password kept by the
// platform or for this run only, the engine's password questions, who may use the
// operations, and the shell's own requests taking the proxy the engine names.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REMOTE_URL } from '../../app/core/buildSettings';
import { NETWORK_SETTINGS_FILE } from '../../app/network/settingsFile';
import { REFUSED_WITHIN_MS } from '../../app/network/network';
import { launch } from '../sim/launch';

/**
 * The get, set, test and diagnose operations go through `invoke` and give an answer to check; open
 * and close go through `send`, so their effect shows only in the window's address.
 */
const GET = 'network:get-settings';
const SET = 'network:set-settings';
const TEST = 'network:test-connection';
const OPEN = 'network:open-settings';
const CLOSE = 'network:close-settings';
const DIAGNOSE = 'instance:diagnose';

const MANUAL = { mode: 'manual', scheme: 'http', host: 'proxy.corp.example', port: '3128', bypass: '*.corp.example, 10.0.0.0/8', username: 'alice', password: 's3cret' };
/**
 * Host and port must stay equal to those of `MANUAL`: a manual proxy's credentials are given only
 * when both match, so a drift here would turn the expected answers into null.
 */
const ASK = { host: 'proxy.corp.example', port: 3128, realm: 'corp', scheme: 'basic' };

/**
 * Throws when nothing has been saved yet, so tests that expect no file ask `existsSync` instead.
 */
const fileOf = (userDataDir: string): string => readFileSync(join(userDataDir, NETWORK_SETTINGS_FILE), 'utf8');

describe('what the engine is told', () => {
  it('at start, before the host is ready: the system proxy when nothing is stored, as before', async () => {
    const { sim } = await launch({ ready: false });
    // The whole list is compared, not just its last entry: one configuration is handed over before
    // the host is ready, and a second one would fail here.
    expect(sim.proxyConfigs).toEqual([{ mode: 'system' }]);
  });

  it('at start, the stored manual proxy with its bypass list, and the PAC address', async () => {
    // The stored bypass list is an array; the engine gets it as one text joined by commas, with
    // `<-loopback>` passed through unchanged.
    const stored = { proxy: { mode: 'manual', manual: { scheme: 'socks5', host: '10.1.2.3', port: 1080, bypass: ['*.corp.example', '<-loopback>'] }, pacUrl: '', username: '' } };
    const { sim } = await launch({ ready: false, userFiles: { [NETWORK_SETTINGS_FILE]: JSON.stringify(stored) } });
    expect(sim.proxyConfigs).toEqual([{ mode: 'fixed_servers', proxyRules: 'socks5://10.1.2.3:1080', proxyBypassRules: '*.corp.example,<-loopback>' }]);
    const pac = { proxy: { mode: 'pac', manual: null, pacUrl: 'http://wpad.corp.example/proxy.pac', username: '' } };
    const second = await launch({ ready: false, userFiles: { [NETWORK_SETTINGS_FILE]: JSON.stringify(pac) } });
    expect(second.sim.proxyConfigs).toEqual([{ mode: 'pac_script', pacScript: 'http://wpad.corp.example/proxy.pac' }]);
  });

  // The word `direct` is the engine's name for using no proxy; the settings call that mode `none`,
  // so a file holding `direct` counts as unknown. The broken files must neither stop the launch
  // nor reach the engine in part.
  it.each([
    ['not JSON', '{"proxy":'],
    ['a mode nobody knows', JSON.stringify({ proxy: { mode: 'direct' } })],
    ['manual without its proxy', JSON.stringify({ proxy: { mode: 'manual', manual: null, pacUrl: '', username: '' } })],
    ['manual with port 0', JSON.stringify({ proxy: { mode: 'manual', manual: { scheme: 'http', host: 'p', port: 0, bypass: [] } } })],
    ['manual with a host holding a space', JSON.stringify({ proxy: { mode: 'manual', manual: { scheme: 'http', host: 'p q', port: 8080, bypass: [] } } })],
    ['a PAC mode without an address', JSON.stringify({ proxy: { mode: 'pac', pacUrl: 'javascript:alert(1)' } })],
    ['an array', '[]'],
  ])('a stored file that is %s reads as the default, the system proxy', async (_case, text) => {
    const { sim } = await launch({ ready: false, userFiles: { [NETWORK_SETTINGS_FILE]: text } });
    expect(sim.proxyConfigs).toEqual([{ mode: 'system' }]);
  });

  it('on save, at once; a host that takes a proxy only at start says so on the page', async () => {
    const { sim } = await launch();
    // Set after the launch and before the save. The host's limit does not hold the save back: the
    // engine is still handed the new configuration at once, and only the page's view carries
    // `appliesAtNextStart`.
    sim.proxyTakes = 'next-start';
    const result = await sim.invoke(SET, sim.mainWindow.page.id, { ...MANUAL, password: null });
    expect(result).toMatchObject({ ok: true, view: { settings: { mode: 'manual', manual: { host: 'proxy.corp.example', port: 3128 } } } });
    expect(sim.proxyConfigs.at(-1)).toEqual({ mode: 'fixed_servers', proxyRules: 'http://proxy.corp.example:3128', proxyBypassRules: '*.corp.example,10.0.0.0/8' });
    expect(await sim.invoke(GET, sim.mainWindow.page.id)).toMatchObject({ appliesAtNextStart: true });
  });
});

describe('the password', () => {
  it('is sealed by the platform, never written in clear, and opened again at the next start', async () => {
    const first = await launch();
    expect(await first.sim.invoke(SET, first.sim.mainWindow.page.id, MANUAL)).toMatchObject({ ok: true, view: { passwordHeld: true, secretStorage: true } });
    const text = fileOf(first.userDataDir);
    expect(text).not.toContain('s3cret');
    // The simulated platform seals by reversing the text behind a prefix, so `s3cret` becomes
    // `sealed:terc3s`, then base64. That keeps the clear-text check above meaningful. The
    // comparison covers the whole file, so a stray extra field would fail too.
    expect(JSON.parse(text)).toEqual({
      proxy: { mode: 'manual', manual: { scheme: 'http', host: 'proxy.corp.example', port: 3128, bypass: ['*.corp.example', '10.0.0.0/8'] }, pacUrl: '', username: 'alice' },
      sealedPassword: Buffer.from('sealed:terc3s').toString('base64'),
    });
    // A second launch on the same folder shares nothing with the first but its files, so a right
    // answer proves that the sealed password was read back and opened.
    const second = await launch({ userDataDir: first.userDataDir });
    expect(await second.sim.proxyLoginAnswerer!(ASK)).toEqual({ username: 'alice', password: 's3cret' });
    // The page learns only that one is held.
    expect(JSON.stringify(await second.sim.invoke(GET, second.sim.mainWindow.page.id))).not.toContain('s3cret');
  });

  it('without secret storage it lasts for this run only: not in the file, asked again after a restart', async () => {
    const run = await launchWithoutSecrets(undefined);
    expect(await run.sim.invoke(SET, run.sim.mainWindow.page.id, MANUAL)).toMatchObject({ ok: true, view: { passwordHeld: true, secretStorage: false } });
    expect(fileOf(run.userDataDir)).not.toContain('s3cret');
    // The key must be missing altogether, not present with an empty or null value.
    expect(JSON.parse(fileOf(run.userDataDir))).not.toHaveProperty('sealedPassword');
    expect(await run.sim.proxyLoginAnswerer!(ASK)).toEqual({ username: 'alice', password: 's3cret' });
    // Same folder, again without secret storage: the user name survives in the file but the
    // password does not, so the engine's question gets null and the page is told that a password
    // is wanted.
    const next = await launchWithoutSecrets(run.userDataDir);
    expect(await next.sim.proxyLoginAnswerer!(ASK)).toBeNull();
    expect(await next.sim.invoke(GET, next.sim.mainWindow.page.id)).toMatchObject({ passwordHeld: false, passwordWanted: true });
  });

  it('a sealed password this machine cannot open is asked again, not sent garbled', async () => {
    // The stored value is valid base64 but lacks the `sealed:` prefix the simulated platform
    // writes, so the decoding succeeds and it is the opening that fails. The settings around it
    // are valid and match `ASK`, which leaves the password as the only reason for a null answer.
    const stored = { proxy: { mode: 'manual', manual: { scheme: 'http', host: 'proxy.corp.example', port: 3128, bypass: [] }, pacUrl: '', username: 'alice' }, sealedPassword: Buffer.from('another machine').toString('base64') };
    const { sim } = await launch({ userFiles: { [NETWORK_SETTINGS_FILE]: JSON.stringify(stored) } });
    expect(await sim.proxyLoginAnswerer!(ASK)).toBeNull();
  });

  // The two rows reach the same end differently: the first keeps the user name and sends an empty
  // password, the second drops the user name and sends null for the password.
  it.each([
    ['an empty password', { password: '' }],
    ['no user name', { username: '', password: null }],
  ])('%s forgets the one held', async (_case, change) => {
    const { sim, userDataDir } = await launch();
    await sim.invoke(SET, sim.mainWindow.page.id, MANUAL);
    expect(await sim.invoke(SET, sim.mainWindow.page.id, { ...MANUAL, ...change })).toMatchObject({ ok: true, view: { passwordHeld: false } });
    expect(JSON.parse(fileOf(userDataDir))).not.toHaveProperty('sealedPassword');
    // Checking the file alone would not do: a copy still held in memory for this run would go on
    // answering the engine.
    expect(await sim.proxyLoginAnswerer!(ASK)).toBeNull();
  });

  it('the engine asking again soon after an answer means it was refused: not sent again until a minute has passed', async () => {
    const { sim } = await launch();
    await sim.invoke(SET, sim.mainWindow.page.id, MANUAL);
    expect(await sim.proxyLoginAnswerer!(ASK)).toEqual({ username: 'alice', password: 's3cret' });
    // One millisecond short of the limit still counts as refused; the further step of 1 lands
    // exactly on `REFUSED_WITHIN_MS`, which is already outside. The time runs from the answer that
    // was sent, not from the question turned down in between, or the last question would still get
    // null.
    sim.clock.advance(REFUSED_WITHIN_MS - 1);
    expect(await sim.proxyLoginAnswerer!(ASK)).toBeNull();
    expect(await sim.invoke(GET, sim.mainWindow.page.id)).toMatchObject({ passwordWanted: true });
    sim.clock.advance(1);
    expect(await sim.proxyLoginAnswerer!(ASK)).toEqual({ username: 'alice', password: 's3cret' });
  });

  it('a manual proxy\'s password goes to that proxy only', async () => {
    const { sim } = await launch();
    await sim.invoke(SET, sim.mainWindow.page.id, MANUAL);
    // A password is held at this point, and each question differs from `ASK` in one field only, so
    // a wrong host or a wrong port is enough by itself to withhold it.
    expect(await sim.proxyLoginAnswerer!({ ...ASK, host: 'elsewhere.example' })).toBeNull();
    expect(await sim.proxyLoginAnswerer!({ ...ASK, port: 8080 })).toBeNull();
  });
});

/**
 * Holds the launch before ready so that secret storage is already off when the ready phase runs.
 * Pass a folder from an earlier run to simulate a restart, or undefined to let `launch` choose its
 * own.
 */
async function launchWithoutSecrets(userDataDir: string | undefined) {
  const launched = await launch({ ...(userDataDir === undefined ? {} : { userDataDir }), ready: false });
  launched.sim.secretStorageAvailable = false;
  await launched.sim.ready();
  return launched;
}

describe('who may use the operations, and what a page may send', () => {
  it('the instance\'s page gets nothing: no settings, no save, no test, no page change', async () => {
    // With this address in the environment the main window shows the instance itself instead of
    // the picker, so the page id used below belongs to a remote page.
    const { sim, userDataDir } = await launch({ env: { NIMBREL_URL: 'https://chat.example.org' } });
    const page = sim.mainWindow.page.id;
    expect(sim.mainWindow.page.url).toBe('https://chat.example.org');
    expect(await sim.invoke(GET, page)).toBeNull();
    // A caller without the right gets an empty field list, whereas a refused input names at least
    // one field.
    expect(await sim.invoke(SET, page, MANUAL)).toEqual({ ok: false, fields: [] });
    expect(await sim.invoke(TEST, page, 'https://chat.example.org', MANUAL)).toBeNull();
    sim.send(OPEN, page);
    expect(existsSync(join(userDataDir, NETWORK_SETTINGS_FILE))).toBe(false);
    expect(sim.callsStartingWith('addressProbe.probe')).toEqual([]);
    expect(sim.mainWindow.page.url).toBe('https://chat.example.org');
  });

  // The expected list is exact and ordered, so a field it leaves out was accepted: the rows with
  // the number 80 show that a port may be a number as well as text, and that the bypass list may
  // be an array or one string. The port 70000 fails for lying above 65535.
  it.each([
    ['a mode nobody knows', { mode: 'direct' }, ['mode']],
    ['a manual proxy without host and port', { mode: 'manual', scheme: 'http' }, ['host', 'port']],
    ['a scheme nobody knows and a port out of range', { mode: 'manual', scheme: 'ftp', host: 'p', port: '70000' }, ['scheme', 'port']],
    ['a host with a path', { mode: 'manual', scheme: 'http', host: 'p.example/x', port: 80 }, ['host']],
    ['a bypass entry that would split into two rules', { mode: 'manual', scheme: 'http', host: 'p', port: 80, bypass: ['a.example;b.example'] }, ['bypass']],
    ['65 bypass entries', { mode: 'manual', scheme: 'http', host: 'p', port: 80, bypass: Array.from({ length: 65 }, (_, i) => `h${i}.example`).join(',') }, ['bypass']],
    ['a PAC address that is not http(s) or a file', { mode: 'pac', pacUrl: 'javascript:alert(1)' }, ['pacUrl']],
    ['a user name with a colon', { mode: 'system', username: 'a:b' }, ['username']],
    ['a password over 1024 characters', { mode: 'system', username: 'a', password: 'x'.repeat(1025) }, ['password']],
    ['no object at all', 'manual', ['mode']],
  ])('%s is refused, naming the fields, and nothing is written or applied', async (_case, input, fields) => {
    const { sim, userDataDir } = await launch();
    // The start has already handed the engine a configuration, so the count is taken after the
    // launch and compared later instead of expecting an empty list.
    const applied = sim.proxyConfigs.length;
    expect(await sim.invoke(SET, sim.mainWindow.page.id, input)).toEqual({ ok: false, fields });
    expect(existsSync(join(userDataDir, NETWORK_SETTINGS_FILE))).toBe(false);
    expect(sim.proxyConfigs).toHaveLength(applied);
  });

  it('the picker opens the page and the page goes back to the start page; the tray opens it too', async () => {
    const { sim, ctx } = await launch();
    sim.send(OPEN, sim.mainWindow.page.id);
    expect(sim.mainWindow.page.url).toMatch(/network-settings\.html\?lang=en&theme=deep-space$/);
    expect(await sim.invoke(GET, sim.mainWindow.page.id)).toMatchObject({ settings: { mode: 'system' } });
    sim.send(CLOSE, sim.mainWindow.page.id);
    expect(sim.mainWindow.page.url).toMatch(/instance-picker\.html/);
    // If the tray actions were not set, the optional call would do nothing and the window would
    // stay on the picker, so the address check after it still catches that.
    ctx.state.trayActions?.onNetworkSettings();
    expect(sim.mainWindow.page.url).toMatch(/network-settings\.html/);
  });
});

describe('locked by a managed policy', () => {
  it('a locked value wins over the user\'s, is applied at once and is shown locked', async () => {
    const { sim, ctx } = await launch();
    await sim.invoke(SET, sim.mainWindow.page.id, MANUAL);
    ctx.network.setLocked({ mode: 'none' });
    expect(sim.proxyConfigs.at(-1)).toEqual({ mode: 'direct' });
    expect(await sim.invoke(GET, sim.mainWindow.page.id)).toMatchObject({ settings: { mode: 'none' }, locked: ['mode'] });
    // Saving while locked must not reach the engine. Once the lock is lifted, the user's manual
    // proxy comes back without another save.
    await sim.invoke(SET, sim.mainWindow.page.id, MANUAL);
    expect(sim.proxyConfigs.at(-1)).toEqual({ mode: 'direct' });
    ctx.network.setLocked(null);
    expect(sim.proxyConfigs.at(-1)).toMatchObject({ mode: 'fixed_servers' });
  });
});

describe('the shell\'s own requests take the proxy the engine names', () => {
  it('the activity dictionary: through that proxy, with the credentials of the manual proxy', async () => {
    const stored = { proxy: { mode: 'manual', manual: { scheme: 'http', host: '10.0.0.1', port: 3128, bypass: [] }, pacUrl: '', username: 'alice' }, sealedPassword: Buffer.from('sealed:terc3s').toString('base64') };
    const seen: unknown[] = [];
    const { sim } = await launch({ ready: false, userFiles: { [NETWORK_SETTINGS_FILE]: JSON.stringify(stored) } });
    // The answer is a list in order of preference. The first entry is used, and although the
    // responder then rejects, exactly one request is expected: the shell does not fall back to the
    // `DIRECT` that follows.
    sim.proxyResolver = (url) => Promise.resolve(url === REMOTE_URL ? 'PROXY 10.0.0.1:3128; DIRECT' : 'DIRECT');
    sim.httpsResponder = (request) => {
      seen.push(request.proxy);
      return Promise.reject(new Error('offline'));
    };
    await sim.ready();
    // The refresh comes a few seconds after the first page.
    await sim.finishStartup();
    // A real timer, not the simulated clock: it lets the pending promises run before the requests
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sim.callsStartingWith('network.resolveProxy')).toContain(`network.resolveProxy ${REMOTE_URL}`);
    expect(seen).toEqual([{ hop: { scheme: 'http', host: '10.0.0.1', port: 3128 }, username: 'alice', password: 's3cret' }]);
  });

  it.each([
    ['an answer the shell cannot use', () => Promise.resolve('QUIC 10.0.0.1:443')],
    ['an empty answer', () => Promise.resolve('')],
    ['a failed question', () => Promise.reject(new Error('engine gone'))],
  ])('%s sends nothing at all, never directly', async (_case, answer) => {
    // The resolver is replaced before ready, so requests made during the start meet the bad answer
    // as well. Without the short wait after it, an empty list of calls could merely mean that the
    // check came too early.
    const { sim } = await launch({ ready: false });
    sim.proxyResolver = answer;
    await sim.ready();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sim.callsStartingWith('https.get')).toEqual([]);
    const report = await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, 'https://chat.example.org');
    expect(sim.callsStartingWith('addressProbe.probe')).toEqual([]);
    expect(report).toMatchObject({ diagnosis: { kind: 'network', code: 'PROXY_UNRESOLVED' } });
  });

  it('the picker\'s diagnosis names a proxy that failed', async () => {
    const { sim } = await launch();
    sim.proxyResolver = () => Promise.resolve('SOCKS5 10.9.9.9:1080');
    const requests: unknown[] = [];
    sim.probeResponder = async (request) => {
      requests.push(request.proxy);
      return { kind: 'failure', code: 'PROXY_UNREACHABLE', message: 'proxy socks5://10.9.9.9:1080 could not be reached: ECONNREFUSED', certificateRefused: false, certificate: null, proxyStage: 'proxy', proxy: 'socks5://10.9.9.9:1080' };
    };
    const report = await sim.invoke(DIAGNOSE, sim.mainWindow.page.id, 'https://chat.example.org');
    // No credentials go along, since this user has saved no manual proxy.
    expect(requests[0]).toEqual({ hop: { scheme: 'socks5', host: '10.9.9.9', port: 1080 } });
    expect(report).toMatchObject({ tried: 'https://chat.example.org', diagnosis: { kind: 'proxy', problem: 'unreachable', proxy: 'socks5://10.9.9.9:1080' } });
  });

  it('the connection test asks the engine under the form\'s settings, not the saved ones', async () => {
    const { sim } = await launch();
    const asked: unknown[] = [];
    // The resolver receives the configuration to judge by as its second argument, which is how the
    // test sees that the draft was used. A draft without a bypass list gives an empty
    // `proxyBypassRules`.
    sim.proxyResolver = (_url, config) => {
      asked.push(config);
      return Promise.resolve('PROXY 10.0.0.2:8080');
    };
    sim.probeResponder = async () => ({ kind: 'response', status: 200, headers: { 'access-control-allow-origin': '*' }, body: '{"name":"Corp Chat"}', certificate: null });
    const draft = { mode: 'manual', scheme: 'http', host: '10.0.0.2', port: 8080, username: 'bob', password: 'pw' };
    expect(await sim.invoke(TEST, sim.mainWindow.page.id, 'chat.corp.example', draft)).toEqual({ ok: true, proxy: 'http://10.0.0.2:8080', name: 'Corp Chat' });
    expect(asked).toEqual([{ mode: 'fixed_servers', proxyRules: 'http://10.0.0.2:8080', proxyBypassRules: '' }]);
    // Nothing of the draft was saved or applied.
    expect(sim.proxyConfigs).toEqual([{ mode: 'system' }]);
  });
});

describe('the organisation\'s managed proxy', () => {
  // The same values go into either the locked or the recommended half of one policy source, and
  // the other half stays empty.
  const policy = (values: Record<string, unknown>, locked: boolean) => ({
    readPolicy: () => Promise.resolve([{ label: 'test policy', locked: locked ? values : {}, recommended: locked ? {} : values }]),
  });

  // Each row pairs the policy's wording with the engine's: `fixed` becomes `fixed_servers`, and a
  // server given without a scheme is taken as http.
  it.each([
    [{ mode: 'fixed', server: 'proxy.corp.example:8080', bypass: ['*.corp.example'] }, { mode: 'fixed_servers', proxyRules: 'http://proxy.corp.example:8080', proxyBypassRules: '*.corp.example' }],
    [{ mode: 'pac', pacUrl: 'https://wpad.corp.example/proxy.pac' }, { mode: 'pac_script', pacScript: 'https://wpad.corp.example/proxy.pac' }],
    [{ mode: 'direct' }, { mode: 'direct' }],
  ])('locked %j wins over the user\'s saved settings and shows locked', async (value, engine) => {
    // The first run only puts a manual proxy in the user's file, so that the policy in the second
    // run has a saved choice to override.
    const first = await launch();
    await first.sim.invoke(SET, first.sim.mainWindow.page.id, MANUAL);
    const { sim } = await launch({ userDataDir: first.userDataDir, loaders: policy({ Proxy: value }, true) });
    expect(sim.proxyConfigs.at(-1)).toEqual(engine);
    // The mode is locked in each row, along with the field that carries its value: `fixed` gives
    // `['mode', 'manual']`, `pac` gives `['mode', 'pacUrl']`, and `direct` gives `['mode']` alone.
    expect(await sim.invoke(GET, sim.mainWindow.page.id)).toMatchObject({ locked: ['mode', ...(value.mode === 'direct' ? [] : [value.mode === 'pac' ? 'pacUrl' : 'manual'])] });
  });

  it('recommended, it is the starting value of a user who saved none, and the user\'s own choice wins once saved', async () => {
    const recommended = policy({ Proxy: { mode: 'fixed', server: '10.0.0.9:3128' } }, false);
    const fresh = await launch({ loaders: recommended });
    expect(fresh.sim.proxyConfigs.at(-1)).toEqual({ mode: 'fixed_servers', proxyRules: 'http://10.0.0.9:3128', proxyBypassRules: '' });
    // The choice `none` differs from both the recommended proxy and the system default, so
    // `direct` in the next run can only come from the user's saved file.
    await fresh.sim.invoke(SET, fresh.sim.mainWindow.page.id, { mode: 'none' });
    const later = await launch({ userDataDir: fresh.userDataDir, loaders: recommended });
    expect(later.sim.proxyConfigs.at(-1)).toEqual({ mode: 'direct' });
    expect(await later.sim.invoke(GET, later.sim.mainWindow.page.id)).toMatchObject({ locked: [] });
  });
});
