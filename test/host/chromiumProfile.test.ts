// The browser's folders and the profile state each start puts in place.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { browserFolders, prepareBrowserFolders, startPreferences } from '../../app/host/chromium/profile';
import { tempDir } from '../tempDirs';

const root = tempDir('nimbrel-profile-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Also a dangling symbolic link, as the browser's lock is. */
const present = (path: string): boolean => {
  // existsSync follows links and would call a dangling one missing; lstatSync fails just when the
  // entry itself cannot be found.
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

describe('the preferences a start writes', () => {
  // Mixes what a start has to correct (the two exit fields) with what it has to leave alone (the
  // profile's name and the languages).
  const crashed = { profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, intl: { accept_languages: 'de' } };
  // Null stands for a profile with no preferences file yet. Text that does not parse, or parses to
  // something other than an object, counts as empty instead of stopping the start, and a section
  // of the wrong type is replaced by a fresh one.
  it.each([
    ['a new profile', null, {}],
    ['a killed browser’s profile, whose other settings stay', JSON.stringify(crashed), { intl: { accept_languages: 'de' }, profile: { name: 'Person 1' } }],
    ['a torn file', '{"profile": {"exit_', {}],
    ['a file that is not an object', '[1,2]', {}],
    ['sections of the wrong type', '{"profile": 3, "translate": "yes"}', {}],
  ])('%s', (_name, text, kept) => {
    const prefs = JSON.parse(startPreferences(text)) as Record<string, Record<string, unknown>>;
    // toMatchObject accepts further keys, so `kept` lists just the settings that must survive, and
    // the lines below check those a start sets.
    expect(prefs).toMatchObject(kept);
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true });
    expect(prefs.translate).toEqual({ enabled: false });
    // No browser features an app window has no use for, whatever the file said before.
    expect(prefs.incognito).toEqual({ mode_availability: 1 });
    expect(prefs.printing).toEqual({ enabled: false });
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile).toMatchObject({ password_manager_enabled: false });
  });

  it('turns the features off again in a profile where the browser turned them on', () => {
    // Each value is the opposite of what a start writes, so merging that let the file win would
    // fail here.
    const on = { incognito: { mode_availability: 0 }, printing: { enabled: true }, credentials_enable_service: true, profile: { password_manager_enabled: true } };
    const prefs = JSON.parse(startPreferences(JSON.stringify(on))) as Record<string, Record<string, unknown>>;
    expect(prefs).toMatchObject({ incognito: { mode_availability: 1 }, printing: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });
});

describe('the browser’s folders', () => {
  it('all lie inside the data directory', () => {
    const dataDir = join(root, 'Nimbrel-Chromium');
    // A relative path that begins with '..' leads out of the data directory.
    for (const folder of Object.values(browserFolders(dataDir))) expect(relative(dataDir, folder).startsWith('..')).toBe(false);
  });

  // The browser's socket adds 45 characters to the temporary folder, from /org.chromium to
  // SingletonSocket. The shallow directory gives 38 + 45 = 83, within the limit of 107. The deep
  // one would give 75 + 45 = 120, so it gets a folder under /tmp of 34 characters, which makes 79.
  it('keep the temporary folder where the browser can still make its socket: a deep data directory gets one of its own outside', () => {
    const shallow = '/home/ada/.config/Nimbrel-Chromium';
    const deep = `/home/${'x'.repeat(40)}/.config/Nimbrel-Chromium`;
    expect(browserFolders(shallow, '/tmp').temp).toBe(`${shallow}/tmp`);
    const outside = browserFolders(deep, '/tmp').temp;
    expect(outside).toMatch(/^\/tmp\/nimbrel-chromium-[0-9a-f]{12}$/);
    // Its own: stable for one directory, apart for another.
    expect(browserFolders(deep, '/tmp').temp).toBe(outside);
    expect(browserFolders(`${deep}2`, '/tmp').temp).not.toBe(outside);
    expect(`${outside}/org.chromium.Chromium.XXXXXX/SingletonSocket`.length).toBeLessThanOrEqual(107);
  });

  it('are made, the temporary folder emptied and the browser’s own lock files of a dead browser removed', () => {
    const folders = browserFolders(join(root, 'prepared'));
    mkdirSync(join(folders.temp, 'left-by-a-kill'), { recursive: true });
    mkdirSync(folders.profile, { recursive: true });
    // The link points at nothing, like one left by a browser that died, so `present` is needed to
    // see it.
    symlinkSync('otherhost-12345', join(folders.profile, 'SingletonLock'));
    writeFileSync(join(folders.profile, 'SingletonCookie'), '');
    writeFileSync(join(folders.profile, 'Bookmarks'), 'kept');
    expect(present(join(folders.profile, 'SingletonLock'))).toBe(true);
    prepareBrowserFolders(folders);
    // The two folders are treated differently: the temporary one is emptied, while in the profile
    // the lock files go and the user's data, such as Bookmarks, stays.
    expect(existsSync(join(folders.temp, 'left-by-a-kill'))).toBe(false);
    for (const dir of [folders.temp, folders.cache, folders.config]) expect(existsSync(dir)).toBe(true);
    expect(['SingletonLock', 'SingletonCookie'].filter((name) => present(join(folders.profile, name)))).toEqual([]);
    expect(readFileSync(join(folders.profile, 'Bookmarks'), 'utf8')).toBe('kept');
    expect(JSON.parse(readFileSync(join(folders.profile, 'Default', 'Preferences'), 'utf8'))).toMatchObject({ profile: { exit_type: 'Normal' } });
  });
});
