/*
 * Covers finding, measuring and deleting the updater's download cache, using real directories,
 * files and symbolic links. The cache name travels from app-update.yml through the parser and the
 * name check to a path below the cache root, and only a path that passes is purged. Because the
 * purge deletes recursively, many cases plant files beside or outside the cache and check that
 * they survive. The cache root rule is compared with electron-updater's own function, not with
 * fixed paths. Each layout has its own directories and sink.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAppCacheDir as frameworkCacheDir } from 'electron-updater/out/AppAdapter';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../app/host/port';
import { createLogger } from '../../app/core/logger';
import {
  directorySize,
  getAppCacheDir,
  isSafeUpdaterCacheDirName,
  parseUpdaterCacheDirName,
  purgeUpdaterCache,
  resolveUpdaterCacheDir,
} from '../../app/updates/updaterCache';
import { recordingSink } from './logSink';
import { tempDir } from '../tempDirs';

describe('parseUpdaterCacheDirName', () => {
  // The key must start its line, apart from blanks, so a commented line or a longer key does not
  // match. The first line with a value wins: an empty first entry is passed over, but
  // first-updater beats second-updater. Quotes are removed only as a pair, which is why the
  // half-quoted name keeps its opening quote.
  it.each([
    ["updaterCacheDirName: 'nimbrel-desktop-updater'", 'nimbrel-desktop-updater'],
    ['updaterCacheDirName: "nimbrel-desktop-updater"', 'nimbrel-desktop-updater'],
    ['updaterCacheDirName: nimbrel-desktop-updater', 'nimbrel-desktop-updater'],
    ['updaterCacheDirName:app-updater', 'app-updater'],
    ['updaterCacheDirName : app-updater\r', 'app-updater'],
    ['updaterCacheDirName: app-updater # generated', 'app-updater'],
    ['  updaterCacheDirName: app-updater  ', 'app-updater'],
    ['# updaterCacheDirName: old-updater\nupdaterCacheDirName: app-updater', 'app-updater'],
    ['updaterCacheDirName:\nupdaterCacheDirName: app-updater', 'app-updater'],
    ['updaterCacheDirName: first-updater\nupdaterCacheDirName: second-updater', 'first-updater'],
    ["updaterCacheDirName: 'half-quoted", "'half-quoted"],
    ['provider: generic\nurl: https://downloads.example.org/\nupdaterCacheDirName: app-updater\n', 'app-updater'],
    ['provider: generic\nurl: https://downloads.example.org/', null],
    ['', null],
    ['updaterCacheDirName:', null],
    ["updaterCacheDirName: ''", null],
    ['xupdaterCacheDirName: app-updater', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseUpdaterCacheDirName(text)).toBe(expected);
  });
});

describe('isSafeUpdaterCacheDirName', () => {
  it.each([
    ['nimbrel-desktop-updater', true],
    ['@nimbrel.app_2-updater', true],
    ['x-updater', true],
    ['nimbrel-desktop', false],
    ['nimbrel-updater-old', false],
    ['nimbrel-updater2', false],
    ['../../-updater', false],
    ['..-updater', false],
    ['a/b-updater', false],
    ['a\\b-updater', false],
    ['/-updater', false],
    ['C:-updater', false],
    ['nimbrel updater-updater', false],
    ['-updater', false],
    ['', false],
  ])('%j: %s', (name, expected) => {
    expect(isSafeUpdaterCacheDirName(name)).toBe(expected);
  });
});

describe('getAppCacheDir', () => {
  // The framework's function reads the real process object, so these tests have to change global
  // state. The values are captured once, before any test runs, and put back after each.
  const saved = { platform: process.platform, LOCALAPPDATA: process.env.LOCALAPPDATA, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };
  afterEach(() => {
    // process.platform is not writable by plain assignment, hence the property definition.
    Object.defineProperty(process, 'platform', { value: saved.platform });
    for (const key of ['LOCALAPPDATA', 'XDG_CACHE_HOME'] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  });

  // Empty and unset are separate rows because they are different states of an environment
  // variable, and both must lead to the same answer as the framework's.
  it.each<[Platform, Record<string, string | undefined>]>([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }],
    ['win32', { LOCALAPPDATA: '' }],
    ['win32', { LOCALAPPDATA: undefined }],
    ['darwin', { XDG_CACHE_HOME: '/tmp/ignored-on-macos' }],
    ['linux', { XDG_CACHE_HOME: '/home/ann/.local/cache' }],
    ['linux', { XDG_CACHE_HOME: '' }],
    ['linux', { XDG_CACHE_HOME: undefined }],
    ['freebsd', { XDG_CACHE_HOME: undefined }],
  ])('on %s with %j follows the framework', (platform, env) => {
    Object.defineProperty(process, 'platform', { value: platform });
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // The function under test gets platform, environment and home directory as arguments, while
    // the framework takes them from the process. That is why the row has to be applied to both
    // sides before this comparison.
    expect(getAppCacheDir({ platform, env, homeDir: homedir() })).toBe(frameworkCacheDir());
  });
});

/** A cache root beside an installation resources directory holding app-update.yml. */
function layout(recordedName: string | null) {
  // Passing null leaves app-update.yml out. A name is written without added quotes, so a caller
  // can supply its own, as the '"../x-updater"' case does.
  const root = tempDir('nimbrel-cache-');
  const resources = join(root, 'resources');
  const cacheRoot = join(root, 'cache');
  mkdirSync(resources);
  mkdirSync(cacheRoot);
  if (recordedName !== null) {
    writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: https://downloads.example.org/\nupdaterCacheDirName: ${recordedName}\n`);
  }
  const sink = recordingSink();
  return { root, resources, cacheRoot, sink, log: createLogger('[update]', sink) };
}

