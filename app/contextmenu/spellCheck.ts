// Sets up the pages' spelling checker for the desktop language and the system's languages.
import { SPELL_CHECK_DICTIONARY_URL } from '../core/buildSettings';
import type { SpellCheckDeps } from './deps';
import type { DesktopLanguage } from '../core/l10n';
import { getDesktopLanguage } from '../appearance/language';
import { spellCheckLanguages } from './spellCheckLanguages';

/** On macOS the system's own checker works out the language by itself and nothing is downloaded. */
export function configureSpellCheck(
  ctx: SpellCheckDeps,
  { withDownloadUrl, language: chosen }: { withDownloadUrl: boolean; language?: DesktopLanguage },
): void {
  const { host } = ctx;
  if (host.process.platform === 'darwin') return;
  try {
    if (withDownloadUrl && SPELL_CHECK_DICTIONARY_URL !== null) host.spellChecker.setDictionaryDownloadUrl(SPELL_CHECK_DICTIONARY_URL);
    const language = chosen ?? getDesktopLanguage(ctx.paths.userDataDir(), host.app.getLocale(), ctx.log);
    const system = [...host.app.getPreferredSystemLanguages(), host.app.getLocale()];
    host.spellChecker.setLanguages(spellCheckLanguages(language, system, host.spellChecker.availableLanguages()));
  } catch (error) {
    ctx.log.warn('could not set up spell checking:', error);
  }
}
