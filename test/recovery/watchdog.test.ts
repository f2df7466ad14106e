/*
 * Starts the app on a simulated host and checks which events enter recovery mode, what the record
 * then says and how often the recovery page is loaded. Tests emit page events in the order of a
 * real load, where did-navigate commits a document and did-finish-load ends it, and move a
 * simulated clock by hand, so the 20 s boot limit and the 10 s grace period for a hung page are
 * met to the millisecond. Results are read from the recovery store, the host's list of calls and
 * its log. The last groups cover repeated causes, pushing records to the page and closing the
 * window while timers run.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch, type Launched, type LaunchOptions } from '../sim/launch';

const INSTANCE = 'https://chat.example/';
const STATE_CHANNEL = 'recovery:state-changed';

/** The app started on an instance; the first load is running, nothing has committed yet. */
async function onInstance(options: LaunchOptions = {}) {
  // The options are spread last, so a test that passes its own env replaces this one as a whole
  // and has to name an instance itself.
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, ...options });
  const window = launched.sim.mainWindow;
  const recoveryPage = join(launched.resourcesDir, 'recovery.html');
  // The prefix holds the window id and the full path but not the query. Loads of the picker or in
  // another window are not counted, and the language stays visible in the entries returned.
  const recoveryLoads = () => launched.sim.callsStartingWith(`window#${window.id}.page.loadFile ${recoveryPage}`);
  // The window and page are those of the first window. A test that opens another one has to read
  // sim.mainWindow again, whereas record fetches the current record on each call.
  return { ...launched, window, page: window.page, recoveryPage, recoveryLoads, record: () => launched.ctx.recoveryStore.get() };
}

