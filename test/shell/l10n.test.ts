import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_CATALOGS,
  DESKTOP_LANGUAGES,
  getDesktopLanguage,
  isDesktopLanguage,
  loadStoredLanguage,
  resolveDesktopLanguage,
  saveStoredLanguage,
  translateDesktop,
  type DesktopStringKey,
} from '../../app/shell/l10n';
import { getDesktopTheme, loadStoredTheme, resolveDesktopTheme, THEME_CHROME } from '../../app/shell/theme';
import { createLogger } from '../../app/shell/logger';
import { recordingSink } from '../updates/logSink';
import { tempDir } from '../tempDirs';

/**
 * Names inside braces, sorted so that a different word order in a translation does not matter.
 * 'Nimbrel {version} herunterladen…' gives ['version']; a placeholder used twice is listed twice.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
/**
 * English is the reference for the per-text checks. Object.keys returns plain strings, hence the
 * cast where the keys are used as DesktopStringKey.
 */
const englishKeys = Object.keys(DESKTOP_CATALOGS.en).sort();

describe('the desktop catalogue', () => {
  it('holds the five languages in order, each with exactly the fifteen English keys', () => {
    expect(Object.keys(DESKTOP_CATALOGS)).toEqual([...DESKTOP_LANGUAGES]);
    expect(DESKTOP_LANGUAGES).toEqual(['en', 'ru', 'de', 'pt', 'zh']);
    expect(englishKeys).toHaveLength(15);
    for (const language of DESKTOP_LANGUAGES) {
      expect([language, Object.keys(DESKTOP_CATALOGS[language]).sort()]).toEqual([language, englishKeys]);
    }
  });

  it('every text is non-empty, carries the English placeholders and writes its ellipses as one character', () => {
    for (const language of DESKTOP_LANGUAGES) {
      for (const key of englishKeys as DesktopStringKey[]) {
        const text = DESKTOP_CATALOGS[language][key];
        const english = DESKTOP_CATALOGS.en[key];
        // A translation that drops or misspells {version} yields [] or another name and fails.
        // Language and key sit in both objects to identify the text in the failure output.
        expect({ language, key, placeholders: placeholders(text) }).toEqual({ language, key, placeholders: placeholders(english) });
        // Trimming first means that a text made only of blanks counts as empty.
        expect(text.trim()).not.toBe('');
        expect(text).not.toContain('...');
        // An item that opens something further ends with an ellipsis in every language.
        expect([language, key, text.includes('…')]).toEqual([language, key, english.includes('…')]);
      }
    }
    // Keeps the loop above from passing for nothing: if the pattern matched no placeholder, each
    // comparison would be [] against [].
    expect(placeholders(DESKTOP_CATALOGS.en['update.downloadVersion'])).toEqual(['version']);
  });

  it('keeps the texts that are easiest to get wrong exactly', () => {
    expect(DESKTOP_CATALOGS.zh['update.checkAfterFailure']).toBe('检查更新\u2026\uFF08上次尝试失败\uFF09');
    expect(DESKTOP_CATALOGS.ru['tray.changeInstance']).toBe('Сменить сервер');
    expect(DESKTOP_CATALOGS.de['update.restartToInstall']).toBe('Neu starten und Update installieren');
    expect(DESKTOP_CATALOGS.pt['tray.changeInstance']).toBe('Mudar instância');
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow in JavaScript, so the outer object and each language's own table have to
    // be checked separately.
    expect(Object.isFrozen(DESKTOP_CATALOGS)).toBe(true);
    for (const language of DESKTOP_LANGUAGES) expect(Object.isFrozen(DESKTOP_CATALOGS[language])).toBe(true);
  });
});

describe('translateDesktop', () => {
  // Each case pairs the full argument list with the expected text. A missing value leaves
  // {version} standing, while an empty string is a value and is inserted. Inserted text is not
  // searched again, so a value that itself contains {version} keeps it, and a value the text has
  // no placeholder for is ignored.
  it.each<[Parameters<typeof translateDesktop>, string]>([
    [['en', 'update.downloadVersion', { version: '1.2.3' }], 'Download Nimbrel 1.2.3…'],
    [['de', 'update.downloadVersion', { version: '1.2.3' }], 'Nimbrel 1.2.3 herunterladen…'],
    [['en', 'update.downloadVersion'], 'Download Nimbrel {version}…'],
    [['en', 'update.downloadVersion', {}], 'Download Nimbrel {version}…'],
    [['en', 'update.downloadVersion', { other: 'x' }], 'Download Nimbrel {version}…'],
    [['en', 'update.downloadVersion', { version: '' }], 'Download Nimbrel …'],
    // Values are inserted as they are, never read as replacement patterns.
    [['en', 'update.downloadVersion', { version: '$& $1 {version}' }], 'Download Nimbrel $& $1 {version}…'],
    [['ru', 'tray.quit', { version: '9' }], 'Выйти'],
  ])('%j → %s', (args, text) => {
    expect(translateDesktop(...args)).toBe(text);
  });

  it('a value named like an inherited member is not taken from the prototype', () => {
    // Object.create puts version on the prototype, not on the object itself. Only own properties
    // may fill a placeholder, so the braces stay.
    expect(translateDesktop('en', 'update.downloadVersion', Object.create({ version: '6.6.6' }) as Record<string, string>)).toBe(
      'Download Nimbrel {version}…',
    );
  });
});

