// Several instances in one window, on the simulated host with views: each in its own
// view and partition, switching, the background ones going on, and none reaching another.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { djb2 } from '../../app/keybinds/djb2';
import { instanceKey, partitionFor } from '../../app/instance/instanceList';
import type { KeybindAction } from '../../app/keybinds/types';
import type { MenuTemplate } from '../../app/host/port';
import { launch, type LaunchOptions } from '../sim/launch';
import type { SimHost, SimPage } from '../sim/simHost';
import { DEFAULT_PARTITION, SimStorage } from '../sim/simView';
import { tempDir } from '../tempDirs';

const ALPHA = 'https://alpha.example';
const BETA = 'https://beta.example';
const GAMMA = 'https://gamma.example';
const DELTA = 'https://delta.example';

/**
 * Later entries get a higher lastUsed, counting from 1, so with Alpha and Beta the file says Beta
 * was used last. The active instance comes from instance-url.json instead.
 */
const listFile = (entries: [url: string, name: string][]): string =>
  JSON.stringify({ instances: entries.map(([url, name], i) => ({ url, name, lastUsed: i + 1 })) });

/** The shell with Alpha and Beta listed and Alpha active; Alpha's page has loaded. */
async function twoInstances(options: LaunchOptions = {}) {
  // The options are spread last, so a test can change the platform or add a policy, but passing
  // its own userFiles replaces both files here rather than adding to them.
  const launched = await launch({
    views: true,
    platform: 'win32',
    userFiles: {
      'instances.json': listFile([
        [ALPHA, 'Alpha'],
        [BETA, 'Beta'],
      ]),
      'instance-url.json': JSON.stringify({ url: ALPHA }),
    },
    ...options,
  });
  const { sim } = launched;
  const picker = sim.mainWindow.page;
  const alpha = pageOf(sim, ALPHA);
  alpha.finishLoad();
  return {
    ...launched,
    picker,
    alpha,
    /** The user picks an instance on the picker page. */
    choose: async (url: string): Promise<SimPage> => {
      // The request is sent with the window page's id because an instance's own page is refused
      // when it asks for another origin. The returned page may be new or one that was already
      // loaded, and a new one has not finished loading yet.
      await sim.invoke('instance:set-url', picker.id, url);
      return pageOf(sim, url);
    },
  };
}

/** The live view page of the instance at `url`. */
function pageOf(sim: SimHost, url: string): SimPage {
  // Destroyed views stay in the list, so they have to be skipped or a reloaded instance would be
  // found at its dead page. The prefix match also finds an instance opened at a path, but not one
  // that currently shows its recovery page, whose address is different.
  const view = sim.mainWindow.views.find((v) => !v.isDestroyed() && v.page.url.startsWith(url));
  if (!view) throw new Error(`no view shows ${url}`);
  return view.page;
}

function shownUrl(sim: SimHost): string | null {
  return sim.mainWindow.shownView?.page.url ?? null;
}

