// A desktop portal for tests, written from the published XDG interfaces: it owns
// org.freedesktop.portal.Desktop on a private bus and exports GlobalShortcuts,
// the host Registry, and Request and Session objects. Each portal request can be
// answered late (the usual way), early (Response before the method reply), never,
// with a denial, with an error, or with a malformed result. It is as strict as the
// newer frontends: Register only as a connection's first call, tokens of letters,
// digits and "_", known options only of their own type, a session used only by
// the connection that made it, and the session's signals sent to that one only.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from 'dbus-next';

const { Interface } = dbus.interface;
const { Variant, DBusError, Message } = dbus;

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_OBJECT = '/org/freedesktop/portal/desktop';
const GS = 'org.freedesktop.portal.GlobalShortcuts';

export type PortalMethod = 'CreateSession' | 'BindShortcuts' | 'ListShortcuts';

export type Behaviour =
  | 'late'
  | 'early'
  | 'never-reply'
  | 'no-response'
  | 'error'
  | 'wrong-handle'
  | { code: number }
  | { results: Record<string, unknown> };

export type RegistryBehaviour = 'ok' | 'absent' | 'error';

export interface RecordedCall {
  member: string;
  sender: string;
  body: unknown[];
}

interface Options {
  registry?: RegistryBehaviour;
  /** As frontends from 1.21: CreateSession from a connection with no registered app id is refused. */
  requireAppId?: boolean;
  /**
   * Trigger descriptions by shortcut id; null lists the id without a description; absent
   * ids are not listed. Without it, every bound id is listed without a description.
   */
  assignments?: Record<string, string | null>;
  /** As frontends from 1.19.3: Register only for an app id with `<app id>.desktop` in this folder. */
  desktopEntries?: string;
  /** As Plasma's back end: CreateSession's results list what the desktop holds for the app already. */
  listsWithSession?: boolean;
}

class RequestObject extends Interface {
  constructor() {
    super('org.freedesktop.portal.Request');
  }
  Close(): void {}
  Response(code: number, results: Record<string, unknown>): unknown[] {
    return [code, results];
  }
}
RequestObject.configureMembers({ methods: { Close: {} }, signals: { Response: { signature: 'ua{sv}' } } });

class SessionObject extends Interface {
  constructor(private readonly onClose: () => void) {
    super('org.freedesktop.portal.Session');
  }
  Close(): void {
    this.onClose();
  }
  Closed(details: Record<string, unknown>): Record<string, unknown> {
    return details;
  }
}
SessionObject.configureMembers({ methods: { Close: {} }, signals: { Closed: { signature: 'a{sv}' } } });

class RegistryObject extends Interface {
  constructor(private readonly portal: FakePortalService) {
    super('org.freedesktop.host.portal.Registry');
  }
  Register(appId: string, options: Record<string, unknown>): void {
    const sender = this.portal.currentSender;
    const earlier = this.portal.callers.has(sender);
    this.portal.record('Register', [appId, options]);
    if (earlier) throw new DBusError('org.freedesktop.portal.Error.NotAllowed', 'Register must be the first call');
    if (this.portal.registry === 'error') throw new DBusError('org.freedesktop.portal.Error.NotAllowed', 'Registration refused');
    const entries = this.portal.desktopEntries;
    if (entries !== undefined && !existsSync(join(entries, `${appId}.desktop`))) {
      throw new DBusError('org.freedesktop.portal.Error.NotAllowed', `No desktop entry for ${appId}`);
    }
    this.portal.registered.set(sender, appId);
  }
}
RegistryObject.configureMembers({ methods: { Register: { inSignature: 'sa{sv}' } } });

