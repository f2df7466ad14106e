// A private session bus for one test: its own dbus-daemon on a socket in a fresh
// temporary directory, with its own configuration (only this bus's service files
// are activatable, never the machine's), stopped by its process id.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../tempDirs';

export interface PrivateBus {
  readonly address: string;
  readonly pid: number;
  /** The bus's temporary directory, removed by stop. */
  readonly dir: string;
  /** Ends the daemon; safe to call twice. */
  stop(): void;
  /** Kills the daemon at once, so that it says goodbye to nobody. */
  kill(): void;
}

export interface PrivateBusOptions {
  /** Activatable names and the command line the bus starts for each; `/bin/false` by default. */
  services?: Readonly<Record<string, string>>;
  /**
   * Called with the bus's directory before the daemon starts, to lay out files its
   * services read; returns variables for the daemon's environment, which every
   * activated service inherits.
   */
  prepare?(dir: string): Readonly<Record<string, string>> | void;
}

/**
 * By default the portal's name gets a service file that fails to start, as a
 * desktop without a running portal has: the bus answers StartServiceByName only
 * for activatable names, and a test that owns the name is never replaced.
 */
export function startPrivateBus(options: PrivateBusOptions = {}): PrivateBus {
  const dir = tempDir('nimbrel-bus-');
  const services = join(dir, 'services');
  mkdirSync(services, { recursive: true });
  for (const [name, exec] of Object.entries(options.services ?? { 'org.freedesktop.portal.Desktop': '/bin/false' })) {
    writeFileSync(join(services, `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=${exec}\n`);
  }
  // A path socket, not an abstract one: dbus-next speaks only to path sockets without extra modules.
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  let env: Readonly<Record<string, string>> | void;
  try {
    env = options.prepare?.(dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const out = execFileSync('dbus-daemon', [`--config-file=${config}`, '--print-address=1', '--print-pid=1', '--fork'], {
    encoding: 'utf8',
    timeout: 10_000,
    env: { ...process.env, ...env },
  });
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
  return { address, pid, dir, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
