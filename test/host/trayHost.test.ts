// Whether the desktop has a tray host, asked of a real private session bus on which a
// stand-in StatusNotifierWatcher runs (or none does), through the Electron adapter's
// trays and through the probe itself.
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectDbusNext } from '../../app/keybinds/dbusNextSessionBus';
import { hasTrayHost, STATUS_NOTIFIER_WATCHER, type TrayHostProbe } from '../../app/host/node/trayHost';
import type { Host, SessionBus } from '../../app/host/port';
import { addElectronProcessMembers, resetElectronFake } from '../electronFake/electron';
import { startPrivateBus, type PrivateBus } from '../keybinds/privateBus';

// The adapter modules are loaded below with a dynamic import, after this replacement is in place,
// so their own import of electron gets the same fake that resetElectronFake clears between tests.
vi.mock('electron', () => import('../electronFake/electron'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');
const { createTrays } = await import('../../app/host/electron/trays');

const { Interface } = dbus.interface;

/** The watcher's interface as KDE publishes it, as far as a tray host check reads it. */
class Watcher extends Interface {
  constructor(private readonly hostRegistered: boolean) {
    super(STATUS_NOTIFIER_WATCHER);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(_service: string): void {}
}
// dbus-next publishes only members described here. The signatures fix the wire types: b is a
// boolean, i a 32-bit integer, s a string. This must run before an instance is exported.
Watcher.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' }, ProtocolVersion: { signature: 'i', access: 'read' } },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
});

type WatcherKind = 'none' | 'host registered' | 'no host registered' | 'name only';

/** Runs a watcher of the given kind on the bus until stopped. */
async function runWatcher(address: string, kind: WatcherKind): Promise<() => void> {
  // A callable no-op, so afterEach can stop whatever it was given without asking which kind ran.
  if (kind === 'none') return () => undefined;
  const bus = dbus.sessionBus({ busAddress: address });
  // A watcher that owns the name but exports no object, as a broken one would.
  if (kind !== 'name only') bus.export('/StatusNotifierWatcher', new Watcher(kind === 'host registered'));
  // The name is requested only after the export, so whoever sees the name owned also finds the
  // object behind it. With DO_NOT_QUEUE the request never waits in line behind an existing owner.
  await bus.requestName(STATUS_NOTIFIER_WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  // Closing the connection makes the bus release the name, which returns the shared bus to having
  // no watcher.
  return () => bus.disconnect();
}

let bus: PrivateBus;
beforeAll(() => {
  bus = startPrivateBus({ services: {} });
});
afterAll(() => bus.stop());

const realTimers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };

describe('the Electron adapter on Linux asks the session bus whether the desktop shows tray icons', () => {
  // Read while the tests are being collected, before beforeEach overwrites the variable.
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  let stopWatcher: () => void = () => undefined;
  let host: Host;
  const warnings: string[] = [];

  beforeEach(() => {
    resetElectronFake();
    addElectronProcessMembers();
    warnings.length = 0;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    host = createElectronHost();
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
  });
  afterEach(() => {
    stopWatcher();
    stopWatcher = () => undefined;
    vi.restoreAllMocks();
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // address that was absent has to be deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  });

  // The last column counts warnings. A missing watcher or one without a host is an ordinary "no"
  // and stays quiet; only a watcher that owns the name yet cannot answer is logged as a failure.
  it.each([
    // Plain GNOME: nobody owns the watcher's name.
    ['none', false, 0],
    ['host registered', true, 0],
    // A watcher with no panel behind it shows no icon.
    ['no host registered', false, 0],
    ['name only', false, 1],
  ] as const)('a watcher: %s → %s', async (kind, expected, warned) => {
    stopWatcher = await runWatcher(bus.address, kind);
    await expect(host.trays.hasTrayHost()).resolves.toBe(expected);
    expect(warnings).toHaveLength(warned);
  });

  it('no tray where there is no session bus to ask, and says why', async () => {
    // An address such as unix:path=/tmp/b,guid=1 becomes unix:path=/tmp/b-missing. The host was
    // already built in beforeEach, so this case relies on the address being read when the question
    // is asked.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${bus.address.replace(/^unix:path=/, '').replace(/,.*$/, '')}-missing`;
    await expect(host.trays.hasTrayHost()).resolves.toBe(false);
    expect(warnings).toEqual([expect.stringMatching(/^\[tray\] no tray: the session bus could not say whether there is a tray host: /)]);
  });

  it('elsewhere the tray is there without asking any bus', async () => {
    // Throwing alone would not prove the point, since a caught error could still end in an answer;
    // the call count below settles it.
    const connect = vi.fn((): SessionBus => {
      throw new Error('no bus here');
    });
    for (const platform of ['win32', 'darwin'] as const) {
      await expect(createTrays({ platform, connectSessionBus: connect, log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }).hasTrayHost()).resolves.toBe(true);
    }
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('the tray host probe', () => {
  it('closes its own connection whatever the answer', async () => {
    const stop = await runWatcher(bus.address, 'host registered');
    try {
      let disconnects = 0;
      const probe: TrayHostProbe = {
        ...realTimers,
        connect: () => {
          const connection = connectDbusNext(dbus, bus.address);
          // Only disconnect is wrapped, so the question itself still travels over the real
          // connection. The count must be exactly 1: neither left open nor closed twice.
          return { ...connection, uniqueName: connection.uniqueName, disconnect: () => (disconnects++, connection.disconnect()) };
        },
      };
      await expect(hasTrayHost(probe)).resolves.toBe(true);
      expect(disconnects).toBe(1);
    } finally {
      stop();
    }
  });

  it('gives up after its time limit when the bus never answers', async () => {
    // Must come before the probe object is built, because that object captures whatever setTimeout
    // is global at that moment.
    vi.useFakeTimers();
    try {
      let disconnected = false;
      const silent: SessionBus = {
        uniqueName: ':1.9',
        call: () => new Promise(() => undefined),
        send: () => undefined,
        variant: (_signature, value) => value,
        on: () => undefined,
        off: () => undefined,
        disconnect: () => void (disconnected = true),
      };
      const failures: unknown[] = [];
      const answer = hasTrayHost({ connect: () => silent, setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout), onFailure: (e) => failures.push(e) }, 1_500);
      // Stays undefined while the probe is pending, which keeps "no answer yet" apart from the
      // answer false.
      let settled: boolean | undefined;
      void answer.then((value) => (settled = value));
      // The async variant also runs promise callbacks, so an early answer would show up here. 1499
      // ms leaves it pending, and 1 ms more reaches the limit of 1500.
      await vi.advanceTimersByTimeAsync(1_499);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(false);
      expect(disconnected).toBe(true);
      expect(String(failures[0])).toMatch(/did not answer within 1500 ms/);
    } finally {
      vi.useRealTimers();
    }
  });
});
