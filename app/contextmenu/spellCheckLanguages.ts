// Which dictionaries the spelling checker uses: the desktop language first, then
// the system's languages, each only where a dictionary exists.

/** At most this many at once: each one costs checking time on every word. */
export const MAX_SPELL_CHECK_LANGUAGES = 3;

/** The usual dictionary of a language when neither the system nor the code names a region. */
const DEFAULT_REGION: Readonly<Record<string, string>> = { en: 'en-us', pt: 'pt-br', de: 'de-de', es: 'es-es', fr: 'fr-fr' };

const normalise = (code: string): string => code.trim().replace(/_/g, '-').toLowerCase();
const base = (code: string): string => normalise(code).split('-')[0] ?? '';

/**
 * The first dictionary for a wanted language: the exact code, then the system's
 * own region of that language, then the language's usual region, then the bare
 * language, then any region of it.
 */
function pick(wanted: string, systemLanguages: readonly string[], available: ReadonlyMap<string, string>): string | null {
  const code = normalise(wanted);
  const language = base(code);
  const candidates = [
    code,
    ...systemLanguages.map(normalise).filter((system) => base(system) === language),
    DEFAULT_REGION[language] ?? '',
    language,
  ];
  for (const candidate of candidates) {
    const found = available.get(candidate);
    if (found !== undefined) return found;
  }
  for (const [key, found] of available) if (base(key) === language) return found;
  return null;
}

export function spellCheckLanguages(desktopLanguage: string, systemLanguages: readonly string[], available: readonly string[]): string[] {
  const byCode = new Map(available.map((code) => [normalise(code), code] as const));
  const chosen: string[] = [];
  for (const wanted of [desktopLanguage, ...systemLanguages]) {
    if (chosen.length >= MAX_SPELL_CHECK_LANGUAGES) break;
    if (typeof wanted !== 'string' || wanted.trim() === '') continue;
    const found = pick(wanted, systemLanguages, byCode);
    if (found !== null && !chosen.includes(found)) chosen.push(found);
  }
  return chosen;
}
