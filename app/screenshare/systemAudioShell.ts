// The shell's side of system audio: the controller made from the host at module
// load, and the three bridge operations. Sender checks happen at registration.
import type { Host } from '../host/port';
import type { ScreenShareDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { createLogger } from '../core/logger';
import { isSandboxed } from '../updates/sandbox';
import { loadPipeWirePatchbay } from './patchbay';
import { createSystemAudioController, type PatchbayModule, type SystemAudioController } from './systemAudio';
import { ownAudioInSystemAudio, withSystemAudioSource } from './systemAudioCapability';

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

export function systemAudioHandlers(
  ctx: ScreenShareDeps,
): Pick<BridgeHandlers, 'getSystemAudioCapability' | 'startSystemAudio' | 'stopSystemAudio'> {
  return {
    getSystemAudioCapability: async (_sender, usesAppSource) => {
      const base = ownAudioInSystemAudio(ctx.host.process.platform, ctx.host.process.systemVersion);
      // Availability is asked only for a client that opens the virtual source itself.
      const available = usesAppSource === true && (await ctx.systemAudio.isAvailable());
      return withSystemAudioSource(base, usesAppSource, () => available);
    },
    startSystemAudio: () => ctx.systemAudio.start(),
    stopSystemAudio: () => {
      ctx.systemAudio.stop();
    },
  };
}