describe('the boot watchdog', () => {
  it.each([
    ['an https page', 'https://chat.example/app', true],
    ['an http page', 'http://10.0.0.7:8080/', true],
    ['a file page', 'file:///opt/Nimbrel/resources/app/resources/instance-picker.html', false],
    ['an empty URL', '', false],
  ])('arms after the committed load of %s: %s', async (_name, url, arms) => {
    const { page, ctx } = await onInstance();
    // The URL is set on the page as well as passed with the event, so the result does not depend
    // on which of the two is consulted.
    page.url = url;
    page.emit('did-navigate', url);
    page.emit('did-finish-load');
    expect(ctx.recovery.isBootArmed()).toBe(arms);
  });

  it('does not arm in a development run, nor for the picker page', async () => {
    const dev = await onInstance({ isPackaged: false });
    dev.page.finishLoad();
    expect(dev.ctx.recovery.isBootArmed()).toBe(false);
    // Three times the boot limit, to show that no timer runs at all rather than a longer one.
    dev.sim.clock.advance(60_000);
    expect(dev.record().mode).toBe('normal');

    // Launched without an instance URL, so the window starts on the picker.
    const picker = await launch();
    picker.sim.mainWindow.page.finishLoad();
    expect(picker.ctx.recovery.isBootArmed()).toBe(false);
  });

  it('a load that finishes without a committed navigation before it does not arm', async () => {
    const { page, ctx } = await onInstance();
    // No did-navigate came first. The end of a load alone does not tell that a document was
    // committed, so there is nothing to watch.
    page.emit('did-finish-load');
    expect(ctx.recovery.isBootArmed()).toBe(false);
  });

  it('20 s without the notice enters "renderer-stalled" with the exact detail, loads the recovery page once and shows it', async () => {
    const { sim, page, window, record, recoveryLoads } = await onInstance();
    page.finishLoad();
    // One millisecond short of the limit. The next step reaches exactly 20,000 ms, which already
    // counts as stalled.
    sim.clock.advance(19_999);
    expect(record().mode).toBe('normal');
    sim.clock.advance(1);
    expect(record()).toMatchObject({ mode: 'recovery', reason: { code: 'renderer-stalled', detail: 'no rendererReady within 20000ms' } });
    // A one-element array checks two things at once: that the page was loaded a single time and
    // that the language was passed in the query.
    expect(recoveryLoads()).toEqual([expect.stringMatching(/recovery\.html\?lang=en$/)]);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
    expect(sim.logs).toContainEqual({ level: 'info', line: '[recovery] entered: renderer-stalled — no rendererReady within 20000ms' });
  });

  it('a notice before the load finished keeps it from arming until the next committed navigation', async () => {
    const { sim, page, ctx, window, record } = await onInstance();
    page.emit('did-navigate', INSTANCE);
    // The notice arrives between the commit and the end of the load, which a fast page can manage.
    // If it were forgotten, the timer armed at the end of the load would send a working page to
    // recovery 20 s later.
    sim.send('recovery:renderer-ready', page.id);
    page.emit('did-finish-load');
    expect(ctx.recovery.isBootArmed()).toBe(false);
    // Clearing and arming by direct calls shows that the notice is remembered apart from the
    // timer: cancelling the timer does not erase it, and arming again for the same document has no
    // effect.
    ctx.recovery.clearBootTimer();
    ctx.recovery.armBootTimer(window);
    expect(ctx.recovery.isBootArmed()).toBe(false);
    sim.clock.advance(30_000);
    expect(record().mode).toBe('normal');
    // The next document has to report again.
    page.finishLoad();
    // A new commit drops the remembered notice, so the watchdog arms again.
    expect(ctx.recovery.isBootArmed()).toBe(true);
  });

  it('a notice after arming disarms; a new navigation while armed re-arms for the new document only', async () => {
    const { sim, page, ctx, record } = await onInstance();
    page.finishLoad();
    sim.clock.advance(15_000);
    sim.send('recovery:renderer-ready', page.id);
    expect(ctx.recovery.isBootArmed()).toBe(false);
    // With the 15 s before the notice this makes 75 s, far beyond the limit, so the notice
    // cancelled the timer and did not just postpone it.
    sim.clock.advance(60_000);
    expect(record().mode).toBe('normal');

    page.finishLoad();
    sim.clock.advance(15_000);
    // The commit stops the old document's timer after 15 s. The new document's 20 s start with its
    // own finished load: 15 s later, 30 s after the first arming, the mode is still normal, and
    // another 5 s complete the new limit.
    page.emit('did-navigate', INSTANCE);
    expect(ctx.recovery.isBootArmed()).toBe(false);
    page.emit('did-finish-load');
    sim.clock.advance(15_000);
    expect(record().mode).toBe('normal');
    sim.clock.advance(5_000);
    expect(record().reason?.code).toBe('renderer-stalled');
  });
});

