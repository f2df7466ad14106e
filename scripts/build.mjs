// Bundles the main process and the bridge script into dist/, with the build settings written in,
// the main process's code that the start-up does not run in dist/parts/, and its heavy
// dependencies beside it (dist/vendor/).
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { buildMainBundle } from './main-parts.mjs';
import { buildVendorBundles } from './vendor-bundles.mjs';

const require = createRequire(import.meta.url);
const { loadBuildSettings } = require('./build-settings.cjs');
const settings = loadBuildSettings();

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  sourcemap: true,
  logLevel: 'warning',
  // Scripts that the shell hands to other programs travel inside the bundle as text.
  loader: { '.ps1': 'text' },
};

/** What the Chromium host loads from node_modules at run time. */
const chromiumExternal = ['electron', 'electron-updater', 'uiohook-napi', 'dbus-next', 'playwright-core', 'pac-resolver', 'quickjs-wasi'];

await Promise.all([
  // dist/main.js, and dist/parts/ with the code the start-up does not run.
  buildMainBundle({ outdir: 'dist', define: { __NIMBREL_BUILD_SETTINGS__: JSON.stringify(settings) } }),
  buildVendorBundles('dist/vendor'),
  build({
    ...common,
    entryPoints: ['app/chromiumMain.ts'],
    outfile: 'dist/main-chromium.js',
    define: { __NIMBREL_BUILD_SETTINGS__: JSON.stringify(settings) },
    external: chromiumExternal,
  }),
  // The Chromium host wraps this in its own function, with the bridge's settings.
  build({
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
    entryPoints: ['app/bridge/chromiumPreload.ts'],
    outfile: 'dist/chromium-bridge.js',
  }),
  build({
    ...common,
    entryPoints: ['dev/instance/cli.ts'],
    outfile: 'dist/dev-instance.js',
  }),
  build({
    ...common,
    entryPoints: ['app/bridge/preload.ts'],
    outfile: 'dist/preload.js',
    // A sandboxed bridge script may require nothing but electron.
    external: ['electron'],
  }),
]);
