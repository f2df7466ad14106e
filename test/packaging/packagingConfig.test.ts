/*
 * Checks the configuration handed to electron-builder and the loader for its build settings. The
 * first suite loads the config object once and pins the values that the packages, the update feed
 * and the macOS permission prompts depend on. The second suite passes loadBuildSettings a made-up
 * environment as a plain object, and follows values from the built-in defaults through a settings
 * file to single variables. The table at the end feeds it malformed values and expects an error
 * whose text matches the pattern beside each one.
 */
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../tempDirs';

/**
 * An ES module has no require of its own, and the three files below are CommonJS, so one is made
 * that resolves relative to this test.
 */
const require = createRequire(import.meta.url);
const config = require('../../electron-builder.config.cjs');
const { loadBuildSettings } = require('../../scripts/build-settings.cjs');
const afterPack = require('../../scripts/after-pack.cjs');

describe('the packaging configuration', () => {
  it('builds the packages of every platform', () => {
    expect(config.win.target).toEqual(['nsis']);
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.linux.target).toEqual(['AppImage', 'deb', 'rpm', 'flatpak']);
    expect(config.appId).toBe('com.nimbrel.desktop');
    expect(config.extraMetadata.desktopName).toBe('com.nimbrel.desktop.desktop');
  });

  it('registers the nimbrel scheme everywhere, and leaves the Linux field code to electron-builder', () => {
    expect(config.protocols).toEqual([{ name: 'Nimbrel link', schemes: ['nimbrel'] }]);
    expect(config.linux.executableArgs).toBeUndefined();
    expect(config.nsis.include).toBe('app/build/installer.nsh');
  });

  it('publishes to the generic feed and flips the fuses after packing', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: 'https://updates.nimbrel.example/desktop/' }]);
    expect(config.afterPack).toBe('./scripts/after-pack.cjs');
    expect(typeof afterPack).toBe('function');
  });

  it('signs macOS with the hardened runtime and says why it needs the microphone, camera and audio', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    // Compares the sorted key names, so the order in the config is free, but adding or dropping a
    // usage description fails here. The texts themselves are not compared.
    expect(Object.keys(config.mac.extendInfo).sort()).toEqual([
      'NSAudioCaptureUsageDescription',
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
    ]);
    expect(config.mac.entitlements).toBe('app/build/entitlements.mac.plist');
  });

  it('ships the shell resources beside the packed app and keeps sources out', () => {
    expect(config.extraResources[0]).toEqual({ from: 'app/resources', to: 'resources' });
    expect(config.files).toContain('app/build/icon.png');
    // The main bundle in its files: main.js and the parts it reads on first use, without their maps.
    expect(config.files).toEqual(expect.arrayContaining(['dist/main.js', 'dist/parts/*.js', '!**/*.map']));
    // The icon is the one path under app/ that may be listed. Another app/ entry, such as
    // app/main.ts, would make some() true and fail the test.
    expect(config.files.some((f: string) => f.startsWith('app/') && f !== 'app/build/icon.png')).toBe(false);
  });
});

