// String lookup shared by the shell's own pages. Each page carries its own
// catalogues, because the web client that would normally supply texts is absent
// (picker) or the thing that failed (recovery).

export const PAGE_LANGUAGES = ['en', 'ru', 'de', 'pt', 'zh'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

export type Catalogues<Key extends string> = { readonly en: Readonly<Record<Key, string>> } & {
  readonly [L in Exclude<PageLanguage, 'en'>]: Readonly<Partial<Record<Key, string>>>;
};

export type PlaceholderValues = Readonly<Record<string, string | number>>;

/** The `lang` query value when it names a catalogue exactly; English otherwise. */
export function resolvePageLanguage(lang: string | null | undefined): PageLanguage {
  return (PAGE_LANGUAGES as readonly string[]).includes(lang ?? '') ? (lang as PageLanguage) : 'en';
}

/**
 * Replaces each {name} that has a value; a placeholder without one stays as
 * written. One pass, so a value that itself contains braces is not expanded.
 */
export function fillPlaceholders(text: string, values?: PlaceholderValues): string {
  if (!values) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The chosen catalogue's text, else the English one, else the key itself. */
export function lookupString<Key extends string>(
  catalogues: Catalogues<Key>,
  language: PageLanguage,
  key: Key,
  values?: PlaceholderValues,
): string {
  const own: Partial<Record<string, string>> = catalogues[language];
  const english: Partial<Record<string, string>> = catalogues.en;
  const text = (Object.hasOwn(own, key) ? own[key] : undefined) ?? (Object.hasOwn(english, key) ? english[key] : undefined) ?? key;
  return fillPlaceholders(text, values);
}

export type Translate<Key extends string> = (key: Key, values?: PlaceholderValues) => string;

export function createTranslator<Key extends string>(catalogues: Catalogues<Key>, language: PageLanguage): Translate<Key> {
  return (key, values) => lookupString(catalogues, language, key, values);
}
