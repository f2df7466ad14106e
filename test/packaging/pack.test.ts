// Packs the Linux packages with electron-builder, using a stand-in for Electron's runtime
// (which cannot be downloaded here) and recording stand-ins for the packaging tools, and
// reads back the unpacked layout and what each package would install.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveResourcesDir } from '../../app/shell/shell';
import { isSafeUpdaterCacheDirName, parseUpdaterCacheDirName } from '../../app/updates/updaterCache';
import { installStandInTools, readArgs } from './standInTools';
import { tempDir } from '../tempDirs';
import { MAIN_PARTS } from '../../scripts/main-parts.mjs';

/**
 * Rejects on a non-zero exit code, so a failing build, packer or validator fails the hook or test
 * that awaits it.
 */
const run = promisify(execFile);
const require = createRequire(import.meta.url);
const { getCurrentFuseWire, FuseV1Options } = require('@electron/fuses');
const asar = require('@electron/asar');

const ROOT = join(__dirname, '..', '..');
/**
 * standInElectron writes this string directly in front of the wire bytes. The two must stay
 * adjacent and in that order for the fuse tools to find the wire.
 */
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * The states are the character codes of the digits 1 and 0, not the numbers themselves. The values
 * read back from the packed executable are compared with these same bytes.
 */
const FUSE_ON = 0x31;
const FUSE_OFF = 0x30;

/** A file that carries Electron's fuse wire (version 1, eight fuses, all on) like the real binary. */
function standInElectron(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // Ten bytes: the version, the number of fuses, then one state for each. The count has to match
  // the length of the filled array.
  const wire = Buffer.from([1, 8, ...new Array(8).fill(FUSE_ON)]);
  writeFileSync(join(dir, 'electron'), Buffer.concat([Buffer.from('stand-in electron\n'), Buffer.from(SENTINEL), wire]));
  chmodSync(join(dir, 'electron'), 0o755);
  writeFileSync(join(dir, 'version'), '45.8.2');
}

/** Packs the given Linux targets into `work`/out; what the tools saw lands in `work`/record. */
async function pack(work: string, targets: string[], env: Record<string, string> = {}): Promise<void> {
  // Returns environment variables, which are merged into the packer's environment below so that it
  // runs the recording tools.
  const tools = installStandInTools(join(work, 'tools'), join(work, 'record'));
  // The working directory has to be the project root, since the config file is given by a relative
  // name. Each "-c." argument overrides one setting of that file, here the runtime to pack, the
  // native rebuild and the output folder. In the environment the caller's own values come last and
  // win over the inherited ones, which is how the branded build sets its app id. This function
  // does not build dist; it packs what is there.
  await run(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'electron-builder', 'cli.js'),
      '--config', 'electron-builder.config.cjs',
      '--linux', ...targets,
      '--publish', 'never',
      `-c.electronDist=${join(work, 'electron-dist')}`,
      '-c.npmRebuild=false',
      `-c.directories.output=${join(work, 'out')}`,
    ],
    { cwd: ROOT, env: { ...process.env, CI: '1', ...tools, ...env } },
  );
}

/**
 * Resolving says only that the validator exited with 0. It can still have printed warnings, so
 * callers also compare its output with the empty string.
 */
const validate = (file: string) => run('desktop-file-validate', [file]);

