// The modules the build bundles beside the shell's bundle, loaded as the Electron
// adapter loads them: the bundled file where there is one (and its own failure when it
// is broken), the package where there is none; the bundled bus on a real private bus.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBundledModule } from '../../app/host/electron/bundledModules';
import { connectDbusNext, type DBusModule } from '../../app/keybinds/dbusNextSessionBus';
import { buildVendorBundles } from '../../scripts/vendor-bundles.mjs';
import { startPrivateBus, type PrivateBus } from '../keybinds/privateBus';
import { tempDir } from '../tempDirs';

/**
 * The working directory handed to the vendor build, taken from this file's place, so the build
 * does not depend on where the test run was started.
 */
const ROOT = join(__dirname, '..', '..');
/**
 * Node caches a module under its resolved file name, so a second require of the package gives this
 * same object. That lets the tests use toBe to tell a bundled copy from the package.
 */
const packageDbus = createRequire(__filename)('dbus-next') as DBusModule;

let bundleDir: string;
let bus: PrivateBus;
// Building the bundles and starting the bus happen once for all the tests, which only read them.
// The build may take longer than the default hook limit, hence the 60 seconds.
beforeAll(async () => {
  bundleDir = tempDir('nimbrel-bundled-');
  await buildVendorBundles(join(bundleDir, 'vendor'), { absWorkingDir: ROOT, logLevel: 'silent' });
  bus = startPrivateBus({ services: {} });
}, 60_000);
afterAll(() => bus.stop());

describe('modules bundled beside the shell', () => {
  it('the bundled bus is its own copy, and talks to a real session bus', async () => {
    const bundled = loadBundledModule<DBusModule>('dbus-next', bundleDir);
    // Without this check a silent fall back to the package would pass the rest of the test.
    expect(bundled).not.toBe(packageDbus);
    const connection = connectDbusNext(bundled, bus.address);
    try {
      // The bus daemon owns this name itself, so the answer is true although the private bus was
      // started with no services.
      const [owned] = await connection.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: ['org.freedesktop.DBus'],
      });
      expect(owned).toBe(true);
    } finally {
      // Runs when the assertion fails too, so no open connection outlasts the test.
      connection.disconnect();
    }
  });

  it('the bundled updater exposes the framework the adapter wraps', () => {
    const bundled = loadBundledModule<typeof import('electron-updater')>('electron-updater', bundleDir);
    expect(typeof bundled.AppImageUpdater).toBe('function');
    expect(bundled.AppImageUpdater).not.toBe(createRequire(__filename)('electron-updater').AppImageUpdater);
  });

  it('the modules the shell requires late read what their packages read', () => {
    // Required by path and not through loadBundledModule, so a bundle that was not built throws
    // here instead of giving way to the package.
    const vendor = (name: string) => createRequire(__filename)(join(bundleDir, 'vendor', `${name}.js`)) as Record<string, (...args: unknown[]) => unknown>;
    const pkg = (name: string) => createRequire(__filename)(name) as Record<string, (...args: unknown[]) => unknown>;
    const binary = readFileSync(join(__dirname, '..', 'policy', 'fixtures', 'com.nimbrel.desktop.binary.plist'));
    const xml = readFileSync(join(__dirname, '..', 'policy', 'fixtures', 'com.nimbrel.desktop.xml.plist'), 'utf8');
    const bundledBinary = vendor('bplist-parser').parseBuffer!(binary);
    expect(bundledBinary).toEqual(pkg('bplist-parser').parseBuffer!(binary));
    // Two parsers that both returned nothing would also agree; this rules that out.
    expect(bundledBinary).not.toEqual([]);
    expect(vendor('plist').parse!(xml)).toEqual(pkg('plist').parse!(xml));
    expect(typeof vendor('https-proxy-agent').HttpsProxyAgent).toBe('function');
    expect(typeof (vendor('socks') as unknown as { SocksClient: { createConnection: unknown } }).SocksClient.createConnection).toBe('function');
    // 1.0.10 must come after 1.0.9, which a comparison as text would get wrong. 'nonsense' is not
    // compared, because semver's compare throws on an invalid version.
    expect(['1.0.4', '1.0.10', 'v2.0.0-beta.1', 'nonsense'].map((v) => [vendor('semver').valid!(v), v === 'nonsense' ? null : vendor('semver').compare!(v, '1.0.9')])).toEqual([
      ['1.0.4', -1],
      ['1.0.10', 1],
      ['2.0.0-beta.1', 1],
      [null, null],
    ]);
  });

  it('where the build put none, the package itself', () => {
    expect(loadBundledModule('dbus-next', tempDir('nimbrel-unbundled-'))).toBe(packageDbus);
  });

  it('a bundled file that fails to load fails, rather than quietly loading the package', () => {
    const broken = tempDir('nimbrel-broken-');
    mkdirSync(join(broken, 'vendor'));
    // The file exists but requires a neighbour that does not, so the error naming missing-piece
    // can only come from the bundled file.
    writeFileSync(join(broken, 'vendor', 'dbus-next.js'), "require('./missing-piece');\n");
    expect(() => loadBundledModule('dbus-next', broken)).toThrow(/missing-piece/);
  });
});