describe('each instance in its own view', () => {
  it('the active one loads in a view on a partition of its own; the window page holds the picker under it', async () => {
    const { sim, alpha, picker, resourcesDir } = await twoInstances();
    expect(sim.mainWindow.views).toHaveLength(1);
    // The partition name has a fixed form of 16 hex digits and does not show the address.
    expect(alpha.partition).toMatch(/^instance-[0-9a-f]{16}$/);
    expect(shownUrl(sim)).toBe(ALPHA);
    expect(picker.url).toContain(join(resourcesDir, 'instance-picker.html'));
  });

  it('every listed instance\'s workers and cache are cleared before any view exists, as the default storage\'s are', async () => {
    const { sim, alpha } = await twoInstances();
    // Clears and view creation are filtered into one list, so the comparison checks their order as
    // well: a view made before its partition was cleared could start with old workers or cache.
    // Beta is cleared too although it has no view yet.
    const clears = sim.calls.filter((c) => c.startsWith('session.clear') || c.includes('createView'));
    const betaPartition = partitionFor(instanceKey(BETA) as string);
    expect(clears).toEqual([
      'session.clearServiceWorkers',
      'session.clearCache',
      `session.clearServiceWorkers ${alpha.partition}`,
      `session.clearCache ${alpha.partition}`,
      `session.clearServiceWorkers ${betaPartition}`,
      `session.clearCache ${betaPartition}`,
      `window#1.createView #101 ${alpha.partition}`,
    ]);
  });

  it('two instances signed in stay signed in, apart, switched back and forth and after a restart', async () => {
    const first = await twoInstances();
    first.alpha.store('session', 'alice@alpha');
    const beta = await first.choose(BETA);
    beta.finishLoad();
    beta.store('session', 'bob@beta');
    expect(beta.partition).not.toBe(first.alpha.partition);
    // Back to Alpha: the same page, no new load.
    const loadsBefore = first.sim.callsStartingWith('view#').filter((c) => c.includes('.loadURL')).length;
    await first.choose(ALPHA);
    // Counting the loads before and after shows that going back reuses the living page; a reload
    // would lose whatever the page held in memory, even with the sign-in intact.
    expect(first.sim.callsStartingWith('view#').filter((c) => c.includes('.loadURL'))).toHaveLength(loadsBefore);
    expect(shownUrl(first.sim)).toBe(ALPHA);
    expect(first.alpha.stored('session')).toBe('alice@alpha');
    expect(beta.stored('session')).toBe('bob@beta');

    // Restart on the same data: the last chosen comes back, each finds its own sign-in.
    first.sim.performQuit();
    // No user files are given here, so the list and the active instance can only come from what
    // the first run wrote to the same directory.
    const second = await launch({ views: true, platform: 'win32', userDataDir: first.userDataDir });
    const alphaAgain = pageOf(second.sim, ALPHA);
    alphaAgain.finishLoad();
    expect(alphaAgain.stored('session')).toBe('alice@alpha');
    await second.sim.invoke('instance:set-url', second.sim.mainWindow.page.id, BETA);
    const betaAgain = pageOf(second.sim, BETA);
    betaAgain.finishLoad();
    expect(betaAgain.stored('session')).toBe('bob@beta');
    // The partition name has to come out the same in every run. If it changed, the sign-in would
    // still be on disk, but nothing would read it.
    expect(betaAgain.partition).toBe(beta.partition);
  });

  it('switching to a loaded instance shows it at once; an unloaded one loads', async () => {
    const { sim, choose } = await twoInstances();
    const beta = await choose(BETA);
    expect(sim.calls).toContain(`view#${beta.id}.page.loadURL ${BETA}`);
    expect(shownUrl(sim)).toBe(BETA);
    await choose(ALPHA);
    expect(shownUrl(sim)).toBe(ALPHA);
    // Both views stay alive after switching back, since two is below the limit of three.
    expect(sim.mainWindow.views.filter((v) => !v.isDestroyed())).toHaveLength(2);
  });

  it('beyond three loaded the least recently shown unloads, and loads again when chosen', async () => {
    const { sim, choose, userDataDir } = await twoInstances();
    await choose(BETA);
    await choose(GAMMA);
    // The view is taken now because pageOf skips destroyed views and could not find it after it is
    // unloaded.
    const alphaView = sim.mainWindow.views[0];
    expect(alphaView?.isDestroyed()).toBe(false);
    await choose(DELTA);
    expect(alphaView?.isDestroyed()).toBe(true);
    // Alpha, Beta and Gamma fill the three places; Delta is the fourth, and Alpha was shown
    // longest ago.
    expect(sim.mainWindow.views.filter((v) => !v.isDestroyed()).map((v) => v.page.url)).toEqual([BETA, GAMMA, DELTA]);
    const alphaAgain = await choose(ALPHA);
    expect(sim.calls).toContain(`view#${alphaAgain.id}.page.loadURL ${ALPHA}`);
    // Beta was shown least recently of the rest.
    expect(sim.mainWindow.views.filter((v) => !v.isDestroyed()).map((v) => v.page.url)).toEqual([GAMMA, DELTA, ALPHA]);
    const list = JSON.parse(readFileSync(join(userDataDir, 'instances.json'), 'utf8')) as { instances: { url: string }[] };
    // The saved list keeps the order in which instances were added. Neither unloading nor choosing
    // one again moves it, so its position, and with it its number key, stays put.
    expect(list.instances.map((e) => e.url)).toEqual([ALPHA, BETA, GAMMA, DELTA]);
  });

  it('the instance in a call is not unloaded for being old', async () => {
    const { sim, alpha, choose } = await twoInstances();
    // Granting the microphone is what marks Alpha as being in a call; no other signal is sent.
    expect(sim.askPermission({ permission: 'media', pageId: alpha.id, mediaTypes: ['audio'] })).toBe(true);
    await choose(BETA);
    await choose(GAMMA);
    await choose(DELTA);
    // Still three loaded: the one in a call and the two shown last.
    const loaded = () => sim.mainWindow.views.filter((v) => !v.isDestroyed()).map((v) => v.page.url);
    // By age alone Alpha would go when Delta loads, so Beta, the next oldest, goes in its place.
    expect(loaded()).toEqual([ALPHA, GAMMA, DELTA]);
    await choose('https://epsilon.example');
    // The same happens once more: Alpha stays and Gamma makes room. The call changes which one is
    // unloaded, not how many may be loaded.
    expect(loaded()).toEqual([ALPHA, DELTA, 'https://epsilon.example']);
  });
});

