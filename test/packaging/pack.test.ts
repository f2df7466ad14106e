// Packs the real unpacked Linux layout with electron-builder, using a stand-in for
// Electron's runtime (which cannot be downloaded here), and reads the output back.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveResourcesDir } from '../../app/shell/shell';
import { isSafeUpdaterCacheDirName, parseUpdaterCacheDirName } from '../../app/updates/updaterCache';
import { tempDir } from '../tempDirs';

const run = promisify(execFile);
const require = createRequire(import.meta.url);
const { getCurrentFuseWire, FuseV1Options } = require('@electron/fuses');
const asar = require('@electron/asar');

const ROOT = join(__dirname, '..', '..');
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const FUSE_ON = 0x31;
const FUSE_OFF = 0x30;

/** A file that carries Electron's fuse wire (version 1, eight fuses, all on) like the real binary. */
function standInElectron(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const wire = Buffer.from([1, 8, ...new Array(8).fill(FUSE_ON)]);
  writeFileSync(join(dir, 'electron'), Buffer.concat([Buffer.from('stand-in electron\n'), Buffer.from(SENTINEL), wire]));
  chmodSync(join(dir, 'electron'), 0o755);
  writeFileSync(join(dir, 'version'), '45.8.2');
}

describe('the packed Linux layout', () => {
  let work: string;
  let unpacked: string;

  beforeAll(async () => {
    work = tempDir('nimbrel-pack-');
    standInElectron(join(work, 'electron-dist'));
    await run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
    await run(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'electron-builder', 'cli.js'),
        '--config', 'electron-builder.config.cjs',
        '--linux', '--dir',
        `-c.electronDist=${join(work, 'electron-dist')}`,
        '-c.npmRebuild=false',
        `-c.directories.output=${join(work, 'out')}`,
      ],
      { cwd: ROOT, env: { ...process.env, CI: '1' } },
    );
    unpacked = join(work, 'out', 'linux-unpacked');
  }, 120_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('holds the bundled main, the bridge script and the window icon in app.asar, and no sources', () => {
    const files = asar.listPackage(join(unpacked, 'resources', 'app.asar'), {}) as string[];
    const own = files.filter((f) => !f.startsWith('/node_modules'));
    expect(own).toEqual(expect.arrayContaining(['/dist/main.js', '/dist/preload.js', '/package.json', '/app/build/icon.png']));
    expect(own.filter((f) => f.endsWith('.ts') || f.endsWith('.map'))).toEqual([]);
    // Development-only bundles stay out of packages.
    expect(own.filter((f) => f.startsWith('/dist/'))).toEqual(['/dist/main.js', '/dist/preload.js']);
    const packedPackage = JSON.parse(asar.extractFile(join(unpacked, 'resources', 'app.asar'), 'package.json').toString());
    expect(packedPackage.main).toBe('dist/main.js');
    expect(packedPackage.desktopName).toBe('com.nimbrel.desktop.desktop');
  });

  it('puts the shell resources where the packaged shell looks for them', () => {
    const dir = resolveResourcesDir({ isPackaged: true, getAppPath: () => join(unpacked, 'resources', 'app.asar'), getResourcesPath: () => join(unpacked, 'resources') });
    expect(dir).toBe(join(unpacked, 'resources', 'resources'));
    const shipped = readdirSync(join(ROOT, 'app', 'resources')).sort();
    expect(readdirSync(dir).sort()).toEqual(shipped);
    // No default instance in this build: the first start shows the picker.
    expect(existsSync(join(dir, 'default-instance.json'))).toBe(false);
  });

  it('writes the updater config for the generic feed with the cache directory name that the shell reads back', () => {
    const yml = readFileSync(join(unpacked, 'resources', 'app-update.yml'), 'utf8');
    expect(yml).toMatch(/^provider: generic$/m);
    expect(yml).toMatch(/^url: https:\/\/updates\.nimbrel\.example\/desktop\/$/m);
    const name = parseUpdaterCacheDirName(yml);
    expect(name).toBe('nimbrel-desktop-updater');
    expect(isSafeUpdaterCacheDirName(name ?? '')).toBe(true);
  });

  it('flips the fuses of the packed executable', async () => {
    const wire = await getCurrentFuseWire(join(unpacked, 'nimbrel'));
    expect(wire[FuseV1Options.RunAsNode]).toBe(FUSE_OFF);
    expect(wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable]).toBe(FUSE_OFF);
    expect(wire[FuseV1Options.EnableNodeCliInspectArguments]).toBe(FUSE_OFF);
    expect(wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation]).toBe(FUSE_ON);
    expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(FUSE_ON);
    expect(wire[FuseV1Options.EnableCookieEncryption]).toBe(FUSE_ON);
  });
});

describe('the resources directory in a development run', () => {
  it('is the source tree resources folder', () => {
    expect(resolveResourcesDir({ isPackaged: false, getAppPath: () => ROOT, getResourcesPath: () => '/opt/electron/resources' })).toBe(
      join(ROOT, 'app', 'resources'),
    );
  });
});
