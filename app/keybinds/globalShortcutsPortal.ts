// The client of the desktop's GlobalShortcuts portal on the session bus: one
// instance makes one session, binds the fixed action catalogue and turns the
// portal's activation signals into press and release of actions.
import type { BusMessage, BusMethodCall, HostClock, SessionBus } from '../host/port';
import { isRecord } from '../core/jsonFile';
import { isSandboxed } from '../updates/sandbox';
import type { Logger } from '../core/logger';
import { describeError } from './describeError';
import type { PortalCallbacks, PortalClient } from './keybindManager';
import type { PortalState } from './types';

/** The catalogue bound on every session, in this order; its ids are the web client's action ids. */
export const ACTIONS: readonly { readonly id: string; readonly description: string }[] = [
  { id: 'toggleMute', description: 'Toggle microphone' },
  { id: 'toggleDeafen', description: 'Toggle deafen' },
  { id: 'pushToTalk', description: 'Push to talk' },
  { id: 'toggleCamera', description: 'Toggle camera' },
  { id: 'toggleScreenShare', description: 'Toggle screen sharing' },
  { id: 'disconnect', description: 'Disconnect from voice' },
];

export const PORTAL_SERVICE = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const GLOBAL_SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
export const SESSION_INTERFACE = 'org.freedesktop.portal.Session';
export const REGISTRY_INTERFACE = 'org.freedesktop.host.portal.Registry';
const SESSION_PATH_PREFIX = '/org/freedesktop/portal/desktop/session/';
const REQUEST_PATH_PREFIX = '/org/freedesktop/portal/desktop/request/';
const DBUS_SERVICE = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

export const CALL_TIMEOUT_MS = 15_000;
export const RESPONSE_TIMEOUT_MS = 120_000;

/** Answers of a portal without the host registry (before 1.19), which needs no registration. */
const NO_REGISTRY_ERRORS = new Set(['org.freedesktop.DBus.Error.UnknownMethod', 'org.freedesktop.DBus.Error.UnknownInterface']);

const CATALOGUE_IDS: ReadonlySet<string> = new Set(ACTIONS.map((a) => a.id));

const ERR_CLOSED = 'Portal session closed';
const ERR_TIMED_OUT = 'Portal request timed out';

/** A fresh portal token: "nimbrel_" and a version-4 UUID as 32 lower-case hex digits. */
export function makePortalToken(): string {
  // Loaded here, not with the bundle: node:crypto costs milliseconds at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { randomUUID } = require('node:crypto') as typeof import('node:crypto');
  return `nimbrel_${randomUUID().replace(/-/g, '')}`;
}

/**
 * The session's token, the same on every start of one app: desktops such as KDE
 * file the user's assignments under it, so a fresh one would lose them each launch.
 * A token holds only ASCII letters, digits and "_".
 */
export function sessionToken(appId: string): string {
  const safe = appId.replace(/[^A-Za-z0-9_]/g, '_');
  return safe === '' ? 'nimbrel' : safe;
}

/**
 * Why a portal request did not succeed: 1 is the user's cancel or refusal, 2 (and
 * anything unknown) a failure of the desktop.
 */
export function describeResponseCode(code: unknown): string {
  if (code === 1) return 'Global shortcut permission was cancelled or denied';
  return `The desktop portal failed the request (response ${String(code)})`;
}

/** Where the portal sends a request's `Response`: derived from this connection's unique name and the token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${REQUEST_PATH_PREFIX}${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** Inside Flatpak the sandbox gives the app its identity and the registry refuses the call. */
export function isFlatpak(env: Readonly<Record<string, string | undefined>>, flatpakInfoExists: () => boolean): boolean {
  return isSandboxed(env) || flatpakInfoExists();
}

export interface GlobalShortcutsPortalDeps extends PortalCallbacks {
  /** Opens this client's own connection to the session bus; may throw. */
  connect(): SessionBus;
  clock: HostClock;
  log: Logger;
  /** The reverse-domain id the app registers under outside Flatpak. */
  appId: string;
  flatpak: boolean;
  makeToken?: () => string;
}

/** The portal went away or could not be reached: trying again later may succeed. */
class PortalLostError extends Error {}

/** Errors of the bus itself rather than answers of the portal. */
const UNREACHABLE_ERRORS = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.Disconnected',
  'org.freedesktop.DBus.Error.Spawn.ChildExited',
  'org.freedesktop.DBus.Error.Spawn.ExecFailed',
  'org.freedesktop.DBus.Error.TimedOut',
]);

/** A failure after which the portal may come back: a lost bus or portal, or no answer at all. */
function isLoss(error: unknown): boolean {
  if (error instanceof PortalLostError) return true;
  const dbusName = (error as { dbusName?: unknown } | null)?.dbusName;
  return typeof dbusName === 'string' && UNREACHABLE_ERRORS.has(dbusName);
}

