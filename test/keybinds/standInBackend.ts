// A small desktop back end for the real xdg-desktop-portal frontend, written from
// the published org.freedesktop.impl.portal.GlobalShortcuts interface: the
// frontend forwards each app request here (with the request and session paths it
// chose and the caller's app id) and relays our answers and signals to the app.
import * as dbus from 'dbus-next';

/**
 * Plays the desktop's side of the GlobalShortcuts portal, noting each request and answering it as
 * the test has set. StandInBackend holds the shared state, and the ImplGlobalShortcuts object it
 * exports works on that state: requests are appended to calls, take their response code from
 * answers and update bound. A successful CreateSession also exports an ImplSession at the path the
 * frontend chose, which goes away again on Close. In the other direction, activated and
 * deactivated emit signals for an open session.
 */
const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * The portal file written in realPortal.ts carries both names, and start claims this one on the
 * bus; the frontend finds the back end only while they agree.
 */
export const BACKEND_NAME = 'org.freedesktop.impl.portal.desktop.nimbreltest';
export const BACKEND_DESKTOP = 'nimbreltest';
const OBJECT = '/org/freedesktop/portal/desktop';

export interface BackendCall {
  member: 'CreateSession' | 'BindShortcuts' | 'ListShortcuts';
  session: string;
  /**
   * What is filled in depends on the method: appId only for CreateSession, shortcuts only for
   * BindShortcuts, options for both, and none of them for ListShortcuts.
   */
  appId?: string;
  options?: Record<string, unknown>;
  shortcuts?: [string, Record<string, unknown>][];
}

/** How the desktop answers one method: a response code, and whether a successful bind carries the list. */
export interface Answer {
  /**
   * Left out, it counts as 0, which is success; any other value is returned with empty results.
   */
  code?: number;
  /** KDE Plasma 6.4+ may answer a bind successfully without a `shortcuts` list. */
  omitList?: boolean;
}

class ImplSession extends Interface {
  constructor(private readonly onClose: () => void) {
    super('org.freedesktop.impl.portal.Session');
  }
  Close(): void {
    this.onClose();
  }
  Closed(): unknown[] {
    return [];
  }
}
ImplSession.configureMembers({ methods: { Close: {} }, signals: { Closed: { signature: '' } } });

