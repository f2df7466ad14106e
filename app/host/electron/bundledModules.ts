// electron-updater and dbus-next are bundled at build time, each into one file
// beside the shell's bundle (scripts/vendor-bundles.mjs): loading one minified file
// costs a fraction of the package's many modules, on a turn of its own.
import { createRequire } from 'node:module';
import { join } from 'node:path';

export type BundledModuleName = 'electron-updater' | 'dbus-next';

/** Where the build put the module: dist/vendor/ beside dist/main.js, inside the packed app too. */
export function bundledModulePath(name: BundledModuleName, bundleDir: string = __dirname): string {
  return join(bundleDir, 'vendor', `${name}.js`);
}

/** The bundled file itself is missing, not something it asks for. */
function isMissing(error: unknown, path: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'MODULE_NOT_FOUND' && typeof message === 'string' && message.startsWith(`Cannot find module '${path}'`);
}

/** Resolves from the adapter's own place: dist/ in a build, its source folder under the tests. */
const load = createRequire(__filename);

/**
 * Loads the bundled module. Where there is none (the adapter run from its sources,
 * as the tests do), the package itself, which the app's dependencies still carry.
 */
export function loadBundledModule<T>(name: BundledModuleName, bundleDir: string = __dirname): T {
  const path = bundledModulePath(name, bundleDir);
  try {
    return load(path) as T;
  } catch (error) {
    if (!isMissing(error, path)) throw error;
    return load(name) as T;
  }
}