describe('after an update from a version without the list', () => {
  it('the instance it had is listed, loads in the default storage and is still signed in; one added since is apart', async () => {
    const root = tempDir('nimbrel-upgrade-');
    const userDataDir = join(root, 'userData');
    // What the older version's page stored, in the only storage it had.
    new SimStorage(userDataDir).set(DEFAULT_PARTITION, ALPHA, 'session', 'alice@alpha');
    // Only the single address file is written and no list, which is how the shell can tell that
    // this instance used the default storage. Moving it to a partition of its own would sign the
    // user out.
    const { sim } = await launch({ views: true, platform: 'win32', userDataDir, userFiles: { 'instance-url.json': JSON.stringify({ url: ALPHA }) } });
    const alpha = pageOf(sim, ALPHA);
    alpha.finishLoad();
    expect(alpha.partition).toBe(DEFAULT_PARTITION);
    expect(alpha.stored('session')).toBe('alice@alpha');
    await sim.invoke('instance:set-url', sim.mainWindow.page.id, BETA);
    const beta = pageOf(sim, BETA);
    beta.finishLoad();
    expect(beta.partition).not.toBe(DEFAULT_PARTITION);
    // Beta was added after the update, so it starts on its own partition with nothing stored.
    expect(beta.stored('session')).toBeNull();
    // Removed, only its origin's part of the default storage goes.
    new SimStorage(userDataDir).set(DEFAULT_PARTITION, GAMMA, 'session', 'carol@gamma');
    expect(await sim.invoke('instance:remove', sim.mainWindow.page.id, ALPHA)).toBe(true);
    // The null stands for the default storage, where the origin has to limit the deletion because
    // other data lives there as well. Gamma's entry, which must survive, checks just that.
    expect(sim.calls).toContain(`session.clearInstanceData null ${ALPHA}`);
    expect(new SimStorage(userDataDir).get(DEFAULT_PARTITION, ALPHA, 'session')).toBeNull();
    expect(new SimStorage(userDataDir).get(DEFAULT_PARTITION, GAMMA, 'session')).toBe('carol@gamma');
  });
});