interface ResponseWaiter {
  resolve(value: [code: unknown, results: unknown]): void;
  reject(error: Error): void;
}

export class GlobalShortcutsPortal implements PortalClient {
  private closed = false;
  private bus: SessionBus | null = null;
  private owner: string | null = null;
  private session: string | null = null;
  private bound = false;
  private readonly active = new Set<string>();
  private shortcuts: Record<string, string> = {};
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private readonly responses = new Map<string, ResponseWaiter>();
  private readonly cancellations = new Set<() => void>();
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
      // A clean end of the stream is a lost bus too: it must never leave an action held.
      bus.on('end', this.onStreamEnd);
      bus.on('error', this.onBusError);
      bus.on('message', this.onMessage);
      if (!this.deps.flatpak) await this.register();
      await this.call(dbusCall('AddMatch', 's', [`type='signal',sender='${PORTAL_SERVICE}'`]));
      await this.call(
        dbusCall('AddMatch', 's', [
          `type='signal',sender='${DBUS_SERVICE}',interface='${DBUS_SERVICE}',member='NameOwnerChanged',arg0='${PORTAL_SERVICE}'`,
        ]),
      );
      await this.call(dbusCall('StartServiceByName', 'su', [PORTAL_SERVICE, 0]));
      const [owner] = await this.call(dbusCall('GetNameOwner', 's', [PORTAL_SERVICE]));
      if (typeof owner !== 'string' || owner === '') throw new Error('Desktop portal has no owner');
      this.owner = owner;

      const catalogue = ACTIONS.map((action) => [action.id, { description: this.variant('s', action.description) }]);
      const created = await this.request('CreateSession', 'a{sv}', (token) => [
        {
          handle_token: this.variant('s', token),
          session_handle_token: this.variant('s', sessionToken(this.deps.appId)),
          // Plasma 5.27 and 6.0.0 to 6.0.4 register only what comes here; other desktops drop it.
          shortcuts: this.variant('a(sa{sv})', catalogue),
        },
      ]);
      const handle = created.session_handle;
      if (typeof handle !== 'string' || !handle.startsWith(SESSION_PATH_PREFIX)) {
        throw new Error('Portal returned an invalid session handle');
      }
      this.session = handle;

