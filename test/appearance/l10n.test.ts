/*
 * Checks the desktop texts, the choice of language and the stored language and theme. The first
 * group compares the catalogue with a table written out by hand, so a missing, extra or changed
 * text fails. The middle groups pass values straight to the translating and resolving functions.
 * The last group mostly writes real files into temporary directories and reads them back through
 * the loaders, where bad content has to end in the language of the locale or in the theme
 * `deep-space`.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_CATALOGS,
  DESKTOP_LANGUAGES,
  isDesktopLanguage,
  resolveDesktopLanguage,
  translateDesktop,
  type DesktopStringKey,
} from '../../app/core/l10n';
import { getDesktopLanguage, loadStoredLanguage, saveStoredLanguage } from '../../app/appearance/language';
import { getDesktopTheme, loadStoredTheme, resolveDesktopTheme, THEME_CHROME } from '../../app/appearance/theme';
import { createLogger } from '../../app/core/logger';
import { recordingSink } from '../updates/logSink';
import { tempDir } from '../tempDirs';

/**
 * Collects the names in braces, sorted so that a language may place them in another order.
 * `Nimbrel {version} herunterladen…` gives `['version']`, a text without braces an empty list. The
 * `!` holds because group 1 takes part in every match.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
/**
 * Taken from the catalogue and not from the table below; the first test makes sure that both have
 * the same keys.
 */
const englishKeys = Object.keys(DESKTOP_CATALOGS.en).sort();

// Every text of the catalogue, written out here: a typo in any language fails.
const CATALOGUE: readonly (readonly [DesktopStringKey, string, string, string, string, string])[] = [
  // key, en, ru, de, pt, zh
  ['tray.show', 'Show Nimbrel', 'Показать Nimbrel', 'Nimbrel anzeigen', 'Mostrar Nimbrel', '显示 Nimbrel'],
  ['tray.hide', 'Hide', 'Скрыть', 'Ausblenden', 'Ocultar', '隐藏'],
  ['tray.changeInstance', 'Change Instance', 'Сменить сервер', 'Instanz wechseln', 'Mudar instância', '切换实例'],
  ['tray.networkSettings', 'Network Settings…', 'Настройки сети…', 'Netzwerkeinstellungen…', 'Configurações de rede…', '网络设置…'],
  ['tray.quit', 'Quit', 'Выйти', 'Beenden', 'Sair', '退出'],
  ['tray.instanceManaged', 'Instance Set by Your Organisation', 'Сервер задан вашей организацией', 'Instanz von deiner Organisation festgelegt', 'Instância definida pela sua organização', '实例由你的组织设置'],
  ['menu.edit', 'Edit', 'Правка', 'Bearbeiten', 'Editar', '编辑'],
  ['menu.window', 'Window', 'Окно', 'Fenster', 'Janela', '窗口'],
  ['menu.instances', 'Instances', 'Серверы', 'Instanzen', 'Instâncias', '实例'],
  ['update.check', 'Check for Updates…', 'Проверить обновления…', 'Nach Updates suchen…', 'Verificar atualizações…', '检查更新…'],
  [
    'update.checkAfterFailure',
    'Check for Updates… (last attempt failed)',
    'Проверить обновления… (последняя попытка не удалась)',
    'Nach Updates suchen… (letzter Versuch fehlgeschlagen)',
    'Verificar atualizações… (última tentativa falhou)',
    '检查更新\u2026\uFF08上次尝试失败\uFF09',
  ],
  ['update.checking', 'Checking for Updates…', 'Проверка обновлений…', 'Suche nach Updates…', 'Verificando atualizações…', '正在检查更新…'],
  ['update.downloading', 'Downloading Update…', 'Загрузка обновления…', 'Update wird heruntergeladen…', 'Baixando atualização…', '正在下载更新…'],
  ['update.ready', 'Update Ready', 'Обновление готово', 'Update bereit', 'Atualização pronta', '更新已就绪'],
  ['update.available', 'Update Available', 'Доступно обновление', 'Update verfügbar', 'Atualização disponível', '有可用更新'],
  ['update.restartToInstall', 'Restart to Install Update', 'Перезапустить для установки', 'Neu starten und Update installieren', 'Reiniciar para instalar', '重启以安装更新'],
  ['update.downloadVersion', 'Download Nimbrel {version}…', 'Скачать Nimbrel {version}…', 'Nimbrel {version} herunterladen…', 'Baixar Nimbrel {version}…', '下载 Nimbrel {version}…'],
  ['update.download', 'Download the Update…', 'Скачать обновление…', 'Update herunterladen…', 'Baixar atualização…', '下载更新…'],
  ['context.addToDictionary', 'Add to Dictionary', 'Добавить в словарь', 'Zum Wörterbuch hinzufügen', 'Adicionar ao dicionário', '添加到词典'],
  ['context.cut', 'Cut', 'Вырезать', 'Ausschneiden', 'Recortar', '剪切'],
  ['context.copy', 'Copy', 'Копировать', 'Kopieren', 'Copiar', '复制'],
  ['context.paste', 'Paste', 'Вставить', 'Einfügen', 'Colar', '粘贴'],
  ['context.pasteAndMatchStyle', 'Paste and Match Style', 'Вставить с сохранением стиля', 'Einfügen und Stil anpassen', 'Colar e manter estilo', '粘贴并匹配样式'],
  ['context.selectAll', 'Select All', 'Выделить всё', 'Alles auswählen', 'Selecionar tudo', '全选'],
  ['context.openLink', 'Open Link in Browser', 'Открыть ссылку в браузере', 'Link im Browser öffnen', 'Abrir link no navegador', '在浏览器中打开链接'],
  ['context.copyLink', 'Copy Link', 'Копировать ссылку', 'Link kopieren', 'Copiar link', '复制链接'],
  ['context.copyImage', 'Copy Image', 'Копировать изображение', 'Bild kopieren', 'Copiar imagem', '复制图片'],
  ['context.saveImageAs', 'Save Image As…', 'Сохранить изображение как…', 'Bild speichern unter…', 'Salvar imagem como…', '图片另存为…'],
  ['context.copyImageAddress', 'Copy Image Address', 'Копировать адрес изображения', 'Bildadresse kopieren', 'Copiar endereço da imagem', '复制图片地址'],
  ['menu.view', 'View', 'Вид', 'Darstellung', 'Visualizar', '视图'],
  ['zoom.in', 'Zoom In', 'Увеличить', 'Vergrößern', 'Aumentar zoom', '放大'],
  ['zoom.out', 'Zoom Out', 'Уменьшить', 'Verkleinern', 'Diminuir zoom', '缩小'],
  ['zoom.reset', 'Actual Size', 'Фактический размер', 'Originalgröße', 'Tamanho real', '实际大小'],
  ['download.completed', 'Download Complete', 'Загрузка завершена', 'Download abgeschlossen', 'Download concluído', '下载完成'],
  ['download.failed', 'Download Failed', 'Не удалось загрузить файл', 'Download fehlgeschlagen', 'Falha no download', '下载失败'],
  ['download.cancelled', 'Download Cancelled', 'Загрузка отменена', 'Download abgebrochen', 'Download cancelado', '下载已取消'],
  ['link.openFailed', 'Could Not Open the Link', 'Не удалось открыть ссылку', 'Link konnte nicht geöffnet werden', 'Não foi possível abrir o link', '无法打开链接'],
];

