// Global keybinds: matches the page's keybinds against a global input hook, or
// under Wayland relays the desktop's global shortcuts portal, and pushes press
// and release of actions to the main window's page.
import { BRIDGE_OPERATIONS } from '../bridge/operations';
import type { HostClock, HostInputHook, HostWindow, InputHookEvent, Platform, TimerHandle } from '../host/port';
import { createBurstLog, type BurstLog } from '../core/burstLog';
import type { Logger } from '../core/logger';
import { describeError } from './describeError';
import { missingDisplayProblem } from './hookDisplay';
import { allHeld, KeybindIndex } from './keybindIndex';
import { parseKeybinds } from './keybindRecords';
import { UIOHOOK_TO_HASH } from './keyCodes';
import { isPortalRegistered, rememberPortalRegistration } from './portalRegistration';
import { reconnectDelayMs } from './portalReconnect';
import { isWayland } from './portalShortcut';
import { KeySetChanges } from './keySetChanges';
import type { AccessibilityStatus, Keybind, KeybindAction, KeybindHookError, PortalStatus } from './types';

/** Buttons up to this number (none, primary, secondary) never trigger a keybind. */
const MAX_IGNORED_BUTTON = 2;
/** The trigger of an action fired from the keyboard; a mouse action records its button. */
const KEYBOARD = 0;

/** What the manager asks of a portal client: one session, started once and stopped once. */
export interface PortalClient {
  start(): Promise<void>;
  refresh(): Promise<void>;
  /** Synchronous and idempotent; releases held actions through the action callback and reports no status. */
  stop(): void;
}

export interface PortalCallbacks {
  onAction(actionId: string, pressed: boolean): void;
  /** `lost` with 'unavailable': the portal or the bus went away or did not answer, so a later attempt may work. */
  onStatus(status: PortalStatus, lost?: boolean): void;
}

export interface KeybindManagerDeps {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** Loads the global hook; asked for on the first start, never on the portal back end. */
  loadHook(): HostInputHook;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** `userAsked`: the page's retry started this session, not a launch or a reconnection. */
  createPortal(callbacks: PortalCallbacks, userAsked: boolean): PortalClient;
  /** Where the portal opt-in is remembered. */
  registrationPath(): string;
  /** Times the reconnection to a portal that went away. */
  clock: HostClock;
  log: Logger;
}

interface PushedRecords {
  onKeybindAction: KeybindAction;
  onAccessibilityStatus: AccessibilityStatus;
  onKeybindHookError: KeybindHookError;
  onKeybindPortalStatus: PortalStatus;
}

const IDLE: PortalStatus = { state: 'idle', shortcuts: {} };

export class KeybindManager {
  private readonly portalBackend: boolean;
  private index = new KeybindIndex([], new Set());
  private readonly pressed = new Set<number>();
  /** Active action ids, each with what fired it: the keyboard or a mouse button. */
  private readonly active = new Map<string, number>();
  private window: HostWindow | null = null;
  private hook: HostInputHook | null = null;
  private hookRunning = false;
  private readonly hookFailures: BurstLog;
  private portal: PortalClient | null = null;
  private registrationRemembered = false;
  private portalStatus: PortalStatus = IDLE;
  /** Reconnection attempts made since the portal was last lost; 0 when not reconnecting. */
  private reconnectAttempt = 0;
  private reconnectTimer: TimerHandle | null = null;

  private readonly handlers: Record<InputHookEvent, (code: number) => void> = {
    keydown: (code) => this.onKeyDown(code),
    keyup: (code) => this.onKeyUp(code),
    mousedown: (button) => this.onMouseDown(button),
    mouseup: (button) => this.onMouseUp(button),
  };

  private readonly loggedRefusals = new Set<string>();
  private readonly keySetChanges: KeySetChanges;

  constructor(private readonly deps: KeybindManagerDeps) {
    this.portalBackend = isWayland(deps.platform, deps.env);
    this.keySetChanges = new KeySetChanges(
      deps.clock,
      (keybinds) => this.applyKeybinds(keybinds),
      () => this.logRefusal('too-many-changes', 'Held back a keybind list until the bound keys may change again:'),
    );
    this.hookFailures = createBurstLog(
      (...values) => deps.log.error(...values),
      () => deps.clock.now(),
    );
  }

  /** Called each time a main window is created. */
  setWindow(window: HostWindow): void {
    this.window = window;
    if (!this.portalBackend) return;
    window.on('focus', () => this.refreshPortal());
  }

  /**
   * The page whose keybinds are in force gets the actions from now on (the
   * instance in a call, or the one shown); `keybinds` is its last list.
   * Actions held now are released to the page that had them first.
   */
  routeTo(window: HostWindow, keybinds: unknown): void {
    if (window === this.window) return;
    if (!this.portalBackend) this.updateKeybinds([]);
    this.window = window;
    this.updateKeybinds(keybinds);
  }

