/*
 * Holds the shell's own texts for the tray, menus, updates, zoom and downloads in five languages,
 * and decides which language is in force. A chosen code is stored as the `language` field of a
 * small JSON file in the user data directory, and loading accepts it only if it is one of the
 * supported codes. The loaded choice and the app's locale are then resolved to one supported code,
 * which the translation function uses to pick a catalog before filling in placeholders. No mutable
 * state is kept in the module, so a saved choice counts from the next lookup without any
 * notification.
 */
import { join } from 'node:path';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { isRecord } from './jsonFile';
import type { Logger } from './logger';

/**
 * The one list behind both the compile-time type and the runtime check. A code added here must
 * also get a catalog below, or the typing of `DESKTOP_CATALOGS` fails. Codes stay lower-case and
 * without a region: locale matching compares only the lower-cased part before the hyphen, so an
 * entry like 'pt-BR' could never be reached from the locale.
 */
export const DESKTOP_LANGUAGES = ['en', 'ru', 'de', 'pt', 'zh'] as const;
export type DesktopLanguage = (typeof DESKTOP_LANGUAGES)[number];

export const LANGUAGE_FILE = 'language.json';

/**
 * English defines the set of keys: a key added here has to be added to the other four catalogs
 * before the code compiles. The compiler does not look inside the texts, so a placeholder such as
 * {version} must be spelled identically in the translations or it will not be filled in.
 */
const EN = {
  'tray.show': 'Show Nimbrel',
  'tray.hide': 'Hide',
  'tray.changeInstance': 'Change Instance',
  'tray.instanceManaged': 'Instance Set by Your Organisation',
  'tray.quit': 'Quit',
  'menu.edit': 'Edit',
  'menu.window': 'Window',
  'update.check': 'Check for Updates…',
  'update.checkAfterFailure': 'Check for Updates… (last attempt failed)',
  'update.checking': 'Checking for Updates…',
  'update.downloading': 'Downloading Update…',
  'update.ready': 'Update Ready',
  'update.available': 'Update Available',
  'update.restartToInstall': 'Restart to Install Update',
  'update.downloadVersion': 'Download Nimbrel {version}…',
  'update.download': 'Download the Update…',
  'context.addToDictionary': 'Add to Dictionary',
  'context.cut': 'Cut',
  'context.copy': 'Copy',
  'context.paste': 'Paste',
  'context.pasteAndMatchStyle': 'Paste and Match Style',
  'context.selectAll': 'Select All',
  'context.openLink': 'Open Link in Browser',
  'context.copyLink': 'Copy Link',
  'context.copyImage': 'Copy Image',
  'context.saveImageAs': 'Save Image As…',
  'context.copyImageAddress': 'Copy Image Address',
  'menu.view': 'View',
  'zoom.in': 'Zoom In',
  'zoom.out': 'Zoom Out',
  'zoom.reset': 'Actual Size',
  'download.completed': 'Download Complete',
  'download.failed': 'Download Failed',
  'download.cancelled': 'Download Cancelled',
} as const;

export type DesktopStringKey = keyof typeof EN;

/**
 * The annotation demands a full catalog per language, so a lookup needs no fallback to English for
 * a missing text. `Object.freeze` is shallow, which is why the inner catalogs are frozen
 * separately from the outer object.
 */
