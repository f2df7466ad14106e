/*
 * Drives the shell's updates with a simulated framework and compares what comes out: the recovery
 * record, the snapshot store, messages to the page, notifications, menus, the log and the recorded
 * calls. Most tests begin with started, which loads the first page and sets the updater up; those
 * that need files or failures in place earlier, or a later set-up, call launch themselves. A check
 * brings no result of its own: the tests emit the updater's events by hand, in the order a real
 * cycle would. Time passes only on the simulated clock, so each delay can be tested to the
 * millisecond.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELEASES_URL } from '../../app/core/buildSettings';
import type { UpdateSnapshot, UpdateStatus } from '../../app/updates/types';
import { launch, type LaunchOptions } from '../sim/launch';
import { clickItem, findItem, ownItems } from '../sim/simMenu';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from '../../app/updates/autoUpdateDriver';
import { handleRecoveryAction } from '../../app/recovery/recoveryActions';

/**
 * This channel carries the whole snapshot: capability, dismissed version and status.
 */
const STATUS = 'update:status-changed';
/**
 * The three legacy channels carry small objects instead: the version for the first two, the
 * message and the releases address for the error.
 */
const LEGACY_AVAILABLE = 'update:available';
const LEGACY_DOWNLOADED = 'update:downloaded';
const LEGACY_ERROR = 'update:error';
/**
 * It has 39 characters, so a cut to 32 drops the last seven and the kept part ends in "abcdef012".
 */
const LONG_VERSION = '1.0.4-nightly.20261222.abcdef0123456789';

/**
 * A launched shell with the simulated framework set up, its first page loaded; "auto"
 * unless the options say otherwise.
 */
async function started(options: LaunchOptions = {}) {
  // The options are spread last, so a caller's platform, such as 'darwin', replaces 'linux'.
  const launched = await launch({ platform: 'linux', ...options });
  const { sim, ctx } = launched;
  const page = sim.mainWindow.page;
  page.finishLoad();
  // A step of 0 ms moves no time but runs what was queued for the first page load. The 10 s to the
  // first check are still whole when a test begins.
  sim.clock.advance(0);
  // As the first due check, the page or the recovery page does when it first asks.
  ctx.updates.driver.setUpUpdater();
  return {
    ...launched,
    updater: sim.updater,
    page,
    // This is the history of what was pushed to the page, in order, while lastStatus reads the
    // store itself. The two can differ when there is no window to push to.
    statuses: () => (page.sentOn(STATUS) as UpdateSnapshot[]).map((s) => s.status),
    lastStatus: (): UpdateStatus => ctx.updates.getUpdateStore().get().status,
    record: () => ctx.recoveryStore.get(),
    // Only notifications that were really shown count, each reduced to its title and body.
    shown: () => sim.notificationList.filter((n) => n.shown).map((n) => [n.content.title, n.content.body]),
    /** The calls the shell made from here on. */
    mark: () => {
      // The length is taken when mark is called and the slice when its result is called. With 40
      // calls recorded so far, the result lists the calls from index 40 on.
      const from = sim.calls.length;
      return () => sim.calls.slice(from);
    },
  };
}

/**
 * An unpackaged build gets the capability "manual"; started without options gives "auto".
 */
const manual: LaunchOptions = { isPackaged: false };
/**
 * The Flatpak variable alone makes the capability "external".
 */
const external: LaunchOptions = { env: { FLATPAK_ID: 'com.nimbrel.desktop' } };