describe('resolving the language', () => {
  // A valid stored code wins outright. Otherwise the locale is trimmed, lower-cased and cut at the
  // hyphen: '  PT-br ' gives 'pt'. An underscore does not separate, so 'de_DE' falls through to
  // English. Stored values get no such tolerance: 'EN' is refused and the locale 'ru' decides, and
  // 'pt-BR' with locale 'fr' ends at English.
  it.each<[unknown, string, string]>([
    ['ru', 'de-DE', 'ru'],
    [null, 'de-AT', 'de'],
    ['nonsense', 'ru-RU', 'ru'],
    [undefined, 'zh-Hans-CN', 'zh'],
    [undefined, '  PT-br ', 'pt'],
    [undefined, 'de_DE', 'en'],
    [undefined, 'fr-FR', 'en'],
    [undefined, '', 'en'],
    ['EN', 'ru', 'ru'],
    ['pt-BR', 'fr', 'en'],
    [42, 'de', 'de'],
  ])('stored %j with locale %j → %s', (stored, locale, language) => {
    expect(resolveDesktopLanguage(stored, locale)).toBe(language);
  });

  // The guard takes exact codes only, without trimming or changing case, and answers false for
  // values that are not strings instead of throwing.
  it.each([['en', true], ['zh', true], ['EN', false], [' en', false], ['fr', false], [null, false], [1, false]])(
    'isDesktopLanguage(%j) is %s',
    (value, accepted) => {
      expect(isDesktopLanguage(value)).toBe(accepted);
    },
  );
});

describe('the stored language and theme files', () => {
  const quiet = createLogger('[test]', recordingSink());
  // Called anew in each test that touches files. The case without any theme.json relies on the
  // directory starting empty.
  const dir = (): string => tempDir('nimbrel-l10n-');

  it('"ru" stored wins over a German locale; deleted, the locale counts; a French locale gives English', () => {
    const userData = dir();
    saveStoredLanguage(userData, 'ru');
    expect(getDesktopLanguage(userData, 'de-DE', quiet)).toBe('ru');
    // Removing the file between two calls shows that the choice is read from disk each time: a
    // remembered 'ru' would make the next line fail.
    rmSync(join(userData, 'language.json'));
    expect(getDesktopLanguage(userData, 'de-DE', quiet)).toBe('de');
    expect(getDesktopLanguage(userData, 'fr-FR', quiet)).toBe('en');
  });

  // The first text does not parse; the others are valid JSON with the wrong shape or an
  // unsupported code. They must all end in the same result, without an exception reaching the
  // caller.
  it.each([
    ['not JSON', '{"language":'],
    ['a bare string', '"ru"'],
    ['null', 'null'],
    ['an array', '["ru"]'],
    ['a wrong member type', '{"language":7}'],
    ['an unknown code', '{"language":"fr"}'],
    ['a code in capitals', '{"language":"RU"}'],
  ])('a language.json holding %s counts as no choice', (_case, text) => {
    const userData = dir();
    writeFileSync(join(userData, 'language.json'), text);
    expect(loadStoredLanguage(userData, quiet)).toBeNull();
    // With no usable choice the locale takes over. 'de-DE' is used because its result differs both
    // from 'ru' and from the English default.
    expect(getDesktopLanguage(userData, 'de-DE', quiet)).toBe('de');
  });

  it('the language is written compactly', () => {
    const userData = dir();
    saveStoredLanguage(userData, 'zh');
    // The comparison is on the raw text, so added blanks or a final newline would fail.
    expect(readFileSync(join(userData, 'language.json'), 'utf8')).toBe('{"language":"zh"}');
  });

  // Theme ids are matched with exact case, so 'Eclipse' is as unknown as 'solarized', and both
  // fall back to 'deep-space'.
  it.each([
    ['{"theme":"solarized"}', 'deep-space'],
    ['{"theme":"Eclipse"}', 'deep-space'],
    ['{"theme":"eclipse"}', 'eclipse'],
    ['[]', 'deep-space'],
  ])('theme.json %s gives %s', (text, theme) => {
    const userData = dir();
    writeFileSync(join(userData, 'theme.json'), text);
    expect(getDesktopTheme(userData, quiet)).toBe(theme);
    // The loader reports null for an unusable file, while getDesktopTheme replaces that by the
    // default. The expected value is built for 'eclipse' alone; a new row with another valid theme
    // needs this line extended.
    expect(loadStoredTheme(userData, quiet)).toBe(theme === 'eclipse' ? 'eclipse' : null);
  });

  it('resolves unknown themes to deep-space, whose colours are lower-case hex', () => {
    expect(resolveDesktopTheme('light')).toBe('deep-space');
    expect(getDesktopTheme(dir(), quiet)).toBe('deep-space');
    // Key order is part of the check, as in the language list.
    expect(Object.keys(THEME_CHROME)).toEqual(['deep-space', 'observatory', 'eclipse']);
    for (const chrome of Object.values(THEME_CHROME)) {
      // Exactly six lower-case digits are required: '#07070c' passes, while '#07070C' or a
      // three-digit form fails.
      expect(chrome.background).toMatch(/^#[0-9a-f]{6}$/);
      expect(chrome.symbol).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});
