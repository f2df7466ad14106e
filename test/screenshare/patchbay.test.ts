// The patchbay module against a real PipeWire daemon of the test's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPipeWirePatchbay, PipeWirePatchbay } from '../../app/screenshare/patchbay';
import type { ToolRunner } from '../../app/screenshare/patchbayTools';
import { OWNER_PID_PROPERTY, TOKEN_PROPERTY } from '../../app/screenshare/patchbayGraph';
import { createSystemAudioController, SYSTEM_AUDIO_SOURCE_LABEL, type PatchbayModule } from '../../app/screenshare/systemAudio';
import {
  defaultNodeName,
  linksInto,
  nodeByName,
  startPipeWire,
  stopProcess,
  streamNodeOf,
  waitFor,
  type PipeWireDaemon,
  type PwObject,
} from './pipewireDaemon';
import { tempDir } from '../tempDirs';

/**
 * Ids are compared together with this type string when a port is looked up, so an object of
 * another type can't be taken for the port.
 */
const PORT = 'PipeWire:Interface:Port';
/**
 * The URL is resolved from this test file two directories up, so the entry point of the driver
 * build does not depend on the working directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Falls back to the text "undefined" when the port or its channel is missing, so a broken listing
 * shows up as a readable mismatch in the compared strings instead of a throw.
 */
function portChannel(objects: PwObject[], portId: number): string {
  return String(objects.find((o) => o.id === portId && o.type === PORT)?.info?.props?.['audio.channel']);
}

/** The links into the virtual source, as "stream pid: stream channel>source channel". */
function sourceLinks(objects: PwObject[], pids: Record<string, number>): string[] {
  // Without a source the answer is an empty list, which also lets a polling caller ask again while
  // the source does not exist yet.
  const source = nodeByName(objects, SYSTEM_AUDIO_SOURCE_LABEL);
  if (!source) return [];
  // Goes from a node id back to a test name by finding the pid whose stream is that node. A stream
  // missing from `pids` appears as "node 57", say, so an unexpected link fails an exact comparison
  // instead of being hidden.
  const nameOf = (nodeId: number): string =>
    Object.entries(pids).find(([, pid]) => streamNodeOf(objects, pid)?.id === nodeId)?.[0] ?? `node ${nodeId}`;
  // Sorting makes the result independent of the order in which PipeWire lists or creates the
  // links.
  return linksInto(objects, source.id)
    .map((l) => `${nameOf(l.outputNode)}: ${portChannel(objects, l.outputPort)}>${portChannel(objects, l.inputPort)}`)
    .sort();
}

describe('the patchbay module without PipeWire', () => {
  it('fails to load when the tools are not on the PATH', () => {
    // The directory is empty, so each of the three tools is missing and the message names them
    // all. The second call covers an environment with no PATH at all.
    const empty = tempDir('nimbrel-nopath-');
    expect(() => loadPipeWirePatchbay({ env: { PATH: empty } })).toThrow('PipeWire tools not found on the PATH: pw-cli, pw-link, pw-dump');
    expect(() => loadPipeWirePatchbay({ env: {} })).toThrow(/not found/);
  });

  it('probes no PipeWire where no daemon listens', async () => {
    const runtimeDir = tempDir('nimbrel-norun-');
    // PATH stays real so that loading finds the tools, while the fresh runtime directory holds no
    // PipeWire socket. The probe must turn the failed connection into false rather than reject.
    const module = loadPipeWirePatchbay({ env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtimeDir } });
    expect(await module.isPipeWireRunning()).toBe(false);
  });
});