describe('the desktop catalogue', () => {
  it('holds the five languages in order, each with exactly the keys of the table', () => {
    // Both sides are arrays, so order counts: the catalogue has to list its languages as
    // `DESKTOP_LANGUAGES` does.
    expect(Object.keys(DESKTOP_CATALOGS)).toEqual([...DESKTOP_LANGUAGES]);
    // The columns of the table follow this order after the key. A language inserted in the middle
    // needs its column at the same place, or the texts after it are compared with the wrong
    // language.
    expect(DESKTOP_LANGUAGES).toEqual(['en', 'ru', 'de', 'pt', 'zh']);
    const tableKeys = CATALOGUE.map(([key]) => key).sort();
    // A set drops duplicates, so its size falls below the length of the array as soon as a key has
    // two rows.
    expect(new Set(tableKeys).size).toBe(tableKeys.length);
    for (const language of DESKTOP_LANGUAGES) {
      // Sorting makes the order of the keys irrelevant, while a key missing on either side still
      // fails. The language stands in both arrays only so that a failure names it.
      expect([language, Object.keys(DESKTOP_CATALOGS[language]).sort()]).toEqual([language, tableKeys]);
    }
  });

  // Vitest spreads each row into arguments: `key` takes the first cell and `texts` the five after
  // it.
  it.each(CATALOGUE)('%s reads exactly as written in every language', (key, ...texts) => {
    expect(DESKTOP_LANGUAGES.map((language) => DESKTOP_CATALOGS[language][key])).toEqual(texts);
  });

  it('every text is non-empty, carries the English placeholders and writes its ellipses as one character', () => {
    for (const language of DESKTOP_LANGUAGES) {
      // `Object.keys` yields plain strings, hence the cast. The English keys can stand for every
      // language because the first test requires equal sets of keys.
      for (const key of englishKeys as DesktopStringKey[]) {
        const text = DESKTOP_CATALOGS[language][key];
        const english = DESKTOP_CATALOGS.en[key];
        // A translation that drops or misspells a placeholder would show a hole or raw braces to
        // the user. Language and key are repeated on both sides to name the failing text.
        expect({ language, key, placeholders: placeholders(text) }).toEqual({ language, key, placeholders: placeholders(english) });
        // Trimming first makes a text of nothing but blanks count as empty.
        expect(text.trim()).not.toBe('');
        expect(text).not.toContain('...');
        // An item that opens something further ends with an ellipsis in every language.
        expect([language, key, text.includes('…')]).toEqual([language, key, english.includes('…')]);
      }
    }
    // Guards the helper itself: if it found nothing at all, the comparisons above would pass with
    // two empty lists.
    expect(placeholders(DESKTOP_CATALOGS.en['update.downloadVersion'])).toEqual(['version']);
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, so the outer object and the object of each language are checked
    // separately. With only the outer one frozen, a single text could still be overwritten.
    expect(Object.isFrozen(DESKTOP_CATALOGS)).toBe(true);
    for (const language of DESKTOP_LANGUAGES) expect(Object.isFrozen(DESKTOP_CATALOGS[language])).toBe(true);
  });
});