  /**
   * Where the user opted into the portal, its session starts: called once the
   * window's first page has loaded, since connecting loads the session bus.
   */
  resumePortal(): void {
    if (!this.portalBackend || !this.window || this.window.isDestroyed()) return;
    // A client that failed still counts: only a retry or a stop replaces it.
    if (!this.portal && isPortalRegistered(this.deps.registrationPath(), this.deps.log)) this.startPortalSession(false);
  }

  /** The page's keybind list (untrusted); on the portal back end it only re-sends the status. */
  updateKeybinds(list: unknown): void {
    if (this.portalBackend) {
      this.publish(this.portalStatus);
      return;
    }
    const parsed = parseKeybinds(list);
    // The list in force stays.
    if ('refused' in parsed) this.logRefusal(parsed.refused, 'Ignored a keybind list:');
    else this.keySetChanges.offer(parsed.keybinds);
  }

  private applyKeybinds(keybinds: Keybind[]): void {
    this.index = new KeybindIndex(keybinds, this.pressed);
    const listed = new Set(keybinds.map((k) => k.actionId));
    for (const actionId of [...this.active.keys()]) {
      if (!listed.has(actionId)) this.release(actionId);
    }
    if (keybinds.length > 0 && !this.hookRunning) this.startHook();
    else if (keybinds.length === 0 && this.hookRunning) this.stop();
  }

  /** Each kind of refusal is told once, so a page repeating it cannot flood the log. */
  private logRefusal(kind: string, text: string): void {
    if (this.loggedRefusals.has(kind)) return;
    this.loggedRefusals.add(kind);
    this.deps.log.warn(text, kind);
  }

  isHookRunning(): boolean {
    return this.hookRunning;
  }

  getPortalStatus(): PortalStatus | null {
    return this.portalBackend ? copyStatus(this.portalStatus) : null;
  }

  refreshPortal(): void {
    void this.portal?.refresh();
  }

  retryPortal(): void {
    if (!this.portalBackend) return;
    const { state } = this.portalStatus;
    if (state !== 'idle' && state !== 'unavailable') return;
    // The page's retry goes ahead of a waiting reconnection, and starts its count afresh.
    this.cancelReconnect();
    this.startPortalSession(true);
  }

  checkAccessibility(): boolean {
    if (this.deps.platform !== 'darwin') return true;
    return this.deps.isTrustedAccessibilityClient(false);
  }

  /** On an empty sync and at quit: every held action is released before the hook stops. */
  stop(): void {
    this.cancelReconnect();
    const portal = this.portal;
    this.portal = null;
    portal?.stop();
    this.index = new KeybindIndex([], new Set());
    this.keySetChanges.reset();
    if (this.portalBackend) this.publish(IDLE);
    if (!this.hookRunning) return;
    for (const actionId of [...this.active.keys()]) this.release(actionId);
    this.pressed.clear();
    const hook = this.hook;
    if (hook) {
      this.unsubscribe(hook);
      try {
        hook.stop();
      } catch {
        // A hook that fails to stop counts as stopped.
      }
    }
    this.hookRunning = false;
  }

  private startHook(): void {
    if (this.hookRunning) return;
    if (this.deps.platform === 'darwin') {
      const trusted = this.deps.isTrustedAccessibilityClient(true);
      this.push('onAccessibilityStatus', { trusted });
      if (!trusted) return;
    }
    let hook: HostInputHook | null = this.hook;
    try {
      if (!hook) {
        // Loading the hook without a display ends the process, so check first.
        const problem = missingDisplayProblem(this.deps.platform, this.deps.env);
        if (problem) throw new Error(problem);
        hook = this.deps.loadHook();
        this.hook = hook;
      }
      this.subscribe(hook);
      hook.start();
      this.hookRunning = true;
    } catch (error) {
      if (hook) this.unsubscribe(hook);
      // A page that syncs in a loop retries as often: the same failure is written once per burst.
      const described = describeError(error);
      this.hookFailures.warn(described, 'Failed to start the global input hook:', described);
      this.push('onKeybindHookError', { message: `Failed to start the global keybind hook: ${describeError(error)}` });
    }
  }

  private subscribe(hook: HostInputHook): void {
    for (const event of Object.keys(this.handlers) as InputHookEvent[]) hook.on(event, this.handlers[event]);
  }

  private unsubscribe(hook: HostInputHook): void {
    for (const event of Object.keys(this.handlers) as InputHookEvent[]) {
      try {
        hook.off(event, this.handlers[event]);
      } catch {
        // Removing is best effort; the handlers check that the hook runs.
      }
    }
  }

