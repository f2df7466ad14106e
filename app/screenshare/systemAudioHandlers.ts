// The three bridge operations of system audio. Sender checks happen at registration.
import type { ScreenShareDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { ownAudioInSystemAudio, withSystemAudioSource } from './systemAudioCapability';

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
