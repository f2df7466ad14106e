// The client of the desktop's GlobalShortcuts portal on the session bus: one
// instance makes one session, binds the fixed action catalogue unless the desktop
// holds it already, and turns the portal's activation signals into press and
// release of actions.
import type { BusMessage, HostClock, SessionBus } from '../host/port';
import type { Logger } from '../core/logger';
import { describeError } from './describeError';
import type { PortalCallbacks, PortalClient } from './keybindManager';
import { PortalCalls } from './portalCalls';
import {
  ACTIONS,
  CATALOGUE_IDS,
  dbusCall,
  dbusErrorName,
  DBUS_SERVICE,
  ERR_CLOSED,
  GLOBAL_SHORTCUTS_INTERFACE,
  isLoss,
  isPortalRefusal,
  makePortalToken,
  NO_REGISTRY_ERRORS,
  ownerChangeRule,
  PORTAL_PATH,
  PORTAL_SERVICE,
  PortalLostError,
  REGISTRY_INTERFACE,
  REQUEST_INTERFACE,
  SESSION_INTERFACE,
  SESSION_PATH_PREFIX,
  sessionToken,
  SHORTCUT_BACKENDS,
  SHORTCUT_DAEMONS,
} from './portalProtocol';
import { missingActions, readShortcutList } from './portalShortcutList';
import type { PortalState } from './types';

/** What the web client may show when the desktop took none of the actions. */
export const BOUND_NOTHING = 'The desktop bound none of the global shortcuts';

/** The desktop entry the portal looks the app up by, for runs that no package installed. */
export interface PortalDesktopEntry {
  /** Points an entry the shell wrote earlier at the executable running now; never throws. */
  refresh(): void;
  /** Writes the entry where none is installed; true when it wrote one. Never throws. */
  install(): boolean;
}

export interface GlobalShortcutsPortalDeps extends PortalCallbacks {
  /** Opens this client's own connection to the session bus; may throw. */
  connect(): SessionBus;
  clock: HostClock;
  log: Logger;
  /** The reverse-domain id the app registers under outside Flatpak. */
  appId: string;
  flatpak: boolean;
  /**
   * The user asked for this session (the page's retry): the catalogue is bound, so that
   * the desktop may offer its own assignment. Otherwise it is bound only when the
   * desktop lacks an action, since a bind opens System Settings on Plasma 5.27 and a
   * dialog on 6.4 and later.
   */
  userAsked?: boolean;
  desktopEntry?: PortalDesktopEntry;
  makeToken?: () => string;
}

export class GlobalShortcutsPortal implements PortalClient {
  private closed = false;
  private bus: SessionBus | null = null;
  private calls: PortalCalls | null = null;
  private owner: string | null = null;
  private session: string | null = null;
  private bound = false;
  private readonly active = new Set<string>();
  private shortcuts: Record<string, string> = {};
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private readonly makeToken: () => string;

  private readonly onStreamEnd = (): void => this.failIfLive(new PortalLostError('Session bus disconnected'));
  private readonly onBusError = (error: unknown): void => this.failIfLive(error, true);
  private readonly onMessage = (message: BusMessage): void => this.handleMessage(message);

  constructor(private readonly deps: GlobalShortcutsPortalDeps) {
    this.makeToken = deps.makeToken ?? makePortalToken;
  }