describe('a source that fails half-way', () => {
  it('ends its owner when the listing fails while the source is being made', async () => {
    // Counts only `pw-dump` calls, because the increment sits behind the `&&`. The first call
    // compares 0 > 0 and succeeds with an empty graph; the second compares 1 > 0 and fails.
    let dumps = 0;
    let owner: ChildProcess | undefined;
    const runner: ToolRunner = {
      has: () => true,
      // The first listing works; PipeWire goes away while the source is made.
      run: (tool) => (tool === 'pw-dump' && dumps++ > 0 ? { status: 1, stdout: '', stderr: 'connection lost' } : { status: 0, stdout: '[]', stderr: '' }),
      // These two members throw or reject so that the case fails visibly if linking ever takes a
      // path through a probe or a monitor before the listing breaks.
      runAsync: () => Promise.reject(new Error('no probe here')),
      start: () => {
        throw new Error('no monitor here');
      },
      // A real child is needed because the case checks how it ends. `sleep` ignores its stdin, so
      // closing the pipe would not stop it and only a signal ends it before the 60 seconds are
      // over.
      startInteractive: () => (owner = spawn('sleep', ['60'], { stdio: ['pipe', 'ignore', 'ignore'] })),
    };
    const patchbay = new PipeWirePatchbay(runner);
    expect(() => patchbay.link({ exclude: [], onlySpeakers: true, ignoreDevices: true })).toThrow('pw-dump failed: connection lost');
    const started = owner as ChildProcess;
    // An exit event that has already fired does not fire again, so the recorded state is checked
    // first. Both fields matter: a child ended by a signal keeps a null `exitCode` and sets
    // `signalCode`.
    await new Promise<void>((resolve) => (started.exitCode !== null || started.signalCode !== null ? resolve() : started.once('exit', () => resolve())));
    expect(started.signalCode).toBe('SIGTERM');
  });
});

