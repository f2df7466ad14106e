// Preloaded (node -r) before the shell's bundle: routes `electron` to the stand-in,
// times the bundle's load, the window's creation and the first page load, and
// measures the longest turn of the event loop in between.
'use strict';
const Module = require('node:module');
const { join } = require('node:path');
const { performance } = require('node:perf_hooks');

const loadedBuiltins = new Set();
const marks = {};
/** What was loaded when each mark was reached. */
const loadedAt = {};
let longestTurn = 0;
let lastTick = performance.now();
let ticking = true;
const turns = [];
const tick = () => {
  const now = performance.now();
  if (process.env.NIMBREL_BENCH_TURNS) turns.push([lastTick.toFixed(1), (now - lastTick).toFixed(1)]);
  longestTurn = Math.max(longestTurn, now - lastTick);
  lastTick = now;
  if (ticking) setImmediate(tick);
};

const loadedHeavy = () =>
  ['electron-updater', 'dbus-next', 'uiohook-napi'].filter((name) =>
    Object.keys(require.cache).some((path) => path.includes(join('node_modules', name))),
  );

globalThis.__nimbrelStartupProbe = {
  mark(name) {
    if (marks[name] !== undefined) return;
    marks[name] = performance.now();
    loadedAt[name] = [...loadedHeavy(), ...loadedBuiltins];
    if (name === 'first-load') {
      ticking = false;
      // The turn that ends here counts too.
      longestTurn = Math.max(longestTurn, performance.now() - lastTick);
      const heavy = loadedHeavy();
      const builtins = ['https', 'child_process', 'crypto'].filter((name) => loadedBuiltins.has(name));
      if (process.env.NIMBREL_BENCH_TURNS) console.error(JSON.stringify({ marks, turns: turns.filter((t) => Number(t[1]) > 2) }));
      const report = { marks, loadedAt, longestTurn, heavy, builtins, modules: Object.keys(require.cache).length };
      // What the shell loads once the page is there, asked by the tests.
      const later = Number(process.env.NIMBREL_PROBE_LATER_MS ?? 0);
      if (later === 0) {
        process.send?.(report);
        // Whatever the shell does on hearing of the load still runs in this turn.
        setImmediate(() => process.exit(0));
        return;
      }
      setTimeout(() => {
        process.send?.({ ...report, heavyLater: loadedHeavy() });
        setImmediate(() => process.exit(0));
      }, later);
    }
  },
};

const stand = join(__dirname, 'electron-stand-in.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return stand;
  return resolve.call(this, request, ...rest);
};
const load = Module._load;
Module._load = function (request, ...rest) {
  const bare = request.startsWith('node:') ? request.slice(5) : request;
  if (bare === 'https' || bare === 'child_process' || bare === 'crypto') loadedBuiltins.add(bare);
  return load.call(this, request, ...rest);
};

// The members Electron's runtime adds to Node's process.
Object.assign(process, { getSystemVersion: () => '6.1.0', resourcesPath: join(__dirname, '..', '..', 'app') });

marks['bundle-load'] = performance.now();
setImmediate(tick);
