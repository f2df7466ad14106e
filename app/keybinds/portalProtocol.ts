// The names, tokens and answers of the desktop's GlobalShortcuts portal as the
// published XDG interfaces define them, and which failures mean the portal is gone.
import type { BusMethodCall } from '../host/port';
import { isSandboxed } from '../updates/sandbox';

/** The catalogue bound on every session, in this order; its ids are the web client's action ids. */
export const ACTIONS: readonly { readonly id: string; readonly description: string }[] = [
  { id: 'toggleMute', description: 'Toggle microphone' },
  { id: 'toggleDeafen', description: 'Toggle deafen' },
  { id: 'pushToTalk', description: 'Push to talk' },
  { id: 'toggleCamera', description: 'Toggle camera' },
  { id: 'toggleScreenShare', description: 'Toggle screen sharing' },
  { id: 'disconnect', description: 'Disconnect from voice' },
];

export const CATALOGUE_IDS: ReadonlySet<string> = new Set(ACTIONS.map((a) => a.id));

export const PORTAL_SERVICE = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const GLOBAL_SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
export const SESSION_INTERFACE = 'org.freedesktop.portal.Session';
export const REGISTRY_INTERFACE = 'org.freedesktop.host.portal.Registry';
export const SESSION_PATH_PREFIX = '/org/freedesktop/portal/desktop/session/';
const REQUEST_PATH_PREFIX = '/org/freedesktop/portal/desktop/request/';
export const DBUS_SERVICE = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

/**
 * The desktops' own shortcut daemons: when one leaves the bus, no Deactivated will
 * ever come for a key held through it, though the portal says nothing.
 */
export const SHORTCUT_DAEMONS: ReadonlySet<string> = new Set(['org.kde.kglobalaccel']);
/**
 * Desktop back ends that serve GlobalShortcuts. When one leaves, the sessions it
 * held are dead though the frontend keeps them: a new session is the way back.
 */
export const SHORTCUT_BACKENDS: ReadonlySet<string> = new Set([
  'org.freedesktop.impl.portal.desktop.kde',
  'org.freedesktop.impl.portal.desktop.gnome',
  'org.freedesktop.impl.portal.desktop.hyprland',
]);

export const CALL_TIMEOUT_MS = 15_000;
export const RESPONSE_TIMEOUT_MS = 120_000;

/** Answers of a portal without the host registry (before 1.19), which needs no registration. */
export const NO_REGISTRY_ERRORS: ReadonlySet<string> = new Set(['org.freedesktop.DBus.Error.UnknownMethod', 'org.freedesktop.DBus.Error.UnknownInterface']);

export const ERR_CLOSED = 'Portal session closed';
export const ERR_TIMED_OUT = 'Portal request timed out';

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

/** The portal went away or could not be reached: trying again later may succeed. */
export class PortalLostError extends Error {}

/** A request the portal answered with a non-zero response code. */
export class PortalResponseError extends Error {
  constructor(readonly code: unknown) {
    super(describeResponseCode(code));
  }
}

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

export function dbusErrorName(error: unknown): string | null {
  const dbusName = (error as { dbusName?: unknown } | null)?.dbusName;
  return typeof dbusName === 'string' ? dbusName : null;
}

/**
 * A failure after which the portal may come back: a lost bus or portal, no answer
 * at all, or, on a session already bound, a request the desktop failed (code 2):
 * its back end restarted and dropped the session the frontend still names.
 */
export function isLoss(error: unknown, bound: boolean): boolean {
  if (error instanceof PortalLostError) return true;
  if (bound && error instanceof PortalResponseError) return error.code !== 1;
  const name = dbusErrorName(error);
  return name !== null && UNREACHABLE_ERRORS.has(name);
}

/** A refusal by the portal itself: an error reply that is not the bus's. */
export function isPortalRefusal(error: unknown): boolean {
  const name = dbusErrorName(error);
  return name !== null && !UNREACHABLE_ERRORS.has(name);
}

export function dbusCall(member: string, signature: string, body: unknown[]): BusMethodCall {
  return { destination: DBUS_SERVICE, path: DBUS_PATH, interface: DBUS_SERVICE, member, signature, body };
}

/** The match rule for owner changes of one well-known name. */
export function ownerChangeRule(name: string): string {
  return `type='signal',sender='${DBUS_SERVICE}',interface='${DBUS_SERVICE}',member='NameOwnerChanged',arg0='${name}'`;
}
