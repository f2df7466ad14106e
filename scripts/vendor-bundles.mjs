// The heavy dependencies the main process loads late, each bundled and minified into
// one file beside the shell's bundle (dist/vendor/<name>.js): one file reads and
// compiles in a fraction of the time of the package's many modules, and a start that
// never needs one never reads it.
import { build } from 'esbuild';

/** What the Electron adapter loads from dist/vendor/ (app/host/electron/bundledModules.ts). */
export const VENDOR_MODULES = ['electron-updater', 'dbus-next'];

/**
 * What the shell's own code requires only when it needs it (a macOS policy file, a
 * feed's version, a connection through a proxy): the main bundle asks for ./vendor/<name>.js instead
 * (`vendorImports`).
 */
export const LATE_MODULES = ['plist', 'bplist-parser', 'semver', 'socks', 'https-proxy-agent'];

/**
 * `electron` is the runtime's own; `x11` and `usocket` are optional transports of the
 * bus that are not installed, which it asks for only on addresses the shell never uses.
 */
const EXTERNAL = ['electron', 'x11', 'usocket'];

/**
 * Parts of the bus's bundle that the shell's plain method calls never use: the XML
 * library (more than half of the bundle) serves only introspection, the two number
 * libraries only 64-bit values, and crypto only the cookie login that a local socket
 * does not ask for. The libraries live in files of their own beside the bus's bundle
 * (dist/vendor/<file>.js); each part is loaded on first use, not when the bus loads.
 */
const BUS_PARTS = { xml2js: 'dbus-next-xml', long: 'dbus-next-long', jsbi: 'dbus-next-jsbi' };
const BUS_BUILTINS = ['crypto'];

/**
 * Stands in for one part inside the bus bundle: reading, calling or constructing it
 * loads the real one. Every bus makes its XML builder when it is made, so the builder
 * waits for the library until something is described.
 */
function lazyBusPart(name) {
  const file = JSON.stringify(BUS_BUILTINS.includes(name) ? `node:${name}` : `./${BUS_PARTS[name]}.js`);
  const builder =
    name === 'xml2js'
      ? `class Builder {
  constructor(options) { this.options = options; }
  buildObject(root) { return new (load().Builder)(this.options).buildObject(root); }
}
const own = { Builder };`
      : 'const own = {};';
  return `let real;
const load = () => (real ??= require(${file}));
${builder}
module.exports = new Proxy(function () {}, {
  get: (target, key) => (Object.hasOwn(own, key) ? own[key] : load()[key]),
  has: (target, key) => key in load(),
  apply: (target, self, args) => Reflect.apply(load(), self, args),
  construct: (target, args) => Reflect.construct(load(), args),
});
`;
}

const lazyBusParts = {
  name: 'lazy-bus-parts',
  setup(bundler) {
    const names = new RegExp(`^(${[...Object.keys(BUS_PARTS), ...BUS_BUILTINS].join('|')})$`);
    bundler.onResolve({ filter: names }, ({ path }) => ({ path, namespace: 'lazy-bus-part' }));
    bundler.onResolve({ filter: /^\.\/dbus-next-[a-z]+\.js$/ }, ({ path }) => ({ path, external: true }));
    bundler.onLoad({ filter: /.*/, namespace: 'lazy-bus-part' }, ({ path }) => ({ contents: lazyBusPart(path), loader: 'js' }));
  },
};

/**
 * What each file exports: the package, and for the updater also its providers' helpers,
 * which the shell's gated feed extends: from the same copy, so the framework's own
 * classes and errors are the ones it meets.
 */
const ENTRIES = {
  'electron-updater': [
    "module.exports = require('electron-updater');",
    "Object.defineProperty(module.exports, 'providerHelpers', { value: require('electron-updater/out/providers/Provider') });",
  ].join('\n'),
  'dbus-next': "module.exports = require('dbus-next');",
  ...Object.fromEntries(Object.entries(BUS_PARTS).map(([name, file]) => [file, `module.exports = require(${JSON.stringify(name)});`])),
  ...Object.fromEntries(LATE_MODULES.map((name) => [name, `module.exports = require(${JSON.stringify(name)});`])),
};

/** For the main bundle: the late modules stay out of it and are required from dist/vendor/ at run time. */
export const vendorImports = {
  name: 'vendor-imports',
  setup(bundler) {
    const filter = new RegExp(`^(${LATE_MODULES.map((name) => name.replace(/[-]/g, '\\-')).join('|')})$`);
    bundler.onResolve({ filter }, ({ path }) => ({ path: `./vendor/${path}.js`, external: true }));
  },
};

/**
 * The Electron main bundle's own options (without its entry and output), shared by the
 * build and the start-up test: minified, with the late modules left beside it.
 */
export const MAIN_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  // Less text to read and compile at every start; a stack trace is read back through dist/main.js.map.
  minify: true,
  // Scripts that the shell hands to other programs travel inside the bundle as text.
  loader: { '.ps1': 'text' },
  // Loaded at run time: the host, the native input hook, and those bundled beside this one.
  external: ['electron', 'electron-updater', 'uiohook-napi', 'dbus-next'],
  plugins: [vendorImports],
};

export async function buildVendorBundles(outdir, { absWorkingDir = process.cwd(), logLevel = 'warning' } = {}) {
  await Promise.all(
    [...VENDOR_MODULES, ...Object.values(BUS_PARTS), ...LATE_MODULES].map((name) =>
      build({
        stdin: { contents: ENTRIES[name], resolveDir: absWorkingDir, loader: 'js' },
        absWorkingDir,
        outfile: `${outdir}/${name}.js`,
        bundle: true,
        minify: true,
        platform: 'node',
        format: 'cjs',
        target: 'node22',
        external: EXTERNAL,
        plugins: name === 'dbus-next' ? [lazyBusParts] : [],
        // Their licences travel with them.
        legalComments: 'eof',
        logLevel,
      }),
    ),
  );
}
