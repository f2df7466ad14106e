// electron-updater and dbus-next are bundled at build time, each into one file
// beside the shell's bundle (scripts/vendor-bundles.mjs): loading one minified file
// costs a fraction of the package's many modules, on a turn of its own.
import { join } from 'node:path';

export type BundledModuleName = 'electron-updater' | 'dbus-next';

/** Where the build put the module: dist/vendor/ beside dist/main.js, inside the packed app too. */
export function bundledModulePath(name: BundledModuleName, bundleDir: string = __dirname): string {
  return join(bundleDir, 'vendor', `${name}.js`);
}

/** Loads the bundled module; a build without it fails here, where the caller reports it. */
export function loadBundledModule<T>(name: BundledModuleName, bundleDir: string = __dirname): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(bundledModulePath(name, bundleDir)) as T;
}
