// One portal client against a fake portal on a private session bus.
import * as dbus from 'dbus-next';
import type { SessionBus } from '../../app/host/port';
import { connectDbusNext } from '../../app/keybinds/dbusNextSessionBus';
import { GlobalShortcutsPortal, type PortalDesktopEntry } from '../../app/keybinds/globalShortcutsPortal';
import type { PortalStatus } from '../../app/keybinds/types';
import { APP_ID } from '../../app/core/buildSettings';
import { createLogger } from '../../app/core/logger';
import { FakeClock } from '../sim/fakeClock';
import { FakePortalService, type Behaviour, type PortalMethod, type RegistryBehaviour } from './fakePortalService';
import { startPrivateBus, type PrivateBus } from './privateBus';

/**
 * Options left out fall back to the defaults of the fake portal or the client. With onBus, the
 * registry, requireAppId, assignments, desktopEntries and listsWithSession options have no effect,
 * because they are read only when a new FakePortalService is started; behaviour and the client's
 * own options still apply.
 */
export interface RigOptions {
  registry?: RegistryBehaviour;
  requireAppId?: boolean;
  appId?: string;
  assignments?: Record<string, string | null>;
  behaviour?: Partial<Record<PortalMethod, Behaviour>>;
  flatpak?: boolean;
  /** Start no portal service on the bus. */
  noPortal?: boolean;
  desktopEntries?: string;
  listsWithSession?: boolean;
  desktopEntry?: PortalDesktopEntry;
  userAsked?: boolean;
  /** A bus to use instead of a fresh one, for clients that come one after another. */
  onBus?: { bus: PrivateBus; portal: FakePortalService };
}

export interface Rig {
  bus: PrivateBus;
  portal: FakePortalService;
  client: GlobalShortcutsPortal;
  clock: FakeClock;
  statuses: PortalStatus[];
  /** For each status, whether the client reported the portal lost. */
  lost: boolean[];
  actions: [string, boolean][];
  warnings: string[];
  disconnects: () => number;
  teardown(): void;
}

/** Counts disconnects of a real connection and passes everything else through. */
export function countingBus(real: SessionBus, onDisconnect: () => void): SessionBus {
  // uniqueName is a getter so that it is read from the real connection at each access; a copied
  // value would stay as it was at wrapping time.
  return {
    get uniqueName() {
      return real.uniqueName;
    },
    call: (call) => real.call(call),
    send: (call) => real.send(call),
    variant: (signature, value) => real.variant(signature, value),
    on: (event, listener) => real.on(event, listener),
    off: (event, listener) => real.off(event, listener),
    disconnect: () => {
      // Counted before the real disconnect, so the call is on record even if that throws.
      onDisconnect();
      real.disconnect();
    },
  };
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const bus = options.onBus?.bus ?? startPrivateBus();
  const portal =
    options.onBus?.portal ??
    (await FakePortalService.start(bus.address, {
      ...(options.registry ? { registry: options.registry } : {}),
      ...(options.assignments ? { assignments: options.assignments } : {}),
      ...(options.requireAppId ? { requireAppId: true } : {}),
      ...(options.desktopEntries !== undefined ? { desktopEntries: options.desktopEntries } : {}),
      ...(options.listsWithSession ? { listsWithSession: true } : {}),
    }));
  if (options.noPortal) await portal.loseName();
  // Merged into the portal's own table, so methods not named here keep their entry. On a shared
  // onBus portal that includes what an earlier rig set.
  Object.assign(portal.behaviour, options.behaviour ?? {});
  const clock = new FakeClock();
  const statuses: PortalStatus[] = [];
  const lost: boolean[] = [];
  const actions: [string, boolean][] = [];
  const warnings: string[] = [];
  let disconnects = 0;
  const client = new GlobalShortcutsPortal({
    // Every connect opens and wraps a new connection, but all of them add to the one counter: two
    // connections each dropped once give 2.
    connect: () => countingBus(connectDbusNext(dbus, bus.address), () => disconnects++),
    clock,
    log: createLogger('[GlobalShortcutsPortal]', {
      info: () => undefined,
      // Warnings and errors land in one list, so a test that expects no warnings rules out errors
      // too.
      warn: (line) => warnings.push(line),
      error: (line) => warnings.push(line),
    }),
    appId: options.appId ?? APP_ID,
    flatpak: options.flatpak ?? false,
    ...(options.desktopEntry ? { desktopEntry: options.desktopEntry } : {}),
    ...(options.userAsked ? { userAsked: true } : {}),
    onAction: (id, pressed) => actions.push([id, pressed]),
    // One entry goes to each list per report, with false when the client leaves the flag out, so
    // lost[i] belongs to statuses[i].
    onStatus: (status, isLost = false) => {
      // A snapshot, so a status object changed later cannot rewrite the recorded history.
      statuses.push(structuredClone(status));
      lost.push(isLost);
    },
  });
  return {
    bus,
    portal,
    client,
    clock,
    statuses,
    lost,
    actions,
    warnings,
    // A function, since a plain number would be copied here while it is still 0.
    disconnects: () => disconnects,
    teardown: () => {
      // The client goes first, while the portal and bus it talks to are still up.
      client.stop();
      // A bus handed in belongs to the caller, who may run another client on it.
      if (options.onBus) return;
      portal.stop();
      bus.stop();
    },
  };
}

/** Polls until the condition holds; the bus is real, so this waits on real I/O only. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  // The deadline runs on real time, not on the rig's FakeClock, and the condition is tested first:
  // one that already holds returns without any wait.
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export const states = (rig: Pick<Rig, 'statuses'>): string[] => rig.statuses.map((s) => s.state);