describe('set-up by capability', () => {
  it.each([
    ['auto', {}, 'true'],
    ['manual', manual, 'false'],
  ])('"%s": takes the updater, sets download and install-on-quit, and attaches it to recovery', async (capability, options, on) => {
    const { sim, ctx } = await started(options);
    expect(ctx.updates.getUpdateCapability()).toBe(capability);
    // The prefix matches both the framework's and the updater's calls, so the list is complete and
    // in order: the two switches are set before the feed.
    expect(sim.calls.filter((c) => c.startsWith('update'))).toEqual([
      'updateFramework.getUpdater',
      `updater.setAutoDownload ${on}`,
      `updater.setAutoInstallOnAppQuit ${on}`,
      // The build's own feed, set through the gate: the packaged configuration's would bypass it.
      'updater.setFeedURL https://updates.nimbrel.example/desktop/',
    ]);
    // The repository's build carries no key, so it believes no feed.
    expect(sim.updater.gate?.checkSignature('latest.yml', 'version: 9.0.0\n', 'ed25519 0123456789abcdef AAAA', 'https://f/')).toMatchObject({
      ok: false,
      code: 'ERR_UPDATE_NO_KEYS',
    });
    expect(sim.newLogs.filter((l) => l.line.includes('update key'))).toEqual([
      { level: 'warn', line: '[update] this build carries no update key: every update is refused' },
    ]);
    // Recovery holds the shell's updater, which drives the framework's.
    void ctx.recovery.autoUpdater()?.checkForUpdates();
    // Set-up alone starts no check, so the single call counted here is the one recovery just made.
    expect(sim.callsStartingWith('updater.checkForUpdates')).toHaveLength(1);
    // Asking for a check leaves the stored phase at idle. It moves when the updater emits an
    // event, and none was emitted here.
    expect(ctx.updates.getUpdateStore().get()).toEqual({ capability, dismissedVersion: null, status: { phase: 'idle' } });
  });

  it('loads the framework neither with the menus nor at the first page, only when the first check falls due', async () => {
    const { sim } = await launch({ platform: 'linux' });
    expect(sim.callsStartingWith('updateFramework.')).toEqual([]);
    const page = sim.mainWindow.page;
    // The first load fails before one finishes, so neither outcome of a page load may bring the
    // framework in.
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    page.finishLoad();
    // Everything that waits for the first page has had its turn.
    sim.clock.advance(0);
    expect(sim.callsStartingWith('updateFramework.')).toEqual([]);
    // This stops 1 ms short of the first check, with the framework still not loaded.
    sim.clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(sim.callsStartingWith('updateFramework.')).toEqual([]);
    // The test uses turn, not advance, because it has to look between two turns: the one that
    // loads the framework and the one that checks.
    sim.clock.turn(1);
    // Loaded and set up in one turn, checked in the next.
    expect([sim.callsStartingWith('updateFramework.'), sim.callsStartingWith('updater.checkForUpdates')]).toEqual([['updateFramework.getUpdater'], []]);
    sim.clock.turn();
    expect(sim.callsStartingWith('updater.checkForUpdates')).toEqual(['updater.checkForUpdates']);
    // Later checks use the framework at once.
    sim.clock.turn(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    // The interval runs from the same starting point as the first delay, not from the first check.
    // The step is therefore 4 h less 10 s, or 14,390,000 ms, and brings the second check.
    expect(sim.callsStartingWith('updater.checkForUpdates')).toHaveLength(2);
    // Comparing with the last tray menu call shows that every build of that menu came before the
    // framework was loaded.
    expect(sim.calls.indexOf('updateFramework.getUpdater')).toBeGreaterThan(sim.calls.lastIndexOf('tray.setContextMenu'));
  });

  // Each row is another way to reach the updater first. The trigger gets the whole launch result,
  // because the recovery action needs ctx and the other two need sim.
  it.each<[string, (s: Awaited<ReturnType<typeof launch>>) => void]>([
    ['the page asking for a check', ({ sim }) => sim.send('update:check', sim.mainWindow.page.id)],
    ['the first check falling due', ({ sim }) => sim.clock.advance(10_000)],
    ["the recovery page's check", ({ ctx }) => handleRecoveryAction(ctx, 'check-update')],
  ])('%s sets the framework up too, once', async (_name, trigger) => {
    const launched = await launch({ platform: 'linux' });
    // The trigger runs before the first page has finished loading, so set-up must not depend on
    // that page.
    trigger(launched);
    launched.sim.mainWindow.page.finishLoad();
    launched.sim.clock.advance(10_000);
    // The load and the 10 s after it give the scheduled check its chance as well, and still the
    // framework is asked for its updater once.
    expect(launched.sim.callsStartingWith('updateFramework.')).toEqual(['updateFramework.getUpdater']);
    // Recovery holds the shell's updater, which drives the framework's.
    const checks = launched.sim.callsStartingWith('updater.checkForUpdates').length;
    // How many checks have run by now depends on the trigger, so the test counts them first and
    // expects one more.
    void launched.ctx.recovery.autoUpdater()?.checkForUpdates();
    expect(launched.sim.callsStartingWith('updater.checkForUpdates')).toHaveLength(checks + 1);
  });

  it('"external": only the record says so; no updater, no check, no update item anywhere, no prompt', async () => {
    const { sim, ctx, record, page, updater } = await started({ ...external, platform: 'darwin' });
    expect(record().updateState).toBe('external');
    expect(sim.logs).toContainEqual({ level: 'info', line: '[update] capability=external (updates are managed by Flatpak)' });
    // The helper has called setUpUpdater directly by now, and even that touched neither the
    // framework nor its updater.
    expect(sim.callsStartingWith('update')).toEqual([]);
    expect(ctx.recovery.autoUpdater()).toBeNull();
    // The tray and the application menu are both searched; the empty list covers a platform that
    // has no application menu.
    for (const menu of [sim.tray.menu, sim.applicationMenu ?? []]) {
      expect(ownItems(menu).filter((item) => item.id === 'check-for-updates' || item.id === 'restart-to-install' || item.id === 'download-update')).toEqual([]);
    }
    // Five hours pass both the first check at 10 s and the next one at 4 h, so a schedule that was
    // still running would show.
    sim.clock.advance(5 * 60 * 60 * 1000);
    sim.send('update:check', page.id);
    sim.send('update:install', page.id);
    sim.send('recovery:action', page.id, 'check-update');
    await sim.settle();
    // The list is read after the page's check, its install request and the recovery page's check,
    // so it covers all three ways in as well as the timers.
    expect(sim.callsStartingWith('update')).toEqual([]);
    expect(sim.openedExternally).toEqual([]);
    expect(await sim.invoke('update:get-status', page.id)).toEqual({ capability: 'external', dismissedVersion: null, status: { phase: 'idle' } });
    // Even an event that reached the updater would not be followed: nothing listens.
    expect(updater.listenerCount('update-available')).toBe(0);
  });

  it("the page's check on a host without the update framework tells the page it failed, and why", async () => {
    // This option differs from noUpdateFramework. Here a requested check ends in a failed status,
    // while a host without any framework only logs one line and is never asked for an updater.
    const { sim, page, statuses } = await started({ updaterMissing: true, isPackaged: false });
    sim.send('update:check', page.id);
    await sim.settle();
    expect(statuses().at(-1)).toEqual({ phase: 'failed', version: null, message: 'The updater is not available in this build.' });
  });

  it("a deployment feed replaces the build's own right after the safe switches; an invalid one leaves the build's own", async () => {
    // The address is written without a final slash, and both the call and the log line show one
    // added: ".../nimbrel" becomes ".../nimbrel/".
    const feed = JSON.stringify({ provider: 'generic', url: 'https://downloads.example.org/nimbrel' });
    const { sim } = await started({ ...manual, resourceFiles: { 'update-feed.json': feed } });
    expect(sim.calls.filter((c) => c.startsWith('updater.'))).toEqual([
      'updater.setAutoDownload false',
      'updater.setAutoInstallOnAppQuit false',
      'updater.setFeedURL https://downloads.example.org/nimbrel/',
    ]);
    expect(sim.logs).toContainEqual({ level: 'info', line: '[update] feed=https://downloads.example.org/nimbrel/' });

    // The two addresses fail for different reasons: the first is plain http, the second has a
    // space in its host name and cannot be parsed as a URL.
    for (const url of ['http://downloads.example.org/nimbrel', 'https://exa mple.org']) {
      const invalid = await started({ resourceFiles: { 'update-feed.json': JSON.stringify({ provider: 'generic', url }) } });
      // Set all the same: only a feed set by the shell passes its metadata through the signature check.
      expect(invalid.sim.callsStartingWith('updater.setFeedURL')).toEqual(['updater.setFeedURL https://updates.nimbrel.example/desktop/']);
      // The line that names a feed belongs to an accepted deployment feed; falling back to the
      // build's own does not write it.
      expect(invalid.sim.logs.filter((l) => l.line.startsWith('[update] feed='))).toEqual([]);
      expect(invalid.sim.logs.filter((l) => l.line.includes('update-feed.json'))).toEqual([
        { level: 'warn', line: expect.stringMatching(/^\[update\] ignoring .*update-feed\.json: it does not hold the expected fields/) },
      ]);
    }
  });

  it('a host without an update framework says so once as a fact, not as a failure, and never asks it for an updater', async () => {
    const { sim, ctx } = await launch({ platform: 'linux', noUpdateFramework: true, ready: false });
    await sim.ready();
    sim.mainWindow.page.finishLoad();
    // A whole day covers the first check and several of the 4 h ones, and the page then asks as
    // well.
    sim.clock.advance(24 * 60 * 60 * 1000);
    sim.send('update:check', sim.mainWindow.page.id);
    const updateLines = sim.logs.filter((l) => l.line.startsWith('[update]'));
    // The list is exact, so neither the due checks nor the page's request adds a second line, and
    // the one line is information, not a warning.
    expect(updateLines).toEqual([{ level: 'info', line: '[update] no auto-update on this host' }]);
    expect(sim.calls).not.toContain('updateFramework.getUpdater');
    expect(ctx.recovery.autoUpdater()).toBeNull();
  });

  it.each([
    ['manual', manual, false],
    ['auto', {}, true],
  ])('"%s": a feed the framework refuses stops the set-up with the switches already safe, and nothing checks', async (_capability, options, on) => {
    const feed = JSON.stringify({ provider: 'generic', url: 'https://downloads.example.org/nimbrel' });
    const { sim, ctx } = await launch({ platform: 'linux', ...options, resourceFiles: { 'update-feed.json': feed }, ready: false });
    // The failure is put in place between launch and ready, before set-up can reach the feed.
    sim.updater.feedFailure = new TypeError('Invalid URL');
    await sim.ready();
    sim.mainWindow.page.finishLoad();
    ctx.updates.driver.setUpUpdater();
    // The switches are set before the feed, so a feed that throws still leaves them at the
    // capability's values: false for "manual", true for "auto".
    expect([sim.updater.autoDownload, sim.updater.autoInstallOnAppQuit]).toEqual([on, on]);
    expect(sim.logs).toContainEqual({ level: 'warn', line: '[update] updater set-up stopped: TypeError: Invalid URL' });
    expect(ctx.recovery.autoUpdater()).toBeNull();
    // The first check would fall due now, and the page asks for one too. Since set-up stopped
    // before the updater was attached, neither request reaches it.
    sim.clock.advance(10_000);
    sim.send('update:check', sim.mainWindow.page.id);
    await sim.settle();
    expect(sim.callsStartingWith('updater.checkForUpdates')).toEqual([]);
  });

  it('"manual" purges the framework download cache named in the installation\'s app-update.yml', async () => {
    // The start is held back so that the cache and the installation's file exist before set-up
    // looks for them.
    const { sim, ctx } = await launch({ ...manual, ready: false });
    const cacheRoot = join(sim.process.homeDir, '.cache');
    const cache = join(cacheRoot, 'nimbrel-desktop-updater');
    mkdirSync(join(cache, 'pending'), { recursive: true });
    mkdirSync(sim.app.getResourcesPath(), { recursive: true });
    // The directory name in this file has to match the cache folder made above, because this is
    // where the shell learns what to delete.
    writeFileSync(join(sim.app.getResourcesPath(), 'app-update.yml'), 'provider: generic\nupdaterCacheDirName: nimbrel-desktop-updater\n');
    writeFileSync(join(cache, 'pending', 'Nimbrel-9.0.0.AppImage'), Buffer.alloc(4_096));
    await sim.ready();
    sim.mainWindow.page.finishLoad();
    ctx.updates.driver.setUpUpdater();
    // The named folder itself is gone, not just the pending download in it.
    expect(existsSync(cache)).toBe(false);
    // The only file has 4,096 bytes, about 0.004 MB, which is reported as 0. The line is logged
    // even for so small an amount.
    expect(sim.logs).toContainEqual({ level: 'info', line: '[update] reclaimed 0 MB from the updater cache, which this build cannot install from' });
  });

  it('without the framework set-up stops: nothing attached, no checks; an install request reports the updater missing', async () => {
    const { sim, ctx, page, lastStatus } = await started({ updaterMissing: true });
    expect(ctx.recovery.autoUpdater()).toBeNull();
    // This passes the moment of the first check. With no updater attached, nothing may be called
    // on it.
    sim.clock.advance(10_000);
    expect(sim.callsStartingWith('updater.')).toEqual([]);
    sim.send('update:check', page.id);
    sim.send('update:install', page.id);
    // A failed status carries no version here, since no update was ever announced.
    expect(lastStatus()).toEqual({ phase: 'failed', version: null, message: 'The updater is not available in this build.' });
  });
});

describe('checks', () => {
  it('checks 10 s after set-up and then every 4 hours', async () => {
    const { sim } = await started();
    const checks = () => sim.callsStartingWith('updater.checkForUpdates').length;
    sim.clock.advance(9_999);
    expect(checks()).toBe(0);
    sim.clock.advance(1);
    expect(checks()).toBe(1);
    // The second check is due 4 h after set-up, not 4 h after the first. At 10 s the step is
    // 14,389,999 ms, which ends 1 ms early, and the next millisecond brings the check.
    sim.clock.advance(4 * 60 * 60 * 1000 - 10_000 - 1);
    expect(checks()).toBe(1);
    sim.clock.advance(1);
    expect(checks()).toBe(2);
    sim.clock.advance(4 * 60 * 60 * 1000);
    expect(checks()).toBe(3);
  });

  it('a check request from the page asks the framework and publishes nothing itself; a refused check is ignored', async () => {
    const { sim, page, updater, statuses } = await started();
    // Now the check itself rejects, as it would without a network.
    updater.checkFailure = new Error('net::ERR_INTERNET_DISCONNECTED');
    sim.send('update:check', page.id);
    await sim.settle();
    expect(sim.callsStartingWith('updater.checkForUpdates')).toHaveLength(1);
    // A rejected check leaves no status behind. A "failed" comes from the updater's error event,
    // which is not emitted here.
    expect(statuses()).toEqual([]);
  });

  it('the tray\'s check item and the restart item drive the real updater', async () => {
    const { sim, updater, record } = await started();
    clickItem(sim.tray.menu, 'check-for-updates');
    // The click alone moves the record to "checking"; the updater has emitted nothing yet.
    expect(record().updateState).toBe('checking');
    expect(sim.callsStartingWith('updater.checkForUpdates')).toHaveLength(1);
    updater.emit('checking-for-update');
    updater.emit('update-available', '1.0.4');
    updater.emit('update-downloaded', '1.0.4');
    // The restart item can be used once the download has finished, so the whole cycle has to be
    // emitted before this click.
    clickItem(sim.tray.menu, 'restart-to-install');
    expect(sim.callsStartingWith('updater.quitAndInstall')).toHaveLength(1);
  });

  it('"up-to-date" falls back to idle after 5 s in both records, unless something else happened meanwhile', async () => {
    const { sim, updater, record, lastStatus, statuses } = await started();
    updater.emit('checking-for-update');
    // The clock moves on after the check began, so the time stored with the result can be told
    // from the start of the check.
    sim.clock.advance(1_000);
    const checkedAt = sim.clock.now();
    updater.emit('update-not-available');
    expect(record()).toMatchObject({ updateState: 'idle', lastCheckResult: 'up-to-date' });
    expect(lastStatus()).toEqual({ phase: 'up-to-date', checkedAt });
    // Both records keep the result for 4,999 ms and drop it on the next one.
    sim.clock.advance(4_999);
    expect(record().lastCheckResult).toBe('up-to-date');
    sim.clock.advance(1);
    expect(record().lastCheckResult).toBeNull();
    expect(statuses().map((s) => s.phase)).toEqual(['checking', 'up-to-date', 'idle']);

    // In this second run the result comes at 0 s and a new check begins at 1 s. The result's timer
    // fires at 5 s, finds "checking" and must leave it alone.
    updater.emit('update-not-available');
    sim.clock.advance(1_000);
    updater.emit('checking-for-update');
    sim.clock.advance(4_000);
    expect(lastStatus()).toEqual({ phase: 'checking' });
    expect(record()).toMatchObject({ updateState: 'checking', lastCheckResult: null });
  });

  it('a second result of the same kind within 5 s is cleared when the first timer fires', async () => {
    const { sim, updater, record, lastStatus } = await started();
    updater.emit('update-not-available');
    sim.clock.advance(3_000);
    updater.emit('update-not-available');
    // The first result came at 0 s and the second at 3 s. At 5 s the first timer finds a result of
    // its own kind and clears it, although the second is only 2 s old.
    sim.clock.advance(2_000);
    expect(record().lastCheckResult).toBeNull();
    expect(lastStatus()).toEqual({ phase: 'idle' });
  });
});

describe('an "auto" update cycle', () => {
  it('publishes the recovery record, then the snapshot, then the legacy event, then the notification', async () => {
    const { updater, mark } = await started();
    updater.emit('checking-for-update');
    updater.emit('update-available', '1.0.4');
    // The mark is set after the announcement, so the list holds only what the finished download
    // caused.
    const calls = mark();
    updater.emit('update-downloaded', '1.0.4');
    // The new tray menu is the visible trace of the record's change. It comes first, so the menu
    // already offers the restart when the page and the user hear of the update.
    expect(calls()).toEqual([
      'tray.setContextMenu',
      'window#1.page.send update:status-changed',
      'window#1.page.send update:downloaded',
      'notifications.create #1 Nimbrel update ready',
      'notification#1.show',
    ]);
  });

  it('announces, downloads with whole, de-duplicated percentages and then offers the restart', async () => {
    const { sim, updater, record, statuses, page, shown } = await started();
    updater.emit('checking-for-update');
    expect(record()).toMatchObject({ updateState: 'checking', lastCheckResult: null });
    updater.emit('update-available', '1.0.4');
    expect(record()).toMatchObject({ updateState: 'downloading', updateVersion: '1.0.4' });
    expect(page.sentOn(LEGACY_AVAILABLE)).toEqual([{ version: '1.0.4' }]);
    // The notification waits for the download.
    expect(shown()).toEqual([]);
    // Percent and speed are rounded: 12.4 gives 12 and 250,000.5 gives 250,001. The next event,
    // 12.3, also gives 12 and is dropped, although its speed differs. Then 12.5 gives 13, and its
    // missing speed counts as 0.
    updater.emit('download-progress', 12.4, 250_000.5);
    updater.emit('download-progress', 12.3, 260_000);
    updater.emit('download-progress', 12.5, undefined);
    // 100.6 would round to 101 and is held at 100. In the event after it, the missing percentage
    // and the negative speed both become 0.
    updater.emit('download-progress', 100.6, 1_000);
    updater.emit('download-progress', undefined, -5);
    updater.emit('update-downloaded', '1.0.4');
    expect(statuses()).toEqual([
      { phase: 'checking' },
      { phase: 'downloading', version: '1.0.4', percent: 0, bytesPerSecond: 0 },
      { phase: 'downloading', version: '1.0.4', percent: 12, bytesPerSecond: 250_001 },
      { phase: 'downloading', version: '1.0.4', percent: 13, bytesPerSecond: 0 },
      { phase: 'downloading', version: '1.0.4', percent: 100, bytesPerSecond: 1_000 },
      { phase: 'downloading', version: '1.0.4', percent: 0, bytesPerSecond: 0 },
      { phase: 'ready', version: '1.0.4' },
    ]);
    expect(record()).toMatchObject({ updateState: 'downloaded', updateVersion: '1.0.4' });
    expect(page.sentOn(LEGACY_DOWNLOADED)).toEqual([{ version: '1.0.4' }]);
    // The item reflects the record's "downloaded" state.
    expect(findItem(sim.tray.menu, 'restart-to-install').enabled).toBe(true);
    expect(shown()).toEqual([['Nimbrel update ready', 'Click to restart and install version 1.0.4.']]);
    // A click on this notification installs, unlike the ones about a manual download, which open
    // the releases page.
    sim.notificationList[0]!.click();
    expect(sim.callsStartingWith('updater.quitAndInstall')).toHaveLength(1);
  });

  it('a second cycle starts afresh: its percentages, its version, its failure', async () => {
    const { sim, updater, statuses, page } = await started();
    const fail = () => Object.assign(new Error('net::ERR_CONNECTION_RESET'), { code: 'ERR_CONNECTION_RESET' });
    // The first cycle stops at 50 % of 1.0.4.
    updater.emit('checking-for-update');
    updater.emit('update-available', '1.0.4');
    updater.emit('download-progress', 50, 1_000);
    updater.emit('error', fail());
    // Four hours take the clock past the scheduled checks and the first failure's timer, so the
    // next cycle begins with nothing pending from the last one.
    sim.clock.advance(4 * 60 * 60 * 1000);
    // The next one, for a newer version, passes 50 % again and fails there too.
    const from = statuses().length;
    updater.emit('checking-for-update');
    updater.emit('update-available', '1.0.5');
    // The first cycle also ended at 50 %. If that number were still remembered, this event would
    // be dropped as a repeat.
    updater.emit('download-progress', 50, 2_000);
    // 50.2 rounds to 50 and is a repeat within this cycle, so it is missing from the list below.
    updater.emit('download-progress', 50.2, 2_000);
    updater.emit('download-progress', 75, 2_000);
    updater.emit('error', fail());
    expect(statuses().slice(from)).toEqual([
      { phase: 'checking' },
      { phase: 'downloading', version: '1.0.5', percent: 0, bytesPerSecond: 0 },
      { phase: 'downloading', version: '1.0.5', percent: 50, bytesPerSecond: 2_000 },
      { phase: 'downloading', version: '1.0.5', percent: 75, bytesPerSecond: 2_000 },
      { phase: 'failed', version: '1.0.5', message: 'net::ERR_CONNECTION_RESET' },
    ]);
    expect(page.sentOn(LEGACY_AVAILABLE)).toEqual([{ version: '1.0.4' }, { version: '1.0.5' }]);
    // A third cycle that finds nothing is a plain check again, with no version from the last one.
    updater.emit('checking-for-update');
    updater.emit('error', fail());
    expect(statuses().at(-1)).toEqual({ phase: 'failed', version: null, message: 'net::ERR_CONNECTION_RESET' });
  });

  it('progress before any announcement publishes nothing', async () => {
    const { updater, statuses } = await started();
    updater.emit('checking-for-update');
    // A progress event brings only a percentage and a speed. The version in a "downloading" status
    // comes from the announcement, so without one there is nothing to report.
    updater.emit('download-progress', 50, 1_000);
    expect(statuses()).toEqual([{ phase: 'checking' }]);
  });

  it('cuts an announced version over 32 characters everywhere it is stored', async () => {
    const cut = LONG_VERSION.slice(0, 32);
    const auto = await started();
    auto.updater.emit('update-available', LONG_VERSION);
    expect(auto.record().updateVersion).toBe(cut);
    expect(auto.lastStatus()).toMatchObject({ version: cut });
    expect(auto.page.sentOn(LEGACY_AVAILABLE)).toEqual([{ version: cut }]);
    // The progress event has no version of its own, so this one shows that the announcement was
    // kept in its short form.
    auto.updater.emit('download-progress', 5, 1);
    expect(auto.lastStatus()).toMatchObject({ version: cut });
    auto.updater.emit('update-downloaded', LONG_VERSION);
    expect(auto.page.sentOn(LEGACY_DOWNLOADED)).toEqual([{ version: cut }]);
    expect(auto.shown()).toEqual([['Nimbrel update ready', `Click to restart and install version ${cut}.`]]);

    // A second shell is needed because the download item and the notification about an available
    // version belong to the "manual" capability.
    const byHand = await started(manual);
    byHand.updater.emit('update-available', LONG_VERSION);
    expect(byHand.record()).toMatchObject({ updateState: 'available-manual', updateVersion: cut });
    expect(findItem(byHand.sim.tray.menu, 'download-update').label).toBe(`Download Nimbrel ${cut}…`);
    expect(byHand.shown()).toEqual([[`Nimbrel ${cut} is available`, 'Click to open the download page.']]);
  });
});

describe('errors', () => {
  // Each call builds a new error with the same text, so the tests can compare against
  // failure().message without holding on to the one they emitted.
  const failure = () => Object.assign(new Error('Cannot find channel "latest-linux.yml" update info: HttpError: 404'), { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' });

  it('a failed plain check shows "failed" without a version for 5 s in the record, and raises nothing', async () => {
    const { sim, updater, record, lastStatus, page, shown } = await started();
    // No announcement follows this event, and that makes the error below a plain check failure.
    updater.emit('checking-for-update');
    updater.emit('error', failure());
    // The clock has not moved since the error, so its recorded time equals the present one.
    expect(record()).toMatchObject({
      updateState: 'error',
      lastCheckResult: 'failed',
      lastUpdateError: { message: failure().message, code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', at: sim.clock.now() },
    });
    expect(lastStatus()).toEqual({ phase: 'failed', version: null, message: failure().message });
    expect(page.sentOn(LEGACY_ERROR)).toEqual([]);
    expect(shown()).toEqual([]);
    // The item stays enabled after a failure, so the user can try again from the menu.
    expect(findItem(sim.tray.menu, 'check-for-updates')).toMatchObject({ label: 'Check for Updates… (last attempt failed)', enabled: true });
    // Only the short-lived check result goes after 5 s. The record's "error" state and the status
    // "failed" stay, whereas "up-to-date" falls back to idle.
    sim.clock.advance(5_000);
    expect(record()).toMatchObject({ updateState: 'error', lastCheckResult: null });
    expect(lastStatus().phase).toBe('failed');
  });

  it('the same error after an "auto" announcement reports the version, the legacy event and, unfocused, a notification', async () => {
    const { sim, updater, lastStatus, page, shown } = await started();
    updater.emit('checking-for-update');
    // The announcement is the difference from the test before: from here on an error concerns a
    // known version.
    updater.emit('update-available', '1.0.4');
    updater.emit('download-progress', 30, 10);
    updater.emit('error', failure());
    expect(lastStatus()).toEqual({ phase: 'failed', version: '1.0.4', message: failure().message });
    expect(page.sentOn(LEGACY_ERROR)).toEqual([{ message: failure().message, releaseUrl: RELEASES_URL }]);
    // The text is the one used for a manual download, because the automatic one has just failed
    // and the releases page is the way left.
    expect(shown()).toEqual([['Nimbrel 1.0.4 is available', 'Click to open the download page.']]);
    sim.notificationList[0]!.click();
    await sim.settle();
    expect(sim.openedExternally).toEqual([RELEASES_URL]);
    // Nothing was fully downloaded, so the click must not try to install.
    expect(sim.callsStartingWith('updater.quitAndInstall')).toEqual([]);
  });

  it('a newer result inside a failure\'s 5 s stays until its own 5 s are over', async () => {
    const { sim, updater, record, lastStatus } = await started();
    updater.emit('checking-for-update');
    updater.emit('error', failure());
    sim.clock.advance(2_000);
    updater.emit('checking-for-update');
    const checkedAt = sim.clock.now();
    updater.emit('update-not-available');
    // The failure came at 0 s and the newer result at 2 s, so this step ends at 5 s, when the
    // failure's timer fires. The result's own timer is due at 7 s, which the next two steps reach.
    sim.clock.advance(3_000);
    // The failure's timer has fired: it leaves the newer result alone.
    expect(record()).toMatchObject({ updateState: 'idle', lastCheckResult: 'up-to-date' });
    expect(lastStatus()).toEqual({ phase: 'up-to-date', checkedAt });
    sim.clock.advance(1_999);
    expect(record().lastCheckResult).toBe('up-to-date');
    sim.clock.advance(1);
    expect(record().lastCheckResult).toBeNull();
    expect(lastStatus()).toEqual({ phase: 'idle' });
  });

  it('a failure inside an "up-to-date"\'s 5 s is not cleared by that timer', async () => {
    const { sim, updater, record, lastStatus } = await started();
    updater.emit('update-not-available');
    sim.clock.advance(2_000);
    updater.emit('checking-for-update');
    updater.emit('error', failure());
    // The "up-to-date" came at 0 s and the failure at 2 s. At 5 s the older timer fires and finds
    // a result of another kind, so it clears nothing.
    sim.clock.advance(3_000);
    expect(record()).toMatchObject({ updateState: 'error', lastCheckResult: 'failed' });
    expect(lastStatus()).toMatchObject({ phase: 'failed', version: null });
    // At 7 s the failure's own timer clears the check result, while the status keeps "failed".
    sim.clock.advance(2_000);
    expect(record().lastCheckResult).toBeNull();
    expect(lastStatus().phase).toBe('failed');
  });

  it('a value that is not an error is recorded as text, with no code', async () => {
    const { updater, record } = await started();
    // The updater's error event can carry any value; a plain string has no code to read, so the
    // record holds null there.
    updater.emit('error', 'socket hang up');
    expect(record().lastUpdateError).toMatchObject({ message: 'socket hang up', code: null });
  });

  it('a new check makes a later error a plain check failure again', async () => {
    const { sim, updater, lastStatus, shown } = await started();
    updater.emit('update-available', '1.0.4');
    // The scheduled first check falls due here. It ends the announced cycle by itself, without a
    // "checking-for-update" event, so the error that follows has no version and raises no
    // notification.
    sim.clock.advance(10_000);
    updater.emit('error', failure());
    expect(lastStatus()).toMatchObject({ phase: 'failed', version: null });
    expect(shown()).toEqual([]);
  });
});

describe('notifications', () => {
  it('"manual": an announcement notifies at once, and the notification opens the download page', async () => {
    const { sim, updater, lastStatus, record, shown } = await started(manual);
    updater.emit('update-available', '1.0.4');
    expect(record()).toMatchObject({ updateState: 'available-manual', updateVersion: '1.0.4' });
    expect(lastStatus()).toEqual({ phase: 'available', version: '1.0.4' });
    expect(shown()).toEqual([['Nimbrel 1.0.4 is available', 'Click to open the download page.']]);
    // The value has to be false itself; a missing one would fail here.
    expect(sim.notificationList[0]!.content.silent).toBe(false);
    sim.notificationList[0]!.click();
    await sim.settle();
    expect(sim.openedExternally).toEqual([RELEASES_URL]);
  });

  it('none while the main window has the focus, none for a dismissed version, and again for the next one', async () => {
    const focused = await started();
    // The window has no focus unless a test sets it, which is why the other tests see
    // notifications without any preparation.
    focused.sim.mainWindow.focused = true;
    focused.updater.emit('update-available', '1.0.4');
    focused.updater.emit('update-downloaded', '1.0.4');
    expect(focused.shown()).toEqual([]);

    const dismissed = await started({ ...manual, userFiles: { 'update-state.json': '{"dismissedVersion":"1.0.4"}' } });
    // The leading space is deliberate input: the announced version is trimmed before it is
    // compared with the dismissed one.
    dismissed.updater.emit('update-available', ' 1.0.4');
    expect(dismissed.shown()).toEqual([]);
    dismissed.updater.emit('update-available', '1.0.5');
    expect(dismissed.shown()).toEqual([['Nimbrel 1.0.5 is available', 'Click to open the download page.']]);
  });

  it('nothing is shown and nothing fails where the system has no notifications', async () => {
    const { sim, updater, lastStatus } = await started({ notificationsSupported: false });
    // No announcement came first, so the version of the "ready" status is taken from this event.
    updater.emit('update-downloaded', '1.0.4');
    expect(sim.notificationList).toEqual([]);
    expect(lastStatus()).toEqual({ phase: 'ready', version: '1.0.4' });
  });

  it('a notification that fails to show is logged', async () => {
    const { sim, updater } = await started(manual);
    updater.emit('update-available', '1.0.4');
    // The system reports the failure later, as an event on the notification, so catching errors
    // around the call that shows it would not be enough.
    sim.notificationList[0]!.emit('failed', 'toast rejected');
    expect(sim.logs).toContainEqual({ level: 'warn', line: '[notifications] a notification could not be shown: toast rejected' });
  });
});

describe('the install request', () => {
  it('"manual": opens the releases page and never calls quit-and-install', async () => {
    const { sim, page, updater } = await started(manual);
    updater.emit('update-available', '1.0.4');
    sim.send('update:install', page.id);
    // The page is opened asynchronously, so the test waits before it looks at the opened
    // addresses.
    await sim.settle();
    expect(sim.openedExternally).toEqual([RELEASES_URL]);
    expect(sim.callsStartingWith('updater.quitAndInstall')).toEqual([]);
  });

  it('"auto": a quit-and-install that returns turns "ready" into "failed" after 4 s; the record stays "downloaded"', async () => {
    const { sim, page, updater, lastStatus, record, shown } = await started();
    // With the focus on the window, neither the finished download nor the failed restart may
    // notify, which the last line checks for both.
    sim.mainWindow.focused = true;
    updater.emit('update-downloaded', '1.0.4');
    sim.send('update:install', page.id);
    // The simulated call only records itself and returns, as one that does not end the app would.
    // The 4 s are counted from here.
    expect(sim.callsStartingWith('updater.quitAndInstall')).toHaveLength(1);
    sim.clock.advance(3_999);
    expect(lastStatus()).toEqual({ phase: 'ready', version: '1.0.4' });
    sim.clock.advance(1);
    expect(lastStatus()).toEqual({ phase: 'failed', version: '1.0.4', message: 'Restarting to install the update did not start.' });
    // The snapshot and the record part ways on purpose: the page hears of the failed restart,
    // while the download is still there to install.
    expect(record().updateState).toBe('downloaded');
    expect(shown()).toEqual([]);
  });

  it('"auto": the watchdog changes nothing once the status left "ready"', async () => {
    const { sim, page, updater, lastStatus } = await started();
    updater.emit('update-downloaded', '1.0.4');
    sim.send('update:install', page.id);
    // The new check begins before the 4 s are over. When the watchdog fires it looks at the
    // present status, finds it is no longer "ready" and leaves it.
    updater.emit('checking-for-update');
    sim.clock.advance(4_000);
    expect(lastStatus()).toEqual({ phase: 'checking' });
  });

  it('"auto": a quit-and-install that throws reports the updater missing, with the current version', async () => {
    const { sim, page, updater, lastStatus } = await started();
    updater.emit('update-downloaded', '1.0.4');
    updater.installFailure = new Error('No update filepath provided');
    sim.send('update:install', page.id);
    // A call that throws is reported at once; the clock has not moved since the request.
    expect(lastStatus()).toEqual({ phase: 'failed', version: '1.0.4', message: 'The updater is not available in this build.' });
    sim.clock.advance(4_000);
    expect(lastStatus().phase).toBe('failed');
  });
});

describe('the page', () => {
  it('reads the snapshot, with the dismissed version from disk, and gets every change pushed', async () => {
    const { sim, page, updater } = await started({ userFiles: { 'update-state.json': '{"dismissedVersion":"1.0.3"}' } });
    expect(await sim.invoke('update:get-status', page.id)).toEqual({ capability: 'auto', dismissedVersion: '1.0.3', status: { phase: 'idle' } });
    updater.emit('checking-for-update');
    // Each push holds the whole snapshot, so the dismissed version read from disk comes along
    // although only the status changed.
    expect(page.sentOn(STATUS)).toEqual([{ capability: 'auto', dismissedVersion: '1.0.3', status: { phase: 'checking' } }]);
  });

  it('a dismissal of "  1.0.4 " stores "1.0.4" and puts what reads back into the snapshot', async () => {
    const { sim, page, userDataDir, ctx } = await started();
    sim.send('update:dismiss', page.id, { version: '  1.0.4 ' });
    expect(readFileSync(join(userDataDir, 'update-state.json'), 'utf8')).toBe('{"dismissedVersion":"1.0.4"}');
    // The store holds the trimmed text, the same as the file, so a later comparison with an
    // announced version can match.
    expect(ctx.updates.getUpdateStore().get().dismissedVersion).toBe('1.0.4');
    // One dismissal gives exactly one push.
    expect((page.sentOn(STATUS) as UpdateSnapshot[]).map((s) => s.dismissedVersion)).toEqual(['1.0.4']);
  });

  // Each value sits in an array of its own, because it.each spreads a row into arguments. The rows
  // cover a version that is blank once trimmed, one of the wrong type, a missing one, and requests
  // that are not objects at all.
  it.each([[{ version: '   ' }], [{ version: 104 }], [{}], ['1.0.4'], [null], [undefined]])('a dismissal of %j changes nothing', async (request) => {
    const { sim, page, userDataDir } = await started();
    sim.send('update:dismiss', page.id, request);
    // A rejected request must not even create the file.
    expect(existsSync(join(userDataDir, 'update-state.json'))).toBe(false);
    expect(page.sentOn(STATUS)).toEqual([]);
  });

  it('a dismissal that cannot be written keeps what reads back from disk', async () => {
    const { sim, userDataDir, ctx } = await launch({ ready: false });
    // A folder in the file's place makes the write fail for every user, root included, which
    // taking away permissions would not.
    mkdirSync(join(userDataDir, 'update-state.json'));
    await sim.ready();
    const page = sim.mainWindow.page;
    sim.send('update:dismiss', page.id, { version: '1.0.4' });
    // The snapshot follows the disk, not the request: nothing could be stored, so the dismissed
    // version stays null.
    expect(ctx.updates.getUpdateStore().get().dismissedVersion).toBeNull();
    expect(sim.logs.some((l) => l.level === 'error' && l.line.startsWith('[update] could not persist the dismissed version:'))).toBe(true);
  });

  it('without a main window the push is skipped and nothing fails', async () => {
    const { sim, ctx, updater, lastStatus } = await started({ platform: 'darwin' });
    ctx.requestQuit();
    sim.mainWindow.requestClose();
    // With the window closed there is no page to push to. The event still has to reach the store,
    // so the test reads the status there instead of from the page's messages.
    updater.emit('checking-for-update');
    expect(lastStatus()).toEqual({ phase: 'checking' });
  });
});
