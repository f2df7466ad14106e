// Preloaded (node -r) before the shell's bundle: routes `electron` to the stand-in,
// times the bundle's load, the window's creation and the first page load, measures
// the turns of the event loop before and after the first load, what heavy modules
// load in which turn, which parts of the bundle (parts/*.js) were read by each mark,
// and the process's memory at the first load.
'use strict';
const Module = require('node:module');
const { readFileSync } = require('node:fs');
const { basename, dirname, join, sep } = require('node:path');
const { performance } = require('node:perf_hooks');

const HEAVY = ['electron-updater', 'dbus-next', 'uiohook-napi', 'plist', 'bplist-parser', 'semver', 'socks', 'https-proxy-agent'];
const loadedBuiltins = new Set();
const marks = {};
/** What was loaded when each mark was reached. */
const loadedAt = {};
/** The parts of the bundle read when each mark was reached. */
const partsAt = {};
/** The turn each mark was reached in, and each part of the bundle first read in. */
const markTurns = {};
const partTurns = {};
let longestTurn = 0;
let lastTick = performance.now();
/**
 * Counts the loop's turns: two pieces of work with the same number ran in one turn.
 * Each pass of the loop's check phase is one (the turn loop below), and so is each
 * timer's callback (counted where timers are set, at the end of this file): a timer
 * that fires in the pass after some work, before that pass's check phase, is still a
 * turn of its own.
 */
let turn = 0;
let firstLoadTurn = -1;
/** Turns over 1 ms after the first load: [ms after the first load when it began, its length]. */
const afterTurns = [];
/** Each heavy module's first load: the turn it happened in and when, relative to the first load. */
const heavyLoads = {};
/** The same for https, child_process, crypto and stream. */
const builtinLoads = {};
let ticking = true;
const turns = [];
const tick = () => {
  const now = performance.now();
  const length = now - lastTick;
  if (process.env.NIMBREL_BENCH_TURNS) turns.push([lastTick.toFixed(1), length.toFixed(1)]);
  if (marks['first-load'] === undefined) longestTurn = Math.max(longestTurn, length);
  else if (length > 1) afterTurns.push([lastTick - marks['first-load'], length]);
  lastTick = now;
  turn += 1;
  if (ticking) setImmediate(tick);
};

/** The module's own folder in node_modules, or the one file it is bundled into beside the shell's bundle. */
const heavyName = (path) =>
  HEAVY.find((name) => path.includes(`${sep}node_modules${sep}${name}${sep}`) || path.endsWith(`${sep}vendor${sep}${name}.js`));
const loadedHeavy = () => HEAVY.filter((name) => Object.keys(require.cache).some((path) => heavyName(path) === name));
/** The parts of the shell's bundle (parts/<name>.js beside it) read so far, by name. */
const loadedParts = () => {
  const main = require.main?.filename ?? process.argv[1];
  const folder = join(dirname(main), 'parts') + sep;
  return Object.keys(require.cache)
    .filter((path) => path.startsWith(folder) && path.endsWith('.js'))
    .map((path) => basename(path, '.js'))
    .sort();
};
/** The heavy packages any of whose own files were loaded from node_modules, not from their bundled file. */
const fromPackages = () => HEAVY.filter((name) => Object.keys(require.cache).some((path) => path.includes(`${sep}node_modules${sep}${name}${sep}`)));

/**
 * Of the resident size, the anonymous memory (heaps, stacks, the engine's working
 * memory), without the pages of the Node binary and the libraries mapped in, which
 * grow as code runs for the first time (the optimizing compiler's own code is some
 * 4 MB of it). Null where the kernel does not tell.
 */