describe('the other triggers', () => {
  it('a failed main-frame load enters "load-failed" with code, description and URL', async () => {
    const { page, record, recoveryLoads, sim } = await onInstance();
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // The detail is put together from the code, the description and the URL that failed, in this
    // order.
    expect(record()).toMatchObject({ mode: 'recovery', reason: { code: 'load-failed', detail: '-105 ERR_NAME_NOT_RESOLVED @ https://chat.example/' } });
    expect(recoveryLoads()).toHaveLength(1);
    expect(sim.logs).toContainEqual({ level: 'info', line: '[recovery] entered: load-failed — -105 ERR_NAME_NOT_RESOLVED @ https://chat.example/' });
  });

  // Failures in sub-frames are ignored whatever their code. Code -3 is ignored even in the main
  // frame: Chromium reports it when a load is aborted, for instance because another navigation
  // replaced it, so it does not mean that the page is broken.
  it.each([
    ['a failed sub-frame load', -105, false],
    ['a failed sub-frame load with the generic code', -2, false],
    ['an aborted main-frame load', -3, true],
  ])('%s leaves the mode "normal"', async (_name, code, isMainFrame) => {
    const { page, record, recoveryLoads } = await onInstance();
    page.emit('did-fail-load', code, 'ERR', 'https://chat.example/icon.png', isMainFrame);
    expect(record().mode).toBe('normal');
    expect(recoveryLoads()).toEqual([]);
  });

  // The codes on both sides of the one that is ignored (-3), and far from it.
  it.each([
    [-2, 'ERR_FAILED'],
    [-4, 'ERR_INVALID_ARGUMENT'],
    [-6, 'ERR_FILE_NOT_FOUND'],
    [-7, 'ERR_TIMED_OUT'],
    [-20, 'ERR_BLOCKED_BY_CLIENT'],
    [-21, 'ERR_NETWORK_CHANGED'],
    [-27, 'ERR_BLOCKED_BY_RESPONSE'],
    [-100, 'ERR_CONNECTION_CLOSED'],
    [-102, 'ERR_CONNECTION_REFUSED'],
    [-106, 'ERR_INTERNET_DISCONNECTED'],
    [-118, 'ERR_CONNECTION_TIMED_OUT'],
    [-202, 'ERR_CERT_AUTHORITY_INVALID'],
    [-310, 'ERR_TOO_MANY_REDIRECTS'],
    [-501, 'ERR_INSECURE_RESPONSE'],
  ])('a main-frame load failing with %d %s enters "load-failed"', async (code, description) => {
    const { page, record, recoveryLoads } = await onInstance();
    page.failLoad(code, description);
    expect(record()).toMatchObject({ mode: 'recovery', reason: { code: 'load-failed', detail: `${code} ${description} @ ${INSTANCE}` } });
    expect(recoveryLoads()).toHaveLength(1);
  });

  it.each([
    ['clean-exit', null],
    ['abnormal-exit', 'abnormal-exit'],
    ['crashed', 'crashed'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['launch-failed', 'launch-failed'],
    ['integrity-failure', 'integrity-failure'],
    ['memory-eviction', 'memory-eviction'],
  ])('a renderer gone with %s gives %j', async (reason, detail) => {
    const { page, record } = await onInstance();
    page.emit('render-process-gone', reason);
    // A clean exit is the one reason in this table that leaves the record alone; the others are
    // copied into the detail unchanged.
    expect(record().reason).toEqual(detail === null ? null : { code: 'render-gone', detail });
  });

  it('an unresponsive page that recovers within 10 s stays "normal"', async () => {
    const { sim, page, record } = await onInstance();
    page.emit('unresponsive');
    // The last millisecond in which the page can still recover. The long wait after it shows that
    // the timer was cancelled.
    sim.clock.advance(9_999);
    page.emit('responsive');
    sim.clock.advance(60_000);
    expect(record().mode).toBe('normal');
  });

  // The user gets away from a hung page before its grace period ends; what is on screen then stays.
  it.each([
    ['the user picks Change Instance in the tray', 'picker', (ctx: Launched['ctx']) => ctx.state.trayActions?.onChangeInstance()],
    ['the page asks for the picker', 'picker', (ctx: Launched['ctx'], sim: Launched['sim']) => void sim.invoke('instance:clear-url', sim.mainWindow.page.id)],
    ['the page commits another document', 'instance', (_ctx: Launched['ctx'], sim: Launched['sim']) => sim.mainWindow.page.emit('did-navigate', `${INSTANCE}channels`)],
  ])('a hung page, and %s within 10 s: no "unresponsive" afterwards', async (_label, shows, leave) => {
    const { sim, ctx, page, record, recoveryLoads } = await onInstance();
    page.finishLoad();
    page.emit('unresponsive');
    // One second of the grace period is left when the page goes away.
    sim.clock.advance(9_000);
    leave(ctx, sim);
    await sim.settle();
    // The picker's load may not even have committed when the grace period would have ended.
    sim.clock.advance(60_000);
    expect(record()).toMatchObject({ mode: 'normal', reason: null });
    expect(recoveryLoads()).toEqual([]);
    // The final URL is checked too, so a return to the instance after the user chose the picker
    // would also fail the test.
    expect(page.getURL()).toMatch(shows === 'picker' ? /instance-picker\.html/ : /^https:\/\/chat\.example\//);
  });

  it('another cause entering recovery during the grace period stays the cause on screen', async () => {
    const { sim, page, record, recoveryLoads } = await onInstance();
    page.finishLoad();
    page.emit('unresponsive');
    sim.clock.advance(5_000);
    page.emit('render-process-gone', 'crashed');
    sim.clock.advance(60_000);
    // The hang would have been due 5 s after the crash. Its timer must be dropped on entering
    // recovery, or it would overwrite the real cause with "unresponsive".
    expect(record()).toMatchObject({ mode: 'recovery', reason: { code: 'render-gone', detail: 'crashed' } });
    expect(recoveryLoads()).toHaveLength(1);
  });

  it('a page that hangs again after a page change gets a fresh grace period', async () => {
    const { sim, ctx, page, record } = await onInstance();
    page.emit('unresponsive');
    sim.clock.advance(9_000);
    ctx.state.trayActions?.onChangeInstance();
    // The first hang began 9 s earlier. At 9,999 ms after this event, 18,999 ms after the first
    // one, the mode is still normal, so the time is counted from here and the old timer is gone.
    page.emit('unresponsive');
    sim.clock.advance(9_999);
    expect(record().mode).toBe('normal');
    sim.clock.advance(1);
    expect(record().reason).toEqual({ code: 'unresponsive', detail: 'main thread blocked >10000ms' });
  });

  it('repeated unresponsive events do not restart the grace period', async () => {
    const { sim, page, record } = await onInstance();
    page.emit('unresponsive');
    sim.clock.advance(9_000);
    page.emit('unresponsive');
    // 9 s and 1 s make 10 s since the first event. Had the second event restarted the period, it
    // would have ended only at 19 s.
    sim.clock.advance(1_000);
    expect(record().reason).toEqual({ code: 'unresponsive', detail: 'main thread blocked >10000ms' });
  });

  it('apply in development runs and on the picker page too', async () => {
    const { sim, ctx } = await launch({ isPackaged: false });
    const page = sim.mainWindow.page;
    page.finishLoad();
    // Only the boot watchdog depends on a packaged build and an instance page; a dead renderer
    // enters recovery in both of these other cases.
    page.emit('render-process-gone', 'crashed');
    expect(ctx.recoveryStore.get().reason).toEqual({ code: 'render-gone', detail: 'crashed' });
    // The picker was loaded from a file as well, so only the last load is compared.
    expect(sim.callsStartingWith('window#1.page.loadFile').at(-1)).toMatch(/recovery\.html\?lang=en$/);
  });
});

describe('entering recovery', () => {
  it('two triggers load the recovery page once; the record shows the second cause', async () => {
    const { page, record, recoveryLoads } = await onInstance();
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    page.emit('render-process-gone', 'crashed');
    // The second trigger still replaces the reason, but recovery has already been entered, so the
    // page is not loaded again.
    expect(recoveryLoads()).toHaveLength(1);
    expect(record().reason).toEqual({ code: 'render-gone', detail: 'crashed' });
  });

  it('a recovery page that fails to load causes no further load', async () => {
    const { page, record, recoveryLoads } = await onInstance();
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // This failure belongs to the recovery page itself, as the file URL in the detail shows.
    // Without the rule of loading once, each failure would start the next load, without end.
    page.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    expect(recoveryLoads()).toHaveLength(1);
    expect(record().reason?.detail).toMatch(/^-6 ERR_FILE_NOT_FOUND @ file:\/\/.*recovery\.html\?lang=en$/);
  });

  it('shows and focuses a window that a hidden launch kept hidden', async () => {
    const { window, page } = await onInstance({ argv: ['nimbrel', '--hidden'] });
    // The event alone does not show the window in a hidden launch; only entering recovery does,
    // because the user has to see the problem.
    window.emit('ready-to-show');
    expect(window.visible).toBe(false);
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
  });

  it('loads the page in the desktop language and keeps the update fields and the stored instance', async () => {
    // Two sources compete for each setting. The stored language "ru" wins over the locale "de-DE",
    // and the URL from the environment wins over the stored one, so the last check expects
    // INSTANCE.
    const { page, record, ctx, recoveryLoads, sim } = await onInstance({
      locale: 'de-DE',
      userFiles: { 'language.json': '{"language":"ru"}', 'instance-url.json': '{"url":"https://saved.example"}' },
    });
    // Set before the failure, to show that entering recovery merges its own fields and keeps a
    // downloaded update.
    ctx.recoveryStore.update({ updateState: 'downloaded', updateVersion: '2.0.0' });
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(recoveryLoads()).toEqual([expect.stringMatching(/recovery\.html\?lang=ru$/)]);
    expect(record()).toMatchObject({ updateState: 'downloaded', updateVersion: '2.0.0' });
    expect(await sim.invoke('instance:get-url', page.id)).toBe(INSTANCE);
  });

  it('pushes every record to the page while in recovery, and none in normal mode', async () => {
    const { sim, page, ctx } = await onInstance();
    // This record is not pushed, but its "checking" appears in the first pushed one, because a
    // push carries the whole record and not just the change.
    ctx.recoveryStore.update({ updateState: 'checking' });
    expect(page.sentOn(STATE_CHANNEL)).toEqual([]);
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    ctx.recoveryStore.update({ updateState: 'idle', lastCheckResult: 'up-to-date' });
    expect(page.sentOn(STATE_CHANNEL)).toEqual([
      expect.objectContaining({ mode: 'recovery', updateState: 'checking' }),
      expect.objectContaining({ mode: 'recovery', updateState: 'idle', lastCheckResult: 'up-to-date' }),
    ]);
    expect(await sim.invoke('recovery:get-state', page.id)).toEqual(ctx.recoveryStore.get());
  });

  it('a trigger while no main window exists updates the record and the flag and loads nothing', async () => {
    const { ctx, sim, window } = await onInstance({ platform: 'darwin' });
    ctx.requestQuit();
    window.requestClose();
    // Only host calls from here on are examined; those before it belong to the launch and the
    // close.
    const before = sim.calls.length;
    ctx.recovery.enterRecoveryMode({ code: 'render-gone', detail: 'crashed' });
    // The record and the flag change even though there is no window to load into, so the cause is
    // not lost.
    expect(ctx.recoveryStore.get().mode).toBe('recovery');
    expect(ctx.recoveryStore.isInRecoveryMode()).toBe(true);
    expect(sim.calls.slice(before).filter((c) => c.startsWith('window#'))).toEqual([]);
  });
});

describe('the closed main window', () => {
  it('resets the record and the flag, so a window made later (macOS activation) enters recovery afresh', async () => {
    const { sim, ctx, window, page } = await onInstance({ platform: 'darwin' });
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    ctx.requestQuit();
    window.requestClose();
    // Closing has to reset the flag together with the record. A flag left set would make the next
    // window look as if it were already in recovery, and its failed load would bring up no
    // recovery page.
    expect(ctx.recoveryStore.get()).toMatchObject({ mode: 'normal', reason: null });
    expect(ctx.recoveryStore.isInRecoveryMode()).toBe(false);
    expect(ctx.recovery.liveWindow()).toBeNull();

    ctx.state.isQuitting = false; // the quit was cancelled
    sim.appEvents.emit('activate');
    const next = sim.mainWindow;
    expect(next).not.toBe(window);
    next.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // The new window has its own id, so loads from the closed one cannot satisfy this check.
    expect(sim.callsStartingWith(`window#${next.id}.page.loadFile`)).toEqual([expect.stringMatching(/recovery\.html\?lang=en$/)]);
  });

  it('cancels the timers of the closed window, so they cannot fire into the next one', async () => {
    const { sim, ctx, window, page } = await onInstance({ platform: 'darwin' });
    page.finishLoad();
    // Both timers now run: the boot watchdog since the finished load, and the grace period since
    // this event.
    page.emit('unresponsive');
    ctx.requestQuit();
    window.requestClose();
    expect(ctx.recovery.isBootArmed()).toBe(false);
    // Long enough for both to have fired, had either survived the close.
    sim.clock.advance(60_000);
    expect(ctx.recoveryStore.get().mode).toBe('normal');
    expect(ctx.recoveryStore.isInRecoveryMode()).toBe(false);
  });
});
