// Debian's real KDE global shortcuts on a private bus: the xdg-desktop-portal
// frontend, xdg-desktop-portal-kde and kglobalaccel5, each D-Bus-activated on
// demand as on a Plasma session, on a private Xvfb display with RECORD (which
// kglobalaccel needs to see key releases). Keys are assigned as System Settings
// does, through kglobalaccel's setForeignShortcut, and pressed with xdotool.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { startPrivateBus, type PrivateBus } from './privateBus';

export const FRONTEND = '/usr/libexec/xdg-desktop-portal';
export const KDE_BACKEND = '/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde';
export const KGLOBALACCEL = '/usr/bin/kglobalaccel5';
const KDE_PORTAL_FILE = '/usr/share/xdg-desktop-portal/portals/kde.portal';
const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const BACKEND_NAME = 'org.freedesktop.impl.portal.desktop.kde';
export const KGLOBALACCEL_NAME = 'org.kde.kglobalaccel';

const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** Why the real KDE check cannot run here, or null when everything it needs is installed. */
export function kdeMissing(): string | null {
  const missing = [
    ['xdg-desktop-portal', FRONTEND],
    ['xdg-desktop-portal-kde', KDE_BACKEND],
    ['libkf5globalaccel-bin', KGLOBALACCEL],
    ['the portal file of xdg-desktop-portal-kde', KDE_PORTAL_FILE],
  ]
    .filter(([, path]) => !existsSync(path!))
    .map(([name]) => name!);
  for (const tool of ['Xvfb', 'xdotool', 'dbus-daemon']) if (!has(tool)) missing.push(tool);
  return missing.length === 0 ? null : `not installed: ${missing.join(', ')} (Debian: xdg-desktop-portal xdg-desktop-portal-kde libkf5globalaccel-bin xvfb xdotool dbus)`;
}

/** Qt's key codes of what the tests assign (Qt::META and Qt::CTRL are modifier bits). */
export const QT_KEY = { Meta: 0x10000000, Ctrl: 0x04000000, F9: 0x01000038, F10: 0x01000039 } as const;

export interface KdeDesktop {
  bus: PrivateBus;
  display: string;
  /** The user's data folder of the bus's services and of the app under test. */
  dataHome: string;
  /** The URLs Plasma's bind asked xdg-open to show, in order. */
  opened(): string[];
  /** The process id of the name's current owner, or null. */
  ownerPid(name: string): Promise<number | null>;
  /** Kills the name's current owner at once and waits until the name is free. */
  kill(name: string): Promise<void>;
  /** The shortcuts kglobalaccel holds for one component, as (action id, key codes). */
  shortcuts(component: string): Promise<Map<string, number[]>>;
  /** Activates a name as a desktop's service manager would restart it. */
  startService(name: string): Promise<void>;
  /** Whether kglobalaccel holds the component now (checked in the background for a poll). */
  hasComponent(component: string): boolean;
  /** Assigns keys to a component's action as System Settings does. */
  assign(component: string, action: string, keys: number[]): Promise<void>;
  /** xdotool on the private display: "keydown ctrl+F9" and the like. */
  xdotool(...args: string[]): void;
  teardown(): Promise<void>;
}

function stopProcess(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '+extension', 'RECORD'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) resolve({ child, display: `:${match[1]}` });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

