/**
 * Holds the plain types that screen sharing passes around: the picker mode, a source as strings
 * and a flag, and the verdict and start result for system audio.
 */
export type ScreenSharePickerMode = 'app' | 'system';

export interface SerializedScreenSource {
  id: string;
  name: string;
  thumbnailDataUrl: string;
  appIconDataUrl: string | null;
  isScreen: boolean;
}

export type OwnAudioVerdict = 'included' | 'excluded' | 'unavailable' | 'unknown';

export type SystemAudioFailure = 'unsupported-platform' | 'sandboxed' | 'module-missing' | 'no-pipewire' | 'link-failed';

export type SystemAudioStartResult = { ok: true; label: string } | { ok: false; reason: SystemAudioFailure };