export const DESKTOP_CATALOGS: Readonly<Record<DesktopLanguage, Readonly<Record<DesktopStringKey, string>>>> = Object.freeze({
  en: Object.freeze(EN),
  ru: Object.freeze({
    'tray.show': 'Показать Nimbrel',
    'tray.hide': 'Скрыть',
    'tray.changeInstance': 'Сменить сервер',
    'tray.instanceManaged': 'Сервер задан вашей организацией',
    'tray.quit': 'Выйти',
    'menu.edit': 'Правка',
    'menu.window': 'Окно',
    'update.check': 'Проверить обновления…',
    'update.checkAfterFailure': 'Проверить обновления… (последняя попытка не удалась)',
    'update.checking': 'Проверка обновлений…',
    'update.downloading': 'Загрузка обновления…',
    'update.ready': 'Обновление готово',
    'update.available': 'Доступно обновление',
    'update.restartToInstall': 'Перезапустить для установки',
    'update.downloadVersion': 'Скачать Nimbrel {version}…',
    'update.download': 'Скачать обновление…',
    'context.addToDictionary': 'Добавить в словарь',
    'context.cut': 'Вырезать',
    'context.copy': 'Копировать',
    'context.paste': 'Вставить',
    'context.pasteAndMatchStyle': 'Вставить с сохранением стиля',
    'context.selectAll': 'Выделить всё',
    'context.openLink': 'Открыть ссылку в браузере',
    'context.copyLink': 'Копировать ссылку',
    'context.copyImage': 'Копировать изображение',
    'context.saveImageAs': 'Сохранить изображение как…',
    'context.copyImageAddress': 'Копировать адрес изображения',
    'menu.view': 'Вид',
    'zoom.in': 'Увеличить',
    'zoom.out': 'Уменьшить',
    'zoom.reset': 'Фактический размер',
    'download.completed': 'Загрузка завершена',
    'download.failed': 'Не удалось загрузить файл',
    'download.cancelled': 'Загрузка отменена',
  }),
  de: Object.freeze({
    'tray.show': 'Nimbrel anzeigen',
    'tray.hide': 'Ausblenden',
    'tray.changeInstance': 'Instanz wechseln',
    'tray.instanceManaged': 'Instanz von deiner Organisation festgelegt',
    'tray.quit': 'Beenden',
    'menu.edit': 'Bearbeiten',
    'menu.window': 'Fenster',
    'update.check': 'Nach Updates suchen…',
    'update.checkAfterFailure': 'Nach Updates suchen… (letzter Versuch fehlgeschlagen)',
    'update.checking': 'Suche nach Updates…',
    'update.downloading': 'Update wird heruntergeladen…',
    'update.ready': 'Update bereit',
    'update.available': 'Update verfügbar',
    'update.restartToInstall': 'Neu starten und Update installieren',
    'update.downloadVersion': 'Nimbrel {version} herunterladen…',
    'update.download': 'Update herunterladen…',
    'context.addToDictionary': 'Zum Wörterbuch hinzufügen',
    'context.cut': 'Ausschneiden',
    'context.copy': 'Kopieren',
    'context.paste': 'Einfügen',
    'context.pasteAndMatchStyle': 'Einfügen und Stil anpassen',
    'context.selectAll': 'Alles auswählen',
    'context.openLink': 'Link im Browser öffnen',
    'context.copyLink': 'Link kopieren',
    'context.copyImage': 'Bild kopieren',
    'context.saveImageAs': 'Bild speichern unter…',
    'context.copyImageAddress': 'Bildadresse kopieren',
    'menu.view': 'Darstellung',
    'zoom.in': 'Vergrößern',
    'zoom.out': 'Verkleinern',
    'zoom.reset': 'Originalgröße',
    'download.completed': 'Download abgeschlossen',
    'download.failed': 'Download fehlgeschlagen',
    'download.cancelled': 'Download abgebrochen',
  }),
  pt: Object.freeze({
    'tray.show': 'Mostrar Nimbrel',
    'tray.hide': 'Ocultar',
    'tray.changeInstance': 'Mudar instância',
    'tray.instanceManaged': 'Instância definida pela sua organização',
    'tray.quit': 'Sair',
    'menu.edit': 'Editar',
    'menu.window': 'Janela',
    'update.check': 'Verificar atualizações…',
    'update.checkAfterFailure': 'Verificar atualizações… (última tentativa falhou)',
    'update.checking': 'Verificando atualizações…',
    'update.downloading': 'Baixando atualização…',
    'update.ready': 'Atualização pronta',
    'update.available': 'Atualização disponível',
    'update.restartToInstall': 'Reiniciar para instalar',
    'update.downloadVersion': 'Baixar Nimbrel {version}…',
    'update.download': 'Baixar atualização…',
    'context.addToDictionary': 'Adicionar ao dicionário',
    'context.cut': 'Recortar',
    'context.copy': 'Copiar',
    'context.paste': 'Colar',
    'context.pasteAndMatchStyle': 'Colar e manter estilo',
    'context.selectAll': 'Selecionar tudo',
    'context.openLink': 'Abrir link no navegador',
    'context.copyLink': 'Copiar link',
    'context.copyImage': 'Copiar imagem',
    'context.saveImageAs': 'Salvar imagem como…',
    'context.copyImageAddress': 'Copiar endereço da imagem',
    'menu.view': 'Visualizar',
    'zoom.in': 'Aumentar zoom',
    'zoom.out': 'Diminuir zoom',
    'zoom.reset': 'Tamanho real',
    'download.completed': 'Download concluído',
    'download.failed': 'Falha no download',
    'download.cancelled': 'Download cancelado',
  }),
  zh: Object.freeze({
    'tray.show': '显示 Nimbrel',
    'tray.hide': '隐藏',
    'tray.changeInstance': '切换实例',
    'tray.instanceManaged': '实例由你的组织设置',
    'tray.quit': '退出',
    'menu.edit': '编辑',
    'menu.window': '窗口',
    'update.check': '检查更新…',
    'update.checkAfterFailure': '检查更新…（上次尝试失败）',
    'update.checking': '正在检查更新…',
    'update.downloading': '正在下载更新…',
    'update.ready': '更新已就绪',
    'update.available': '有可用更新',
    'update.restartToInstall': '重启以安装更新',
    'update.downloadVersion': '下载 Nimbrel {version}…',
    'update.download': '下载更新…',
    'context.addToDictionary': '添加到词典',
    'context.cut': '剪切',
    'context.copy': '复制',
    'context.paste': '粘贴',
    'context.pasteAndMatchStyle': '粘贴并匹配样式',
    'context.selectAll': '全选',
    'context.openLink': '在浏览器中打开链接',
    'context.copyLink': '复制链接',
    'context.copyImage': '复制图片',
    'context.saveImageAs': '图片另存为…',
    'context.copyImageAddress': '复制图片地址',
    'menu.view': '视图',
    'zoom.in': '放大',
    'zoom.out': '缩小',
    'zoom.reset': '实际大小',
    'download.completed': '下载完成',
    'download.failed': '下载失败',
    'download.cancelled': '下载已取消',
  }),
});