function anonymous() {
  try {
    const line = /^Anonymous:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/smaps_rollup', 'latin1'));
    return line ? Number(line[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function memory() {
  // What the process holds, not what it has yet to collect; outside the turns measured.
  if (typeof globalThis.gc === 'function') globalThis.gc();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapUsed, rss, anonymous: anonymous() };
}

/** Timers as the process had them, whatever the shell's clock is made to do. */
const realSetTimeout = setTimeout;

/** Once what the load set off has run, well before the first update check. */
const SETTLED_MS = 1_000;

function finish(report, after) {
  ticking = false;
  if (!process.send) setImmediate(() => process.exit(0));
  else process.send({ ...report, ...after }, () => process.exit(0));
}

globalThis.__nimbrelStartupProbe = {
  mark(name) {
    if (marks[name] !== undefined) return;
    marks[name] = performance.now();
    loadedAt[name] = [...loadedHeavy(), ...loadedBuiltins];
    partsAt[name] = loadedParts();
    markTurns[name] = turn;
    if (name !== 'first-load') return;
    firstLoadTurn = turn;
    // Turns no longer counted: the process idles after its load as it would outside the
    // probe, whose loop would otherwise spin and have V8 optimize it.
    if (process.env.NIMBREL_PROBE_IDLE_AFTER_LOAD === '1') ticking = false;
    // The turn that ends here counts too.
    longestTurn = Math.max(longestTurn, performance.now() - lastTick);
    const heavy = loadedHeavy();
    const builtins = ['https', 'child_process', 'crypto', 'stream'].filter((name) => loadedBuiltins.has(name));
    if (process.env.NIMBREL_BENCH_TURNS) console.error(JSON.stringify({ marks, turns: turns.filter((t) => Number(t[1]) > 2) }));
    const report = { marks, markTurns, partTurns, loadedAt, partsAt, longestTurn, heavy, builtins, modules: Object.keys(require.cache).length, memory: memory() };
    // The bench times the start to here by this message.
    process.send?.({ firstLoad: true });
    // The probe's own collection and message are not the shell's turn.
    lastTick = performance.now();
    // What the shell does once the page is there, asked by the tests and the bench.
    const later = Number(process.env.NIMBREL_PROBE_LATER_MS ?? 0);
    if (later === 0) {
      // Whatever the shell does on hearing of the load still runs in this turn.
      finish(report, {});
      return;
    }
    let settledMemory = null;
    if (later > SETTLED_MS) {
      realSetTimeout(() => {
        settledMemory = memory();
        lastTick = performance.now();
      }, SETTLED_MS);
    }
    realSetTimeout(() => {
      // The turn running now is the probe's.
      finish(report, { heavyLater: loadedHeavy(), partsLater: loadedParts(), fromPackages: fromPackages(), heavyLoads, builtinLoads, afterTurns, firstLoadTurn, settledMemory });
    }, later);
  },
};

const stand = join(__dirname, 'electron-stand-in.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return stand;
  return resolve.call(this, request, ...rest);
};
const load = Module._load;
const partsFolder = () => join(dirname(require.main?.filename ?? process.argv[1]), 'parts') + sep;
Module._load = function (request, ...rest) {
  // A part of the shell's bundle, required by main.js or by another part: the turn it is first read in.
  if (request.endsWith('.js') && (request.startsWith('./') || request.startsWith('../')) && rest[0]?.filename) {
    const path = join(dirname(rest[0].filename), request);
    if (path.startsWith(partsFolder())) {
      const part = basename(path, '.js');
      if (partTurns[part] === undefined) partTurns[part] = turn;
    }
  }
  const bare = request.startsWith('node:') ? request.slice(5) : request;
  if (bare === 'https' || bare === 'child_process' || bare === 'crypto' || bare === 'stream') {
    if (!loadedBuiltins.has(bare)) builtinLoads[bare] = { turn, at: marks['first-load'] === undefined ? null : performance.now() - marks['first-load'] };
    loadedBuiltins.add(bare);
  }
  // The package's own name or its bundled file: the outermost load, not the package's inner ones.
  const name = HEAVY.find((heavy) => bare === heavy || bare.endsWith(`/vendor/${heavy}.js`) || bare.endsWith(`${sep}vendor${sep}${heavy}.js`));
  const first = name !== undefined && heavyLoads[name] === undefined;
  const before = performance.now();
  if (first) {
    const at = marks['first-load'] === undefined ? null : before - marks['first-load'];
    heavyLoads[name] = { turn, at, ms: null, from: bare === name ? 'node_modules' : 'bundled' };
  }
  const exports = load.call(this, request, ...rest);
  if (first) heavyLoads[name].ms = performance.now() - before;
  return exports;
};

// The tests compress the shell's delays (the update check's 10 s, the remote refresh's
// few seconds) so that the order of what follows the load is seen in well under a second.
const scale = Number(process.env.NIMBREL_PROBE_TIME_SCALE ?? 1);
if (scale !== 1) {
  const scaled = (original) => (callback, ms, ...args) => original(callback, Math.round((Number(ms) || 0) * scale), ...args);
  globalThis.setTimeout = scaled(globalThis.setTimeout);
  globalThis.setInterval = scaled(globalThis.setInterval);
}

// Every timer the shell sets is a turn of its own when it fires (see `turn`).
for (const name of ['setTimeout', 'setInterval']) {
  const original = globalThis[name];
  globalThis[name] = (callback, ...rest) =>
    original(
      typeof callback === 'function'
        ? (...args) => {
            turn += 1;
            return callback(...args);
          }
        : callback,
      ...rest,
    );
}

// The members Electron's runtime adds to Node's process.
Object.assign(process, { getSystemVersion: () => '6.1.0', resourcesPath: join(__dirname, '..', '..', 'app') });

marks['bundle-load'] = performance.now();
setImmediate(tick);