describe('build settings at packaging time', () => {
  it('defaults, then a settings file, then single variables', () => {
    // The settings file gets a directory of its own, because NIMBREL_BUILD_SETTINGS names it
    // relative to the second argument.
    const dir = tempDir('nimbrel-settings-');
    writeFileSync(join(dir, 'brand.json'), JSON.stringify({ appId: 'org.example.chat', releasesUrl: 'https://example.org/get' }));
    const settings = loadBuildSettings(
      { NIMBREL_BUILD_SETTINGS: 'brand.json', NIMBREL_UPDATE_FEED_URL: 'https://example.org/feed', NIMBREL_DEFAULT_INSTANCE_URL: 'https://chat.example.org' },
      dir,
    );
    // Compares the whole object, so a new setting has to be added here too. appId and releasesUrl
    // come from the file, the feed and instance addresses from variables, the rest are defaults.
    // The feed address gains a closing slash: /feed becomes /feed/, while the instance address
    // stays as given.
    expect(settings).toEqual({
      appId: 'org.example.chat',
      releasesUrl: 'https://example.org/get',
      updateFeedUrl: 'https://example.org/feed/',
      remoteUrl: 'https://nimbrel.example/desktop/games.json',
      defaultInstanceUrl: 'https://chat.example.org',
      maintainer: 'Nimbrel contributors <desktop@nimbrel.example>',
      spellCheckDictionaryUrl: null,
      updatePublicKeys: [],
    });
    expect(loadBuildSettings({ NIMBREL_MAINTAINER: 'Chat Ops <ops@chat.example.org>' }).maintainer).toBe('Chat Ops <ops@chat.example.org>');
  });

  it('takes the update keys from a variable, separated by commas or blanks', () => {
    const [a, b] = [Buffer.alloc(32, 1).toString('base64'), Buffer.alloc(32, 2).toString('base64')];
    // A comma followed by a blank counts as one separator: two keys come out, in the order given,
    // with no empty entry between them.
    expect(loadBuildSettings({ NIMBREL_UPDATE_PUBLIC_KEYS: `${a}, ${b}` }).updatePublicKeys).toEqual([a, b]);
    expect(loadBuildSettings({ NIMBREL_UPDATE_PUBLIC_KEYS: ` ${a} ` }).updatePublicKeys).toEqual([a]);
  });

  it('takes a dictionary address from a variable', () => {
    expect(loadBuildSettings({ NIMBREL_SPELL_CHECK_DICTIONARY_URL: 'https://chat.example.org/dictionaries/' }).spellCheckDictionaryUrl).toBe(
      'https://chat.example.org/dictionaries/',
    );
  });

  it.each([
    [{ NIMBREL_UPDATE_FEED_URL: 'http://plain.example/feed' }, /updateFeedUrl must be an https URL/],
    [{ NIMBREL_RELEASES_URL: 'javascript:alert(1)' }, /releasesUrl/],
    [{ NIMBREL_DEFAULT_INSTANCE_URL: 'file:///etc' }, /defaultInstanceUrl/],
    [{ NIMBREL_APP_ID: 'nimbrel' }, /appId/],
    [{ NIMBREL_SPELL_CHECK_DICTIONARY_URL: 'http://plain.example/dictionaries/' }, /spellCheckDictionaryUrl/],
    [{ NIMBREL_SPELL_CHECK_DICTIONARY_URL: 'https://example.org/dictionaries' }, /spellCheckDictionaryUrl/],
    [{ NIMBREL_APP_ID: 'com.example/../x.y' }, /appId/],
    // Flatpak would install the entry as com.example_chat.desktop.
    [{ NIMBREL_APP_ID: 'com.example-chat.app' }, /appId/],
    [{ NIMBREL_MAINTAINER: 'Nimbrel contributors' }, /maintainer must be a name and an email address/],
    [{ NIMBREL_MAINTAINER: '<desktop@nimbrel.example>' }, /maintainer/],
    [{ NIMBREL_MAINTAINER: 'A <b@c.d>\nX-Injected: 1' }, /maintainer/],
    [{ NIMBREL_MAINTAINER: 'A <not-an-address>' }, /maintainer/],
    [{ NIMBREL_UPDATE_PUBLIC_KEYS: Buffer.alloc(31).toString('base64') }, /updatePublicKeys/],
    [{ NIMBREL_UPDATE_PUBLIC_KEYS: [1, 2, 3].map((n) => Buffer.alloc(32, n).toString('base64')).join(',') }, /at most two/],
    [{ NIMBREL_UPDATE_PUBLIC_KEYS: [1, 1].map((n) => Buffer.alloc(32, n).toString('base64')).join(',') }, /different/],
  ])('refuses %j', (env, message) => {
    // The call sits in an arrow function so that toThrow can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => loadBuildSettings(env)).toThrow(message);
  });
});
