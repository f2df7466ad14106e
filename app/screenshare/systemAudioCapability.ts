// Whether a system-audio share carries the app's own playback, by operating system.
import type { Platform } from '../host/port';
import type { OwnAudioVerdict } from './types';

/** The first Windows build (Windows 11) on which the host honours the page's restriction of its own audio. */
export const WINDOWS_OWN_AUDIO_EXCLUSION_BUILD = 22000;

interface Version {
  major: number;
  minor: number;
  patch: number | null;
}

/** A leading "major[.minor[.patch]]"; anything after it is ignored, a missing minor counts as 0. */
function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d+)(?:\.(\d+)(?:\.(\d+))?)?/.exec(text.trim());
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: match[2] === undefined ? 0 : Number(match[2]),
    patch: match[3] === undefined ? null : Number(match[3]),
  };
}

function atLeast(version: Version, major: number, minor: number): boolean {
  return version.major > major || (version.major === major && version.minor >= minor);
}

/** The verdict for the host's loopback, from the platform and its version text. */
export function ownAudioInSystemAudio(platform: Platform, systemVersion: unknown): OwnAudioVerdict {
  // The loopback records everything the sound server mixes.
  if (platform === 'linux') return 'included';
  const version = parseVersion(systemVersion);
  if (!version) return 'unknown';
  if (platform === 'win32') {
    // "10.0.<build>": the build decides.
    const build = version.patch ?? 0;
    if (build === 0) return 'unknown';
    return build >= WINDOWS_OWN_AUDIO_EXCLUSION_BUILD ? 'excluded' : 'included';
  }
  if (platform === 'darwin') {
    if (atLeast(version, 14, 2)) return 'excluded';
    if (atLeast(version, 13, 0)) return 'included';
    return 'unavailable';
  }
  return 'unknown';
}

/**
 * The verdict for a web client that may open the virtual source itself. The flag
 * comes from the page, so only the boolean true counts; availability is asked only then.
 */
export function withSystemAudioSource(base: OwnAudioVerdict, clientUsesSource: unknown, sourceAvailable: () => boolean): OwnAudioVerdict {
  return clientUsesSource === true && sourceAvailable() === true ? 'excluded' : base;
}