class GlobalShortcutsObject extends Interface {
  constructor(private readonly portal: FakePortalService) {
    super(GS);
  }
  CreateSession(options: Record<string, dbus.Variant>): unknown {
    const sender = this.portal.currentSender;
    checkOptions(options, { handle_token: 's', session_handle_token: 's' });
    if (this.portal.requireAppId && !this.portal.registered.get(sender)) {
      this.portal.record('CreateSession', [options]);
      throw new DBusError('org.freedesktop.portal.Error.NotAllowed', 'An app id is required');
    }
    const token = options.session_handle_token?.value;
    const session = `/org/freedesktop/portal/desktop/session/${sender.slice(1).replace(/\./g, '_')}/${typeof token === 'string' ? token : randomToken()}`;
    return this.portal.answer('CreateSession', [options], options, () => {
      this.portal.openSession(session, sender);
      const handle = { session_handle: new Variant('s', session) };
      return this.portal.listsWithSession ? { ...handle, shortcuts: new Variant('a(sa{sv})', this.portal.listing()) } : handle;
    });
  }
  BindShortcuts(session: string, shortcuts: [string, Record<string, dbus.Variant>][], parent: string, options: Record<string, dbus.Variant>): unknown {
    checkOptions(options, { handle_token: 's' });
    for (const [, details] of shortcuts) checkOptions(details, { description: 's', preferred_trigger: 's' });
    this.portal.checkSession(session);
    const behaviour = this.portal.behaviour.BindShortcuts;
    // An answer that gives a result or a success code (with no list) has bound them.
    if (behaviour === undefined || typeof behaviour === 'string' || 'results' in behaviour) this.portal.bound = shortcuts.map(([id]) => id);
    return this.portal.answer('BindShortcuts', [session, shortcuts, parent, options], options, () => ({
      shortcuts: new Variant('a(sa{sv})', this.portal.listing()),
    }));
  }
  ListShortcuts(session: string, options: Record<string, dbus.Variant>): unknown {
    checkOptions(options, { handle_token: 's' });
    this.portal.checkSession(session);
    return this.portal.answer('ListShortcuts', [session, options], options, () => ({
      shortcuts: new Variant('a(sa{sv})', this.portal.listing()),
    }));
  }
  Activated(session: string, id: string, timestamp: bigint, options: Record<string, unknown>): unknown[] {
    return [session, id, timestamp, options];
  }
  Deactivated(session: string, id: string, timestamp: bigint, options: Record<string, unknown>): unknown[] {
    return [session, id, timestamp, options];
  }
  ShortcutsChanged(session: string, shortcuts: unknown[]): unknown[] {
    return [session, shortcuts];
  }
}
GlobalShortcutsObject.configureMembers({
  methods: {
    CreateSession: { inSignature: 'a{sv}', outSignature: 'o' },
    BindShortcuts: { inSignature: 'oa(sa{sv})sa{sv}', outSignature: 'o' },
    ListShortcuts: { inSignature: 'oa{sv}', outSignature: 'o' },
  },
  signals: {
    Activated: { signature: 'osta{sv}' },
    Deactivated: { signature: 'osta{sv}' },
    ShortcutsChanged: { signature: 'oa(sa{sv})' },
  },
});

const TOKEN = /^[A-Za-z0-9_]+$/;

function randomToken(): string {
  return `t${Math.random().toString(36).slice(2)}`;
}

/** Known options must carry their own type, and tokens be valid; unknown options are dropped, as newer frontends do. */
function checkOptions(options: Record<string, dbus.Variant>, known: Record<string, string>): void {
  for (const [key, signature] of Object.entries(known)) {
    const value = options[key];
    if (value === undefined) continue;
    if (!(value instanceof Variant) || value.signature !== signature) {
      throw new DBusError('org.freedesktop.portal.Error.InvalidArgument', `Option ${key} must be of type ${signature}`);
    }
    if (key.endsWith('_token') && !TOKEN.test(String(value.value))) {
      throw new DBusError('org.freedesktop.portal.Error.InvalidArgument', `Invalid token for ${key}`);
    }
  }
}

