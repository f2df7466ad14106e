/*
 * Sends the recovery page's actions over their channel into the launched app and checks what each
 * does to the record, the window, the updater and the log. Most tests start from a failed first
 * load, so the recovery page is up and the record says why. The store's published modes are
 * written into the same log as the host's calls, which lets a test compare their order with page
 * loads. Update actions run against a fake updater, or with none attached. Requests the app
 * doesn't know must leave the record and the host untouched.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { handleRecoveryAction } from '../../app/recovery/recoveryActions';
import { RELEASES_URL } from '../../app/core/buildSettings';
import type { RecoveryUpdateState } from '../../app/recovery/types';
import { MIN_ASKED_CHECK_INTERVAL_MS } from '../../app/updates/checkGate';
import { launch, type LaunchOptions } from '../sim/launch';
import { chooseCheckResult, chooseReleasesButton } from '../../app/pages/recoveryView';

const ACTION = 'recovery:action';
const INSTANCE = 'https://chat.example/';

/** Started on an instance whose first load failed: the recovery page is on screen. */
async function inRecovery(options: LaunchOptions = {}) {
  // The options are spread last, so an env given by a test replaces this one whole: with env: {}
  // no instance comes from the environment.
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, ...options });
  const window = launched.sim.mainWindow;
  window.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
  // Set up now, as the first check the recovery page asks for would, so a test's own updater replaces it for good.
  launched.ctx.updates.driver.setUpUpdater();
  const store = launched.ctx.recoveryStore;
  // Each published mode in the host's call log, so order against loads can be checked.
  store.subscribe((s) => launched.sim.record(`store ${s.mode}`));
  // Takes unknown rather than string, because the last tests send numbers, null, objects and
  // arrays over the channel.
  const action = (name: unknown) => launched.sim.send(ACTION, window.page.id, name);
  return { ...launched, window, store, action };
}

/**
 * The check can be replaced to reject or throw; by default it resolves to null at once and reports
 * no events, so the record stays wherever the action itself put it.
 */
function fakeUpdater(check: () => Promise<unknown> = async () => null) {
  return { checkForUpdates: vi.fn(check), quitAndInstall: vi.fn() };
}

describe('"reload"', () => {
  it('leaves recovery before loading the resolved instance, so the next failure enters afresh', async () => {
    const { sim, window, store, action, ctx } = await inRecovery();
    action('reload');
    const calls = sim.calls;
    const published = calls.indexOf('store normal');
    // The last match, because the launch loaded the same address once already and that entry comes
    // before the mode change.
    const loaded = calls.lastIndexOf(`window#${window.id}.page.loadURL ${INSTANCE}`);
    // Guards the comparison below: a missing entry would be -1, and any found load would count as
    // later than that.
    expect(published).toBeGreaterThan(-1);
    expect(loaded).toBeGreaterThan(published);
    expect(store.get()).toMatchObject({ mode: 'normal', reason: null });
    expect(ctx.recoveryStore.isInRecoveryMode()).toBe(false);
    expect(sim.logs).toContainEqual({ level: 'info', line: '[recovery] exited (reload)' });

    window.page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    // The first is from the failure in inRecovery, the second from this one. Had reload left the
    // mode at "recovery", the new failure would not have been a new entry and the page would not
    // have been loaded again.
    expect(sim.callsStartingWith(`window#${window.id}.page.loadFile`)).toHaveLength(2);
  });

  it('without a resolvable instance loads the picker in the desktop language, mode "normal" first', async () => {
    // Neither the environment nor a saved file names an instance, so reload has nothing to load.
    // The language comes from the saved file.
    const { sim, ctx, resourcesDir } = await launch({ userFiles: { 'language.json': '{"language":"pt"}' } });
    const window = sim.mainWindow;
    window.page.emit('render-process-gone', 'crashed');
    ctx.recoveryStore.subscribe((s) => sim.record(`store ${s.mode}`));
    sim.send(ACTION, window.page.id, 'reload');
    // Cuts the log at the mode change, so that a picker loaded during the launch can't satisfy the
    // check.
    const tail = sim.calls.slice(sim.calls.indexOf('store normal'));
    expect(tail).toContain(`window#${window.id}.page.loadFile ${join(resourcesDir, 'instance-picker.html')}?lang=pt&theme=deep-space`);
  });

  it('without a main window only resets the record', async () => {
    const { sim, ctx } = await inRecovery({ platform: 'darwin' });
    ctx.requestQuit();
    // After the quit request the window really closes, while the app object stays usable for what
    // follows.
    sim.mainWindow.requestClose();
    ctx.recovery.enterRecoveryMode({ code: 'render-gone', detail: 'crashed' });
    const before = sim.calls.length;
    // Called directly, since without a window there is no page that could send the action.
    handleRecoveryAction(ctx, 'reload');
    expect(ctx.recoveryStore.get().mode).toBe('normal');
    expect(sim.calls.slice(before).filter((c) => c.startsWith('window#'))).toEqual([]);
  });
});

