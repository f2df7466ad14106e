// A private session bus for one test: its own dbus-daemon on a socket in a fresh
// temporary directory, stopped by its process id.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../tempDirs';

export interface PrivateBus {
  readonly address: string;
  readonly pid: number;
  /** Ends the daemon; safe to call twice. */
  stop(): void;
  /** Kills the daemon at once, so that it says goodbye to nobody. */
  kill(): void;
}

/**
 * Names listed here get a D-Bus service file, as a desktop's portal has: the bus
 * answers StartServiceByName only for activatable names. The service is never
 * spawned while a test owns the name.
 */
export function startPrivateBus(activatable: readonly string[] = ['org.freedesktop.portal.Desktop']): PrivateBus {
  const dir = tempDir('nimbrel-bus-');
  const services = join(dir, 'data', 'dbus-1', 'services');
  mkdirSync(services, { recursive: true });
  for (const name of activatable) {
    writeFileSync(join(services, `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=/bin/false\n`);
  }
  // A path socket, not an abstract one: dbus-next speaks only to path sockets without extra modules.
  const out = execFileSync(
    'dbus-daemon',
    ['--session', '--print-address=1', '--print-pid=1', '--fork', `--address=unix:path=${join(dir, 'bus')}`],
    // The session configuration looks for service files under XDG_DATA_HOME.
    { encoding: 'utf8', timeout: 10_000, env: { ...process.env, XDG_DATA_HOME: join(dir, 'data'), XDG_DATA_DIRS: join(dir, 'none') } },
  );
  const [address, pidText] = out.trim().split('\n');
  const pid = Number(pidText);
  if (!address || !Number.isInteger(pid) || pid <= 0) throw new Error(`dbus-daemon printed no address and pid: ${out}`);
  let stopped = false;
  const end = (signal: NodeJS.Signals): void => {
    if (stopped) return;
    stopped = true;
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { address, pid, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