describe('the packed Linux layout', () => {
  let work: string;
  let unpacked: string;

  // The order matters: the runtime folder and the freshly built dist must exist before packing
  // starts. Packing is slow, so it happens once for all four targets, and the tests only read the
  // result. A test that changed a file in the work folder would affect those after it.
  beforeAll(async () => {
    work = tempDir('nimbrel-pack-');
    standInElectron(join(work, 'electron-dist'));
    await run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
    await pack(work, ['AppImage', 'deb', 'rpm', 'flatpak']);
    unpacked = join(work, 'out', 'linux-unpacked');
  }, 120_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('holds the bundled main, the bridge script and the window icon in app.asar, and no sources', () => {
    // The listing holds folders as well as files, each path starting with a slash. That is why the
    // comparison of /dist below drops the entries for the vendor and parts folders themselves.
    // Only the actual list is sorted there, so new names must be added to the expected one in
    // sorted place. The parts come from MAIN_PARTS and need no edit here.
    const files = asar.listPackage(join(unpacked, 'resources', 'app.asar'), {}) as string[];
    const own = files.filter((f) => !f.startsWith('/node_modules'));
    expect(own).toEqual(expect.arrayContaining(['/dist/main.js', '/dist/preload.js', '/package.json', '/app/build/icon.png']));
    expect(own.filter((f) => f.endsWith('.ts') || f.endsWith('.map'))).toEqual([]);
    // Development-only bundles stay out of packages; what the shell loads late comes as one file each.
    expect(own.filter((f) => f.startsWith('/dist/') && !f.endsWith('/dist/vendor') && !f.endsWith('/dist/parts')).sort()).toEqual([
      '/dist/main.js',
      ...Object.keys(MAIN_PARTS).map((name) => `/dist/parts/${name}.js`).sort(),
      '/dist/preload.js',
      '/dist/vendor/bplist-parser.js',
      '/dist/vendor/dbus-next-jsbi.js',
      '/dist/vendor/dbus-next-long.js',
      '/dist/vendor/dbus-next-xml.js',
      '/dist/vendor/dbus-next.js',
      '/dist/vendor/electron-updater.js',
      '/dist/vendor/https-proxy-agent.js',
      '/dist/vendor/plist.js',
      '/dist/vendor/semver.js',
      '/dist/vendor/socks.js',
    ]);
    // Read from inside the archive, because the packed package.json carries values set while
    // packing, such as desktopName.
    const packedPackage = JSON.parse(asar.extractFile(join(unpacked, 'resources', 'app.asar'), 'package.json').toString());
    expect(packedPackage.main).toBe('dist/main.js');
    expect(packedPackage.desktopName).toBe('com.nimbrel.desktop.desktop');
  });

  it('puts the shell resources where the packaged shell looks for them', () => {
    // The same function the shell uses, fed with the packed paths. The name occurs twice in the
    // result because the outer folder is the runtime's resources directory and the inner one is
    // the shell's own.
    const dir = resolveResourcesDir({ isPackaged: true, getAppPath: () => join(unpacked, 'resources', 'app.asar'), getResourcesPath: () => join(unpacked, 'resources') });
    expect(dir).toBe(join(unpacked, 'resources', 'resources'));
    const shipped = readdirSync(join(ROOT, 'app', 'resources')).sort();
    // Compares the names at the top level in both directions, so a file that was not shipped and
    // one that was added both fail. File contents and subfolders are not compared.
    expect(readdirSync(dir).sort()).toEqual(shipped);
    // No default instance in this build: the first start shows the picker.
    expect(existsSync(join(dir, 'default-instance.json'))).toBe(false);
  });

  it('writes the updater config for the generic feed with the cache directory name that the shell reads back', () => {
    const yml = readFileSync(join(unpacked, 'resources', 'app-update.yml'), 'utf8');
    expect(yml).toMatch(/^provider: generic$/m);
    expect(yml).toMatch(/^url: https:\/\/updates\.nimbrel\.example\/desktop\/$/m);
    // Uses the shell's own parser on the file the packer wrote, so a change in either one that
    // breaks the match shows up here. The name must also pass the check that the shell's updater
    // code has for such directory names.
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

  it('leaves out source maps, declarations, the input hook\'s C sources and other platforms\' prebuilds', () => {
    const asarPath = join(unpacked, 'resources', 'app.asar');
    const files = asar.listPackage(asarPath, {}) as string[];
    // Looks at the whole archive, node_modules included. Declarations need no pattern of their
    // own, since index.d.ts also ends in .ts.
    expect(files.filter((f) => /\.(map|ts|c|h|gyp)$/.test(f))).toEqual([]);
    const hook = files.filter((f) => f.startsWith('/node_modules/uiohook-napi/'));
    // Shows that the hook was packed at all. Without it, a package missing the hook would still
    // pass the check for unwanted files above.
    expect(hook).toContain('/node_modules/uiohook-napi/dist/index.js');
    expect(hook.filter((f) => f.startsWith('/node_modules/uiohook-napi/prebuilds/')).sort()).toEqual([
      '/node_modules/uiohook-napi/prebuilds/linux-x64',
      '/node_modules/uiohook-napi/prebuilds/linux-x64/uiohook-napi.node',
    ]);
    // The native module is loaded from beside the archive.
    const unpackedHook = join(`${asarPath}.unpacked`, 'node_modules', 'uiohook-napi', 'prebuilds');
    expect(readdirSync(unpackedHook)).toEqual(['linux-x64']);
    // The shell's own bundles still carry no map beside them.
    expect(files.filter((f) => f.startsWith('/dist/') && f.endsWith('.map'))).toEqual([]);
  });

  describe('the desktop entries the packages install', () => {
    // A function, as are the entries below, because the describe body runs while tests are
    // collected, before beforeAll has set the work folder. A plain constant would join an
    // undefined path.
    const record = () => join(work, 'record');
    const entries = () => ({
      deb: join(record(), 'deb', 'com.nimbrel.desktop.desktop'),
      rpm: join(record(), 'rpm', 'com.nimbrel.desktop.desktop'),
      flatpak: join(record(), 'flatpak', 'share', 'applications', 'com.nimbrel.desktop.desktop'),
      AppImage: join(record(), 'AppImage', 'com.nimbrel.desktop.desktop'),
    });

    it('deb and rpm install theirs as <app id>.desktop, the name the app gives the desktop', () => {
      for (const target of ['deb', 'rpm']) {
        // The packer hands over files as source=destination. Cutting after the first equals sign
        // leaves the destination, so "x.desktop=/usr/share/applications/y.desktop" gives
        // "/usr/share/applications/y.desktop". Comparing with a list of one also rules out a
        // second entry under another name.
        const mapped = readArgs(readFileSync(join(record(), target, 'args'), 'utf8')).filter((a) => a.includes('=/usr/share/applications/'));
        expect(mapped.map((a) => a.slice(a.indexOf('=') + 1))).toEqual(['/usr/share/applications/com.nimbrel.desktop.desktop']);
      }
      expect(readdirSync(join(record(), 'flatpak', 'share', 'applications'))).toEqual(['com.nimbrel.desktop.desktop']);
      expect(readdirSync(join(record(), 'AppImage')).filter((f) => f.endsWith('.desktop'))).toEqual(['com.nimbrel.desktop.desktop']);
    });

    it.each([
      ['deb', 'Exec=/opt/Nimbrel/nimbrel %U'],
      ['rpm', 'Exec=/opt/Nimbrel/nimbrel %U'],
      ['flatpak', 'Exec=electron-wrapper %U'],
      ['AppImage', 'Exec=AppRun --no-sandbox %U'],
    ] as const)('the %s entry passes desktop-file-validate, starts with one field code and handles nimbrel links', async (target, exec) => {
      const file = entries()[target];
      const { stdout, stderr } = await validate(file);
      // Warnings and hints count too: desktops act on what the validator only warns about.
      expect(`${stdout}${stderr}`).toBe('');
      const lines = readFileSync(file, 'utf8').split('\n');
      // Compares all Exec lines, so a second one, from an extra action for instance, fails as
      // well. The %U stands for the links being opened, and the MimeType line below is what makes
      // the desktop offer nimbrel: links to this entry.
      expect(lines.filter((l) => l.startsWith('Exec='))).toEqual([exec]);
      expect(lines).toContain('MimeType=x-scheme-handler/nimbrel;');
      expect(lines).toContain('StartupWMClass=com.nimbrel.desktop');
    });

    it('the Flatpak launcher passes the arguments it gets and nothing literal', () => {
      const wrapper = readFileSync(join(record(), 'flatpak', 'electron-wrapper'), 'utf8');
      // Field codes such as %U are replaced by the desktop in an entry's Exec line, not by a
      // shell. Inside this script one would reach the app as literal text. The quoted "$@" passes
      // each argument on whole, even one with spaces.
      expect(wrapper).not.toContain('%');
      expect(wrapper).toMatch(/^zypak-wrapper "nimbrel" +"\$@"$/m);
      const manifest = JSON.parse(readFileSync(join(record(), 'flatpak', 'manifest.json'), 'utf8'));
      expect(manifest).toMatchObject({ id: 'com.nimbrel.desktop', command: 'electron-wrapper' });
    });
  });

  describe('the deb and rpm metadata', () => {
    const fpmArgs = (target: string) => readArgs(readFileSync(join(work, 'record', target, 'args'), 'utf8'));
    // Collects the argument after each occurrence of the flag, so -d a -d b gives a and b, and an
    // absent flag gives an empty list. Comparing with a one-element list therefore also checks
    // that the flag was given once.
    const values = (args: string[], flag: string) => args.flatMap((a, i) => (a === flag ? [args[i + 1]] : []));

    it.each(['deb', 'rpm'])('the %s names the maintainer from the build settings', (target) => {
      const args = fpmArgs(target);
      expect(values(args, '--maintainer')).toEqual(['Nimbrel contributors <desktop@nimbrel.example>']);
      expect(values(args, '--url')).toEqual(['https://nimbrel.example']);
    });

    it.each([
      [
        'deb',
        // electron-builder's own defaults, then what the input hook's prebuild links against.
        ['libgtk-3-0', 'libnotify4', 'libnss3', 'libxss1', 'libxtst6', 'xdg-utils', 'libatspi2.0-0', 'libuuid1', 'libsecret-1-0', 'libxt6', 'libxrandr2'],
      ],
      [
        'rpm',
        ['gtk3', 'libnotify', 'nss', 'libXScrnSaver', '(libXtst or libXtst6)', 'xdg-utils', 'at-spi2-core', '(libuuid or libuuid1)', '(libXt or libXt6)', '(libXrandr or libXrandr2)'],
      ],
    ])('the %s depends on what opens links and draws the window, and on the hook\'s libraries', (target, expected) => {
      const depends = values(fpmArgs(target), '-d');
      // Both sides are copied and sorted, so order is free, but a missing, extra or repeated
      // package fails. The bracketed rpm entries are single dependencies that either named package
      // satisfies.
      expect([...depends].sort()).toEqual([...expected].sort());
    });

    it('the hook\'s prebuild needs no library beyond the deb\'s dependencies', async () => {
      const { stdout } = await run('readelf', ['-d', join(unpacked, 'resources', 'app.asar.unpacked', 'node_modules', 'uiohook-napi', 'prebuilds', 'linux-x64', 'uiohook-napi.node')]);
      // readelf prints a line such as "(NEEDED) Shared library: [libXt.so.6]" for each library the
      // file links against, and the capture keeps the name in the brackets. The list is compared
      // exactly, so a prebuild that needs another library fails here until the packages'
      // dependencies are looked at again. The default sort puts capitals first, hence libX11
      // before libc.
      const needed = [...stdout.matchAll(/\(NEEDED\)\s+Shared library: \[(.+?)\]/g)].map((m) => m[1]).sort();
      // Each library and the Debian package that ships it (libX11 comes with GTK).
      expect(needed).toEqual(['libX11.so.6', 'libXrandr.so.2', 'libXt.so.6', 'libXtst.so.6', 'libc.so.6']);
      const depends = values(fpmArgs('deb'), '-d');
      expect(depends).toEqual(expect.arrayContaining(['libxrandr2', 'libxt6', 'libxtst6', 'libgtk-3-0']));
    });
  });
});

describe('a branded Linux build', () => {
  let work: string;

  beforeAll(async () => {
    work = tempDir('nimbrel-pack-brand-');
    standInElectron(join(work, 'electron-dist'));
    // Just the two targets read below are packed, with the brand given through the environment.
    // This suite does not run the build script; it packs the dist already in the project root.
    await pack(work, ['deb', 'flatpak'], { NIMBREL_APP_ID: 'org.example.chat', NIMBREL_MAINTAINER: 'Example Chat Team <desktop@example.org>' });
  }, 120_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('names its desktop entries, its window class and its maintainer from the build settings', async () => {
    const deb = readArgs(readFileSync(join(work, 'record', 'deb', 'args'), 'utf8'));
    // If the flag were absent, indexOf would give -1 and this would read the first argument, which
    // does not match the maintainer, so the test still fails.
    expect(deb[deb.indexOf('--maintainer') + 1]).toBe('Example Chat Team <desktop@example.org>');
    expect(deb.filter((a) => a.endsWith('=/usr/share/applications/org.example.chat.desktop'))).toHaveLength(1);
    const flatpakEntry = join(work, 'record', 'flatpak', 'share', 'applications', 'org.example.chat.desktop');
    // Both files are looked up by a name made from the new app id, so an entry still carrying the
    // default name fails at the validator.
    for (const file of [join(work, 'record', 'deb', 'org.example.chat.desktop'), flatpakEntry]) {
      const { stdout, stderr } = await validate(file);
      expect(`${stdout}${stderr}`).toBe('');
      expect(readFileSync(file, 'utf8')).toMatch(/^StartupWMClass=org\.example\.chat$/m);
    }
    const packedPackage = JSON.parse(asar.extractFile(join(work, 'out', 'linux-unpacked', 'resources', 'app.asar'), 'package.json').toString());
    expect(packedPackage.desktopName).toBe('org.example.chat.desktop');
  });
});

describe('the resources directory in a development run', () => {
  it('is the source tree resources folder', () => {
    // The runtime's resources path points somewhere unrelated, which shows that an unpackaged run
    // goes by the app path and ignores it.
    expect(resolveResourcesDir({ isPackaged: false, getAppPath: () => ROOT, getResourcesPath: () => '/opt/electron/resources' })).toBe(
      join(ROOT, 'app', 'resources'),
    );
  });
});
