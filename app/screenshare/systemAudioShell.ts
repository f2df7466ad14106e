// The shell's side of system audio: the controller made from the host.
import type { Host } from '../host/port';
import { createLogger } from '../core/logger';
import { isSandboxed } from '../updates/sandbox';
import { loadPipeWirePatchbay } from './patchbay';
import { createSystemAudioController, type PatchbayModule, type SystemAudioController } from './systemAudio';

export const SYSTEM_AUDIO_LOG_PREFIX = '[Main:SystemAudio]';

/** The controller for this host; `loadPatchbay` replaces the PipeWire module (tests). */
export function createShellSystemAudio(host: Host, loadPatchbay?: () => PatchbayModule): SystemAudioController {
  const log = createLogger(SYSTEM_AUDIO_LOG_PREFIX, host.log);
  const env = host.process.env;
  return createSystemAudioController({
    platform: host.process.platform,
    // Only asked on the first start, never at start-up.
    loadModule: loadPatchbay ?? (() => loadPipeWirePatchbay({ env, warn: (message, detail) => log.warn(message, detail) })),
    getPids: () => host.system.getAppProcessIds(),
    executablePath: host.process.execPath,
    isSandboxed: () => isSandboxed(env),
    log: (message, error) => log.warn(message, error),
    now: () => host.clock.now(),
  });
}
