/*
 * Drives the keybind manager's portal path through fake clients and a simulated clock, so
 * sessions, retries and reconnections run without a desktop. `setup()` builds one manager and
 * collects the clients it creates, so a client's index is its order of creation. A case gives the
 * manager a window, calls `resumePortal()`, which starts a session only if the registration file
 * holds an earlier opt-in, and then reports states through a client's callbacks. What the page was
 * sent and which calls a client received are then compared. `lostSession()` takes this as far as a
 * dropped session, from where advancing the clock brings on the attempts.
 */
import { readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeybindManager, type PortalCallbacks, type PortalClient } from '../../app/keybinds/keybindManager';
import { reconnectDelayMs } from '../../app/keybinds/portalReconnect';
import type { KeybindAction, PortalStatus } from '../../app/keybinds/types';
import { createLogger } from '../../app/core/logger';
import { SimHost, type SimWindow } from '../sim/simHost';
import { tempDir } from '../tempDirs';

const STATUS = 'keybinds:portal-status-changed';
const ACTION = 'keybinds:action';
/**
 * This session type selects the portal; the x11 environment further down gets no portal and a null
 * status.
 */
const WAYLAND = { XDG_SESSION_TYPE: 'wayland' };

/** A portal client the test drives by hand through the callbacks it was given. */
class FakeClient implements PortalClient {
  /**
   * Holds only what the manager asked of the client, in order. Reports made by a case through
   * `ready()` or `unavailable()` are not recorded.
   */
  readonly calls: string[] = [];
  /**
   * `userAsked` is kept so that a case can tell a session the page asked for from one begun by a
   * launch or a reconnection.
   */
  constructor(
    readonly callbacks: PortalCallbacks,
    readonly userAsked = false,
  ) {}
  async start(): Promise<void> {
    this.calls.push('start');
    // Reported before `start()` returns, as nothing is awaited first. The manager shows a pending
    // of its own too, which is why the expected lists hold `pending` twice for each session the
    // page can see.
    this.callbacks.onStatus({ state: 'pending', shortcuts: {} });
  }
  async refresh(): Promise<void> {
    this.calls.push('refresh');
  }
  stop(): void {
    this.calls.push('stop');
  }
  ready(shortcuts: Record<string, string> = {}): void {
    this.callbacks.onStatus({ state: 'ready', shortcuts });
  }
  /**
   * `lost` says that the portal went away, which the manager answers with attempts of its own;
   * without it the failure counts as the desktop's answer and stands until the page retries.
   */
  unavailable(lost = false, reason?: string): void {
    this.callbacks.onStatus(reason === undefined ? { state: 'unavailable', shortcuts: {} } : { state: 'unavailable', shortcuts: {}, reason }, lost);
  }
}

interface Setup {
  registration?: string;
  env?: Record<string, string>;
  /** Where the registration lives; by default a file in a fresh directory. */
  registrationPath?: string;
}

function setup({ registration, env = WAYLAND, registrationPath }: Setup = {}) {
  const dir = tempDir('nimbrel-keybinds-');
  const path = registrationPath ?? join(dir, 'global-shortcuts.json');
  // Compared with undefined so that an empty text still creates a file: an empty registration is a
  // case of its own, apart from a missing one.
  if (registration !== undefined) writeFileSync(path, registration);
  const sim = new SimHost({ userDataDir: dir, appDir: dir, platform: 'linux', env });
  const clients: FakeClient[] = [];
  const manager = new KeybindManager({
    platform: 'linux',
    env,
    // Goes through the simulated host so that a load would be recorded; the first case uses this
    // to prove the portal path loads no hook.
    loadHook: () => sim.keybinds.loadInputHook(),
    isTrustedAccessibilityClient: () => true,
    createPortal: (callbacks, userAsked) => {
      const client = new FakeClient(callbacks, userAsked);
      clients.push(client);
      return client;
    },
    registrationPath: () => path,
    clock: sim.clock,
    log: createLogger('[KeybindManager]', sim.log),
  });
  const openWindow = (): SimWindow =>
    sim.windows.create({ width: 800, height: 600, frame: 'overlay', backgroundColor: '#000', show: false, bridge: true });
  return {
    sim,
    manager,
    clients,
    path,
    dir,
    openWindow,
    // States only, without shortcuts or reasons, and only those sent to the given window.
    statuses: (window: SimWindow) => (window.page.sentOn(STATUS) as PortalStatus[]).map((s) => s.state),
    client: (index: number): FakeClient => {
      const client = clients[index];
      // Fails with the index, so a session that was never started shows up as that and not as an
      // error on undefined.
      if (!client) throw new Error(`no portal client ${index}`);
      return client;
    },
  };
}

