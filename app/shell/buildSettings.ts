// Values fixed when a build is made. These are examples: a deployment's build
// replaces them with its own addresses and id.

/** The page that offers the latest release for download by hand. */
export const RELEASES_URL = 'https://nimbrel.example/download';

/** The generic update feed that the auto-updater reads. */
export const UPDATE_FEED_URL = 'https://updates.nimbrel.example/desktop';

/** The remote copy of the activity dictionary. */
export const REMOTE_URL = 'https://nimbrel.example/desktop/games.json';

/** Reverse-domain id under which the shell registers with the desktop portal and names its desktop entry. */
export const APP_ID = 'com.nimbrel.desktop';

/** The instance a build is preconfigured for, written to `default-instance.json` when a build ships one. */
export const DEFAULT_INSTANCE_URL: string | null = null;
