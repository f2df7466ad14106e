// Whether a Linux desktop shows tray icons. Electron's tray is a StatusNotifierItem,
// which only appears where a StatusNotifierWatcher runs on the session bus and a host
// (a panel) has registered with it; plain GNOME has neither, yet Electron still reports
// trays as supported.
import type { SessionBus } from '../port';

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

/** Long enough for a loaded desktop at login; start-up waits at most this long. */
export const TRAY_HOST_PROBE_MS = 1_500;

export interface TrayHostProbe {
  connect(): SessionBus;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Told why the answer is no tray, when it is not simply that there is none. */
  onFailure?(error: unknown): void;
}

async function askBus(bus: SessionBus): Promise<boolean> {
  const [owned] = await bus.call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [STATUS_NOTIFIER_WATCHER],
  });
  if (owned !== true) return false;
  // A watcher without a registered host shows nothing.
  const [registered] = await bus.call({
    destination: STATUS_NOTIFIER_WATCHER,
    path: WATCHER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [STATUS_NOTIFIER_WATCHER, 'IsStatusNotifierHostRegistered'],
  });
  return registered === true;
}

/** True when a tray host is there; false when not, when the bus cannot say, or when it does not answer in time. */
export async function hasTrayHost(probe: TrayHostProbe, timeoutMs: number = TRAY_HOST_PROBE_MS): Promise<boolean> {
  let bus: SessionBus | null = null;
  let timer: unknown;
  try {
    const connection = probe.connect();
    bus = connection;
    // A bus that cannot be reached leaves the call pending: its connection's end is the answer.
    const lost = new Promise<never>((_resolve, reject) => {
      connection.on('error', (error) => reject(error instanceof Error ? error : new Error(String(error))));
      connection.on('end', () => reject(new Error('the session bus connection ended')));
      timer = probe.setTimeout(() => reject(new Error(`the session bus did not answer within ${timeoutMs} ms`)), timeoutMs);
    });
    return await Promise.race([askBus(connection), lost]);
  } catch (error) {
    probe.onFailure?.(error);
    return false;
  } finally {
    if (timer !== undefined) probe.clearTimeout(timer);
    try {
      bus?.disconnect();
    } catch {
      // Already closed.
    }
  }
}