export class FakePortalService {
  readonly calls: RecordedCall[] = [];
  readonly behaviour: Partial<Record<PortalMethod, Behaviour>> = {};
  registry: RegistryBehaviour;
  assignments: Record<string, string | null> | null;
  bound: string[] = [];
  session: string | null = null;
  /** The connection that made the session: the only one that may use it and hear its signals. */
  sessionOwner: string | null = null;
  readonly registered = new Map<string, string>();
  /** Connections that have called a GlobalShortcuts method, answered or refused. */
  readonly callers = new Set<string>();
  requireAppId: boolean;
  desktopEntries: string | undefined;
  listsWithSession: boolean;
  sessionClosedByClient = 0;
  currentSender = '';
  private sessionObject: SessionObject | null = null;
  private readonly shortcutsObject: GlobalShortcutsObject;

  private constructor(
    readonly bus: dbus.MessageBus,
    options: Options,
  ) {
    this.registry = options.registry ?? 'ok';
    this.requireAppId = options.requireAppId ?? false;
    this.desktopEntries = options.desktopEntries;
    this.listsWithSession = options.listsWithSession ?? false;
    this.assignments = options.assignments ?? null;
    // Interface methods do not see the message; note its sender first.
    bus.addMethodHandler((message: dbus.Message) => {
      this.currentSender = message.sender;
      if (message.interface === GS) this.callers.add(message.sender);
      return false;
    });
    this.shortcutsObject = new GlobalShortcutsObject(this);
    bus.export(PORTAL_OBJECT, this.shortcutsObject);
    if (this.registry !== 'absent') bus.export(PORTAL_OBJECT, new RegistryObject(this));
  }

  static async start(address: string, options: Options = {}): Promise<FakePortalService> {
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => undefined);
    const service = new FakePortalService(bus, options);
    await bus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return service;
  }

  /** This service's own unique name on the bus. */
  get uniqueName(): string {
    return (this.bus as unknown as { name: string }).name;
  }

  /** The unique name of the first client that called a portal method. */
  get client(): string {
    const call = this.calls[0];
    if (!call) throw new Error('no client has called yet');
    return call.sender;
  }

  callsOf(member: string): RecordedCall[] {
    return this.calls.filter((c) => c.member === member);
  }

  record(member: string, body: unknown[]): void {
    this.calls.push({ member, sender: this.currentSender, body });
  }

  /** The shortcuts list as the portal sends it: (id, {description, trigger_description}). */
  listing(): unknown[] {
    const assignments = this.assignments;
    return this.bound
      .filter((id) => assignments === null || id in assignments)
      .map((id) => {
        const trigger = assignments?.[id];
        const details: Record<string, unknown> = { description: new Variant('s', id) };
        if (trigger !== null && trigger !== undefined) details.trigger_description = new Variant('s', trigger);
        return [id, details];
      });
  }

  /** Only the connection that created the session may use it. */
  checkSession(session: string): void {
    if (session !== this.session || this.currentSender !== this.sessionOwner) {
      throw new DBusError('org.freedesktop.portal.Error.InvalidArgument', 'Invalid session');
    }
  }

  openSession(path: string, owner: string): void {
    this.session = path;
    this.sessionOwner = owner;
    this.sessionObject = new SessionObject(() => {
      this.sessionClosedByClient++;
    });
    this.bus.export(path, this.sessionObject);
  }

  /** Replies to a portal request and sends its Response as the behaviour for that method says. */
  answer(member: PortalMethod, body: unknown[], options: Record<string, dbus.Variant>, results: () => Record<string, unknown>): unknown {
    this.record(member, body);
    const sender = this.currentSender;
    const token = String(options.handle_token?.value);
    const handle = `/org/freedesktop/portal/desktop/request/${sender.slice(1).replace(/\./g, '_')}/${token}`;
    const behaviour = this.behaviour[member] ?? 'late';
    if (behaviour === 'never-reply') return new Promise(() => undefined);
    if (behaviour === 'error') throw new DBusError('org.freedesktop.portal.Error.Failed', 'Backend failed');
    if (behaviour === 'wrong-handle') return `${handle}_other`;
    const request = new RequestObject();
    this.bus.export(handle, request);
    const respond = (): void => {
      if (typeof behaviour === 'object' && 'code' in behaviour) request.Response(behaviour.code, {});
      else if (typeof behaviour === 'object') request.Response(0, behaviour.results);
      else request.Response(0, results());
      this.bus.unexport(handle, request);
    };
    if (behaviour === 'no-response') return handle;
    if (behaviour === 'early') respond();
    else setImmediate(respond);
    return handle;
  }

  activated(id: string, session = this.session): void {
    this.toOwner(PORTAL_OBJECT, GS, 'Activated', 'osta{sv}', [session ?? '/', id, 0n, {}]);
  }

  deactivated(id: string, session = this.session): void {
    this.toOwner(PORTAL_OBJECT, GS, 'Deactivated', 'osta{sv}', [session ?? '/', id, 0n, {}]);
  }

  shortcutsChanged(entries: [string, string][]): void {
    this.toOwner(PORTAL_OBJECT, GS, 'ShortcutsChanged', 'oa(sa{sv})', [
      this.session ?? '/',
      entries.map(([id, trigger]) => [id, { trigger_description: new Variant('s', trigger) }]),
    ]);
  }

  closeSession(): void {
    if (this.session) this.toOwner(this.session, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]);
  }

  /** A session's signal goes to the session's owner alone, never to the whole bus. */
  private toOwner(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (this.sessionOwner === null) throw new Error('no session to signal');
    const message = Message.newSignal(path, iface, member, signature, body);
    message.destination = this.sessionOwner;
    this.bus.send(message);
  }

  /** The portal gives up its name, as when it exits or restarts. */
  async loseName(): Promise<void> {
    await this.bus.releaseName(PORTAL_NAME);
  }

  stop(): void {
    disconnectQuietly(this.bus);
  }
}