export async function startKdeDesktop(): Promise<KdeDesktop> {
  const { child: xvfb, display } = await startXvfb();
  let dataHome = '';
  let openedLog = '';
  let bus: PrivateBus;
  try {
    bus = startPrivateBus({
      services: { [PORTAL_NAME]: FRONTEND, [BACKEND_NAME]: KDE_BACKEND, [KGLOBALACCEL_NAME]: KGLOBALACCEL },
      prepare: (dir) => {
        const portals = join(dir, 'portals');
        mkdirSync(portals);
        writeFileSync(join(portals, 'kde.portal'), readFileSync(KDE_PORTAL_FILE));
        const home = join(dir, 'home');
        dataHome = join(home, '.local', 'share');
        mkdirSync(dataHome, { recursive: true });
        const runtime = join(dir, 'runtime');
        mkdirSync(runtime, { mode: 0o700 });
        // Plasma's bind opens System Settings through xdg-open: a stand-in records the URL instead.
        const bin = join(dir, 'bin');
        mkdirSync(bin);
        openedLog = join(dir, 'opened');
        writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
        chmodSync(join(bin, 'xdg-open'), 0o755);
        return {
          DISPLAY: display,
          HOME: home,
          XDG_CONFIG_HOME: join(home, '.config'),
          XDG_DATA_HOME: dataHome,
          XDG_CACHE_HOME: join(home, '.cache'),
          XDG_RUNTIME_DIR: runtime,
          XDG_CURRENT_DESKTOP: 'KDE',
          XDG_DESKTOP_PORTAL_DIR: portals,
          DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'bus')}`,
          QT_QPA_PLATFORM: 'xcb',
          PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
        };
      },
    });
  } catch (error) {
    stopProcess(xvfb);
    throw error;
  }
  const observer = dbus.sessionBus({ busAddress: bus.address });
  observer.on('error', () => undefined);
  const call = async (message: ConstructorParameters<typeof dbus.Message>[0]): Promise<unknown[]> => (await observer.call(new dbus.Message(message)))?.body ?? [];
  const dbusCall = async (member: string, signature: string, body: unknown[]): Promise<unknown> =>
    (await call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body }))[0];
  const ownerPid = async (name: string): Promise<number | null> => {
    try {
      return Number(await dbusCall('GetConnectionUnixProcessID', 's', [name]));
    } catch {
      return null;
    }
  };
  const accel = (member: string, signature = '', body: unknown[] = []): Promise<unknown[]> =>
    call({ destination: KGLOBALACCEL_NAME, path: '/kglobalaccel', interface: 'org.kde.KGlobalAccel', member, signature, body });
  const env = { ...process.env, DISPLAY: display };
  let knownComponents = new Set<string>();
  return {
    bus,
    display,
    dataHome,
    opened: () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []),
    ownerPid,
    kill: async (name) => {
      const pid = await ownerPid(name);
      if (pid === null) throw new Error(`nobody owns ${name}`);
      process.kill(pid, 'SIGKILL');
      const end = Date.now() + 5_000;
      while ((await dbusCall('NameHasOwner', 's', [name])) === true) {
        if (Date.now() > end) throw new Error(`${name} did not leave the bus`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    startService: async (name) => {
      await dbusCall('StartServiceByName', 'su', [name, 0]);
    },
    hasComponent: (component) => {
      void accel('allComponents').then(
        ([paths]) => {
          knownComponents = new Set((paths as string[]).map((path) => path.split('/').at(-1) ?? ''));
        },
        () => undefined,
      );
      return knownComponents.has(component.replace(/[^A-Za-z0-9_]/g, '_'));
    },
    shortcuts: async (component) => {
      const [infos] = (await call({
        destination: KGLOBALACCEL_NAME,
        path: `/component/${component.replace(/[^A-Za-z0-9_]/g, '_')}`,
        interface: 'org.kde.kglobalaccel.Component',
        member: 'allShortcutInfos',
      })) as [unknown[][]];
      // KGlobalShortcutInfo: (action unique, action friendly, component unique, component friendly, context unique, context friendly, keys, default keys)
      return new Map(infos.map((info) => [String(info[0]), (info[6] as number[][]).map((key) => key[0] ?? 0)]));
    },
    assign: async (component, action, keys) => {
      await accel('setForeignShortcut', 'asai', [[component, action, '', ''], keys]);
    },
    xdotool: (...args) => {
      const result = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 5_000 });
      if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
    },
    teardown: async () => {
      for (const name of [PORTAL_NAME, BACKEND_NAME, KGLOBALACCEL_NAME]) {
        const pid = await ownerPid(name);
        if (pid !== null) {
          try {
            process.kill(pid, 'SIGTERM');
          } catch {
            // Already gone.
          }
        }
      }
      observer.disconnect();
      bus.stop();
      stopProcess(xvfb);
    },
  };
}