export function isDesktopLanguage(value: unknown): value is DesktopLanguage {
  // The cast only widens the element type so that `includes` accepts an arbitrary string; it
  // changes nothing at run time. The match is exact: 'de' passes, 'DE' and 'de-AT' do not.
  return typeof value === 'string' && (DESKTOP_LANGUAGES as readonly string[]).includes(value);
}

/** The stored choice wins; then the locale's base before its first hyphen; then English. */
export function resolveDesktopLanguage(stored: unknown, appLocale: string): DesktopLanguage {
  // Null, as loaded when there is no usable choice, fails this check and falls through to the
  // locale. The stored value is not trimmed or shortened the way the locale is.
  if (isDesktopLanguage(stored)) return stored;
  // ' pt-BR ' becomes 'pt-br' and then 'pt'. Only a hyphen separates: 'de_AT' stays whole as
  // 'de_at', matches no code and ends as English.
  const base = appLocale.trim().toLowerCase().split('-')[0];
  return isDesktopLanguage(base) ? base : 'en';
}

/** A placeholder whose value is absent stays in the text literally, braces included. */
export function translateDesktop(
  language: DesktopLanguage,
  key: DesktopStringKey,
  values?: Readonly<Record<string, string>>,
): string {
  const text = DESKTOP_CATALOGS[language][key];
  if (!values) return text;
  // A text with {version} and the values { version: '7' } gets 7 in place of the braces and the
  // name. The replacement is a function, so a `$&` inside a value is inserted as it stands, and
  // inserted text is not scanned again for placeholders. The own-property test keeps a name like
  // {constructor} from picking up an inherited member.
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? (values[name] as string) : placeholder,
  );
}

/**
 * Loading and saving both take the path from here, so they cannot drift apart.
 */
export function getLanguagePath(userDataDir: string): string {
  return join(userDataDir, LANGUAGE_FILE);
}

/**
 * Null means that no valid choice is stored, which is kept distinct from 'en' so that the locale
 * can still decide.
 */
export function loadStoredLanguage(userDataDir: string, log: Logger): DesktopLanguage | null {
  // The record check comes first because reading `language` from a parsed null would throw.
  // {"language":"de"} gives 'de'; {"language":"fr"}, a bare "de" or an array gives null.
  const parse = (value: unknown): DesktopLanguage | null => (isRecord(value) && isDesktopLanguage(value.language) ? value.language : null);
  return readJsonStateFile(getLanguagePath(userDataDir), parse, log);
}

/** A failure to write reaches the caller. */
export function saveStoredLanguage(userDataDir: string, language: DesktopLanguage): void {
  // The code is wrapped in an object because loading looks for a `language` field; a bare string
  // would be read back as no choice.
  writeJsonStateFile(getLanguagePath(userDataDir), { language });
}

/** Read from the file on every call: there is no copy in memory. */
export function getDesktopLanguage(userDataDir: string, appLocale: string, log: Logger): DesktopLanguage {
  // With 'ru' stored and the locale 'de-DE' the result is 'ru'; with nothing valid stored it is
  // 'de'.
  return resolveDesktopLanguage(loadStoredLanguage(userDataDir, log), appLocale);
}