describe('the patchbay module on a real PipeWire', () => {
  let daemon: PipeWireDaemon | null = null;
  let skipReason = '';
  // Streams are kept until the whole group ends, so those of an earlier case still play during
  // later ones. Later cases must therefore not assume that their own streams are the only ones
  // linked.
  const players: ChildProcess[] = [];

  beforeAll(async () => {
    const started = await startPipeWire();
    if ('daemon' in started) daemon = started.daemon;
    else skipReason = started.reason;
  });

  afterAll(async () => {
    // Players are stopped one after another while their daemon still runs, and the daemon goes
    // last. It is null when it could not start, hence the optional call.
    for (const player of players) await stopProcess(player);
    await daemon?.stop();
  });

  // Vitest's `skip` throws to leave the test, so the cast below it is reached only with a daemon.
  const need = (skip: (note: string) => void): PipeWireDaemon => {
    if (!daemon) skip(`PipeWire cannot run on this machine: ${skipReason}`);
    return daemon as PipeWireDaemon;
  };

  const play = async (pw: PipeWireDaemon): Promise<number> => {
    const child = await pw.play();
    players.push(child);
    return child.pid as number;
  };

  it('links every stream but the excluded ones, follows new streams, relinks and leaves nothing behind', async ({ skip }) => {
    const pw = need(skip);
    // A baseline, since the test runner may have exit listeners of its own; the later checks
    // compare with this number instead of with 1 and 0.
    const exitListeners = process.listenerCount('exit');
    const own = await play(pw);
    const other = await play(pw);
    // Read through `getPids` at each call, so reassigning it later changes what the next start
    // excludes.
    let appPids = [own];
    const warnings: string[] = [];
    let patchbay: PipeWirePatchbay | undefined;
    // The controller keeps its patchbay to itself, so the factory is wrapped to catch the
    // instance. Its helper pids are read from it further down.
    const loadModule = (): PatchbayModule => {
      const module = loadPipeWirePatchbay({ env: pw.env, warn: (message) => warnings.push(message) });
      return { ...module, createPatchbay: () => (patchbay = module.createPatchbay() as PipeWirePatchbay) };
    };
    // A clock moved by hand lets the link grow old without a real wait.
    let clockNow = 0;
    const controller = createSystemAudioController({
      platform: 'linux',
      loadModule,
      getPids: () => appPids,
      executablePath: '/opt/Nimbrel/nimbrel',
      log: (message, error) => warnings.push(`${message} ${String(error)}`),
      now: () => clockNow,
    });

    expect(await controller.isAvailable()).toBe(true);
    expect(await controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
    const pids = { own, other };
    let objects = pw.dump();
    const source = nodeByName(objects, SYSTEM_AUDIO_SOURCE_LABEL);
    expect(source?.info?.props).toMatchObject({
      'media.class': 'Audio/Source/Virtual',
      'node.description': 'raveruz-screen-share',
      [OWNER_PID_PROPERTY]: process.pid,
    });
    // Only `other` appears: the stream in `own` is excluded by its pid although it plays into the
    // same speakers.
    expect(sourceLinks(objects, pids)).toEqual(['other: FL>FL', 'other: FR>FR']);

    // A stream that starts while linked is linked too.
    const later = await play(pw);
    // The name has to be registered before polling, or the new stream's links would be listed
    // under a node number.
    Object.assign(pids, { later });
    await waitFor('the later stream to be linked', () => sourceLinks(pw.dump(), pids).length === 4);
    expect(sourceLinks(pw.dump(), pids)).toEqual(['later: FL>FL', 'later: FR>FR', 'other: FL>FL', 'other: FR>FR']);

    // A second start, once the link is 5 s old, links with the ids of that moment, on the same source.
    appPids = [own, later];
    // Moves the clock from 0 to 5000 ms, so the next start really relinks instead of answering
    // from the link that stands.
    clockNow += 5000;
    expect(await controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
    objects = pw.dump();
    // The same node id proves that the source was kept. Replacing it would cut off whoever is
    // recording from it.
    expect(nodeByName(objects, SYSTEM_AUDIO_SOURCE_LABEL)?.id).toBe(source?.id);
    // `later` is now excluded, so its two links must be gone as soon as `start` resolves, while
    // those of `other` stay.
    expect(sourceLinks(objects, pids)).toEqual(['other: FL>FL', 'other: FR>FR']);
    // One more than the baseline after two starts: relinking must not add a second exit listener.
    expect(process.listenerCount('exit')).toBe(exitListeners + 1);
    // Both pids are read before the stop, while the helpers run, so that their end can be checked
    // afterwards.
    const monitorPid = patchbay?.monitorPid;
    const ownerPid = patchbay?.ownerPid;
    expect([monitorPid, ownerPid]).toEqual([expect.any(Number), expect.any(Number)]);
    expect(isRunning(ownerPid as number)).toBe(true);

    controller.stop();
    // Listed with no waiting in between, so `stop` has to have removed the source by the time it
    // returns.
    objects = pw.dump();
    expect(nodeByName(objects, SYSTEM_AUDIO_SOURCE_LABEL)).toBeUndefined();
    expect(objects.filter((o) => o.type === 'PipeWire:Interface:Link' && (o.info?.['input-node-id'] === source?.id))).toEqual([]);
    // No helper process is left, and nothing is left to do at exit.
    await waitFor('the monitor and the owner to end', () => !isRunning(monitorPid as number) && !isRunning(ownerPid as number));
    expect(process.listenerCount('exit')).toBe(exitListeners);
    // A stream that starts now brings nothing back.
    await play(pw);
    expect(nodeByName(pw.dump(), SYSTEM_AUDIO_SOURCE_LABEL)).toBeUndefined();
    // Both the module's warnings and the controller's log land in this array, so a failure that
    // was swallowed along the way still fails the case.
    expect(warnings).toEqual([]);
  });

  it('removes a source that a crashed run left behind and makes one of its own', async ({ skip }) => {
    const pw = need(skip);
    // A lingering source of a process that no longer runs.
    const gone = spawnSync('true').pid;
    // `object.linger=true` keeps the node alive after `pw-cli` exits. The owner pid is that of a
    // process already ended, and the token 0123 marks the node so it can be told from a new one of
    // the same name.
    spawnSync('pw-cli', ['create-node', 'adapter', `{ factory.name=support.null-audio-sink node.name=${SYSTEM_AUDIO_SOURCE_LABEL} media.class=Audio/Source/Virtual audio.position=[FL,FR] object.linger=true ${OWNER_PID_PROPERTY}=${gone} ${TOKEN_PROPERTY}=0123 }`], { env: pw.env as NodeJS.ProcessEnv });
    await waitFor('the stale source', () => nodeByName(pw.dump(), SYSTEM_AUDIO_SOURCE_LABEL));

    const patchbay = loadPipeWirePatchbay({ env: pw.env }).createPatchbay();
    expect(patchbay.link({ exclude: [], onlySpeakers: true, ignoreDevices: true })).toBe(true);
    const sources = pw.dump().filter((o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['node.name'] === SYSTEM_AUDIO_SOURCE_LABEL);
    // Old and new source share their name, so the token shows which one is left. With the length
    // check it proves that the stale one went and exactly one replaced it.
    expect(sources.map((o) => o.info?.props?.[TOKEN_PROPERTY])).not.toContain('0123');
    expect(sources).toHaveLength(1);
    patchbay.unlink();
    expect(nodeByName(pw.dump(), SYSTEM_AUDIO_SOURCE_LABEL)).toBeUndefined();
  });

  it('an input chosen as the default that names the source is cleared when the source goes, and before a new one comes', async ({ skip }) => {
    const pw = need(skip);
    const env = pw.env as NodeJS.ProcessEnv;
    // Two separate entries: this one is the input in effect, the next one is the user's stored
    // choice. Clearing the choice changes the first only after a moment, which is why it is polled
    // below.
    const defaultInput = (): string | undefined => defaultNodeName(pw.dump(), 'default.audio.source');
    const chosenInput = (): string | undefined => defaultNodeName(pw.dump(), 'default.configured.audio.source');
    // What a sound settings panel does when the user picks an input.
    const choose = (name: string): void => {
      const result = spawnSync('pw-metadata', ['-n', 'default', '0', 'default.configured.audio.source', JSON.stringify({ name }), 'Spa:String:JSON'], { env });
      expect(result.status).toBe(0);
    };
    const request = { exclude: [], onlySpeakers: true, ignoreDevices: true };
    const patchbay = loadPipeWirePatchbay({ env: pw.env }).createPatchbay();

    expect(patchbay.link(request)).toBe(true);
    choose(SYSTEM_AUDIO_SOURCE_LABEL);
    await waitFor('the choice to land', () => chosenInput() === SYSTEM_AUDIO_SOURCE_LABEL);
    patchbay.unlink();
    // Checked without a wait: `unlink` must have cleared the choice before it returns.
    expect(chosenInput()).toBeUndefined();
    await waitFor('another default input', () => defaultInput() !== undefined && defaultInput() !== SYSTEM_AUDIO_SOURCE_LABEL);

    // A choice left by a run that could not clear it (killed) goes before the new source exists.
    choose(SYSTEM_AUDIO_SOURCE_LABEL);
    await waitFor('the choice to land', () => chosenInput() === SYSTEM_AUDIO_SOURCE_LABEL);
    expect(patchbay.link(request)).toBe(true);
    // The new source carries the very name that was chosen, so a choice left in place would make
    // it the default input at once.
    expect(chosenInput()).toBeUndefined();
    patchbay.unlink();

    // Any other choice is the user's own and stays.
    choose('test-speakers');
    await waitFor('the choice to land', () => chosenInput() === 'test-speakers');
    expect(patchbay.link(request)).toBe(true);
    patchbay.unlink();
    expect(chosenInput()).toBe('test-speakers');
    // The daemon is shared by the cases, so the entry is deleted to let the next one start with no
    // choice stored.
    expect(spawnSync('pw-metadata', ['-n', 'default', '-d', '0', 'default.configured.audio.source'], { env }).status).toBe(0);
  });

  it('a shell killed with SIGKILL while linked takes the source, its links and its helpers with it', async ({ skip }) => {
    const pw = need(skip);
    const stream = await play(pw);
    const dir = tempDir('nimbrel-share-driver-');
    // Declared outside the `try` so that the `finally` block can stop it even when an assertion
    // fails half-way.
    let shell: ChildProcess | undefined;
    try {
      const driver = join(dir, 'shareDriver.js');
      // Bundles the TypeScript driver and its imports into one CommonJS file that a plain Node
      // process can run.
      await build({
        entryPoints: [join(ROOT, 'test/screenshare/fixtures/shareDriver.ts')],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        outfile: driver,
        logLevel: 'silent',
      });
      shell = spawn(process.execPath, [driver], { env: pw.env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'inherit'] });
      const started = shell;
      // Waits for one line of JSON on stdout. An exit before that line rejects, so a driver that
      // fails to link ends the case with a reason instead of a timeout.
      const report = await new Promise<{ result: unknown; ownerPid: number; monitorPid: number }>((resolve, reject) => {
        let text = '';
        started.stdout?.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // A chunk may end in the middle of the line, so text is collected until a newline shows
          // up, and only the part before it is parsed.
          if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))));
        });
        // The kill further down also fires this, but by then the promise is settled and the
        // rejection has no effect.
        started.once('exit', (code, signal) => reject(new Error(`the shell ended (${signal ?? code}) before it linked`)));
      });
      expect(report.result).toEqual({ ok: true, label: SYSTEM_AUDIO_SOURCE_LABEL });
      const source = nodeByName(pw.dump(), SYSTEM_AUDIO_SOURCE_LABEL);
      // Streams of the earlier cases still play and are linked too.
      expect(sourceLinks(pw.dump(), { stream })).toEqual(expect.arrayContaining(['stream: FL>FL', 'stream: FR>FR']));
      // The worst case: the user picked the source as the default input while it stood.
      const chosen = ['-n', 'default', '0', 'default.configured.audio.source'];
      expect(spawnSync('pw-metadata', [...chosen, JSON.stringify({ name: SYSTEM_AUDIO_SOURCE_LABEL }), 'Spa:String:JSON'], { env: pw.env as NodeJS.ProcessEnv }).status).toBe(0);
      await waitFor('the source to become the default input', () => defaultNodeName(pw.dump(), 'default.audio.source') === SYSTEM_AUDIO_SOURCE_LABEL);

      const killedAt = Date.now();
      // SIGKILL can't be caught, so no exit handler of the shell runs and the cleanup has to come
      // from outside that process.
      process.kill(started.pid as number, 'SIGKILL');
      await waitFor('the source to go', () => !nodeByName(pw.dump(), SYSTEM_AUDIO_SOURCE_LABEL), 5000);
      // The wait gives up after 5 s, but the source must be gone within 3 s, time for polling
      // included.
      expect(Date.now() - killedAt).toBeLessThan(3000);
      // One listing serves both the check on the source's links and the one on the speakers at the
      // end, so both describe the same moment after the kill.
      const objects = pw.dump();
      expect(linksInto(objects, source?.id as number)).toEqual([]);
      await waitFor('another default input', () => {
        const name = defaultNodeName(pw.dump(), 'default.audio.source');
        return name !== undefined && name !== SYSTEM_AUDIO_SOURCE_LABEL;
      });
      await waitFor('the helpers to end', () => !isRunning(report.ownerPid) && !isRunning(report.monitorPid), 5000);
      spawnSync('pw-metadata', ['-n', 'default', '-d', '0', 'default.configured.audio.source'], { env: pw.env as NodeJS.ProcessEnv });
      // Everyone else's playback goes on.
      const speakers = nodeByName(objects, 'test-speakers');
      expect(linksInto(objects, speakers?.id as number).some((l) => l.outputNode === streamNodeOf(objects, stream)?.id)).toBe(true);
    } finally {
      // Runs on success too, when the shell is already dead, and keeps a failed case from leaving
      // a linked shell behind for the daemon's other users.
      if (shell) await stopProcess(shell);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws when
 * there is no such pid.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