/** Ends a connection without letting a late incoming call make the library write to the closed stream. */
function disconnectQuietly(bus: dbus.MessageBus): void {
  bus.disconnect();
  (bus as unknown as { _connection: { removeAllListeners(event: string): void } })._connection.removeAllListeners('message');
}

/** Another program on the bus, sending the portal's signals straight to the client as if it were the portal. */
export class ForeignPeer {
  private constructor(readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<ForeignPeer> {
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => undefined);
    await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
    return new ForeignPeer(bus);
  }

  get uniqueName(): string {
    return (this.bus as unknown as { name: string }).name;
  }

  /** Sends a unicast signal; resolves once the bus daemon has routed it. */
  async signal(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<void> {
    const message = Message.newSignal(path, iface, member, signature, body);
    message.destination = destination;
    this.bus.send(message);
    // The daemon handles one connection's messages in order: a reply to a later call means the signal is routed.
    await this.bus.call(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }),
    );
  }

  /** Calls a portal method as this peer; resolves with the error's name, or null when it succeeded. */
  async callPortal(member: string, signature: string, body: unknown[]): Promise<string | null> {
    try {
      await this.bus.call(new Message({ destination: PORTAL_NAME, path: PORTAL_OBJECT, interface: GS, member, signature, body }));
      return null;
    } catch (error) {
      return error instanceof DBusError ? error.type : String(error);
    }
  }

  /** Every signal this peer receives from now on, after asking the bus for all of the portal's. */
  async listen(): Promise<string[]> {
    const heard: string[] = [];
    this.bus.on('message', (message: dbus.Message) => {
      if (message.type === dbus.MessageType.SIGNAL && message.interface === GS) heard.push(message.member);
    });
    await this.bus.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='${GS}'`],
      }),
    );
    return heard;
  }

  stop(): void {
    disconnectQuietly(this.bus);
  }
}