class ImplGlobalShortcuts extends Interface {
  constructor(private readonly backend: StandInBackend) {
    super('org.freedesktop.impl.portal.GlobalShortcuts');
  }
  CreateSession(_handle: string, session: string, appId: string, options: Record<string, dbus.Variant>): unknown[] {
    const plain = plainOptions(options);
    // Noted before the answer is chosen, so refused requests show up in calls too.
    this.backend.calls.push({ member: 'CreateSession', session, appId, options: plain });
    const code = this.backend.answers.CreateSession?.code ?? 0;
    if (code === 0) {
      // Exported before the reply leaves, so the session can take a Close as soon as the frontend
      // knows it succeeded.
      this.backend.openSession(session);
      // The desktop files shortcuts sent here as Plasma 5.27 does.
      const sent = options.shortcuts?.value as [string, unknown][] | undefined;
      if (Array.isArray(sent)) this.backend.bound = sent.map(([id]) => id);
    }
    return [code, code === 0 ? { session_id: new Variant('s', session) } : {}];
  }
  BindShortcuts(_handle: string, session: string, shortcuts: [string, Record<string, dbus.Variant>][], _parent: string, options: Record<string, dbus.Variant>): unknown[] {
    this.backend.calls.push({
      member: 'BindShortcuts',
      session,
      options: plainOptions(options),
      shortcuts: shortcuts.map(([id, details]) => [id, plainOptions(details)]),
    });
    const answer = this.backend.answers.BindShortcuts ?? {};
    const code = answer.code ?? 0;
    if (code !== 0) return [code, {}];
    // Replaces the whole list, including ids sent with the session; a refused bind returns above
    // and leaves the earlier list as it was.
    this.backend.bound = shortcuts.map(([id]) => id);
    return [0, answer.omitList ? {} : { shortcuts: new Variant('a(sa{sv})', this.backend.listing()) }];
  }
  ListShortcuts(_handle: string, session: string): unknown[] {
    this.backend.calls.push({ member: 'ListShortcuts', session });
    const code = this.backend.answers.ListShortcuts?.code ?? 0;
    return [code, code === 0 ? { shortcuts: new Variant('a(sa{sv})', this.backend.listing()) } : {}];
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
// After this call, invoking a signal method emits the signal with the returned array as its body,
// so each array must follow its signature: osta{sv} is session path, id, timestamp and options.
ImplGlobalShortcuts.configureMembers({
  methods: {
    CreateSession: { inSignature: 'oosa{sv}', outSignature: 'ua{sv}' },
    BindShortcuts: { inSignature: 'ooa(sa{sv})sa{sv}', outSignature: 'ua{sv}' },
    ListShortcuts: { inSignature: 'oo', outSignature: 'ua{sv}' },
  },
  signals: {
    Activated: { signature: 'osta{sv}' },
    Deactivated: { signature: 'osta{sv}' },
    ShortcutsChanged: { signature: 'oa(sa{sv})' },
  },
  properties: {},
});

function plainOptions(options: Record<string, unknown>): Record<string, unknown> {
  const plain: Record<string, unknown> = {};
  // Unwraps one level only: a shortcuts list inside the options becomes a plain array, but the
  // details of its entries stay Variants.
  for (const [key, value] of Object.entries(options)) plain[key] = value instanceof Variant ? value.value : value;
  return plain;
}

export class StandInBackend {
  readonly calls: BackendCall[] = [];
  readonly answers: Partial<Record<BackendCall['member'], Answer>> = {};
  /** Trigger descriptions by shortcut id, as the user assigned them. */
  assignments: Record<string, string> = {};
  /**
   * One list for the whole back end, not one per session, in the order the app sent the ids.
   */
  bound: string[] = [];
  /**
   * A Map keeps insertion order, which is how the session getter finds the latest path.
   */
  readonly sessions = new Map<string, ImplSession>();
  readonly closedByFrontend: string[] = [];
  private readonly shortcuts: ImplGlobalShortcuts;

  private constructor(private readonly bus: dbus.MessageBus) {
    this.shortcuts = new ImplGlobalShortcuts(this);
    // Exported before start requests the name, so a caller that sees the name owned also finds the
    // object.
    bus.export(OBJECT, this.shortcuts);
  }

  static async start(address: string): Promise<StandInBackend> {
    const bus = dbus.sessionBus({ busAddress: address });
    // Node throws on an error event that has no listener, which would bring down the test process
    // when the bus goes away.
    bus.on('error', () => undefined);
    const backend = new StandInBackend(bus);
    await bus.requestName(BACKEND_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return backend;
  }

  callsOf(member: BackendCall['member']): BackendCall[] {
    return this.calls.filter((c) => c.member === member);
  }

  /** The latest open session (a frontend that died never closed its own); fails the test when there is none. */
  get session(): string {
    const latest = [...this.sessions.keys()].at(-1);
    if (latest === undefined) throw new Error('no open session');
    return latest;
  }

  /**
   * Keeps the order of bound and drops ids without an assignment: with pushToTalk and toggleMute
   * bound and only toggleMute assigned, one entry remains. The description is the id itself, not
   * the app's text.
   */
  listing(): unknown[] {
    return this.bound
      .filter((id) => id in this.assignments)
      .map((id) => [id, { description: new Variant('s', id), trigger_description: new Variant('s', this.assignments[id] ?? '') }]);
  }

  openSession(path: string): void {
    const session = new ImplSession(() => {
      this.closedByFrontend.push(path);
      // Both the export and the map entry go, so the getter cannot pick a closed session.
      this.bus.unexport(path, session);
      this.sessions.delete(path);
    });
    this.sessions.set(path, session);
    this.bus.export(path, session);
  }

  /**
   * The default session is looked up at each call, so without an open session this throws before a
   * signal is sent.
   */
  activated(id: string, session = this.session): void {
    // Milliseconds times 1000 gives microseconds, as a bigint because the signature's t is a
    // 64-bit integer: 1700000000000 becomes 1700000000000000n.
    this.shortcuts.Activated(session, id, BigInt(Date.now()) * 1000n, {});
  }

  deactivated(id: string, session = this.session): void {
    this.shortcuts.Deactivated(session, id, BigInt(Date.now()) * 1000n, {});
  }

  stop(): void {
    this.bus.disconnect();
    // Uses a private field of dbus-next, hence the cast; if a release of the library renamed it,
    // stop would throw here.
    (this.bus as unknown as { _connection: { removeAllListeners(event: string): void } })._connection.removeAllListeners('message');
  }
}
