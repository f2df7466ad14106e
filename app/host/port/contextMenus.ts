import type { MenuTemplate } from './menus';
import type { HostWindow } from './windows';

export interface HostContextMenus {
  /** Shows the menu at the pointer in the window; its items run their own clicks. */
  popup(window: HostWindow, template: MenuTemplate): void;
}

export interface HostClipboard {
  writeText(text: string): void;
}

/** The spelling checker of the pages' default web storage. */
export interface HostSpellChecker {
  /** The languages the host can check (dictionary codes such as "en-US"); empty where the system's own checker decides (macOS). */
  availableLanguages(): readonly string[];
  setLanguages(languages: readonly string[]): void;
  /** Where missing dictionaries are downloaded from (a directory URL ending in "/"). */
  setDictionaryDownloadUrl(url: string): void;
  /** Adds the word to the user's custom dictionary; false when the host refused it. */
  addWord(word: string): boolean;
}