      // Always bind, never list first: binding lets the desktop restore this app's saved triggers.
      const bound = await this.request('BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [
        handle,
        catalogue,
        '',
        { handle_token: this.variant('s', token) },
      ]);
      // Plasma 6.4 and later may bind without saying what: ask for the list.
      const shortcuts = 'shortcuts' in bound ? bound.shortcuts : await this.list();
      if (this.closed) return;
      this.bound = true;
      this.setShortcuts(shortcuts);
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
    for (const id of [...this.active]) {
      this.active.delete(id);
      this.deps.onAction(id, false);
    }
    for (const cancel of [...this.cancellations]) cancel();
    this.cancellations.clear();
    this.responses.clear();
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
  private async list(): Promise<unknown> {
    const session = this.session;
    const listed = await this.request('ListShortcuts', 'oa{sv}', (token) => [session, { handle_token: this.variant('s', token) }]);
    if (!Array.isArray(listed.shortcuts)) throw new Error('Portal returned invalid shortcuts');
    return listed.shortcuts;
  }

  /**
   * Tells the portal which app this unsandboxed connection is. A refusal is not
   * fatal: frontends from 1.19.3 refuse an app id without an installed desktop
   * entry, yet older ones still create the session, and the newest refuse it
   * themselves, with their own reason.
   */
  private async register(): Promise<void> {
    try {
      await this.call({
        destination: PORTAL_SERVICE,
        path: PORTAL_PATH,
        interface: REGISTRY_INTERFACE,
        member: 'Register',
        signature: 'sa{sv}',
        body: [this.deps.appId, {}],
      });
    } catch (error) {
      const dbusName = (error as { dbusName?: unknown }).dbusName;
      if (typeof dbusName === 'string' && NO_REGISTRY_ERRORS.has(dbusName)) return;
      if (isLoss(error) || this.closed) throw error;
      this.deps.log.warn(`Registration as ${this.deps.appId} refused: ${describeError(error)}`);
    }
  }

  /** A portal request: its `Response` waiter is in place before the call, since a portal may answer first. */
  private async request(
    member: string,
    signature: string,
    args: (token: string) => unknown[],
  ): Promise<Record<string, unknown>> {
    const bus = this.bus;
    const uniqueName = bus?.uniqueName;
    if (this.closed || !bus) throw new Error(ERR_CLOSED);
    if (!uniqueName) throw new Error('Session bus connection has no unique name');
    const token = this.makeToken();
    const path = requestPath(uniqueName, token);
    let waiter: ResponseWaiter | undefined;
    const response = this.wait(
      new Promise<[unknown, unknown]>((resolve, reject) => {
        waiter = { resolve, reject };
      }),
      RESPONSE_TIMEOUT_MS,
    );
    // A call that fails leaves the response wait to be cancelled below; its rejection is expected.
    response.catch(() => undefined);
    this.responses.set(path, waiter as ResponseWaiter);
    try {
      const [handle] = await this.call({
        destination: PORTAL_SERVICE,
        path: PORTAL_PATH,
        interface: GLOBAL_SHORTCUTS_INTERFACE,
        member,
        signature,
        body: args(token),
      });
      if (handle !== path) throw new Error('Portal returned an unexpected request handle');
      const [code, results] = await response;
      if (code !== 0) throw new Error(describeResponseCode(code));
      return isRecord(results) ? results : {};
    } finally {
      this.responses.delete(path);
      waiter?.reject(new Error(ERR_CLOSED));
    }
  }

  private call(call: BusMethodCall): Promise<unknown[]> {
    const bus = this.bus;
    if (this.closed || !bus) return Promise.reject(new Error(ERR_CLOSED));
    let sent: Promise<unknown[]>;
    try {
      sent = bus.call(call);
    } catch (error) {
      return Promise.reject(error);
    }
    // A method the portal never answers is a hung portal; a Response never sent is a dialog left open.
    return this.wait(sent, CALL_TIMEOUT_MS, () => new PortalLostError(ERR_TIMED_OUT));
  }

  /** Ends with the operation, its time-out, or the client's stop; no timer outlives it. */
  private wait<T>(operation: Promise<T>, timeoutMs: number, timedOut = (): Error => new Error(ERR_TIMED_OUT)): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        this.deps.clock.clearTimeout(timer);
        this.cancellations.delete(cancel);
        settle();
      };
      const cancel = (): void => finish(() => reject(new Error(ERR_CLOSED)));
      const timer = this.deps.clock.setTimeout(() => finish(() => reject(timedOut())), timeoutMs);
      this.cancellations.add(cancel);
      operation.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  private handleMessage(message: BusMessage): void {
    if (this.closed || message.type !== 'signal') return;
    const { sender, path, member, body } = message;
    if (message.interface === DBUS_SERVICE && member === 'NameOwnerChanged') {
      if (sender !== DBUS_SERVICE || body[0] !== PORTAL_SERVICE) return;
      if (this.owner !== null && body[1] === this.owner) this.failIfLive(new PortalLostError('Desktop portal restarted'));
      return;
    }
    // Only the portal's own connection speaks for it.
    if (this.owner === null || sender !== this.owner) return;
    if (message.interface === REQUEST_INTERFACE && member === 'Response') {
      const waiter = path === undefined ? undefined : this.responses.get(path);
      waiter?.resolve([body[0], body[1]]);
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

  /** Applies a full list of assignments; a held action whose trigger changed or vanished is released. */
  private setShortcuts(value: unknown): void {
    if (!Array.isArray(value)) throw new Error('Portal returned invalid shortcuts');
    const next: Record<string, string> = {};
    for (const entry of value) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !CATALOGUE_IDS.has(entry[0])) continue;
      const options: unknown = entry[1];
      const trigger = isRecord(options) ? options.trigger_description : undefined;
      next[entry[0]] = typeof trigger === 'string' ? trigger : '';
    }
    for (const id of [...this.active]) {
      if (next[id] !== this.shortcuts[id]) {
        this.active.delete(id);
        this.deps.onAction(id, false);
      }
    }
    this.shortcuts = next;
    this.report('ready', { ...next });
  }

  private failIfLive(error: unknown, lost = isLoss(error)): void {
    if (this.closed) return;
    this.deps.log.warn(describeError(error));
    this.stop();
    this.report('unavailable', {}, lost);
  }

  private report(state: Exclude<PortalState, 'idle'>, shortcuts: Record<string, string>, lost = false): void {
    this.deps.onStatus({ state, shortcuts }, lost);
  }

  private variant(signature: string, value: unknown): unknown {
    if (!this.bus) throw new Error(ERR_CLOSED);
    return this.bus.variant(signature, value);
  }
}

function dbusCall(member: string, signature: string, body: unknown[]): BusMethodCall {
  return { destination: DBUS_SERVICE, path: DBUS_PATH, interface: DBUS_SERVICE, member, signature, body };
}

function ignoreError(): void {
  // A closed connection's late errors mean nothing any more.
}