function fileOfSize(path: string, size: number): void {
  writeFileSync(path, '');
  // Truncating upwards sets the length without writing the content, which keeps even the
  // 50,000,000-byte file cheap to create.
  truncateSync(path, size);
}

describe('resolving and purging the updater cache', () => {
  it('without app-update.yml there is nothing to resolve and nothing to purge', () => {
    const { resources, cacheRoot, log } = layout(null);
    // A directory with a plausible name is present, so the test would fail if the purge guessed a
    // name instead of requiring a recorded one.
    mkdirSync(join(cacheRoot, 'nimbrel-desktop-updater'));
    expect(resolveUpdaterCacheDir(resources, cacheRoot)).toBeNull();
    expect(purgeUpdaterCache(resources, cacheRoot, log)).toBe(0);
    expect(existsSync(join(cacheRoot, 'nimbrel-desktop-updater'))).toBe(true);
  });

  it('resolves a safe name inside the cache root and refuses a name that leaves it', () => {
    expect(resolveUpdaterCacheDir(layout('x-updater').resources, '/home/ann/.cache')).toBe(join('/home/ann/.cache', 'x-updater'));
    expect(resolveUpdaterCacheDir(layout('../../Documents').resources, '/home/ann/.cache')).toBeNull();
    // The parser removes the quotes first, and the check then refuses the slash in what remains.
    // The name ends in "-updater", so the suffix alone is not enough.
    expect(resolveUpdaterCacheDir(layout('"../x-updater"').resources, '/home/ann/.cache')).toBeNull();
  });

  it('a cache directory that does not exist frees 0', () => {
    const { resources, cacheRoot, log, sink } = layout('nimbrel-desktop-updater');
    expect(purgeUpdaterCache(resources, cacheRoot, log)).toBe(0);
    // Nothing to delete means no log line at all, unlike a tiny cache, which is reported as 0 MB.
    expect(sink.lines).toEqual([]);
  });

  it('deletes the cache directory with everything in it and leaves its siblings', () => {
    const { resources, cacheRoot, log, sink } = layout('nimbrel-desktop-updater');
    const cache = join(cacheRoot, 'nimbrel-desktop-updater');
    mkdirSync(join(cache, 'pending'), { recursive: true });
    fileOfSize(join(cache, 'installer.exe'), 2_048);
    fileOfSize(join(cache, 'pending', 'update.zip'), 1_024);
    mkdirSync(join(cacheRoot, 'other-app-updater'));
    fileOfSize(join(cacheRoot, 'other-app-updater', 'keep.bin'), 10);

    // 2,048 + 1,024 = 3,072, so files in subdirectories count too. The return value is in exact
    // bytes; rounding affects only the log line, where this amount becomes 0 MB.
    expect(purgeUpdaterCache(resources, cacheRoot, log)).toBe(3_072);
    expect(existsSync(cache)).toBe(false);
    expect(readdirSync(join(cacheRoot, 'other-app-updater'))).toEqual(['keep.bin']);
    expect(sink.lines).toEqual([{ level: 'info', line: '[update] reclaimed 0 MB from the updater cache, which this build cannot install from' }]);
  });

  // One MB is 1,048,576 bytes here. 1,572,864 is exactly 1.5 MB and rounds to 2, one byte less
  // gives 1; likewise 524,288 is exactly half and gives 1, one byte less gives 0.
  it.each([
    [1_572_864, 2],
    [1_572_863, 1],
    [524_288, 1],
    [524_287, 0],
  ])('%i bytes are reported as %i MB, halves going up', (size, mb) => {
    const { resources, cacheRoot, log, sink } = layout('nimbrel-desktop-updater');
    mkdirSync(join(cacheRoot, 'nimbrel-desktop-updater'));
    fileOfSize(join(cacheRoot, 'nimbrel-desktop-updater', 'Nimbrel-2.0.0.AppImage'), size);
    expect(purgeUpdaterCache(resources, cacheRoot, log)).toBe(size);
    expect(sink.lines.map((l) => l.line)).toEqual([`[update] reclaimed ${mb} MB from the updater cache, which this build cannot install from`]);
  });

  it('a recorded name of "../Documents" frees 0 and deletes nothing', () => {
    const { root, resources, cacheRoot, log } = layout('../Documents');
    // Joined to the cache root, "../Documents" would lead exactly here, so the surviving file
    // shows that the name was refused before any deletion.
    mkdirSync(join(root, 'Documents'));
    fileOfSize(join(root, 'Documents', 'thesis.odt'), 4_096);
    expect(purgeUpdaterCache(resources, cacheRoot, log)).toBe(0);
    expect(readdirSync(join(root, 'Documents'))).toEqual(['thesis.odt']);
  });

  it('follows no symbolic link: a link to a directory outside counts nothing and what it points to survives', () => {
    const { root, resources, cacheRoot, log } = layout('nimbrel-desktop-updater');
    const outside = join(root, 'outside');
    mkdirSync(outside);
    // The size makes a followed link obvious: the total would be at least 50,000,100 instead of
    // 100.
    fileOfSize(join(outside, 'big.iso'), 50_000_000);
    const cache = join(cacheRoot, 'nimbrel-desktop-updater');
    mkdirSync(cache);
    fileOfSize(join(cache, 'update.zip'), 100);
    symlinkSync(outside, join(cache, 'linked-dir'));
    symlinkSync(join(outside, 'big.iso'), join(cache, 'linked-file'));

    // Measuring has to come before the purge, which removes the directory. Both must give 100, the
    // one regular file, with the links themselves adding nothing.
    expect(directorySize(cache)).toBe(100);
    expect(purgeUpdaterCache(resources, cacheRoot, log)).toBe(100);
    expect(existsSync(cache)).toBe(false);
    expect(readdirSync(outside)).toEqual(['big.iso']);
  });

  it('a link in place of the cache directory is not emptied', () => {
    const { root, resources, cacheRoot, log } = layout('nimbrel-desktop-updater');
    const outside = join(root, 'outside');
    mkdirSync(outside);
    fileOfSize(join(outside, 'photo.jpg'), 2_048);
    // Here the name is acceptable and the cache path itself is the link. Checking only the entries
    // inside the directory would miss this case and count or empty the target.
    symlinkSync(outside, join(cacheRoot, 'nimbrel-desktop-updater'));
    expect(purgeUpdaterCache(resources, cacheRoot, log)).toBe(0);
    expect(readdirSync(outside)).toEqual(['photo.jpg']);
  });

  it('a directory that cannot be listed counts 0', () => {
    // The parent does not exist either, so listing fails; the error becomes a size of 0 instead of
    // reaching the caller.
    expect(directorySize(join(tmpdir(), 'nimbrel-no-such-dir', 'x'))).toBe(0);
  });
});