describe('"change-instance"', () => {
  it('opens the picker on the saved instance, keeps the saved file and brings the hidden window forward', async () => {
    const saved = '{"url":"https://saved.example"}';
    // The environment is emptied so that the saved file decides the instance.
    const { sim, window, store, action, userDataDir, resourcesDir } = await inRecovery({
      env: {},
      userFiles: { 'instance-url.json': saved },
      argv: ['nimbrel', '--hidden'],
    });
    window.hide();
    action('change-instance');
    expect(store.get()).toMatchObject({ mode: 'normal', reason: null });
    const picker = `window#${window.id}.page.loadFile ${join(resourcesDir, 'instance-picker.html')}?lang=en&theme=deep-space`;
    // The mode has to be published before the picker loads, as with reload, or a failure of the
    // picker would count as part of the old recovery.
    expect(sim.calls.indexOf(picker)).toBeGreaterThan(sim.calls.lastIndexOf('store normal'));
    // Opening the picker is not yet a choice: the saved file has to stay byte for byte the same
    // until another instance is picked.
    expect(readFileSync(join(userDataDir, 'instance-url.json'), 'utf8')).toBe(saved);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
    expect(sim.logs).toContainEqual({ level: 'info', line: '[recovery] exited (change-instance)' });
  });
});

describe('the update actions', () => {
  it('"check-update" publishes "checking", clears the last result and asks the updater once', async () => {
    const { ctx, store, action } = await inRecovery();
    const updater = fakeUpdater();
    ctx.recovery.setAutoUpdater(updater);
    // Puts an old failure in place first, so that the cleared result below is a change and not the
    // initial value.
    store.update({ updateState: 'error', lastCheckResult: 'failed' });
    action('check-update');
    expect(store.get()).toMatchObject({ updateState: 'checking', lastCheckResult: null, mode: 'recovery' });
    expect(updater.checkForUpdates).toHaveBeenCalledOnce();
  });

  it('"check-update" ignores a refused request, and a request that throws at once', async () => {
    const { ctx, store, action, sim } = await inRecovery();
    const refused = fakeUpdater(() => Promise.reject(new Error('offline')));
    ctx.recovery.setAutoUpdater(refused);
    action('check-update');
    await sim.settle();
    // The rejection is swallowed and the state stays "checking": the action publishes the start of
    // a check and doesn't take its end from this promise.
    expect(store.get().updateState).toBe('checking');
    // Throws before there is a promise to reject, so a handler on the promise alone would miss it.
    const throwing = vi.fn(() => {
      throw new Error('not configured');
    });
    ctx.recovery.setAutoUpdater({ checkForUpdates: throwing, quitAndInstall: vi.fn() });
    // Past the least time between asked checks, so this one is really tried.
    sim.clock.advance(MIN_ASKED_CHECK_INTERVAL_MS);
    await sim.settle();
    expect(() => action('check-update')).not.toThrow();
    // Without this, a check refused for coming too soon would pass the line above just as well.
    expect(throwing).toHaveBeenCalledOnce();
    expect(sim.logs.filter((l) => l.line.includes('notice failed'))).toEqual([]);
  });

  it('"check-update" in an "external" build changes nothing', async () => {
    const { ctx, store, action } = await inRecovery({ updaterMissing: true });
    const updater = fakeUpdater();
    // An updater is attached on purpose, so that its not being called is due to the "external"
    // state and not to its absence.
    ctx.recovery.setAutoUpdater(updater);
    store.update({ updateState: 'external', lastCheckResult: 'up-to-date' });
    // Any action ends the countdown to a retry; ended already, nothing is left to change.
    action('stop-auto-retry');
    const before = store.get();
    action('check-update');
    // Compares identity, not content: publishing an equal copy would already fail and would wake
    // the subscribers for nothing.
    expect(store.get()).toBe(before);
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
  });

  it('"check-update" without an updater (a host without the update framework) shows the check as failed, with the releases page', async () => {
    // Without the update framework the driver attaches no updater.
    const { store, action, sim } = await inRecovery({ updaterMissing: true });
    // Starts from "idle" with a good result, so both fields have to change for the failure to
    // show.
    store.update({ updateState: 'idle', lastCheckResult: 'up-to-date' });
    action('check-update');
    expect(store.get()).toMatchObject({ updateState: 'error', lastCheckResult: 'failed' });
    // The view's own choosing functions are applied to the record, which ties the stored state to
    // what the user sees: a failure notice together with a button to the releases page.
    expect(chooseReleasesButton(store.get().updateState, null)).toEqual({ shown: true, label: { key: 'openReleases' } });
    expect(chooseCheckResult(store.get().lastCheckResult)).toEqual({ key: 'checkFailed', tone: 'failed' });
    expect(sim.logs).toContainEqual({ level: 'info', line: '[recovery] check-update: no updater in this build' });
  });

  it('a failed check belongs to its recovery page: after a reload, the next entry shows neither "failed" nor the releases page', async () => {
    const { store, action, window } = await inRecovery({ updaterMissing: true });
    action('check-update');
    expect(store.get()).toMatchObject({ updateState: 'error', lastCheckResult: 'failed' });
    action('reload');
    // The instance's page crashes this time: a new entry.
    window.page.emit('render-process-gone', 'crashed');
    // Cleared on entering recovery, not on leaving it by the user's hand alone: the crash is a new
    // cause, and its page must not show the outcome of a check made on the previous one.
    expect(store.get()).toMatchObject({ mode: 'recovery', reason: { code: 'render-gone' }, updateState: 'idle', lastCheckResult: null, lastUpdateError: null });
    expect(chooseReleasesButton(store.get().updateState, null)).toEqual({ shown: false });
    expect(chooseCheckResult(store.get().lastCheckResult)).toBeNull();
  });

  // What a new entry drops is the outcome of a finished check, "failed" or "up-to-date". A check
  // still running and an update already found or downloaded remain true across pages, so their
  // state and version are kept.
  it.each([
    // [state before the new entry, what the new entry keeps]
    [{ updateState: 'error', lastCheckResult: 'failed' }, { updateState: 'idle', lastCheckResult: null }],
    [{ updateState: 'idle', lastCheckResult: 'up-to-date' }, { updateState: 'idle', lastCheckResult: null }],
    [{ updateState: 'checking', lastCheckResult: null }, { updateState: 'checking', lastCheckResult: null }],
    [{ updateState: 'available-manual', updateVersion: '2.0.0' }, { updateState: 'available-manual', updateVersion: '2.0.0' }],
    [{ updateState: 'downloaded', updateVersion: '2.0.0' }, { updateState: 'downloaded', updateVersion: '2.0.0' }],
  ] as const)('a new entry after %j keeps %j', async (before, kept) => {
    const { store, action, window } = await inRecovery();
    // Leaves recovery first; otherwise the failure below would be a second cause on the same page
    // and would not count as a new entry.
    action('reload');
    // The error detail is set in each case and expected to be gone in each, whether or not the
    // state itself is kept.
    store.update({ ...before, lastUpdateError: { message: 'net::ERR_FAILED', code: null, at: 1 } });
    window.page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(store.get()).toMatchObject({ mode: 'recovery', ...kept, lastUpdateError: null });
  });

  it('a second cause while the page is on screen keeps the result of a check made there', async () => {
    const { store, action, window } = await inRecovery({ updaterMissing: true });
    action('check-update');
    // No reload in between, so the mode is still "recovery": the reason is replaced, but the check
    // was made on this page and its result stays.
    window.page.emit('render-process-gone', 'crashed');
    expect(store.get()).toMatchObject({ reason: { code: 'render-gone' }, updateState: 'error', lastCheckResult: 'failed' });
  });

  // The states other than "downloaded". Both the updater call and the host's quit are checked,
  // since installing could go wrong by either way.
  it.each<RecoveryUpdateState>(['idle', 'checking', 'downloading', 'available-manual', 'error', 'external'])(
    '"install-update" in %s does nothing',
    async (updateState) => {
      const { ctx, store, action, sim } = await inRecovery();
      const updater = fakeUpdater();
      ctx.recovery.setAutoUpdater(updater);
      store.update({ updateState });
      action('install-update');
      expect(updater.quitAndInstall).not.toHaveBeenCalled();
      expect(sim.quitRequested).toBe(false);
    },
  );

  it('"install-update" once downloaded calls quit-and-install directly; without an updater nothing happens', async () => {
    const { ctx, store, action, sim } = await inRecovery({ updaterMissing: true });
    // The state alone says "downloaded" while no updater is attached, so the first click can do no
    // more than write a log line.
    store.update({ updateState: 'downloaded', updateVersion: '2.0.0' });
    action('install-update');
    expect(sim.logs).toContainEqual({ level: 'info', line: '[recovery] install-update: no updater in this build' });
    const updater = fakeUpdater();
    ctx.recovery.setAutoUpdater(updater);
    action('install-update');
    expect(updater.quitAndInstall).toHaveBeenCalledOnce();
    // The same updater now fails. The action has to catch the error and log it, because nobody
    // waits for an answer on this channel.
    updater.quitAndInstall.mockImplementation(() => {
      throw new Error('installer missing');
    });
    action('install-update');
    expect(sim.logs.at(-1)?.line).toMatch(/^\[recovery\] quit-and-install failed: Error: installer missing/);
  });

  it('"open-releases" opens the releases page in the system browser, with or without an updater', async () => {
    const { action, sim } = await inRecovery();
    action('open-releases');
    await sim.settle();
    expect(sim.openedExternally).toEqual([RELEASES_URL]);
  });
});