describe('the portal back end of the keybind manager', () => {
  it('a first launch stays idle: window, focus and syncs start nothing; only a retry starts a session', () => {
    const s = setup();
    const window = s.openWindow();
    s.manager.setWindow(window);
    s.manager.resumePortal();
    window.emit('focus');
    s.manager.updateKeybinds([{ actionId: 'pushToTalk', keys: [1] }]);
    expect(s.manager.isHookRunning()).toBe(false);
    expect(s.clients).toEqual([]);
    expect(s.manager.getPortalStatus()).toEqual({ state: 'idle', shortcuts: {} });
    // This one `idle` is the answer to the sync; setting the window, resuming and focusing send no
    // status here.
    expect(s.statuses(window)).toEqual(['idle']);
    s.manager.retryPortal();
    expect(s.client(0).calls).toEqual(['start']);
    expect(s.statuses(window)).toEqual(['idle', 'pending', 'pending']);
    // The hook is never loaded on this path.
    expect(s.sim.callsStartingWith('keybinds.')).toEqual([]);
  });

  it('a sync replies false and re-sends the current status without touching the session', async () => {
    const s = setup({ registration: '{"registered":true}' });
    const window = s.openWindow();
    s.manager.setWindow(window);
    s.manager.resumePortal();
    s.client(0).ready({ pushToTalk: 'Ctrl+V' });
    s.manager.updateKeybinds([]);
    s.manager.updateKeybinds([{ actionId: 'a', keys: [1] }]);
    expect(s.manager.isHookRunning()).toBe(false);
    // One status for each of the two syncs, both repeating the session's state. The lists
    // themselves never reach the client, as its calls below show.
    expect(window.page.sentOn(STATUS).slice(-2)).toEqual([
      { state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V' } },
      { state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V' } },
    ]);
    expect(s.client(0).calls).toEqual(['start']);
  });

  it('the first ready remembers the opt-in once, as {"registered":true}', () => {
    const s = setup();
    s.manager.setWindow(s.openWindow());
    s.manager.resumePortal();
    s.manager.retryPortal();
    s.client(0).ready();
    expect(readFileSync(s.path, 'utf8')).toBe('{"registered":true}');
    // Deleting the file makes a second write visible: if each ready saved the opt-in, the file
    // would be back after the next one.
    rmSync(s.path);
    s.client(0).ready();
    expect(existsSync(s.path)).toBe(false);
  });

  it('an unwritable registration is warned about and written at the next ready', () => {
    const base = tempDir('nimbrel-keybinds-');
    // The folder is not created yet, so the write fails with ENOENT until `mkdirSync` below makes
    // it. A failed write must not count as remembered, or the next ready would skip it.
    const dir = join(base, 'later');
    const s = setup({ registrationPath: join(dir, 'global-shortcuts.json') });
    s.manager.setWindow(s.openWindow());
    s.manager.resumePortal();
    s.manager.retryPortal();
    s.client(0).ready();
    expect(s.sim.logs).toEqual([{ level: 'warn', line: expect.stringMatching(/^\[KeybindManager\] Could not persist portal registration: Error: ENOENT/) }]);
    // The failed write costs only the memory of the opt-in; the running session stays ready.
    expect(s.manager.getPortalStatus()?.state).toBe('ready');
    mkdirSync(dir);
    s.client(0).ready();
    expect(readFileSync(s.path, 'utf8')).toBe('{"registered":true}');
  });

  it('a later launch starts at window creation; a second window subscribes focus but starts no second session', () => {
    const s = setup({ registration: '{"registered":true}' });
    const first = s.openWindow();
    s.manager.setWindow(first);
    s.manager.resumePortal();
    expect(s.clients).toHaveLength(1);
    // The session belongs to the manager and not to the window, so closing the first window
    // neither stops the client nor makes the second one start another.
    first.requestClose();
    const second = s.openWindow();
    s.manager.setWindow(second);
    s.manager.resumePortal();
    expect(s.clients).toHaveLength(1);
    second.emit('focus');
    expect(s.client(0).calls).toEqual(['start', 'refresh']);
    expect(s.manager.getPortalStatus()).toEqual({ state: 'pending', shortcuts: {} });
  });

  // Only an object whose `registered` is the boolean true counts. Text that does not parse, null,
  // an array, the string "true" and the number 1 all mean no opt-in, and none of them may throw.
  it.each(['{', 'null', '{"registered":"true"}', '{"registered":1}', '[true]', ''])('a registration file holding %j is not registered', (text) => {
    const s = setup({ registration: text });
    s.manager.setWindow(s.openWindow());
    s.manager.resumePortal();
    expect(s.clients).toEqual([]);
  });

  it('retries only from idle or unavailable, replacing the old client, whose late reports are ignored', () => {
    const s = setup();
    const window = s.openWindow();
    s.manager.setWindow(window);
    s.manager.resumePortal();
    s.manager.retryPortal();
    // Still pending, so a second click must not open a second session beside the first.
    s.manager.retryPortal(); // pending
    expect(s.clients).toHaveLength(1);
    s.client(0).ready();
    s.manager.retryPortal(); // ready
    expect(s.clients).toHaveLength(1);
    s.client(0).unavailable();
    s.manager.retryPortal();
    expect(s.clients).toHaveLength(2);
    expect(s.client(0).calls).toEqual(['start', 'stop']);
    // The replaced client still holds its callbacks. Its report must be dropped, or the page would
    // see `ready` while the new session is pending.
    s.client(0).ready({ late: 'x' });
    expect(s.manager.getPortalStatus()).toEqual({ state: 'pending', shortcuts: {} });
    // Two pendings for each of the two sessions, with the first one's ready and unavailable
    // between them; the late ready left no trace.
    expect(s.statuses(window)).toEqual(['pending', 'pending', 'ready', 'unavailable', 'pending', 'pending']);
  });

  it('only the page asks for a session: a launch and a reconnection do not, so they bind nothing the desktop holds', () => {
    const s = setup({ registration: '{"registered":true}' });
    s.manager.setWindow(s.openWindow());
    s.manager.resumePortal();
    s.client(0).ready();
    s.client(0).unavailable(true);
    s.sim.clock.advance(1_000);
    // The reconnected client is refused, which ends the attempts and leaves the manager
    // unavailable, a state from which the retry below is allowed.
    s.client(1).unavailable(false);
    s.manager.retryPortal();
    expect(s.clients.map((c) => c.userAsked)).toEqual([false, false, true]);
  });

  it("a client's reason reaches the page and the status request, and goes with the next state", () => {
    const s = setup({ registration: '{"registered":true}' });
    const window = s.openWindow();
    s.manager.setWindow(window);
    s.manager.resumePortal();
    s.client(0).unavailable(false, 'The desktop bound none of the global shortcuts');
    // The page event and the status request must agree, so both are compared with the same object.
    const told = { state: 'unavailable', shortcuts: {}, reason: 'The desktop bound none of the global shortcuts' };
    expect(window.page.sentOn(STATUS).at(-1)).toEqual(told);
    expect(s.manager.getPortalStatus()).toEqual(told);
    s.manager.retryPortal();
    expect(s.manager.getPortalStatus()).toEqual({ state: 'pending', shortcuts: {} });
  });

  it('getKeybindPortalStatus and focus ask the client to re-read; off Wayland there is no portal at all', () => {
    const s = setup({ registration: '{"registered":true}' });
    const window = s.openWindow();
    s.manager.setWindow(window);
    s.manager.resumePortal();
    s.manager.refreshPortal();
    window.emit('focus');
    expect(s.client(0).calls).toEqual(['start', 'refresh', 'refresh']);

    // The registration is there on purpose: even an earlier opt-in starts nothing on x11, and the
    // status is null and not `idle`, so that no portal can be told from one not yet started.
    const x11 = setup({ registration: '{"registered":true}', env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' } });
    x11.manager.setWindow(x11.openWindow());
    x11.manager.resumePortal();
    x11.manager.retryPortal();
    expect(x11.clients).toEqual([]);
    expect(x11.manager.getPortalStatus()).toBeNull();
  });

  it('activations reach the page; stop passes the client releases on and goes back to idle', () => {
    const s = setup({ registration: '{"registered":true}' });
    const window = s.openWindow();
    s.manager.setWindow(window);
    s.manager.resumePortal();
    const client = s.client(0);
    // A client that releases a held shortcut while it is being stopped. The manager has to go on
    // listening until `stop()` returns; if it let go of the client first, the page would keep push
    // to talk pressed.
    client.stop = () => {
      client.calls.push('stop');
      client.callbacks.onAction('pushToTalk', false);
    };
    client.ready({ pushToTalk: 'Ctrl+V' });
    client.callbacks.onAction('pushToTalk', true);
    s.manager.stop();
    expect(window.page.sentOn(ACTION) as KeybindAction[]).toEqual([
      { actionId: 'pushToTalk', pressed: true },
      { actionId: 'pushToTalk', pressed: false },
    ]);
    expect(client.calls).toEqual(['start', 'stop']);
    expect(s.statuses(window).at(-1)).toBe('idle');
    // After the stop there is no client to ask, so the stopped one gets no further call.
    s.manager.refreshPortal();
    expect(client.calls).toEqual(['start', 'stop']);
  });
});

describe('reconnecting to a portal that went away', () => {
  /** A ready session on Wayland whose portal is then lost. */
  function lostSession() {
    const s = setup({ registration: '{"registered":true}' });
    const window = s.openWindow();
    s.manager.setWindow(window);
    s.manager.resumePortal();
    s.client(0).ready({ pushToTalk: 'Ctrl+V' });
    s.client(0).unavailable(true);
    // `clients` is the same array that `createPortal` fills, so its length goes on growing as
    // attempts are made.
    return { ...s, window, states: () => s.statuses(window) };
  }

  it('waits 1, 2, 4 … 60 s between attempts, quietly, then gives up once with a warning', () => {
    const s = lostSession();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt++) {
      let waited = 0;
      // With the first session counted, `attempt` clients exist when the wait begins, so the loop
      // runs until one more appears. The clock moves in whole seconds, which is also how finely
      // the wait is measured.
      while (s.clients.length === attempt) {
        s.sim.clock.advance(1_000);
        waited += 1_000;
        // Twice the longest wait expected, so a missing attempt fails here instead of looping for
        // ever.
        if (waited > 120_000) throw new Error(`attempt ${attempt} never came`);
      }
      waits.push(waited);
      // Each attempt reaches the portal no better than the last.
      s.client(attempt).unavailable(true);
    }
    // The wait doubles from 1 s to 32 s; the next would be 64 s and is held at 60 s.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000]);
    s.sim.clock.advance(600_000);
    // The first session and ten attempts. No timer is left either, so giving up is final until the
    // page retries.
    expect(s.clients).toHaveLength(11);
    expect(s.sim.clock.pending).toBe(0);
    // The page saw the loss once; the attempts in the background showed nothing.
    expect(s.states()).toEqual(['pending', 'pending', 'ready', 'unavailable']);
    expect(s.sim.logs.filter((l) => l.level === 'warn')).toEqual([
      { level: 'warn', line: '[KeybindManager] The desktop portal did not come back; global shortcuts stay off until retried' },
    ]);
    // The page's retry still works afterwards.
    s.manager.retryPortal();
    expect(s.clients).toHaveLength(12);
  });

  it('an attempt that reaches ready shows ready and starts the count afresh for the next loss', () => {
    const s = lostSession();
    s.sim.clock.advance(1_000);
    s.client(1).unavailable(true);
    s.sim.clock.advance(2_000);
    expect(s.clients).toHaveLength(3);
    s.client(2).ready({ pushToTalk: 'Ctrl+V' });
    expect(s.manager.getPortalStatus()).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V' } });
    // Two waits had already passed, so a count carried over would make the next one 4 s.
    s.client(2).unavailable(true);
    // Stopping 1 ms short and then adding it pins the wait at exactly 1,000 ms.
    s.sim.clock.advance(999);
    expect(s.clients).toHaveLength(3);
    s.sim.clock.advance(1);
    expect(s.clients).toHaveLength(4);
    expect(s.states()).toEqual(['pending', 'pending', 'ready', 'unavailable', 'ready', 'unavailable']);
  });

  // Each row acts while the first attempt is running, then gives the number of clients in the end
  // and the last state shown. Only the page's retry adds a third client.
  it.each<[string, (s: ReturnType<typeof lostSession>) => void, number, string]>([
    // The desktop answered: a refusal or a failure is not retried behind the user's back.
    ['an attempt the desktop refuses ends the attempts', (s) => s.client(1).unavailable(false), 2, 'unavailable'],
    // The page's retry goes first; its own session shows pending.
    ['a retry from the page replaces the running attempt', (s) => s.manager.retryPortal(), 3, 'pending'],
    ['quitting stops the attempts', (s) => s.manager.stop(), 2, 'idle'],
  ])('%s', (_name, act, clients, last) => {
    const s = lostSession();
    s.sim.clock.advance(1_000);
    expect(s.clients).toHaveLength(2);
    act(s);
    s.sim.clock.advance(600_000);
    expect(s.clients).toHaveLength(clients);
    expect(s.sim.clock.pending).toBe(0);
    expect(s.states().at(-1)).toBe(last);
  });

  it('a retry from the page while an attempt waits cancels that wait: its timer never tears down the new session', () => {
    const s = lostSession();
    // Half of the first 1 s wait, so the timer for the attempt is still set when the page retries.
    s.sim.clock.advance(500);
    s.manager.retryPortal();
    expect(s.clients).toHaveLength(2);
    s.client(1).ready({ pushToTalk: 'Ctrl+V' });
    s.sim.clock.advance(600_000);
    expect(s.clients).toHaveLength(2);
    // No `stop` among the calls: a timer left over from the wait would have replaced this client
    // with another.
    expect(s.client(1).calls).toEqual(['start']);
    expect(s.sim.clock.pending).toBe(0);
    // The page's own session shows its pending, as any retry does.
    expect(s.states()).toEqual(['pending', 'pending', 'ready', 'unavailable', 'pending', 'pending', 'ready']);
  });

  it('a failure that is no loss is never retried by itself', () => {
    const s = setup({ registration: '{"registered":true}' });
    s.manager.setWindow(s.openWindow());
    s.manager.resumePortal();
    s.client(0).unavailable(false);
    s.sim.clock.advance(600_000);
    expect(s.clients).toHaveLength(1);
    expect(s.sim.clock.pending).toBe(0);
  });

  // Attempts count from 0 and wait 2^attempt seconds, at most 60: attempt 5 gives 32 s and attempt
  // 6 gives 60 s instead of 64 s. Null means no further attempt, which covers the tenth index as
  // well as negative and fractional numbers.
  it.each([
    [0, 1_000],
    [1, 2_000],
    [5, 32_000],
    [6, 60_000],
    [9, 60_000],
    [10, null],
    [-1, null],
    [1.5, null],
  ])('attempt %d waits %s ms', (attempt, delay) => {
    expect(reconnectDelayMs(attempt)).toBe(delay);
  });
});
