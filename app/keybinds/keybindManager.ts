// Global keybinds: matches the page's keybinds against a global input hook, or
// under Wayland relays the desktop's global shortcuts portal, and pushes press
// and release of actions to the main window's page.
import { BRIDGE_OPERATIONS } from '../bridge/operations';
import type { HostInputHook, HostWindow, InputHookEvent, Platform } from '../host/port';
import type { Logger } from '../shell/logger';
import { describeError } from './describeError';
import { missingDisplayProblem } from './hookDisplay';
import { isMouseKeybind, parseKeybinds } from './keybindRecords';
import { UIOHOOK_TO_HASH } from './keyCodes';
import { isPortalRegistered, rememberPortalRegistration } from './portalRegistration';
import { isWayland } from './portalShortcut';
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
  onStatus(status: PortalStatus): void;
}

export interface KeybindManagerDeps {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** Loads the global hook; asked for on the first start, never on the portal back end. */
  loadHook(): HostInputHook;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  createPortal(callbacks: PortalCallbacks): PortalClient;
  /** Where the portal opt-in is remembered. */
  registrationPath(): string;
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
  private keybinds: Keybind[] = [];
  private readonly pressed = new Set<number>();
  /** Active action ids, each with what fired it: the keyboard or a mouse button. */
  private readonly active = new Map<string, number>();
  private window: HostWindow | null = null;
  private hook: HostInputHook | null = null;
  private hookRunning = false;
  private portal: PortalClient | null = null;
  private registrationRemembered = false;
  private portalStatus: PortalStatus = IDLE;

  private readonly handlers: Record<InputHookEvent, (code: number) => void> = {
    keydown: (code) => this.onKeyDown(code),
    keyup: (code) => this.onKeyUp(code),
    mousedown: (button) => this.onMouseDown(button),
    mouseup: (button) => this.onMouseUp(button),
  };

  private readonly loggedRefusals = new Set<string>();

  constructor(private readonly deps: KeybindManagerDeps) {
    this.portalBackend = isWayland(deps.platform, deps.env);
  }

  /** Called each time a main window is created. */
  setWindow(window: HostWindow): void {
    this.window = window;
    if (!this.portalBackend) return;
    // A client that failed still counts: only a retry or a stop replaces it.
    if (!this.portal && isPortalRegistered(this.deps.registrationPath())) this.startPortalSession();
    window.on('focus', () => this.refreshPortal());
  }

  /** The page's keybind list (untrusted); on the portal back end it only re-sends the status. */
  updateKeybinds(list: unknown): void {
    if (this.portalBackend) {
      this.publish(this.portalStatus);
      return;
    }
    const parsed = parseKeybinds(list);
    if ('refused' in parsed) {
      // The list in force stays; each kind of refusal is told once, so a page repeating it cannot flood the log.
      if (!this.loggedRefusals.has(parsed.refused)) {
        this.loggedRefusals.add(parsed.refused);
        this.deps.log.warn('Ignored a keybind list:', parsed.refused);
      }
      return;
    }
    const keybinds = parsed.keybinds;
    this.keybinds = keybinds;
    const listed = new Set(keybinds.map((k) => k.actionId));
    for (const actionId of [...this.active.keys()]) {
      if (!listed.has(actionId)) this.release(actionId);
    }
    if (keybinds.length > 0 && !this.hookRunning) this.startHook();
    else if (keybinds.length === 0 && this.hookRunning) this.stop();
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
    if (state === 'idle' || state === 'unavailable') this.startPortalSession();
  }

  checkAccessibility(): boolean {
    if (this.deps.platform !== 'darwin') return true;
    return this.deps.isTrustedAccessibilityClient(false);
  }

  /** On an empty sync and at quit: every held action is released before the hook stops. */
  stop(): void {
    const portal = this.portal;
    this.portal = null;
    portal?.stop();
    this.keybinds = [];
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
      this.deps.log.error('Failed to start the global input hook:', describeError(error));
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
    this.pressed.add(hash);
    for (const keybind of this.keybinds) {
      if (this.active.has(keybind.actionId) || isMouseKeybind(keybind) || keybind.keys.length === 0) continue;
      if (keybind.keys.every((key) => this.pressed.has(key))) this.press(keybind.actionId, KEYBOARD);
    }
  }

  private onKeyUp(code: number): void {
    const hash = UIOHOOK_TO_HASH.get(code);
    if (hash === undefined || !this.hookRunning) return;
    this.pressed.delete(hash);
    for (const [actionId, trigger] of [...this.active]) {
      if (trigger !== KEYBOARD) continue;
      // Judged by the first keybind of the action that can fire from the keyboard;
      // with none left the action can no longer be held by keys.
      const judge = this.keybinds.find((k) => k.actionId === actionId && !isMouseKeybind(k) && k.keys.length > 0);
      if (!judge || !judge.keys.every((key) => this.pressed.has(key))) this.release(actionId);
    }
  }

  private onMouseDown(button: number): void {
    if (button <= MAX_IGNORED_BUTTON || !this.hookRunning) return;
    for (const keybind of this.keybinds) {
      if (this.active.has(keybind.actionId) || keybind.mouseButton !== button) continue;
      if (keybind.keys.every((key) => this.pressed.has(key))) this.press(keybind.actionId, button);
    }
  }

  private onMouseUp(button: number): void {
    if (button <= MAX_IGNORED_BUTTON || !this.hookRunning) return;
    // Only the button that fired a mouse action ends it; keys let go meanwhile do not.
    for (const [actionId, trigger] of [...this.active]) {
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

  private startPortalSession(): void {
    const previous = this.portal;
    this.portal = null;
    previous?.stop();
    this.publish({ state: 'pending', shortcuts: {} });
    const client: PortalClient = this.deps.createPortal({
      onAction: (actionId, pressed) => this.push('onKeybindAction', { actionId, pressed }),
      // A replaced client's late reports are not the current state.
      onStatus: (status) => {
        if (this.portal === client) this.publish(status);
      },
    });
    this.portal = client;
    void client.start();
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
  return { state: status.state, shortcuts: { ...status.shortcuts } };
}
