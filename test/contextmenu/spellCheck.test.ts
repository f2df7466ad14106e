// Which dictionaries the spelling checker gets, and when the shell sets them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spellCheckLanguages } from '../../app/contextmenu/spellCheckLanguages';
import { handleLanguageNotice } from '../../app/shell/languageThemeNotices';
import { launch } from '../sim/launch';

// What Chromium's hunspell list holds for these languages (a part of it).
const AVAILABLE = ['de-DE', 'en-AU', 'en-CA', 'en-GB', 'en-US', 'es', 'es-ES', 'fr-FR', 'pt-BR', 'pt-PT', 'ru', 'sv'];

describe('spellCheckLanguages', () => {
  it.each<[string, string[], string[], string[]]>([
    ['en', [], AVAILABLE, ['en-US']],
    ['en', ['en-GB'], AVAILABLE, ['en-GB']],
    ['de', ['de-AT', 'en-US'], AVAILABLE, ['de-DE', 'en-US']],
    ['ru', ['ru-RU', 'de-CH', 'sv-SE'], AVAILABLE, ['ru', 'de-DE', 'sv']],
    ['pt', ['pt-PT'], AVAILABLE, ['pt-PT']],
    ['pt', ['fr-FR'], AVAILABLE, ['pt-BR', 'fr-FR']],
    // No dictionary for Chinese: the system's other languages still count.
    ['zh', ['zh-CN', 'en-US'], AVAILABLE, ['en-US']],
    // At most three, each once, with codes written as the system writes them.
    ['en', ['en_US', 'EN-us', 'de-DE', 'ru', 'es-ES'], AVAILABLE, ['en-US', 'de-DE', 'ru']],
    ['de', ['', '  ', 'xx-YY'], AVAILABLE, ['de-DE']],
    // Only what the host offers: nothing where it offers nothing (macOS).
    ['de', ['de-DE'], [], []],
    ['en', ['en-IN'], ['en-GB'], ['en-GB']],
  ])('desktop %s with system %j', (desktop, system, available, expected) => {
    expect(spellCheckLanguages(desktop, system, available)).toEqual(expected);
  });
});

describe('the spelling checker on the simulated host', () => {
  it('is set up before the first page for the desktop language and the system languages', async () => {
    const { sim } = await launch({ locale: 'de-DE', systemLanguages: ['de-DE', 'en-GB'] });
    expect(sim.spellCheckLanguages).toEqual(['de-DE', 'en-GB']);
    expect(sim.calls.indexOf('spellChecker.setLanguages de-DE,en-GB')).toBeLessThan(sim.firstPageLoad());
    // The repository's build keeps the host's own dictionary source.
    expect(sim.dictionaryDownloadUrl).toBeNull();
  });

  it('follows a change of the desktop language', async () => {
    const { sim, ctx } = await launch({ locale: 'en-US', systemLanguages: ['en-US'] });
    expect(sim.spellCheckLanguages).toEqual(['en-US']);
    handleLanguageNotice(ctx, { applyEditOnlyMenu: () => undefined, applyMenusForCurrentState: () => undefined }, 'ru');
    expect(sim.spellCheckLanguages).toEqual(['ru', 'en-US']);
    // An unknown language changes nothing.
    handleLanguageNotice(ctx, { applyEditOnlyMenu: () => undefined, applyMenusForCurrentState: () => undefined }, 'xx');
    expect(sim.callsStartingWith('spellChecker.setLanguages')).toHaveLength(2);
  });

  it('follows the chosen language even when it cannot be stored', async () => {
    const { sim, ctx, userDataDir } = await launch({ locale: 'en-US', systemLanguages: ['en-US'] });
    mkdirSync(join(userDataDir, 'language.json'));
    handleLanguageNotice(ctx, { applyEditOnlyMenu: () => undefined, applyMenusForCurrentState: () => undefined }, 'de');
    expect(sim.spellCheckLanguages).toEqual(['de-DE', 'en-US']);
  });

  it('leaves macOS to the system checker', async () => {
    const { sim, userDataDir, ctx } = await launch({ platform: 'darwin', systemLanguages: ['de-DE'] });
    writeFileSync(join(userDataDir, 'language.json'), '{"language":"de"}');
    handleLanguageNotice(ctx, { applyEditOnlyMenu: () => undefined, applyMenusForCurrentState: () => undefined }, 'de');
    expect(sim.calls.filter((call) => call.startsWith('spellChecker.'))).toEqual([]);
  });
});
