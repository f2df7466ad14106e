/*
 * Checks the verdict on whether the app's own sound ends up in captured system audio, as decided
 * from platform and version, and how an available system-audio source turns that verdict into
 * 'excluded' for a client that flags support for it.
 */
import { describe, expect, it } from 'vitest';
import { ownAudioInSystemAudio, withSystemAudioSource } from '../../app/screenshare/systemAudioCapability';

describe('ownAudioInSystemAudio', () => {
  // Windows goes by the build number: 21999 is 'included', 22000 'excluded', and a version without
  // a usable build is 'unknown'. On macOS 14.2 is the first 'excluded', a bare '14' counts as
  // 14.0, and 12.7.6 is 'unavailable'. Linux gives 'included' even for an empty version.
  it.each([
    ['win32', '10.0.22000', 'excluded'],
    ['win32', '10.0.26100', 'excluded'],
    ['win32', '10.0.22631.4460', 'excluded'],
    ['win32', '10.0.19045', 'included'],
    ['win32', '10.0.17763', 'included'],
    ['win32', '10.0.20348', 'included'],
    ['win32', '10.0.21999', 'included'],
    ['win32', '', 'unknown'],
    ['win32', 'Windows', 'unknown'],
    ['win32', '10.0', 'unknown'],
    ['win32', '10.0.0', 'unknown'],
    ['win32', '  10.0.22000  ', 'excluded'],
    ['darwin', '14.2', 'excluded'],
    ['darwin', '14.2.1', 'excluded'],
    ['darwin', '15.0', 'excluded'],
    ['darwin', '26.1', 'excluded'],
    ['darwin', '13.0', 'included'],
    ['darwin', '13.6.4', 'included'],
    ['darwin', '14.1.2', 'included'],
    ['darwin', '14', 'included'],
    ['darwin', '13', 'included'],
    ['darwin', '12.7.6', 'unavailable'],
    ['darwin', 'garbage', 'unknown'],
    ['darwin', 'v14.2', 'unknown'],
    ['linux', '6.8.0-45-generic', 'included'],
    ['linux', '', 'included'],
    ['freebsd', '14.0', 'unknown'],
  ])('%s %j: %s', (platform, version, verdict) => {
    expect(ownAudioInSystemAudio(platform, version)).toBe(verdict);
  });

  it('a version that is not text is unknown where it matters', () => {
    expect(ownAudioInSystemAudio('win32', undefined)).toBe('unknown');
    // A number is refused even where the same text, '14.2', would give 'excluded'.
    expect(ownAudioInSystemAudio('darwin', 14.2)).toBe('unknown');
  });
});

describe('withSystemAudioSource', () => {
  // Only the boolean true as flag leads to the availability question; 'true' and 1 count as no,
  // and the verdict passed in comes back.
  it.each([
    [true, true, 'excluded', 1],
    [true, false, 'included', 1],
    [false, true, 'included', 0],
    [undefined, true, 'included', 0],
    ['true', true, 'included', 0],
    [1, true, 'included', 0],
  ])('client flag %j, source available %j: %s, availability asked %i times', (flag, available, verdict, asked) => {
    let calls = 0;
    const result = withSystemAudioSource('included', flag, () => {
      calls++;
      return available;
    });
    expect([result, calls]).toEqual([verdict, asked]);
  });
});
