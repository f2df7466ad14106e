// The recovery page's retries of their own, through the real main module on the
// simulated host: back-off, the countdown in the record, the network coming back,
// the system waking, and what never retries.
import { describe, expect, it } from 'vitest';
import { isNetworkLoadError, retryDelay } from '../../app/recovery/autoRetry';
import { launch } from '../sim/launch';

/**
 * The load counts compare this text whole with the recorded loadURL calls, so it has to be spelled
 * as the app loads it, trailing slash included.
 */
const INSTANCE = 'https://chat.example.org/';
const ACTION = 'recovery:action';

/**
 * Launches the app with the instance set through the environment and adds shorthands for these
 * tests. The launch itself already loads the instance once, so instanceLoads() is 1 before a test
 * does anything, and a single retry makes it 2.
 */
async function onInstance() {
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE } });
  const { sim, ctx } = launched;
  const page = sim.mainWindow.page;
  // Filters the log afresh on each call and matches whole entries of window#1, so loads of the
  // recovery page or the picker don't count.
  const instanceLoads = () => sim.calls.filter((c) => c === `window#1.page.loadURL ${INSTANCE}`).length;
  const action = (name: string) => sim.send(ACTION, page.id, name);
  // Reads the record anew on each call. It gives null while no countdown runs, otherwise the
  // attempt number and the absolute time at which the retry is due.
  const retry = () => ctx.recoveryStore.get().autoRetry;
  return { ...launched, page, instanceLoads, action, retry };
}

describe('the back-off', () => {
  it('waits 5 s, then doubles each try up to 60 s', () => {
    // The delay is 5 s times 2 to the number of tries already made, capped: 3 gives 40 s, 4 would
    // give 80 s and is held at 60 s, and 30 shows that a long outage stays at the cap. Note that
    // map also passes the index as a second argument, which matters should retryDelay ever take
    // one.
    expect([0, 1, 2, 3, 4, 5, 6, 30].map(retryDelay)).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000, 60_000]);
  });

  // Chromium's net error codes, by what each means: a failure of the way to the server,
  // which may be gone a minute later, is retried; a refusal of what was reached, a
  // fault of the address or the page, or no error at all is not.
  const CODES: { code: number; name: string; retried: boolean }[] = [
    { code: -7, name: 'TIMED_OUT', retried: true },
    { code: -21, name: 'NETWORK_CHANGED', retried: true },
    { code: -100, name: 'CONNECTION_CLOSED', retried: true },
    { code: -101, name: 'CONNECTION_RESET', retried: true },
    { code: -102, name: 'CONNECTION_REFUSED', retried: true },
    { code: -104, name: 'CONNECTION_FAILED', retried: true },
    { code: -105, name: 'NAME_NOT_RESOLVED', retried: true },
    { code: -106, name: 'INTERNET_DISCONNECTED', retried: true },
    { code: -109, name: 'ADDRESS_UNREACHABLE', retried: true },
    { code: -118, name: 'CONNECTION_TIMED_OUT', retried: true },
    { code: -130, name: 'PROXY_CONNECTION_FAILED', retried: true },
    { code: -137, name: 'NAME_RESOLUTION_FAILED', retried: true },
    { code: -2, name: 'FAILED', retried: false },
    { code: -3, name: 'ABORTED', retried: false },
    { code: -6, name: 'FILE_NOT_FOUND', retried: false },
    { code: -10, name: 'ACCESS_DENIED', retried: false },
    { code: -20, name: 'BLOCKED_BY_CLIENT', retried: false },
    { code: -108, name: 'ADDRESS_INVALID', retried: false },
    { code: -200, name: 'CERT_COMMON_NAME_INVALID', retried: false },
    { code: -202, name: 'CERT_AUTHORITY_INVALID', retried: false },
    { code: -300, name: 'INVALID_URL', retried: false },
    { code: -301, name: 'DISALLOWED_URL_SCHEME', retried: false },
    { code: -310, name: 'TOO_MANY_REDIRECTS', retried: false },
    { code: -501, name: 'INSECURE_RESPONSE', retried: false },
    // Not errors, or of the wrong sign: a positive 102 is not a refused connection.
    { code: 0, name: 'OK', retried: false },
    { code: 102, name: 'a positive code', retried: false },
    { code: Number.NaN, name: 'no number', retried: false },
  ];

  // Judges the bare number without launching anything, so that zero, a positive code and NaN can
  // be tried as well; the launched cases below leave those out.
  it.each(CODES)('$name ($code): a network kind of failure, $retried', ({ code, retried }) => {
    expect(isNetworkLoadError(code)).toBe(retried);
  });

  // Takes the same table through the whole app. The filter keeps real error codes: 0 and 102 fail
  // the comparison, and so does NaN, because NaN < 0 is false. The aborted load, -3, is left to
  // the check above.
  it.each(CODES.filter(({ code }) => code < 0 && code !== -3))('a load failing with $name schedules a retry: $retried', async ({ code, name, retried }) => {
    const { page, retry, sim, instanceLoads } = await onInstance();
    page.failLoad(code, `ERR_${name}`);
    expect(retry() !== null).toBe(retried);
    // Exactly the first delay, so a scheduled retry has just fired, while a second one could not
    // have.
    sim.clock.advance(5_000);
    // Two loads are the launch's own plus the retry; one means that nothing was scheduled.
    expect(instanceLoads()).toBe(retried ? 2 : 1);
  });
});

