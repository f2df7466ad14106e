// A build that hosts its own spelling dictionaries points the checker at them on
// Windows and Linux; macOS downloads none.
import { describe, expect, it, vi } from 'vitest';
import { launch } from '../sim/launch';

vi.mock('../../app/core/buildSettings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/core/buildSettings')>()),
  SPELL_CHECK_DICTIONARY_URL: 'https://chat.example.org/desktop/dictionaries/',
}));

describe('the dictionary download address of the build', () => {
  it.each([
    ['linux', 'https://chat.example.org/desktop/dictionaries/'],
    ['win32', 'https://chat.example.org/desktop/dictionaries/'],
    ['darwin', null],
  ] as const)('on %s: %s', async (platform, url) => {
    const { sim } = await launch({ platform });
    expect(sim.dictionaryDownloadUrl).toBe(url);
    if (url !== null) {
      // Before the languages, so the first dictionaries already come from there.
      expect(sim.calls.indexOf(`spellChecker.setDictionaryDownloadUrl ${url}`)).toBeLessThan(sim.calls.findIndex((c) => c.startsWith('spellChecker.setLanguages')));
    }
  });
});
