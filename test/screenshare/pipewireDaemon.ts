// A private PipeWire for the tests: a session bus, pipewire and wireplumber on a
// runtime directory of their own, a null sink that plays the part of the speakers,
// and test playback streams. Everything is stopped by its process id.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../tempDirs';

export type Env = Record<string, string | undefined>;

/**
 * One entry of what `pw-dump` prints. `info` is null for a removed object, and metadata objects
 * carry their `props` at the top level, so readers must allow for a missing `info`.
 */
export interface PwObject {
  id: number;
  type: string;
  info: { props?: Record<string, unknown>; [key: string]: unknown } | null;
  /** A metadata object's own properties (its name) and entries. */
  props?: Record<string, unknown>;
  metadata?: { subject: number; key: string; value: unknown }[];
}

export interface PipeWireDaemon {
  readonly env: Env;
  readonly root: string;
  /** Starts a playback stream that lasts a minute; resolves once it plays to the speakers. */
  play(): Promise<ChildProcess>;
  dump(): PwObject[];
  stop(): Promise<void>;
}

export const SPEAKERS = 'test-speakers';

/**
 * Polls `probe` every 25 ms until it gives something truthy, so 0 and '' count as not yet. The
 * value is looked at before the deadline, so a late success still counts. A probe that throws ends
 * the wait at once, which startPipeWire uses to give up on a dead daemon.
 */
export async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function exited(child: ChildProcess): Promise<void> {
  // An 'exit' event that has already fired will not come again, so a recorded exit code or signal
  // has to settle this at once.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Stops a process by its id and waits until it is gone. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  // A command that could not be spawned has no pid and will emit no exit, so waiting for it would
  // hang.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  process.kill(child.pid, 'SIGTERM');
  // A process that ignores SIGTERM is killed after 3 s; clearing the timer below keeps it from
  // holding up the test run.
  const timer = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/**
 * Writes a stereo 16-bit PCM WAV of zero samples. For 60 seconds the data is 8000 * 2 * 2 * 60 =
 * 1,920,000 bytes behind a 44-byte header.
 */
function silenceWav(path: string, seconds: number): void {
  const rate = 8000;
  const channels = 2;
  const data = rate * channels * 2 * seconds;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data, 40);
  writeFileSync(path, Buffer.concat([header, Buffer.alloc(data)]));
}

/**
 * `pw-dump` prints the graph as one array, and when the graph changes while it runs,
 * one more array per change (a removed object with \`info\` null). Its arrays are
 * pretty-printed, each closing bracket alone at the start of a line.
 */
export function parseDumpListing(text: string): PwObject[] {
  const byId = new Map<number, PwObject>();
  // The split eats the closing bracket of each array, so it is put back before parsing. Brackets
  // of nested arrays are indented and do not match.
  for (const part of text.split(/^\]$/m)) {
    if (part.trim() === '') continue;
    for (const object of JSON.parse(`${part}]`) as PwObject[]) {
      // An update is laid over the known object at the top level only, so a new `info` replaces
      // the old one whole. Metadata objects are kept even with a null `info`.
      if (object.info === null && object.metadata === undefined) byId.delete(object.id);
      else byId.set(object.id, { ...byId.get(object.id), ...object });
    }
  }
  return [...byId.values()];
}

/**
 * Prefers the process id on the node itself and falls back to the client the node belongs to. An
 * id given as text yields undefined.
 */
export function pidOfNode(objects: PwObject[], node: PwObject): number | undefined {
  const props = node.info?.props ?? {};
  const client = objects.find((o) => o.id === props['client.id']);
  const pid = props['application.process.id'] ?? client?.info?.props?.['application.process.id'];
  return typeof pid === 'number' ? pid : undefined;
}