  private onKeyDown(code: number): void {
    const hash = UIOHOOK_TO_HASH.get(code);
    if (hash === undefined || !this.hookRunning) return;
    if (!this.pressed.has(hash)) {
      this.pressed.add(hash);
      this.index.keyDown(hash);
    }
    // Every key-down, auto-repeat too, fires the fully held keybinds whose action is not held.
    for (const chord of this.index.heldChords()) {
      if (!this.active.has(chord.actionId)) this.press(chord.actionId, KEYBOARD);
    }
  }

  private onKeyUp(code: number): void {
    const hash = UIOHOOK_TO_HASH.get(code);
    if (hash === undefined || !this.hookRunning) return;
    if (this.pressed.delete(hash)) this.index.keyUp(hash);
    // Judged by the first keybind of the action that can fire from the keyboard;
    // with none left the action can no longer be held by keys. Deleting the
    // entry being visited is safe in a Map's iteration.
    for (const [actionId, trigger] of this.active) {
      if (trigger === KEYBOARD && !this.index.holdsAction(actionId)) this.release(actionId);
    }
  }

  private onMouseDown(button: number): void {
    if (button <= MAX_IGNORED_BUTTON || !this.hookRunning) return;
    for (const bind of this.index.mouseBinds(button)) {
      if (!this.active.has(bind.actionId) && allHeld(bind.keys, this.pressed)) this.press(bind.actionId, button);
    }
  }

  private onMouseUp(button: number): void {
    if (button <= MAX_IGNORED_BUTTON || !this.hookRunning) return;
    // Only the button that fired a mouse action ends it; keys let go meanwhile do not.
    for (const [actionId, trigger] of this.active) {
      if (trigger === button) this.release(actionId);
    }
  }

  private press(actionId: string, trigger: number): void {
    this.active.set(actionId, trigger);
    this.push('onKeybindAction', { actionId, pressed: true });
  }

  private release(actionId: string): void {
    this.active.delete(actionId);
    this.push('onKeybindAction', { actionId, pressed: false });
  }

  private startPortalSession(userAsked: boolean): void {
    const previous = this.portal;
    this.portal = null;
    previous?.stop();
    // A reconnection in the background leaves the page at 'unavailable' until it succeeds.
    const background = this.reconnectAttempt > 0;
    if (!background) this.publish({ state: 'pending', shortcuts: {} });
    const client: PortalClient = this.deps.createPortal(
      {
        onAction: (actionId, pressed) => this.push('onKeybindAction', { actionId, pressed }),
        // A replaced client's late reports are not the current state.
        onStatus: (status, lost = false) => {
          if (this.portal === client) this.onPortalStatus(status, lost, background);
        },
      },
      userAsked,
    );
    this.portal = client;
    void client.start();
  }

  private onPortalStatus(status: PortalStatus, lost: boolean, background: boolean): void {
    if (status.state === 'ready') this.reconnectAttempt = 0;
    if (status.state === 'unavailable' && lost) this.scheduleReconnect();
    else if (status.state === 'unavailable') this.reconnectAttempt = 0;
    if (background && status.state !== 'ready' && this.portalStatus.state === 'unavailable') return;
    this.publish(status);
  }

  /** The portal went away: try again by ourselves, waiting longer each time, until the attempts run out. */
  private scheduleReconnect(): void {
    this.clearReconnectTimer();
    const delay = reconnectDelayMs(this.reconnectAttempt);
    if (delay === null) {
      this.deps.log.warn('The desktop portal did not come back; global shortcuts stay off until retried');
      this.reconnectAttempt = 0;
      return;
    }
    this.reconnectAttempt++;
    this.reconnectTimer = this.deps.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.startPortalSession(false);
    }, delay);
  }

  private cancelReconnect(): void {
    this.clearReconnectTimer();
    this.reconnectAttempt = 0;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private publish(status: PortalStatus): void {
    if (status.state === 'ready' && !this.registrationRemembered) {
      try {
        rememberPortalRegistration(this.deps.registrationPath());
        this.registrationRemembered = true;
      } catch (error) {
        this.deps.log.warn('Could not persist portal registration:', describeError(error));
      }
    }
    this.portalStatus = copyStatus(status);
    this.push('onKeybindPortalStatus', copyStatus(status));
  }

  /** Dropped while there is no live main window; nothing is queued for a later page. */
  private push<K extends keyof PushedRecords>(event: K, value: PushedRecords[K]): void {
    const window = this.window;
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.send(BRIDGE_OPERATIONS[event].channel, value);
  }
}

function copyStatus(status: PortalStatus): PortalStatus {
  const copy: PortalStatus = { state: status.state, shortcuts: { ...status.shortcuts } };
  if (status.reason !== undefined) copy.reason = status.reason;
  return copy;
}
