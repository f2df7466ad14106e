// The page's context menu as data, built from what was right-clicked, the kind of
// page and the language alone.
import { isSaveAsUrl } from '../downloads/downloadPolicy';
import type { ContextMenuTarget, EditCommand, MenuItemTemplate, MenuTemplate, Platform } from '../host/port';
import { systemBrowserUrl } from '../instance/navigationPolicy';
import { translateDesktop, type DesktopLanguage, type DesktopStringKey } from '../core/l10n';

/** What the items do; the shell binds them to the page the menu was opened on. */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  edit(command: EditCommand): void;
  openLink(url: string): void;
  copyText(text: string): void;
  copyImage(): void;
  saveImage(url: string): void;
}

/** The instance's page gets every item; the shell's own pages (and any other) only the editing ones. */
export type ContextPageKind = 'instance' | 'shell';

export const MAX_SUGGESTIONS = 5;
/** Longer suggestions or words are not words; the host's values are bounded anyway. */
const MAX_WORD_LENGTH = 100;

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

function isWord(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_WORD_LENGTH;
}

function spellingItems(target: ContextMenuTarget, actions: ContextMenuActions, t: (key: DesktopStringKey) => string): MenuItemTemplate[] {
  const word = target.misspelledWord;
  if (!isWord(word)) return [];
  const suggestions = [...new Set(target.dictionarySuggestions.filter(isWord))].slice(0, MAX_SUGGESTIONS);
  return [
    ...suggestions.map((suggestion): MenuItemTemplate => ({
      type: 'item',
      label: suggestion,
      enabled: true,
      click: () => actions.replaceMisspelling(suggestion),
    })),
    { type: 'item', id: 'add-to-dictionary', label: t('context.addToDictionary'), enabled: true, click: () => actions.addToDictionary(word) },
  ];
}

function editingItems(target: ContextMenuTarget, actions: ContextMenuActions, platform: Platform, t: (key: DesktopStringKey) => string): MenuItemTemplate[] {
  const flags = target.editFlags;
  const command = (id: EditCommand, key: DesktopStringKey, enabled: boolean): MenuItemTemplate => ({
    type: 'item',
    id,
    label: t(key),
    enabled,
    click: () => actions.edit(id),
  });
  return [
    command('cut', 'context.cut', flags.canCut),
    command('copy', 'context.copy', flags.canCopy),
    command('paste', 'context.paste', flags.canPaste),
    // Only macOS offers it in its own text menus.
    ...(platform === 'darwin' ? [command('pasteAndMatchStyle', 'context.pasteAndMatchStyle', flags.canPaste)] : []),
    command('selectAll', 'context.selectAll', flags.canSelectAll),
  ];
}

function linkItems(target: ContextMenuTarget, actions: ContextMenuActions, t: (key: DesktopStringKey) => string): MenuItemTemplate[] {
  const link = target.linkUrl;
  if (link === '') return [];
  const browserUrl = systemBrowserUrl(link);
  return [
    ...(browserUrl !== null
      ? [{ type: 'item', id: 'open-link', label: t('context.openLink'), enabled: true, click: () => actions.openLink(browserUrl) } as const]
      : []),
    { type: 'item', id: 'copy-link', label: t('context.copyLink'), enabled: true, click: () => actions.copyText(link) },
  ];
}

function imageItems(target: ContextMenuTarget, pageUrl: string, actions: ContextMenuActions, t: (key: DesktopStringKey) => string): MenuItemTemplate[] {
  const source = target.srcUrl;
  if (target.mediaType !== 'image' || source === '') return [];
  // Saved only from where the page's own "save as" may download: fetching a local or
  // network-share file (an SMB login on Windows) needs no dialog to do harm.
  const save: MenuItemTemplate[] = isSaveAsUrl(source, pageUrl)
    ? [{ type: 'item', id: 'save-image', label: t('context.saveImageAs'), enabled: true, click: () => actions.saveImage(source) }]
    : [];
  return [
    { type: 'item', id: 'copy-image', label: t('context.copyImage'), enabled: target.hasImageContents, click: () => actions.copyImage() },
    ...save,
    { type: 'item', id: 'copy-image-address', label: t('context.copyImageAddress'), enabled: true, click: () => actions.copyText(source) },
  ];
}

/** Groups, each after a separator; an empty menu means none is shown. */
export function buildContextMenuTemplate(
  target: ContextMenuTarget,
  kind: ContextPageKind,
  platform: Platform,
  language: DesktopLanguage,
  actions: ContextMenuActions,
  /** The address of the page the menu is for. */
  pageUrl: string,
): MenuTemplate {
  // A sub-frame is not the page the bridge trusts: it gets nothing from the shell.
  if (!target.isMainFrame) return [];
  const t = (key: DesktopStringKey): string => translateDesktop(language, key);
  const groups: MenuItemTemplate[][] = [];
  if (target.isEditable) {
    groups.push(spellingItems(target, actions, t), editingItems(target, actions, platform, t));
  } else if (target.selectionText.trim() !== '') {
    groups.push([{ type: 'item', id: 'copy', label: t('context.copy'), enabled: true, click: () => actions.edit('copy') }]);
  }
  if (kind === 'instance') groups.push(linkItems(target, actions, t), imageItems(target, pageUrl, actions, t));
  return groups.filter((group) => group.length > 0).flatMap((group, index) => (index === 0 ? group : [SEPARATOR, ...group]));
}