describe('retrying an instance that could not be reached', () => {
  it('counts down in the record, retries by itself, and backs off on every further failure', async () => {
    const { sim, page, instanceLoads, retry } = await onInstance();
    expect(instanceLoads()).toBe(1);
    const waits: number[] = [];
    // Each round fails the load that the previous round's retry started. Round 0 fails the
    // launch's load and schedules attempt 1 after 5 s, round 1 fails that retry and schedules
    // attempt 2 after 10 s, and so on.
    for (let i = 0; i < 6; i++) {
      // The record holds a due time, not a duration, so the start has to be read before the clock
      // moves for the subtraction to give the wait.
      const start = sim.clock.now();
      page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
      const scheduled = retry();
      expect(scheduled?.attempt).toBe(i + 1);
      const wait = scheduled!.at - start;
      waits.push(wait);
      // Stops 1 ms short of the due time, 4,999 ms in the first round, to show that the retry
      // doesn't fire early; the next step supplies the last millisecond.
      sim.clock.advance(wait - 1);
      expect(instanceLoads()).toBe(i + 1);
      sim.clock.advance(1);
      expect(instanceLoads()).toBe(i + 2);
      // Leaving recovery clears the countdown.
      expect(retry()).toBeNull();
    }
    // Uncapped, the last two waits would have been 80 s and 160 s.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  });

  it('starts over from 5 s once the instance came up and reported ready', async () => {
    const { sim, page, ctx, retry } = await onInstance();
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    sim.clock.advance(5_000);
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // The second failure in a row has doubled the wait, which shows that the count had really
    // grown before it is reset below.
    expect(retry()!.at - sim.clock.now()).toBe(10_000);
    sim.clock.advance(10_000);
    page.finishLoad();
    // Finishing the load isn't enough for the app to count the instance as up: the page has to
    // report ready as well. Without this message the wait below would be the third in the row, 20
    // s.
    sim.send('recovery:renderer-ready', page.id);
    expect(ctx.recoveryStore.get().mode).toBe('normal');
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(retry()!.at - sim.clock.now()).toBe(5_000);
  });

  it('a page that comes up makes no retries, waking makes none either; the first failure starts at 5 s', async () => {
    const { sim, page, ctx, retry, instanceLoads } = await onInstance();
    page.finishLoad();
    sim.send('recovery:renderer-ready', page.id);
    sim.power.emit('resume');
    // The retry object comes into being with the first network failure. Waking the system must
    // cope with there being none and must not create one, hence null here and a waiting object
    // after the failure below.
    expect(ctx.recovery.autoRetryIfMade()).toBeNull();
    expect(retry()).toBeNull();
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(ctx.recovery.autoRetryIfMade()?.isWaiting()).toBe(true);
    expect(retry()!.at - sim.clock.now()).toBe(5_000);
    sim.clock.advance(5_000);
    expect(instanceLoads()).toBe(2);
  });

  // The triggers take the launched app as a parameter because the table is built before any test
  // has launched one.
  it.each([
    ['the network came back', (t: Awaited<ReturnType<typeof onInstance>>) => t.action('network-back')],
    ['the system woke', (t: Awaited<ReturnType<typeof onInstance>>) => t.sim.power.emit('resume')],
  ])('retries at once when %s, and not again when nothing is waiting', async (_name, trigger) => {
    const t = await onInstance();
    t.page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED');
    // One second into a wait of five, so a second load at this point can come from the trigger
    // alone and not from the countdown.
    t.sim.clock.advance(1_000);
    trigger(t);
    expect(t.instanceLoads()).toBe(2);
    expect(t.sim.logs.map((l) => l.line).some((l) => l.startsWith('[recovery] retrying now ('))).toBe(true);
    // Loading again; nothing waits: the trigger does nothing.
    trigger(t);
    // Longer than the 60 s cap, so the original countdown would show up as a third load had the
    // early retry not cancelled it.
    t.sim.clock.advance(120_000);
    expect(t.instanceLoads()).toBe(2);
  });

  // Each of these actions ends the wait, not just the one named for it: whoever is busy with an
  // update should not see the page replaced by a retry.
  it.each(['stop-auto-retry', 'check-update', 'open-releases'])('the user\'s "%s" stops the countdown for good', async (name) => {
    const { sim, page, action, instanceLoads, retry } = await onInstance();
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(retry()).not.toBeNull();
    action(name);
    expect(retry()).toBeNull();
    // Lets far more than the longest delay pass and then fires both triggers, which retry at once
    // if anything is still waiting. The count has to stay at the launch's single load, with the
    // recovery page still on screen.
    sim.clock.advance(300_000);
    action('network-back');
    sim.power.emit('resume');
    expect(instanceLoads()).toBe(1);
    expect(sim.mainWindow.page.url).toMatch(/recovery\.html/);
  });

  it('Reload tries now; should that fail too, the back-off goes on', async () => {
    const { sim, page, action, instanceLoads, retry } = await onInstance();
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    sim.clock.advance(2_000);
    action('reload');
    expect(instanceLoads()).toBe(2);
    expect(retry()).toBeNull();
    // The countdown it replaced never fires.
    sim.clock.advance(3_000);
    expect(instanceLoads()).toBe(2);
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    // The new countdown is attempt 1 with the 5 s wait, not attempt 2: a try the user asked for
    // doesn't lengthen the back-off.
    expect(retry()!.attempt).toBe(1);
    sim.clock.advance(5_000);
    expect(instanceLoads()).toBe(3);
  });

  it('Change Instance ends retrying and opens the picker', async () => {
    const { sim, page, action, instanceLoads, retry } = await onInstance();
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    action('change-instance');
    expect(retry()).toBeNull();
    // Twice the longest delay, so a countdown left running would have loaded the instance over the
    // picker by now.
    sim.clock.advance(120_000);
    expect(instanceLoads()).toBe(1);
    expect(sim.mainWindow.page.url).toMatch(/instance-picker\.html/);
  });

  it('an instance chosen after Change Instance starts the back-off afresh', async () => {
    // The instance from the saved file, not the environment, so the choice below counts.
    const { sim, ctx } = await launch({ userFiles: { 'instance-url.json': JSON.stringify({ url: INSTANCE }) } });
    const page = sim.mainWindow.page;
    const action = (name: string) => sim.send(ACTION, page.id, name);
    const retry = () => ctx.recoveryStore.get().autoRetry;
    // Three failures in a row: the next wait would be 40 s.
    for (let i = 0; i < 3; i++) {
      page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
      // Moves right to the due time, which fires the retry and gives the next round a load to
      // fail. The three waits are 5, 10 and 20 s.
      sim.clock.advance(retry()!.at - sim.clock.now());
    }
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(retry()?.attempt).toBe(4);
    action('change-instance');
    const other = 'https://other.example.org/';
    await sim.invoke('instance:set-url', page.id, other);
    // Read after the choice has been handled, since the expected due time is counted from the
    // failure of the new instance.
    const start = sim.clock.now();
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // Without the reset on choosing, this would be attempt 5 or a wait above 5 s carried over from
    // the old instance.
    expect(retry()).toEqual({ at: start + 5_000, attempt: 1 });
    sim.clock.advance(5_000);
    // One load from the choice itself and one from the retry, which shows that the retry goes to
    // the new address.
    expect(sim.calls.filter((c) => c === `window#1.page.loadURL ${other}`)).toHaveLength(2);
  });
});

describe('what never retries by itself', () => {
  it.each([
    ['a crash', (t: Awaited<ReturnType<typeof onInstance>>) => t.page.emit('render-process-gone', 'crashed')],
    ['a hang', (t: Awaited<ReturnType<typeof onInstance>>) => {
      // Being unresponsive does not open the recovery page at once; the state has to last, and 10
      // s is enough to count as a hang.
      t.page.emit('unresponsive');
      t.sim.clock.advance(10_000);
    }],
    ['a missing rendererReady', (t: Awaited<ReturnType<typeof onInstance>>) => {
      // The page loads but sends no ready message. After 20 s without one the app treats the start
      // as failed.
      t.page.finishLoad();
      t.sim.clock.advance(20_000);
    }],
    ['a certificate refusal', (t: Awaited<ReturnType<typeof onInstance>>) => t.page.failLoad(-202, 'ERR_CERT_AUTHORITY_INVALID')],
    ['a missing file', (t: Awaited<ReturnType<typeof onInstance>>) => t.page.failLoad(-6, 'ERR_FILE_NOT_FOUND')],
  ])('%s', async (_name, cause) => {
    const t = await onInstance();
    cause(t);
    // Checked first, so that the missing countdown below means "in recovery without a retry" and
    // not merely that the cause had no effect.
    expect(t.ctx.recoveryStore.get().mode).toBe('recovery');
    expect(t.retry()).toBeNull();
    // The two triggers and the long wait cover each way a retry could start without the user; the
    // launch's load must stay the only one.
    t.action('network-back');
    t.sim.power.emit('resume');
    t.sim.clock.advance(300_000);
    expect(t.instanceLoads()).toBe(1);
  });

  it('a crash after a network failure ends its countdown', async () => {
    const t = await onInstance();
    t.page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(t.retry()).not.toBeNull();
    // The crash becomes the new reason while the recovery page is already up. The countdown
    // belonged to the network failure, so it has to go with it, or the app would reload a page
    // that has just crashed.
    t.page.emit('render-process-gone', 'crashed');
    expect(t.retry()).toBeNull();
    t.sim.clock.advance(300_000);
    expect(t.instanceLoads()).toBe(1);
  });
});

