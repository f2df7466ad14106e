// Values fixed when a build is made. The repository's values are examples: a
// deployment brands its build with NIMBREL_* variables or a settings file when it
// packs (see scripts/build-settings.cjs), and the bundler writes them in here.
import defaults from './buildSettings.defaults.json';

export interface BuildSettings {
  /** The instance a build is preconfigured for; shipped as `default-instance.json` when set. */
  defaultInstanceUrl: string | null;
  /** The generic update feed that the auto-updater reads. */
  updateFeedUrl: string;
  /** The page that offers the latest release for download by hand. */
  releasesUrl: string;
  /** The remote copy of the activity dictionary. */
  remoteUrl: string;
  /** Reverse-domain id under which the shell registers with the desktop portal and names its desktop entry. */
  appId: string;
  /** Who the Linux packages name as their maintainer: a name and an email address. */
  maintainer: string;
  /**
   * The directory (ending in "/") that missing spelling dictionaries are downloaded from on
   * Windows and Linux; null keeps the host's own download source.
   */
  spellCheckDictionaryUrl: string | null;
  /**
   * The Ed25519 public keys (raw, base64) that a release's update metadata must be
   * signed with: one, or two while keys rotate. Without one, no update is accepted.
   */
  updatePublicKeys: string[];
}

declare const __NIMBREL_BUILD_SETTINGS__: BuildSettings | undefined;

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze(
  typeof __NIMBREL_BUILD_SETTINGS__ === 'object' && __NIMBREL_BUILD_SETTINGS__ !== null
    ? __NIMBREL_BUILD_SETTINGS__
    : (defaults as BuildSettings),
);

export const RELEASES_URL = BUILD_SETTINGS.releasesUrl;
export const UPDATE_FEED_URL = BUILD_SETTINGS.updateFeedUrl;
export const REMOTE_URL = BUILD_SETTINGS.remoteUrl;
export const APP_ID = BUILD_SETTINGS.appId;
export const SPELL_CHECK_DICTIONARY_URL = BUILD_SETTINGS.spellCheckDictionaryUrl;
export const UPDATE_PUBLIC_KEYS: readonly string[] = BUILD_SETTINGS.updatePublicKeys ?? [];