export function nodeByName(objects: PwObject[], name: string): PwObject | undefined {
  return objects.find((o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['node.name'] === name);
}

/** The node name that the session manager's "default" metadata holds under `key`, e.g. `default.audio.source`. */
export function defaultNodeName(objects: PwObject[], key: string): string | undefined {
  const defaults = objects.find((o) => o.type === 'PipeWire:Interface:Metadata' && o.props?.['metadata.name'] === 'default');
  const value = defaults?.metadata?.find((entry) => entry.subject === 0 && entry.key === key)?.value;
  const name = typeof value === 'object' && value !== null ? (value as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : undefined;
}

/**
 * A link joins one output port to one input port, so a stereo stream playing into a stereo sink
 * gives two entries with the same `outputNode`.
 */
export function linksInto(objects: PwObject[], nodeId: number): { outputNode: number; outputPort: number; inputPort: number }[] {
  return objects
    .filter((o) => o.type === 'PipeWire:Interface:Link' && o.info?.['input-node-id'] === nodeId)
    .map((o) => ({
      outputNode: o.info?.['output-node-id'] as number,
      outputPort: o.info?.['output-port-id'] as number,
      inputPort: o.info?.['input-port-id'] as number,
    }));
}

export function streamNodeOf(objects: PwObject[], pid: number): PwObject | undefined {
  return objects.find((o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['media.class'] === 'Stream/Output/Audio' && pidOfNode(objects, o) === pid);
}

/** Starts the daemons; resolves the reason (and stops what started) when PipeWire cannot run here. */
export async function startPipeWire(): Promise<{ daemon: PipeWireDaemon } | { reason: string }> {
  const root = tempDir('nimbrel-pipewire-');
  const runtimeDir = join(root, 'run');
  const home = join(root, 'home');
  mkdirSync(runtimeDir);
  chmodSync(runtimeDir, 0o700);
  mkdirSync(home);
  // Built from scratch and not copied from process.env, so the desktop's own bus or PipeWire
  // settings do not reach the children. `run` and `tool` read this one object at each call, which
  // is why the bus address can be added later.
  const env: Env = {
    PATH: process.env.PATH,
    LANG: 'C',
    HOME: home,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_STATE_HOME: join(home, '.state'),
    XDG_DATA_HOME: join(home, '.data'),
  };
  const children: ChildProcess[] = [];
  const run = (command: string, args: string[], output: 'pipe' | 'ignore' = 'ignore'): ChildProcess => {
    const child = spawn(command, args, { env: env as NodeJS.ProcessEnv, stdio: ['ignore', output, 'ignore'] });
    // Without a listener an 'error' event, such as for a missing command, would be thrown. The
    // failure shows up as an undefined pid instead.
    child.on('error', () => undefined);
    children.push(child);
    return child;
  };
  const stopAll = async (): Promise<void> => {
    // Last started goes first, so streams and wireplumber end before pipewire, and the bus ends
    // last. The directory goes after them, since the bus has its socket in it.
    for (const child of [...children].reverse()) await stopProcess(child);
    rmSync(root, { recursive: true, force: true });
  };
  const tool = (command: string, args: string[]) => spawnSync(command, args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 5000 });
  const dump = (): PwObject[] => {
    const result = tool('pw-dump', []);
    return result.status === 0 ? parseDumpListing(result.stdout) : [];
  };

  try {
    // WirePlumber wants a session bus; this one is ours alone.
    const bus = run('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(runtimeDir, 'bus')}`, '--print-address=1'], 'pipe');
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      bus.once('exit', () => reject(new Error('dbus-daemon ended')));
      bus.once('error', reject);
    });
    env.DBUS_SESSION_BUS_ADDRESS = address;
    const alive = (child: ChildProcess, name: string): void => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) throw new Error(`${name} did not start`);
    };
    const pipewire = run('pipewire', []);
    // The comma runs `alive` first, so a daemon that died throws its own reason without waiting
    // out the 5 s.
    await waitFor('pipewire', () => (alive(pipewire, 'pipewire'), tool('pw-cli', ['info', '0']).status === 0), 5000);
    const wireplumber = run('wireplumber', []);
    await waitFor(
      'wireplumber',
      () => (alive(wireplumber, 'wireplumber'), dump().some((o) => o.type === 'PipeWire:Interface:Client' && o.info?.props?.['application.name'] === 'WirePlumber')),
      5000,
    );
    // `object.linger` keeps the sink after the pw-cli process that made it has ended. The outcome
    // is not read here: the wait below tells whether the sink appeared.
    tool('pw-cli', [
      'create-node',
      'adapter',
      `{ factory.name=support.null-audio-sink node.name=${SPEAKERS} media.class=Audio/Sink audio.position=[FL,FR] object.linger=true }`,
    ]);
    await waitFor('the speakers', () => nodeByName(dump(), SPEAKERS));
  } catch (error) {
    await stopAll();
    return { reason: error instanceof Error ? error.message : String(error) };
  }

  const wav = join(root, 'silence.wav');
  silenceWav(wav, 60);
  return {
    daemon: {
      env,
      root,
      dump,
      play: async () => {
        const child = run('pw-play', [wav]);
        const pid = child.pid ?? -1;
        // A stream counts as playing once at least one of its ports is linked to the speakers.
        // Nodes and links come from a single dump, so their ids belong together.
        await waitFor(`stream ${pid} to play to the speakers`, () => {
          const objects = dump();
          const speakers = nodeByName(objects, SPEAKERS);
          const stream = streamNodeOf(objects, pid);
          return speakers && stream && linksInto(objects, speakers.id).some((l) => l.outputNode === stream.id);
        });
        return child;
      },
      stop: stopAll,
    },
  };
}