describe('"quit" and unknown actions', () => {
  it('"quit" from the page after the very first load failed really quits: the window closes, not hides', async () => {
    const { action, sim, ctx, window } = await inRecovery();
    action('quit');
    // The request alone would not show the difference: with the flag unset, closing the window
    // hides it. requestClose() returning true means that it really closed.
    expect(sim.quitRequested).toBe(true);
    expect(ctx.state.isQuitting).toBe(true);
    expect(window.requestClose()).toBe(true);
  });

  // Names are matched exactly: "Quit" differs in case and " reload" by its leading space, and
  // neither is corrected. Each inner array is one case's argument list, so the doubled brackets in
  // the last case pass the array ["quit"] itself, which must not be taken for the string.
  it.each([['format-disk'], ['Quit'], [' reload'], [42], [null], [{ action: 'quit' }], [['quit']]])(
    '%j only writes the warning',
    async (value) => {
      const { action, sim, store } = await inRecovery();
      const record = store.get();
      const before = sim.calls.length;
      action(value);
      // The warning is kept apart from the host's call log, so the log has to show nothing new at
      // all.
      expect(sim.calls.slice(before)).toEqual([]);
      expect(store.get()).toBe(record);
      // Strings appear as sent and other values as JSON: { action: 'quit' } is logged as
      // {"action":"quit"}, not as [object Object].
      expect(sim.logs.at(-1)).toEqual({ level: 'warn', line: `[recovery] ignored unknown action: ${typeof value === 'string' ? value : JSON.stringify(value)}` });
    },
  );
});
