// The patchbay module against a real PipeWire daemon of the test's own.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPipeWirePatchbay, type PipeWirePatchbay } from '../../app/screenshare/patchbay';
import { OWNER_PID_PROPERTY, TOKEN_PROPERTY } from '../../app/screenshare/patchbayGraph';
import { createSystemAudioController, SYSTEM_AUDIO_SOURCE_LABEL, type PatchbayModule } from '../../app/screenshare/systemAudio';
import {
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

const PORT = 'PipeWire:Interface:Port';

function portChannel(objects: PwObject[], portId: number): string {
  return String(objects.find((o) => o.id === portId && o.type === PORT)?.info?.props?.['audio.channel']);
}

/** The links into the virtual source, as "stream pid: stream channel>source channel". */
function sourceLinks(objects: PwObject[], pids: Record<string, number>): string[] {
  const source = nodeByName(objects, SYSTEM_AUDIO_SOURCE_LABEL);
  if (!source) return [];
  const nameOf = (nodeId: number): string =>
    Object.entries(pids).find(([, pid]) => streamNodeOf(objects, pid)?.id === nodeId)?.[0] ?? `node ${nodeId}`;
  return linksInto(objects, source.id)
    .map((l) => `${nameOf(l.outputNode)}: ${portChannel(objects, l.outputPort)}>${portChannel(objects, l.inputPort)}`)
    .sort();
}

describe('the patchbay module without PipeWire', () => {
  it('fails to load when the tools are not on the PATH', () => {
    const empty = tempDir('nimbrel-nopath-');
    expect(() => loadPipeWirePatchbay({ env: { PATH: empty } })).toThrow('PipeWire tools not found on the PATH: pw-cli, pw-link, pw-dump');
    expect(() => loadPipeWirePatchbay({ env: {} })).toThrow(/not found/);
  });

  it('probes no PipeWire where no daemon listens', () => {
    const runtimeDir = tempDir('nimbrel-norun-');
    const module = loadPipeWirePatchbay({ env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtimeDir } });
    expect(module.isPipeWireRunning()).toBe(false);
  });
});

describe('the patchbay module on a real PipeWire', () => {
  let daemon: PipeWireDaemon | null = null;
  let skipReason = '';
  const players: ChildProcess[] = [];

  beforeAll(async () => {
    const started = await startPipeWire();
    if ('daemon' in started) daemon = started.daemon;
    else skipReason = started.reason;
  });

  afterAll(async () => {
    for (const player of players) await stopProcess(player);
    await daemon?.stop();
  });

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
    const exitListeners = process.listenerCount('exit');
    const own = await play(pw);
    const other = await play(pw);
    let appPids = [own];
    const warnings: string[] = [];
    let patchbay: PipeWirePatchbay | undefined;
    const loadModule = (): PatchbayModule => {
      const module = loadPipeWirePatchbay({ env: pw.env, warn: (message) => warnings.push(message) });
      return { ...module, createPatchbay: () => (patchbay = module.createPatchbay() as PipeWirePatchbay) };
    };
    const controller = createSystemAudioController({
      platform: 'linux',
      loadModule,
      getPids: () => appPids,
      executablePath: '/opt/Nimbrel/nimbrel',
      log: (message, error) => warnings.push(`${message} ${String(error)}`),
    });

    expect(controller.isAvailable()).toBe(true);
    expect(controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
    const pids = { own, other };
    let objects = pw.dump();
    const source = nodeByName(objects, SYSTEM_AUDIO_SOURCE_LABEL);
    expect(source?.info?.props).toMatchObject({
      'media.class': 'Audio/Source/Virtual',
      'node.description': 'raveruz-screen-share',
      [OWNER_PID_PROPERTY]: process.pid,
    });
    expect(sourceLinks(objects, pids)).toEqual(['other: FL>FL', 'other: FR>FR']);

    // A stream that starts while linked is linked too.
    const later = await play(pw);
    Object.assign(pids, { later });
    await waitFor('the later stream to be linked', () => sourceLinks(pw.dump(), pids).length === 4);
    expect(sourceLinks(pw.dump(), pids)).toEqual(['later: FL>FL', 'later: FR>FR', 'other: FL>FL', 'other: FR>FR']);

    // A second start links with the ids of that moment, on the same source.
    appPids = [own, later];
    expect(controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
    objects = pw.dump();
    expect(nodeByName(objects, SYSTEM_AUDIO_SOURCE_LABEL)?.id).toBe(source?.id);
    expect(sourceLinks(objects, pids)).toEqual(['other: FL>FL', 'other: FR>FR']);
    expect(process.listenerCount('exit')).toBe(exitListeners + 1);
    const monitorPid = patchbay?.monitorPid;
    expect(monitorPid).toBeGreaterThan(0);

    controller.stop();
    objects = pw.dump();
    expect(nodeByName(objects, SYSTEM_AUDIO_SOURCE_LABEL)).toBeUndefined();
    expect(objects.filter((o) => o.type === 'PipeWire:Interface:Link' && (o.info?.['input-node-id'] === source?.id))).toEqual([]);
    // No helper process is left, and nothing is left to do at exit.
    await waitFor('the monitor to end', () => !isRunning(monitorPid as number));
    expect(process.listenerCount('exit')).toBe(exitListeners);
    // A stream that starts now brings nothing back.
    await play(pw);
    expect(nodeByName(pw.dump(), SYSTEM_AUDIO_SOURCE_LABEL)).toBeUndefined();
    expect(warnings).toEqual([]);
  });

  it('removes a source that a crashed run left behind and makes one of its own', async ({ skip }) => {
    const pw = need(skip);
    // A lingering source of a process that no longer runs.
    const gone = spawnSync('true').pid;
    spawnSync('pw-cli', ['create-node', 'adapter', `{ factory.name=support.null-audio-sink node.name=${SYSTEM_AUDIO_SOURCE_LABEL} media.class=Audio/Source/Virtual audio.position=[FL,FR] object.linger=true ${OWNER_PID_PROPERTY}=${gone} ${TOKEN_PROPERTY}=0123 }`], { env: pw.env as NodeJS.ProcessEnv });
    await waitFor('the stale source', () => nodeByName(pw.dump(), SYSTEM_AUDIO_SOURCE_LABEL));

    const patchbay = loadPipeWirePatchbay({ env: pw.env }).createPatchbay();
    expect(patchbay.link({ exclude: [], onlySpeakers: true, ignoreDevices: true })).toBe(true);
    const sources = pw.dump().filter((o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['node.name'] === SYSTEM_AUDIO_SOURCE_LABEL);
    expect(sources.map((o) => o.info?.props?.[TOKEN_PROPERTY])).not.toContain('0123');
    expect(sources).toHaveLength(1);
    patchbay.unlink();
    expect(nodeByName(pw.dump(), SYSTEM_AUDIO_SOURCE_LABEL)).toBeUndefined();
  });
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
