// Filling a page's elements that name a string key (data-i18n) and setting the
// document language, once, when a page loads.
import { resolvePageLanguage, type PageLanguage, type Translate } from './strings';

export function pageLanguageFromQuery(search: string): PageLanguage {
  return resolvePageLanguage(new URLSearchParams(search).get('lang'));
}

export function applyPageText<Key extends string>(root: Document, language: PageLanguage, translate: Translate<Key>): void {
  root.documentElement.lang = language;
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    element.textContent = translate(element.dataset.i18n as Key);
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n-label]')) {
    element.setAttribute('aria-label', translate(element.dataset.i18nLabel as Key));
  }
}

export function byId<T extends HTMLElement>(root: Document, id: string): T {
  const element = root.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}