describe('an instance in the background', () => {
  it('its notification is named after it, and a click brings it forward at the notification\'s target', async () => {
    const { sim, alpha, choose } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    // Beta is the shown instance at this point, so the notification comes from a page the user
    // cannot see; the name in the title tells which one it is.
    sim.send('notification:show', alpha.id, 'New message', 'from Carol', { channel: 'c7' });
    expect(sim.notificationList.map((n) => n.content.title)).toEqual(['New message — Alpha']);
    sim.notificationList[0]?.click();
    expect(shownUrl(sim)).toBe(ALPHA);
    // The data given with the notification comes back unchanged, and only to the page that showed
    // it.
    expect(alpha.sentOn('notification:click')).toEqual([{ channel: 'c7' }]);
    expect(beta.sentOn('notification:click')).toEqual([]);
  });

  it('unread counts add up in the badge; an unloaded instance\'s count leaves it', async () => {
    const { sim, alpha, choose } = await twoInstances();
    const beta = await choose(BETA);
    sim.send('app:set-badge-count', alpha.id, 3);
    sim.send('app:set-badge-count', beta.id, 4);
    sim.send('app:set-badge-count', alpha.id, 1);
    // Each count replaces the same page's earlier one before the sum is taken: 3, then 3 + 4 = 7,
    // then 1 + 4 = 5.
    expect(sim.callsStartingWith('app.setBadgeCount')).toEqual(['app.setBadgeCount 3', 'app.setBadgeCount 7', 'app.setBadgeCount 5']);
    await choose(GAMMA);
    // This is the fourth loaded instance, so Alpha is unloaded and its count of 1 leaves the sum
    // with it. Otherwise the badge would show unread messages that no loaded page could ever
    // clear.
    await choose(DELTA);
    // Alpha unloaded: only Beta's four remain.
    expect(sim.badgeCount).toBe(4);
  });

  it('the instance in a call keeps push to talk while another is shown; otherwise the shown one has the keybinds', async () => {
    const { sim, alpha, choose } = await twoInstances();
    const talk = [{ actionId: 'push-to-talk', keys: [djb2('KeyV')] }];
    const mute = [{ actionId: 'mute', keys: [djb2('KeyM')] }];
    await sim.invoke('keybinds:sync', alpha.id, talk);
    sim.askPermission({ permission: 'media', pageId: alpha.id, mediaTypes: ['audio'] });
    const beta = await choose(BETA);
    beta.finishLoad();
    await sim.invoke('keybinds:sync', beta.id, mute);
    // Presses and releases are written as "+" and "-" so that one list shows both and their order.
    // A lost release would leave push to talk open.
    const actions = (page: SimPage) => (page.sentOn('keybinds:action') as KeybindAction[]).map((a) => `${a.actionId}${a.pressed ? '+' : '-'}`);
    sim.inputHook.keyDown(47);
    sim.inputHook.keyUp(47);
    sim.inputHook.keyDown(50);
    sim.inputHook.keyUp(50);
    expect(actions(alpha)).toEqual(['push-to-talk+', 'push-to-talk-']);
    // Beta's binding was synced and Beta is shown, yet its key does nothing: during a call only
    // the keybinds of the instance in that call apply, not both sets together.
    expect(actions(beta)).toEqual([]);
    // The call ends (Alpha's document is replaced): the shown instance's keybinds take over.
    alpha.finishLoad();
    sim.inputHook.keyDown(50);
    sim.inputHook.keyUp(50);
    // Beta does not sync again here, so its keybinds must have been kept while Alpha's were in
    // force.
    expect(actions(beta)).toEqual(['mute+', 'mute-']);
  });

  it('the call\'s system audio and share prompt end with its own page, not with the picker\'s or another\'s', async () => {
    const { sim, ctx, alpha, choose } = await twoInstances();
    // The spy counts the stops, which makes it possible to tell a load that ends the call from one
    // that has nothing to do with it.
    const stop = vi.spyOn(ctx.systemAudio, 'stop');
    sim.askPermission({ permission: 'media', pageId: alpha.id, mediaTypes: ['audio'] });
    const beta = await choose(BETA);
    beta.finishLoad();
    // The user opens the picker: its page is loaded anew under the views.
    ctx.state.trayActions?.onChangeInstance();
    // The picker and Beta both finish a load here while Alpha is in the call. Neither may stop the
    // audio, so a handler has to compare the loading page with the one in the call.
    sim.mainWindow.page.finishLoad();
    beta.finishLoad();
    expect(stop).not.toHaveBeenCalled();
    alpha.finishLoad();
    expect(stop).toHaveBeenCalledTimes(1);
    // A call in an instance the user removes ends with it.
    sim.askPermission({ permission: 'media', pageId: beta.id, mediaTypes: ['audio'] });
    expect(await sim.invoke('instance:remove', sim.mainWindow.page.id, BETA)).toBe(true);
    // Removing Beta ends its call without any load event, so the removal itself has to lead to the
    // stop.
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('a crash in one shows its recovery page in its own place; the shown one goes on', async () => {
    const { sim, alpha, choose, resourcesDir } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    // The crash happens in the background page, so neither the shown view nor Beta's address may
    // change.
    alpha.emit('render-process-gone', 'crashed');
    expect(alpha.url).toContain(join(resourcesDir, 'recovery.html'));
    expect(beta.url).toBe(BETA);
    expect(shownUrl(sim)).toBe(BETA);
    // Its recovery page reads its own record; the shown instance is in no recovery.
    alpha.finishLoad();
    // The answer depends on the asking page: Alpha's view reads Alpha's record, while the window's
    // own page below reads the shell's, which is still normal.
    expect(await sim.invoke('recovery:get-state', alpha.id)).toMatchObject({ mode: 'recovery', reason: { code: 'render-gone' } });
    expect(await sim.invoke('recovery:get-state', sim.mainWindow.page.id)).toMatchObject({ mode: 'normal' });
    // Chosen again, it tries again.
    await choose(ALPHA);
    // One load is from the launch and the second from choosing Alpha again. The exact match leaves
    // out the load of the recovery page in the same view.
    expect(sim.calls.filter((c) => c === `view#${alpha.id}.page.loadURL ${ALPHA}`)).toHaveLength(2);
    expect(shownUrl(sim)).toBe(ALPHA);
  });
});

describe('an instance\'s recovery page and the app\'s updates', () => {
  it('shows the shell\'s update state and asks the shell\'s updater, while its own record stays its own', async () => {
    const { sim, ctx, alpha, choose } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    alpha.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    alpha.finishLoad();
    ctx.recoveryStore.update({ updateState: 'downloaded', updateVersion: '9.9.9' });
    // The record handed to the page is put together from two stores: mode comes from Alpha's own,
    // the update fields from the shell's, because there is one updater for the whole app.
    expect(await sim.invoke('recovery:get-state', alpha.id)).toMatchObject({ mode: 'recovery', updateState: 'downloaded', updateVersion: '9.9.9' });
    // An instance loaded after the update was found shows it too.
    const gamma = await choose(GAMMA);
    gamma.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // Gamma's store is made after the shell's update happened, so passing on later changes alone
    // would not be enough; the present state has to be taken over too.
    expect(await sim.invoke('recovery:get-state', gamma.id)).toMatchObject({ mode: 'recovery', updateState: 'downloaded' });
    const asked: string[] = [];
    ctx.recovery.setAutoUpdater({ checkForUpdates: async () => void asked.push('check'), quitAndInstall: () => void asked.push('install') });
    sim.send('recovery:action', alpha.id, 'install-update');
    expect(asked).toEqual(['install']);
    // Alpha's failure must not spill over into the shell's record, or the whole app would count as
    // being in recovery.
    expect(ctx.recoveryStore.get().mode).toBe('normal');
  });
});

describe('nothing one instance does reaches another', () => {
  it('each page is its own instance for the bridge, and may not touch the list', async () => {
    const { sim, alpha, choose } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    expect(await sim.invoke('instance:get-url', alpha.id)).toBe(ALPHA);
    expect(await sim.invoke('instance:get-url', beta.id)).toBe(BETA);
    // A page may name only its own origin here. The two calls after it answer with an empty list
    // and false instead of failing, so a page learns nothing about the other instances.
    await expect(sim.invoke('instance:set-url', alpha.id, BETA)).rejects.toThrow(/own origin/);
    expect(await sim.invoke('instance:list', alpha.id)).toEqual([]);
    expect(await sim.invoke('instance:remove', alpha.id, BETA)).toBe(false);
    expect(pageOf(sim, BETA).isDestroyed()).toBe(false);
    // Beta's document is not Alpha's: a page of Beta's origin in Alpha's view has no bridge.
    await expect(sim.invokeFrom('instance:get-url', { pageId: alpha.id, isMainFrame: true, frameUrl: `${BETA}/` })).rejects.toThrow();
  });

  it('pushes go to the page they are for: focus to the shown one, a download only by its own page\'s rules', async () => {
    const { sim, alpha, choose } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    sim.mainWindow.emit('focus');
    // Focus belongs to the window, but only the shown page is told. Alpha, in the background,
    // would otherwise behave as if the user were looking at it.
    expect(beta.sentOn('window:focus-change')).toEqual([true]);
    expect(alpha.sentOn('window:focus-change')).toEqual([]);
    // Alpha's own file downloads without asking although Beta is shown; Beta's file from Alpha's page asks.
    const own = sim.startDownload({ url: `${ALPHA}/files/a.pdf`, initiatorOrigin: ALPHA, pageId: alpha.id, suggestedFilename: 'a.pdf' });
    // The page id is Alpha's in both downloads and only the origin differs, so the second one is
    // foreign to the page that asked even though Beta is listed and shown.
    const foreign = sim.startDownload({ url: `${BETA}/files/b.pdf`, initiatorOrigin: BETA, pageId: alpha.id, suggestedFilename: 'b.pdf' });
    // An empty savePath means that no place was chosen ahead, which leaves the question to the
    // user.
    expect([own.savePath !== '', foreign.savePath !== '']).toEqual([true, false]);
  });

  it('permissions are judged by the asking page\'s own instance', async () => {
    const { sim, alpha, choose } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    expect(sim.askPermission({ permission: 'notifications', pageId: alpha.id })).toBe(true);
    // The page is Alpha's, but the frame that asks has Beta's origin. That Beta is a listed
    // instance too gives it no rights inside Alpha's page.
    expect(sim.askPermission({ permission: 'notifications', pageId: alpha.id, frameOrigin: BETA, isMainFrame: false })).toBe(false);
  });
});

describe('links', () => {
  it('an invitation of the background instance, from the system, switches to it and opens there', async () => {
    const { sim, alpha, choose } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    // The system hands a link to the running app as an argument of the second start, so the
    // address has to be found among the arguments, after the program name.
    sim.appEvents.emit('second-instance', ['nimbrel', `${ALPHA}/join/AbC`]);
    expect(shownUrl(sim)).toBe(ALPHA);
    // The loaded page gets only the path, with the origin cut off, and can open it without a new
    // load.
    expect(alpha.sentOn('navigation:open-internal-route')).toEqual(['/join/AbC']);
    expect(beta.sentOn('navigation:open-internal-route')).toEqual([]);
  });

  it('an invitation of another listed instance clicked inside one opens in that one; an unlisted one goes to the browser', async () => {
    const { sim, alpha, choose } = await twoInstances();
    const request = (url: string) => ({ url, frameName: '', features: '', disposition: 'foreground-tab' });
    // The answer to the page is a refusal in any case; the switch to Beta happens beside it, so no
    // new window appears.
    expect(alpha.openHandler?.(request(`${BETA}/join/xyz?ref=a`))).toEqual({ action: 'deny' });
    const beta = pageOf(sim, BETA);
    // Beta had no view yet, so the invitation becomes the address of its first load, query
    // included, instead of a route sent to a loaded page.
    expect(shownUrl(sim)).toBe(`${BETA}/join/xyz?ref=a`);
    expect(sim.calls).toContain(`view#${beta.id}.page.loadURL ${BETA}/join/xyz?ref=a`);
    alpha.openHandler?.(request('https://other.example/join/q'));
    await sim.settle();
    expect(sim.openedExternally).toEqual(['https://other.example/join/q']);
    void choose;
  });

  it('a link arriving while the picker shows is kept and delivered once an instance has loaded', async () => {
    const { sim } = await launch({ views: true, platform: 'win32' });
    const picker = sim.mainWindow.page;
    sim.appEvents.emit('open-url', 'nimbrel://invite/kept');
    // The picker is no instance and could do nothing with the link, so it must not be the one that
    // uses it up.
    expect(picker.sentOn('app:deep-link')).toEqual([]);
    await sim.invoke('instance:set-url', picker.id, ALPHA, 'Alpha');
    const alpha = pageOf(sim, ALPHA);
    // The view exists but its document has not finished loading, so a link sent now could be lost
    // before the page listens.
    expect(alpha.sentOn('app:deep-link')).toEqual([]);
    alpha.finishLoad();
    expect(alpha.sentOn('app:deep-link')).toEqual(['nimbrel://invite/kept']);
  });

  it('a link arriving while the shown instance has its recovery page is kept until it loads again', async () => {
    const { sim, alpha } = await twoInstances();
    alpha.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // The engine may still name the address that failed while its recovery page loads.
    alpha.url = ALPHA;
    // Looking at the address would be misleading here: it names the instance while the recovery
    // page is what the view shows. The decision has to rest on the recovery state.
    sim.appEvents.emit('open-url', 'nimbrel://invite/later');
    expect(alpha.sentOn('app:deep-link')).toEqual([]);
    sim.send('recovery:action', alpha.id, 'reload');
    // The reload action has started the instance again, so this finished load is the instance's
    // own document and the kept link goes out once.
    alpha.finishLoad();
    expect(alpha.sentOn('app:deep-link')).toEqual(['nimbrel://invite/later']);
  });
});

describe('switching', () => {
  it.each([
    ['Ctrl+2 on Windows', 'win32', { control: true, code: 'Digit2' }, BETA],
    ['Cmd+2 on macOS', 'darwin', { meta: true, code: 'Digit2' }, BETA],
    ['Ctrl+1 on the number pad', 'linux', { control: true, code: 'Numpad1' }, ALPHA],
    ['Ctrl+Shift+2 is another shortcut', 'win32', { control: true, shift: true, code: 'Digit2' }, null],
    ['Ctrl+2 on macOS is not Cmd+2', 'darwin', { control: true, code: 'Digit2' }, null],
    ['Ctrl+3 with two listed', 'win32', { control: true, code: 'Digit3' }, null],
  ] as const)('%s', async (_name, platform, keys, target) => {
    const { sim, alpha } = await twoInstances({ platform });
    // The last character of the code is the digit, so "Digit2" and "Numpad1" give the keys "2" and
    // "1".
    const prevented = alpha.pressKey(keys.code.slice(-1), keys);
    // A key is taken away from the page only when it means a switch. The number pad case is taken
    // as well, although its target, Alpha, is already shown; with two listed, Ctrl+3 is left to
    // the page.
    expect(prevented).toBe(target !== null);
    expect(shownUrl(sim)).toBe(target ?? ALPHA);
  });

  it('the tray has an Instances submenu with the shown one marked, and switches from it', async () => {
    const { sim } = await twoInstances();
    const submenu = (template: MenuTemplate) => template.find((i) => i.type === 'submenu' && i.label === 'Instances');
    const marks = () => {
      // The menu is read from the tray at each call, because a switch has to give the tray a menu
      // with the mark moved; a menu held from before would show the old one.
      const menu = submenu(sim.tray.contextMenu ?? []);
      return menu?.type === 'submenu' ? menu.items.map((i) => (i.type === 'item' ? `${i.checked ? '[x]' : '[ ]'} ${i.label} ${i.accelerator ?? ''}` : '-')) : null;
    };
    // The accelerators follow the position in the list, counted from 1, and match the number keys
    // tested above.
    expect(marks()).toEqual(['[x] Alpha CommandOrControl+1', '[ ] Beta CommandOrControl+2']);
    const menu = submenu(sim.tray.contextMenu ?? []);
    const betaItem = menu?.type === 'submenu' ? menu.items[1] : undefined;
    if (betaItem?.type === 'item') betaItem.click?.();
    expect(shownUrl(sim)).toBe(BETA);
    expect(marks()).toEqual(['[ ] Alpha CommandOrControl+1', '[x] Beta CommandOrControl+2']);
  });
});

describe('the network settings page', () => {
  it('shows in the main window\'s own page over no instance, and closing it shows the instance again without a reload', async () => {
    const { sim, ctx, alpha, choose } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    // The count is taken once both instances are loaded, so any load in a view after this point
    // would be caused by opening or closing the settings.
    const loadsBefore = sim.calls.filter((c) => c.startsWith('view#') && c.includes('.loadURL')).length;
    ctx.state.trayActions?.onNetworkSettings();
    // The views lie above the window's own page, so none may be shown while the settings are, or
    // the page would be covered.
    expect(sim.mainWindow.shownView).toBeNull();
    const windowPage = sim.mainWindow.page;
    expect(windowPage.url).toContain('network');
    windowPage.finishLoad();
    sim.send('network:close-settings', windowPage.id);
    // The instance shown before comes back, which is Beta and not the first of the list.
    expect(shownUrl(sim)).toBe(BETA);
    expect(sim.calls.filter((c) => c.startsWith('view#') && c.includes('.loadURL'))).toHaveLength(loadsBefore);
    expect(alpha.isDestroyed()).toBe(false);
  });
});

describe('the list on the picker page', () => {
  it('lists each with its name, the active and the loaded ones', async () => {
    const { sim, picker, choose } = await twoInstances();
    await choose(GAMMA);
    // The two spaces in the name are there on purpose: the list must come back with "Delta Hall"
    // and a single space.
    await sim.invoke('instance:set-url', picker.id, 'https://delta.example/', 'Delta  Hall');
    // Beta is listed but was never chosen, so it is not loaded. Gamma was chosen without a name
    // and has null. Alpha, Gamma and Delta make three loaded, which is just within the limit, so
    // nothing was unloaded on the way.
    expect(await sim.invoke('instance:list', picker.id)).toEqual([
      { url: ALPHA, name: 'Alpha', active: false, loaded: true },
      { url: BETA, name: 'Beta', active: false, loaded: false },
      { url: GAMMA, name: null, active: false, loaded: true },
      { url: 'https://delta.example/', name: 'Delta Hall', active: true, loaded: true },
    ]);
  });

  it('removing one deletes its storage only, ends its page and takes it off the list', async () => {
    const { sim, picker, alpha, choose, userDataDir } = await twoInstances();
    alpha.store('session', 'alice');
    const beta = await choose(BETA);
    beta.finishLoad();
    beta.store('session', 'bob');
    const betaPartition = beta.partition;
    // The trailing slash differs from the listed address, so the removal has to compare instances
    // by something other than the raw text.
    expect(await sim.invoke('instance:remove', picker.id, `${BETA}/`)).toBe(true);
    expect(beta.isDestroyed()).toBe(true);
    expect(sim.calls).toContain(`session.clearInstanceData ${betaPartition} ${BETA}`);
    // The partition's file has to be gone as a whole, while Alpha's sign-in, kept in another
    // partition, is still readable.
    expect(existsSync(join(userDataDir, 'SimPartitions', `${betaPartition}.json`))).toBe(false);
    expect(alpha.stored('session')).toBe('alice');
    expect((await sim.invoke('instance:list', picker.id) as { url: string }[]).map((e) => e.url)).toEqual([ALPHA]);
    // An address that is not listed gives false rather than an error.
    expect(await sim.invoke('instance:remove', picker.id, 'https://never.example')).toBe(false);
  });

  it('an instance that lets go of itself leaves the list and shows the picker; the other stays loaded', async () => {
    const { sim, picker, alpha, choose, userDataDir } = await twoInstances();
    const beta = await choose(BETA);
    beta.finishLoad();
    // The request comes from Beta's own page, which may give up itself although it may not remove
    // another.
    await sim.invoke('instance:clear-url', beta.id);
    expect(beta.isDestroyed()).toBe(true);
    expect(sim.mainWindow.shownView).toBeNull();
    expect(alpha.isDestroyed()).toBe(false);
    // Without the file no instance is active, so the shell has none to open at the next start. It
    // does not fall back to Alpha, even though Alpha is still loaded.
    expect(existsSync(join(userDataDir, 'instance-url.json'))).toBe(false);
    expect((await sim.invoke('instance:list', picker.id) as { url: string }[]).map((e) => e.url)).toEqual([ALPHA]);
  });
});

describe('with the organisation\'s instance set for good', () => {
  // The address is put among the locked values and not the recommended ones, which is what makes
  // it fixed for the user.
  const lockedTo = (url: string) => [{ label: 'test policy', locked: { DefaultInstanceUrl: url }, recommended: {} }];

  it('the list offers no switch: no Instances submenu, no key, no invitation of another, no removal', async () => {
    const { sim, alpha, picker } = await twoInstances({ policy: lockedTo(ALPHA) });
    expect(alpha.pressKey('2', { control: true, code: 'Digit2' })).toBe(true);
    expect(shownUrl(sim)).toBe(ALPHA);
    expect((sim.tray.contextMenu ?? []).some((i) => i.type === 'submenu' && i.label === 'Instances')).toBe(false);
    alpha.openHandler?.({ url: `${BETA}/join/x`, frameName: '', features: '', disposition: 'foreground-tab' });
    expect(shownUrl(sim)).toBe(ALPHA);
    // Beta is in the list file, but neither the key nor the invitation may create a view for it,
    // so Alpha's stays the only one.
    expect(sim.mainWindow.views.filter((v) => !v.isDestroyed())).toHaveLength(1);
    // Even the picker's page, which may otherwise remove instances, is refused here.
    expect(await sim.invoke('instance:remove', picker.id, ALPHA)).toBe(false);
  });
});
