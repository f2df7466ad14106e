// The Linux system-audio controller: links every playback stream but the app's own
// into a virtual source through the optional PipeWire patchbay module, so a screen
// share does not echo the call back to its viewers.
import type { Platform } from '../host/port';
import type { SystemAudioFailure, SystemAudioStartResult } from './types';

/** The name of the virtual source; the web client opens the input device by it. */
export const SYSTEM_AUDIO_SOURCE_LABEL = 'raveruz-screen-share';

/** PipeWire node properties and the text each must have; all must match. */
export type MatchRule = Readonly<Record<string, string>>;

export interface PatchbayLinkRequest {
  /** A node that any of these rules matches is left out. */
  readonly exclude: readonly MatchRule[];
  /** Link only streams that play to an audio sink. */
  readonly onlySpeakers: boolean;
  /** Never link device nodes. */
  readonly ignoreDevices: boolean;
}

/** One patchbay: it owns the virtual source and the links into it. */
export interface Patchbay {
  /** True when the link stands, false when refused; may throw. Linking again replaces the link. */
  link(request: PatchbayLinkRequest): boolean;
  /** Removes the virtual source and every link; may throw. */
  unlink(): void;
}

/** What the controller needs of the patchbay module. */
export interface PatchbayModule {
  /** Whether PipeWire runs, asked of its tools without blocking; may reject. */
  isPipeWireRunning(): Promise<boolean>;
  /** May throw. */
  createPatchbay(): Patchbay;
}

export interface SystemAudioDeps {
  readonly platform: Platform;
  /** Loads the patchbay module; may throw. Called at most once. */
  readonly loadModule: () => PatchbayModule;
  /** The ids of every process of the app at this moment. */
  readonly getPids: () => readonly unknown[];
  readonly executablePath: string;
  readonly isSandboxed?: () => boolean;
  readonly log?: (message: string, error: unknown) => void;
  /** The clock of the probe's and the link's freshness; milliseconds. */
  readonly now?: () => number;
}

export interface SystemAudioController {
  /** True when no reason stands against a start. */
  isAvailable(): Promise<boolean>;
  /** Makes or renews the link. Never rejects. */
  start(): Promise<SystemAudioStartResult>;
  /** Removes the link if this controller made one. Never throws. */
  stop(): void;
}

/**
 * The app's processes and executable, as rules that keep their audio out. Every id
 * is listed because the host plays audio from a separate audio-service process; the
 * executable's name too, since a sandboxed process may report an id of its own
 * process namespace.
 */
export function buildExcludeNodes(pids: readonly unknown[], executablePath: string): MatchRule[] {
  const rules: MatchRule[] = [];
  const seen = new Set<number>();
  for (const pid of pids) {
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || seen.has(pid)) continue;
    seen.add(pid);
    rules.push({ 'application.process.id': String(pid) });
  }
  const binary = typeof executablePath === 'string' ? (executablePath.split(/[\\/]/).pop() ?? '') : '';
  if (binary !== '') rules.push({ 'application.process.binary': binary });
  return rules;
}

/** PipeWire's answer is kept this long: a page asking at every frame runs its tools once in a while, not each time. */
export const PIPEWIRE_PROBE_TTL_MS = 5000;
/** A link younger than this is not made again: its process ids are that fresh. */
export const LINK_REFRESH_MS = 5000;

type ModuleLoad = { state: 'untried' } | { state: 'loaded'; module: PatchbayModule } | { state: 'failed' };

export function createSystemAudioController(deps: SystemAudioDeps): SystemAudioController {
  const log = deps.log ?? (() => undefined);
  let load: ModuleLoad = { state: 'untried' };
  let patchbay: Patchbay | null = null;
  let linked = false;

  const loadOnce = (): PatchbayModule | null => {
    if (load.state === 'untried') {
      try {
        load = { state: 'loaded', module: deps.loadModule() };
      } catch (error) {
        // Final for the life of the process: never retried, logged once.
        load = { state: 'failed' };
        log('patchbay module failed to load:', error);
      }
    }
    return load.state === 'loaded' ? load.module : null;
  };

  const now = deps.now ?? Date.now;
  /** The probe running or answered last; one at a time, its answer kept for a while. */
  let probe: { answer: Promise<boolean>; answeredAt: number | null } | null = null;
  const isPipeWireRunning = (module: PatchbayModule): Promise<boolean> => {
    if (probe && (probe.answeredAt === null || now() - probe.answeredAt < PIPEWIRE_PROBE_TTL_MS)) return probe.answer;
    const entry: { answer: Promise<boolean>; answeredAt: number | null } = { answer: Promise.resolve(false), answeredAt: null };
    entry.answer = (async () => {
      try {
        return (await module.isPipeWireRunning()) === true;
      } catch (error) {
        log('PipeWire probe failed:', error);
        return false;
      } finally {
        entry.answeredAt = now();
      }
    })();
    probe = entry;
    return entry.answer;
  };

  /** Worked out anew (but for the kept probe), so PipeWire started later is found without a restart. */
  const reasonAgainstStart = async (): Promise<{ reason: SystemAudioFailure } | { module: PatchbayModule }> => {
    if (deps.platform !== 'linux') return { reason: 'unsupported-platform' };
    if (deps.isSandboxed?.() === true) return { reason: 'sandboxed' };
    const module = loadOnce();
    if (!module) return { reason: 'module-missing' };
    if (!(await isPipeWireRunning(module))) return { reason: 'no-pipewire' };
    return { module };
  };

  let linkedAt: number | null = null;
  /** Counts stops: a start that was waiting for the probe when one came must not link afterwards. */
  let stops = 0;
  const startNow = async (): Promise<SystemAudioStartResult> => {
    const stopsBefore = stops;
    const check = await reasonAgainstStart();
    if ('reason' in check) return { ok: false, reason: check.reason };
    if (stops !== stopsBefore) return { ok: false, reason: 'link-failed' };
    if (linked && linkedAt !== null && now() - linkedAt < LINK_REFRESH_MS) return { ok: true, label: SYSTEM_AUDIO_SOURCE_LABEL };
    try {
      patchbay ??= check.module.createPatchbay();
      // The ids as they are now: a later start while linked relinks with them.
      const request: PatchbayLinkRequest = {
        exclude: buildExcludeNodes(deps.getPids(), deps.executablePath),
        onlySpeakers: true,
        ignoreDevices: true,
      };
      linked = patchbay.link(request) === true;
    } catch (error) {
      log('link failed:', error);
      linked = false;
      return { ok: false, reason: 'link-failed' };
    }
    linkedAt = linked ? now() : null;
    return linked ? { ok: true, label: SYSTEM_AUDIO_SOURCE_LABEL } : { ok: false, reason: 'link-failed' };
  };
  return {
    isAvailable: async () => 'module' in (await reasonAgainstStart()),

    // Starts that waited for the same probe link once: the first makes the link, the rest find it fresh.
    start: startNow,

    stop: () => {
      stops++;
      if (!patchbay || !linked) return;
      linked = false;
      linkedAt = null;
      try {
        patchbay.unlink();
      } catch (error) {
        log('unlink failed:', error);
      }
    },
  };
}