  async start(): Promise<void> {
    if (this.closed || this.bus) return;
    this.report('pending', {});
    let bus: SessionBus;
    try {
      bus = this.deps.connect();
    } catch (error) {
      this.failIfLive(error, true);
      return;
    }
    try {
      this.bus = bus;
      this.calls = new PortalCalls(bus, this.deps.clock, this.makeToken);
      // A clean end of the stream is a lost bus too: it must never leave an action held.
      bus.on('end', this.onStreamEnd);
      bus.on('error', this.onBusError);
      bus.on('message', this.onMessage);
      if (!this.deps.flatpak) this.deps.desktopEntry?.refresh();
      const registered = this.deps.flatpak || (await this.register());
      await this.call(dbusCall('AddMatch', 's', [`type='signal',sender='${PORTAL_SERVICE}'`]));
      for (const name of [PORTAL_SERVICE, ...SHORTCUT_BACKENDS, ...SHORTCUT_DAEMONS]) await this.call(dbusCall('AddMatch', 's', [ownerChangeRule(name)]));
      await this.call(dbusCall('StartServiceByName', 'su', [PORTAL_SERVICE, 0]));
      const [owner] = await this.call(dbusCall('GetNameOwner', 's', [PORTAL_SERVICE]));
      if (typeof owner !== 'string' || owner === '') throw new Error('Desktop portal has no owner');
      this.owner = owner;

      const created = await this.createSession(registered);
      const handle = created.session_handle;
      if (typeof handle !== 'string' || !handle.startsWith(SESSION_PATH_PREFIX)) {
        throw new Error('Portal returned an invalid session handle');
      }
      this.session = handle;

      // The desktop may hold the actions already, restored from an earlier start. When one
      // is missing the whole catalogue is bound: desktops take a bind as the session's full
      // set, so binding the missing part alone could drop the rest.
      let listed = readShortcutList(created.shortcuts) ?? (await this.listBeforeBind());
      if (this.deps.userAsked || missingActions(listed).length > 0) {
        const bound = await this.request('BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [
          handle,
          this.catalogue(ACTIONS),
          '',
          { handle_token: this.variant('s', token) },
        ]);
        // Plasma 6.4 and later may bind without saying what: ask for the list.
        const after = 'shortcuts' in bound ? readShortcutList(bound.shortcuts) : await this.list();
        if (after === null) throw new Error('Portal returned invalid shortcuts');
        listed = { ...listed, ...after };
      }
      if (this.closed) return;
      if (Object.keys(listed).length === 0) {
        // Plasma 5.27 takes shortcuts only with the session, which frontends from 1.17 no longer pass on.
        this.deps.log.warn(BOUND_NOTHING);
        this.stop();
        this.report('unavailable', {}, false, BOUND_NOTHING);
        return;
      }
      this.bound = true;
      this.setShortcuts(listed);
    } catch (error) {
      this.failIfLive(error);
    }
  }

  refresh(): Promise<void> {
    if (this.closed || !this.bound) return Promise.resolve();
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  stop(): void {
    if (this.closed) return;
    this.closed = true;
    this.releaseHeld();
    this.calls?.close();
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    bus.off('end', this.onStreamEnd);
    if (this.session !== null && this.owner !== null) {
      try {
        // Not awaited: the portal may be dead, and closing the connection ends the session anyway.
        // Sent to the frontend that holds the session, never to the portal's name: a message to the
        // name would make the bus start a new frontend just to be told to close a session it never had.
        bus.send({ destination: this.owner, path: this.session, interface: SESSION_INTERFACE, member: 'Close' });
      } catch {
        // Ignored: the connection is going away.
      }
    }
    bus.off('message', this.onMessage);
    // The error listener stays: a late error of a closed connection must find someone to drop it.
    bus.off('error', this.onBusError);
    bus.on('error', ignoreError);
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
  }

  private async createSession(registered: boolean): Promise<Record<string, unknown>> {
    try {
      return await this.request('CreateSession', 'a{sv}', (token) => [
        {
          handle_token: this.variant('s', token),
          session_handle_token: this.variant('s', sessionToken(this.deps.appId)),
          // Plasma 5.27 and 6.0.0 to 6.0.4 register only what comes here; other desktops drop it.
          shortcuts: this.variant('a(sa{sv})', this.catalogue(ACTIONS)),
        },
      ]);
    } catch (error) {
      // From 1.21 a session needs an app id, which the registry grants only to an installed
      // desktop entry. Register must be a connection's first call: a new client tries again.
      if (!registered && !this.closed && isPortalRefusal(error) && this.deps.desktopEntry?.install()) {
        throw new PortalLostError(`The portal refused a session without an app id (${describeError(error)}); installed ${this.deps.appId}.desktop`);
      }
      throw error;
    }
  }

  private async runRefresh(): Promise<void> {
    try {
      do {
        this.refreshAgain = false;
        const listed = await this.list();
        if (!this.closed) this.setShortcuts(listed);
      } while (this.refreshAgain && !this.closed);
    } catch (error) {
      this.failIfLive(error);
    }
  }

  /** The session's full list of shortcuts as the desktop holds them. */
  private async list(): Promise<Record<string, string>> {
    const session = this.session;
    const listed = await this.request('ListShortcuts', 'oa{sv}', (token) => [session, { handle_token: this.variant('s', token) }]);
    const shortcuts = readShortcutList(listed.shortcuts);
    if (shortcuts === null) throw new Error('Portal returned invalid shortcuts');
    return shortcuts;
  }

  /** A list the desktop cannot give before a bind is no reason to stop: everything is bound then. */
  private async listBeforeBind(): Promise<Record<string, string>> {
    try {
      return await this.list();
    } catch (error) {
      if (this.closed || isLoss(error, false)) throw error;
      return {};
    }
  }

  /**
   * Tells the portal which app this unsandboxed connection is; false when it refused.
   * A refusal is not fatal: frontends from 1.19.3 refuse an app id without an
   * installed desktop entry, yet older ones still create the session.
   */
  private async register(): Promise<boolean> {
    try {
      await this.call({
        destination: PORTAL_SERVICE,
        path: PORTAL_PATH,
        interface: REGISTRY_INTERFACE,
        member: 'Register',
        signature: 'sa{sv}',
        body: [this.deps.appId, {}],
      });
      return true;
    } catch (error) {
      const name = dbusErrorName(error);
      if (name !== null && NO_REGISTRY_ERRORS.has(name)) return true;
      if (isLoss(error, false) || this.closed) throw error;
      this.deps.log.warn(`Registration as ${this.deps.appId} refused: ${describeError(error)}`);
      return false;
    }
  }

  private request(member: string, signature: string, args: (token: string) => unknown[]): Promise<Record<string, unknown>> {
    if (this.closed || !this.calls) return Promise.reject(new Error(ERR_CLOSED));
    return this.calls.request(member, signature, args);
  }

  private call(call: Parameters<PortalCalls['call']>[0]): Promise<unknown[]> {
    if (this.closed || !this.calls) return Promise.reject(new Error(ERR_CLOSED));
    return this.calls.call(call);
  }

  private handleMessage(message: BusMessage): void {
    if (this.closed || message.type !== 'signal') return;
    const { sender, path, member, body } = message;
    if (message.interface === DBUS_SERVICE && member === 'NameOwnerChanged') {
      if (sender === DBUS_SERVICE) this.ownerChanged(body[0], body[1], body[2]);
      return;
    }
    // Only the portal's own connection speaks for it.
    if (this.owner === null || sender !== this.owner) return;
    if (message.interface === REQUEST_INTERFACE && member === 'Response') {
      this.calls?.respond(path, body[0], body[1]);
      return;
    }
    if (message.interface === SESSION_INTERFACE && member === 'Closed') {
      if (this.session !== null && path === this.session) this.failIfLive(new Error('Global shortcut session was closed'));
      return;
    }
    if (message.interface !== GLOBAL_SHORTCUTS_INTERFACE || path !== PORTAL_PATH) return;
    if (this.session === null || body[0] !== this.session) return;
    if (member === 'ShortcutsChanged') {
      // The signal may name only the changed entries: read the full list.
      void this.refresh();
      return;
    }
    const id = body[1];
    if (typeof id !== 'string' || !CATALOGUE_IDS.has(id)) return;
    if (member === 'Activated' && !this.active.has(id)) {
      this.active.add(id);
      this.deps.onAction(id, true);
    } else if (member === 'Deactivated' && this.active.has(id)) {
      this.active.delete(id);
      this.deps.onAction(id, false);
    }
  }

  private ownerChanged(name: unknown, oldOwner: unknown, newOwner: unknown): void {
    if (typeof name !== 'string') return;
    if (name === PORTAL_SERVICE) {
      if (this.owner !== null && oldOwner === this.owner) this.failIfLive(new PortalLostError('Desktop portal restarted'));
    } else if (SHORTCUT_BACKENDS.has(name)) {
      // Its sessions died with it; one that only appears takes nothing away.
      if (this.session !== null && typeof oldOwner === 'string' && oldOwner !== '') {
        this.failIfLive(new PortalLostError(`The desktop's shortcut back end ${name} left the bus`));
      }
    } else if (SHORTCUT_DAEMONS.has(name) && newOwner === '' && this.active.size > 0) {
      // No Deactivated will come for what it held; the session itself lives on.
      this.deps.log.warn(`${name} left the bus: released ${[...this.active].join(', ')}`);
      this.releaseHeld();
    }
  }

  private releaseHeld(): void {
    for (const id of [...this.active]) {
      this.active.delete(id);
      this.deps.onAction(id, false);
    }
  }

  /** Applies a full list of assignments; a held action whose trigger changed or vanished is released. */
  private setShortcuts(next: Record<string, string>): void {
    for (const id of [...this.active]) {
      if (next[id] !== this.shortcuts[id]) {
        this.active.delete(id);
        this.deps.onAction(id, false);
      }
    }
    this.shortcuts = next;
    this.report('ready', { ...next });
  }

  private failIfLive(error: unknown, lost = isLoss(error, this.bound)): void {
    if (this.closed) return;
    this.deps.log.warn(describeError(error));
    this.stop();
    this.report('unavailable', {}, lost);
  }

  private report(state: Exclude<PortalState, 'idle'>, shortcuts: Record<string, string>, lost = false, reason?: string): void {
    this.deps.onStatus(reason === undefined ? { state, shortcuts } : { state, shortcuts, reason }, lost);
  }

  private catalogue(actions: typeof ACTIONS): unknown[] {
    return actions.map((action) => [action.id, { description: this.variant('s', action.description) }]);
  }

  private variant(signature: string, value: unknown): unknown {
    if (!this.bus) throw new Error(ERR_CLOSED);
    return this.bus.variant(signature, value);
  }
}

function ignoreError(): void {
  // A closed connection's late errors mean nothing any more.
}
