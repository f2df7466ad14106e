// Debian's real xdg-desktop-portal frontend on a private bus: D-Bus-activated on
// the first call that names it, with our stand-in back end chosen for
// GlobalShortcuts by a *.portal file matched against XDG_CURRENT_DESKTOP.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { startPrivateBus, type PrivateBus } from './privateBus';
import { BACKEND_DESKTOP, BACKEND_NAME, StandInBackend } from './standInBackend';

export const FRONTEND = '/usr/libexec/xdg-desktop-portal';
const PORTAL_NAME = 'org.freedesktop.portal.Desktop';

export interface RealPortal {
  bus: PrivateBus;
  backend: StandInBackend;
  /** The process id of the frontend that owns the portal's name now, or null. */
  frontendPid(): Promise<number | null>;
  /** Ends the running frontend, as an upgrade or a crash does; resolves once its name is free. */
  killFrontend(): Promise<void>;
  /** Ends every frontend it saw, the back end and the bus. */
  teardown(): Promise<void>;
}

export async function startRealPortal(): Promise<RealPortal> {
  const bus = startPrivateBus({
    services: { [PORTAL_NAME]: FRONTEND },
    prepare: (dir) => {
      const portals = join(dir, 'portals');
      mkdirSync(portals);
      writeFileSync(
        join(portals, `${BACKEND_DESKTOP}.portal`),
        `[portal]\nDBusName=${BACKEND_NAME}\nInterfaces=org.freedesktop.impl.portal.GlobalShortcuts;\nUseIn=${BACKEND_DESKTOP}\n`,
      );
      // A runtime folder of its own, so that nothing the frontend starts writes to the machine's.
      const runtime = join(dir, 'runtime');
      mkdirSync(runtime, { mode: 0o700 });
      return { XDG_CURRENT_DESKTOP: BACKEND_DESKTOP, XDG_DESKTOP_PORTAL_DIR: portals, XDG_RUNTIME_DIR: runtime };
    },
  });
  // The back end runs before the frontend is activated, as a desktop's does.
  let backend: StandInBackend;
  try {
    backend = await StandInBackend.start(bus.address);
  } catch (error) {
    bus.stop();
    throw error;
  }
  const observer = dbus.sessionBus({ busAddress: bus.address });
  observer.on('error', () => undefined);
  const dbusCall = async (member: string, signature: string, body: unknown[]): Promise<unknown> => {
    const reply = await observer.call(
      new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body }),
    );
    return reply?.body[0];
  };
  const frontendPid = async (): Promise<number | null> => {
    try {
      return Number(await dbusCall('GetConnectionUnixProcessID', 's', [PORTAL_NAME]));
    } catch {
      return null;
    }
  };
  const kill = (pid: number): void => {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  return {
    bus,
    backend,
    frontendPid,
    killFrontend: async () => {
      const pid = await frontendPid();
      if (pid === null) throw new Error('no frontend runs');
      kill(pid);
      const end = Date.now() + 5_000;
      while ((await dbusCall('NameHasOwner', 's', [PORTAL_NAME])) === true) {
        if (Date.now() > end) throw new Error('the frontend did not leave the bus');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    teardown: async () => {
      // Only the name's current owner: an ended frontend's process id may belong to another program by now.
      const pid = await frontendPid();
      if (pid !== null) kill(pid);
      observer.disconnect();
      backend.stop();
      bus.stop();
    },
  };
}
