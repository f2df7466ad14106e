// The desktop theme of the shell's pages, from the `theme` query value the shell
// loads them with. Run from the document's head, before anything is painted.
export const PAGE_THEMES = ['deep-space', 'observatory', 'eclipse'] as const;
export type PageTheme = (typeof PAGE_THEMES)[number];

export function resolvePageTheme(value: string | null): PageTheme {
  return (PAGE_THEMES as readonly string[]).includes(value ?? '') ? (value as PageTheme) : 'deep-space';
}

export function applyPageTheme(root: Document, search: string): PageTheme {
  const theme = resolvePageTheme(new URLSearchParams(search).get('theme'));
  root.documentElement.dataset.theme = theme;
  return theme;
}

/** Runs `start` once the document's body is parsed (the script sits in the head). */
export function whenParsed(doc: Document, start: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
