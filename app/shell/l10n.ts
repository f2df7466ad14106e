import { join } from 'node:path';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { isRecord } from './jsonFile';
import type { Logger } from './logger';

export const DESKTOP_LANGUAGES = ['en', 'ru', 'de', 'pt', 'zh'] as const;
export type DesktopLanguage = (typeof DESKTOP_LANGUAGES)[number];

export const LANGUAGE_FILE = 'language.json';

const EN = {
  'tray.show': 'Show Nimbrel',
  'tray.hide': 'Hide',
  'tray.changeInstance': 'Change Instance',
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
} as const;

export type DesktopStringKey = keyof typeof EN;

export const DESKTOP_CATALOGS: Readonly<Record<DesktopLanguage, Readonly<Record<DesktopStringKey, string>>>> = Object.freeze({
  en: Object.freeze(EN),
  ru: Object.freeze({
    'tray.show': 'Показать Nimbrel',
    'tray.hide': 'Скрыть',
    'tray.changeInstance': 'Сменить сервер',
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
  }),
  de: Object.freeze({
    'tray.show': 'Nimbrel anzeigen',
    'tray.hide': 'Ausblenden',
    'tray.changeInstance': 'Instanz wechseln',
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
  }),
  pt: Object.freeze({
    'tray.show': 'Mostrar Nimbrel',
    'tray.hide': 'Ocultar',
    'tray.changeInstance': 'Mudar instância',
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
  }),
  zh: Object.freeze({
    'tray.show': '显示 Nimbrel',
    'tray.hide': '隐藏',
    'tray.changeInstance': '切换实例',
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
  }),
});

export function isDesktopLanguage(value: unknown): value is DesktopLanguage {
  return typeof value === 'string' && (DESKTOP_LANGUAGES as readonly string[]).includes(value);
}

/** The stored choice wins; then the locale's base before its first hyphen; then English. */
export function resolveDesktopLanguage(stored: unknown, appLocale: string): DesktopLanguage {
  if (isDesktopLanguage(stored)) return stored;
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
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? (values[name] as string) : placeholder,
  );
}

export function getLanguagePath(userDataDir: string): string {
  return join(userDataDir, LANGUAGE_FILE);
}

export function loadStoredLanguage(userDataDir: string, log: Logger): DesktopLanguage | null {
  const parse = (value: unknown): DesktopLanguage | null => (isRecord(value) && isDesktopLanguage(value.language) ? value.language : null);
  return readJsonStateFile(getLanguagePath(userDataDir), parse, log);
}

/** A failure to write reaches the caller. */
export function saveStoredLanguage(userDataDir: string, language: DesktopLanguage): void {
  writeJsonStateFile(getLanguagePath(userDataDir), { language });
}

/** Read from the file on every call: there is no copy in memory. */
export function getDesktopLanguage(userDataDir: string, appLocale: string, log: Logger): DesktopLanguage {
  return resolveDesktopLanguage(loadStoredLanguage(userDataDir, log), appLocale);
}
