// Build settings for packing a build: the repository's defaults, overridden by a
// JSON file named in NIMBREL_BUILD_SETTINGS, overridden in turn by single
// NIMBREL_* variables. Shared by the bundler and the packaging configuration.
const { readFileSync } = require('node:fs');
const { resolve } = require('node:path');

const DEFAULTS = require('../app/core/buildSettings.defaults.json');

const VARIABLES = {
  defaultInstanceUrl: 'NIMBREL_DEFAULT_INSTANCE_URL',
  updateFeedUrl: 'NIMBREL_UPDATE_FEED_URL',
  releasesUrl: 'NIMBREL_RELEASES_URL',
  remoteUrl: 'NIMBREL_REMOTE_URL',
  appId: 'NIMBREL_APP_ID',
  maintainer: 'NIMBREL_MAINTAINER',
  spellCheckDictionaryUrl: 'NIMBREL_SPELL_CHECK_DICTIONARY_URL',
  updatePublicKeys: 'NIMBREL_UPDATE_PUBLIC_KEYS',
};

/** Settings whose variable holds a list, separated by commas or blanks. */
const LIST_SETTINGS = new Set(['updatePublicKeys']);

/** A raw Ed25519 public key in standard base64: 32 bytes. */
function isPublicKey(value) {
  return typeof value === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(value) && Buffer.from(value, 'base64').length === 32;
}

function isUrl(value, protocols) {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** Refuses settings that would ship a broken or unsafe build. */
function validate(settings) {
  const problems = [];
  if (settings.defaultInstanceUrl !== null && !isUrl(settings.defaultInstanceUrl, ['http:', 'https:'])) {
    problems.push('defaultInstanceUrl must be an http(s) URL or null');
  }
  // Updates are code the app will run, and the other two are fetched or shown to the user.
  for (const key of ['updateFeedUrl', 'releasesUrl', 'remoteUrl']) {
    if (!isUrl(settings[key], ['https:'])) problems.push(`${key} must be an https URL`);
  }
  // The dictionaries are code-like data the spelling checker loads; the host forms each file's URL by appending its name.
  if (settings.spellCheckDictionaryUrl !== null && !(isUrl(settings.spellCheckDictionaryUrl, ['https:']) && settings.spellCheckDictionaryUrl.endsWith('/'))) {
    problems.push('spellCheckDictionaryUrl must be an https URL ending in "/" or null');
  }
  // No "-": Flatpak turns it into "_", and the Flatpak's desktop entry would then not carry the app id.
  if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*){2,}$/.test(settings.appId)) {
    problems.push('appId must be a reverse-domain id with at least three parts of letters, digits and "_", such as com.example.chat');
  }
  // deb and rpm refuse to build without one; it is shown to users by their package manager.
  if (typeof settings.maintainer !== 'string' || !/^[^<>\r\n]*[^<>\s][^<>\r\n]* <[^<>\s@]+@[^<>\s@]+\.[^<>\s@]+>$/.test(settings.maintainer)) {
    problems.push('maintainer must be a name and an email address, such as "Example Chat Team <desktop@example.org>"');
  }
  // The app accepts an update only when its metadata is signed by one of these; two while keys rotate.
  const keys = settings.updatePublicKeys;
  if (!Array.isArray(keys) || keys.length > 2 || !keys.every(isPublicKey) || new Set(keys).size !== keys.length) {
    problems.push('updatePublicKeys must list at most two different Ed25519 public keys, each its 32 bytes in base64 (npm run sign-release -- --public-key prints one)');
  }
  if (problems.length > 0) throw new Error(`Invalid build settings: ${problems.join('; ')}`);
  return settings;
}

function loadBuildSettings(env = process.env, cwd = process.cwd()) {
  let fromFile = {};
  if (env.NIMBREL_BUILD_SETTINGS) {
    fromFile = JSON.parse(readFileSync(resolve(cwd, env.NIMBREL_BUILD_SETTINGS), 'utf8'));
  }
  const settings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS)) {
    if (Object.prototype.hasOwnProperty.call(fromFile, key)) settings[key] = fromFile[key];
    const variable = env[VARIABLES[key]];
    if (variable !== undefined && variable !== '') settings[key] = LIST_SETTINGS.has(key) ? variable.split(/[\s,]+/).filter(Boolean) : variable;
  }
  if (settings.updateFeedUrl && !settings.updateFeedUrl.endsWith('/')) settings.updateFeedUrl += '/';
  return validate(settings);
}

module.exports = { loadBuildSettings, DEFAULTS };