describe('translateDesktop', () => {
  // Each row is the argument list, typed from the function, and its result. A placeholder without
  // a value stays as written, while an empty string is a value and gives `Download Nimbrel …`.
  // Values for names that the text does not contain are ignored, as in the `tray.quit` row. A
  // `{version}` inside a value is not filled in again.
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
    // `Object.create` puts `version` on the prototype, so the object has no such member of its
    // own. That counts as no value given, and the placeholder stays.
    expect(translateDesktop('en', 'update.downloadVersion', Object.create({ version: '6.6.6' }) as Record<string, string>)).toBe(
      'Download Nimbrel {version}…',
    );
  });
});

describe('resolving the language', () => {
  // A stored value counts only if it is exactly one of the codes: `EN` is passed over for the
  // locale `ru`, and `pt-BR` with the locale `fr` ends in English. The locale is read more
  // loosely: blanks around it and capitals do not matter, and the part before the first hyphen
  // decides, so `  PT-br ` gives `pt`. An underscore does not separate, so `de_DE` matches nothing
  // and gives `en`.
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

  // The guard accepts values of any type and neither trims nor changes case, so ` en` and `EN` are
  // refused.
  it.each([['en', true], ['zh', true], ['EN', false], [' en', false], ['fr', false], [null, false], [1, false]])(
    'isDesktopLanguage(%j) is %s',
    (value, accepted) => {
      expect(isDesktopLanguage(value)).toBe(accepted);
    },
  );
});

describe('the stored language and theme files', () => {
  // The loaders take a logger, but no test here looks at its lines, so one is shared by the whole
  // group.
  const quiet = createLogger('[test]', recordingSink());
  // A function and not one shared path, so that each test asks for a directory of its own and no
  // stored choice carries over to the next.
  const dir = (): string => tempDir('nimbrel-l10n-');

  it('"ru" stored wins over a German locale; deleted, the locale counts; a French locale gives English', () => {
    const userData = dir();
    saveStoredLanguage(userData, 'ru');
    expect(getDesktopLanguage(userData, 'de-DE', quiet)).toBe('ru');
    // The same locale is asked for before and after the deletion. The change from `ru` to `de`
    // shows that the file is read on each call and that no earlier choice is remembered.
    rmSync(join(userData, 'language.json'));
    expect(getDesktopLanguage(userData, 'de-DE', quiet)).toBe('de');
    expect(getDesktopLanguage(userData, 'fr-FR', quiet)).toBe('en');
  });

  // The cases go from broken JSON through wrong shapes to the right shape with a value that is not
  // accepted. Three of them contain a form of `ru`, yet none may be repaired into a choice: the
  // loader gives null without throwing, and the German locale decides.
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
    expect(getDesktopLanguage(userData, 'de-DE', quiet)).toBe('de');
  });

  it('the language is written compactly', () => {
    const userData = dir();
    saveStoredLanguage(userData, 'zh');
    // The exact text is compared, so indentation, a line break at the end or a further member
    // would fail.
    expect(readFileSync(join(userData, 'language.json'), 'utf8')).toBe('{"language":"zh"}');
  });

  // `Eclipse` with a capital is as unknown as `solarized`, and an array has no `theme` member, so
  // these three rows fall back and only the exact `eclipse` is kept.
  it.each([
    ['{"theme":"solarized"}', 'deep-space'],
    ['{"theme":"Eclipse"}', 'deep-space'],
    ['{"theme":"eclipse"}', 'eclipse'],
    ['[]', 'deep-space'],
  ])('theme.json %s gives %s', (text, theme) => {
    const userData = dir();
    writeFileSync(join(userData, 'theme.json'), text);
    expect(getDesktopTheme(userData, quiet)).toBe(theme);
    // The result of `getDesktopTheme` does not tell a stored `deep-space` from the fallback, but
    // the loader returns null when there is no valid choice. No row stores `deep-space`, so null
    // is right wherever that theme is expected.
    expect(loadStoredTheme(userData, quiet)).toBe(theme === 'eclipse' ? 'eclipse' : null);
  });

  it('resolves unknown themes to deep-space, whose colours are lower-case hex', () => {
    expect(resolveDesktopTheme('light')).toBe('deep-space');
    // Nothing was written to this directory, so a missing theme.json leads to the same theme as an
    // unknown one.
    expect(getDesktopTheme(dir(), quiet)).toBe('deep-space');
    // The names are compared as an array, so adding, removing or reordering a theme fails here.
    expect(Object.keys(THEME_CHROME)).toEqual(['deep-space', 'observatory', 'eclipse']);
    for (const chrome of Object.values(THEME_CHROME)) {
      // The pattern is anchored at both ends: exactly six digits, so a short form such as `#fff`,
      // an added alpha part or a capital letter fails.
      expect(chrome.background).toMatch(/^#[0-9a-f]{6}$/);
      expect(chrome.symbol).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});
