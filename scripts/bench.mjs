// `npm run bench`: the shell's start-up, activity scan and key-event figures, each
// measured against a baseline in the same run with interleaved repetitions. It
// prints the median and spread of every figure and whether it meets its goal.
// Not part of `npm test`: timings depend on the machine.
import { fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reps = Number(process.env.BENCH_REPS ?? 15);
/**
 * Everything the run writes goes under this directory: the bundle and a user-data directory for
 * each shell start. The exit handler has to stay synchronous, since Node runs no asynchronous work
 * once `exit` has fired.
 */
const work = mkdtempSync(join(tmpdir(), 'nimbrel-bench-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

if (!existsSync(join(root, 'dist', 'main.js'))) {
  console.error('dist/main.js is missing: run `npm run build` first (npm run bench does).');
  process.exit(1);
}

/**
 * Takes percentiles by index from a sorted copy, without interpolation: 15 samples give the median
 * at index 7, low at floor(1.4) = 1 and high at floor(12.6) = 12. An even count yields the lower
 * of the two middle samples. At least one sample is needed, or report fails on undefined.
 */
function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))];
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
}

const rows = [];
/**
 * `goal` is a test of the median alone; the spread is shown but does not decide the verdict.
 * Without a goal the verdict stays blank, and a missed goal is only printed: the exit code does
 * not change.
 */
function report(name, samples, unit, goal) {
  const { median, low, high } = stats(samples);
  const verdict = goal === undefined ? '' : goal(median) ? 'goal met' : 'GOAL NOT MET';
  rows.push([name, `${median.toFixed(unit === 'x' ? 2 : 3)} ${unit}`, `${low.toFixed(3)}..${high.toFixed(3)}`, verdict]);
}

// --- Start-up: the real bundle on a stand-in `electron` --------------------------

function emptyNodeStart() {
  // Timed from before the spawn to the exit event, so process creation and teardown both count.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - started));
  });
}

/** How long after the first load the turns are watched; a goal covers the first 10 s. */
const AFTER_MS = 10_000;
const AFTER_WATCH_MS = AFTER_MS + 200;
/** Past the probe's second reading, 1 s after the load. */
const BARE_WATCH_MS = 1_200;

/** The shell's bundle, or the bare window, on the stand-in; resolves with the probe's report. */
function startOnStandIn(variant) {
  const userData = mkdtempSync(join(work, 'user-'));
  const env = { ...process.env, NIMBREL_BENCH_USER_DATA: userData, NIMBREL_BENCH_APP_DIR: root };
  delete env.NIMBREL_URL;
  delete env.NIMBREL_BENCH_TURNS;
  if (variant === 'portal') {
    writeFileSync(join(userData, 'global-shortcuts.json'), '{"registered":true}');
    Object.assign(env, { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` });
  } else {
    Object.assign(env, { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' });
  }
  // The bare window is watched through its own second after the load, so that the
  // shell's figures then are compared with the bare window's at the same moment. In
  // that second the probe's turn loop, at about a million turns a second, has V8
  // optimize Node's timer code: the optimizing compiler's own code, some 4 MB of the
  // Node binary, is paged in, and its working memory and a larger young generation
  // add 2 to 4 MB, in the bare window as in the shell.
  const idle = variant.endsWith('-idle');
  if (idle) env.NIMBREL_PROBE_IDLE_AFTER_LOAD = '1';
  env.NIMBREL_PROBE_LATER_MS = variant.startsWith('bare') || idle ? String(BARE_WATCH_MS) : String(AFTER_WATCH_MS);
  const script = variant.startsWith('bare') ? join(root, 'scripts', 'bench', 'bare-window.cjs') : join(root, 'dist', 'main.js');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = fork(script, [], {
      execArgv: ['--expose-gc', '-r', join(root, 'scripts', 'bench', 'startup-probe.cjs')],
      env,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let wall = null;
    let result = null;
    child.on('message', (message) => {
      if (message.firstLoad) wall = performance.now() - started;
      else result = { ...message, wall };
    });
    child.on('error', reject);
    child.on('exit', () => {
      if (!result) reject(new Error(`${variant}: ended before its first page loaded`));
      // The figures a second after the load are only ever compared with the bare window's at the same moment.
      else if (!result.settledMemory) reject(new Error(`${variant}: ended before its memory was read a second after the load`));
      else resolve(result);
    });
  });
}

const toWindow = (run) => run.marks['create-window'] - run.marks['bundle-load'];
/** The longest turn in the first 10 s after the first load. */
const longestAfter = (run) => Math.max(0, ...run.afterTurns.filter(([at]) => at < AFTER_MS).map(([, length]) => length));
const MB = 1024 * 1024;

const startup = {
  empty: [], bare: [], toWindow: [], toWindowRatio: [], turn: [], after: [], firstLoad: [], ratio: [],
  portalToLoad: [], portalTurn: [], portalAfter: [], bareHeap: [], bareRss: [], heap: [], rss: [], heapOver: [], rssOver: [],
  bareSettledHeap: [], bareSettledRss: [], settledHeapOver: [], settledRssOver: [], settledAnonymousOver: [], idleRssOver: [],
};
const profiles = [];
let heavy = new Set();
let builtins = new Set();
let parts = new Set();
for (let i = 0; i < reps; i += 1) {
  const empty = await emptyNodeStart();
  const bare = await startOnStandIn('bare');
  const plain = await startOnStandIn('plain');
  const portal = await startOnStandIn('portal');
  const bareIdle = await startOnStandIn('bare-idle');
  const plainIdle = await startOnStandIn('plain-idle');
  startup.empty.push(empty);
  startup.bare.push(toWindow(bare));
  startup.toWindow.push(toWindow(plain));
  startup.toWindowRatio.push(toWindow(plain) / toWindow(bare));
  startup.turn.push(plain.longestTurn);
  startup.after.push(longestAfter(plain));
  startup.firstLoad.push(plain.marks['first-load'] - plain.marks['bundle-load']);
  startup.ratio.push(plain.wall / empty);
  // Either start makes the shell and its hooks between the window and the page's load: the opt-in's own cost is what it adds.
  startup.portalToLoad.push(portal.marks['load-requested'] - portal.marks['bundle-load'] - (plain.marks['load-requested'] - plain.marks['bundle-load']));
  startup.portalTurn.push(portal.longestTurn);
  startup.portalAfter.push(longestAfter(portal));
  startup.bareHeap.push(bare.memory.heapUsed / MB);
  startup.bareRss.push(bare.memory.rss / MB);
  startup.heap.push(plain.memory.heapUsed / MB);
  startup.rss.push(plain.memory.rss / MB);
  startup.heapOver.push((plain.memory.heapUsed - bare.memory.heapUsed) / MB);
  startup.rssOver.push((plain.memory.rss - bare.memory.rss) / MB);
  startup.bareSettledHeap.push(bare.settledMemory.heapUsed / MB);
  startup.bareSettledRss.push(bare.settledMemory.rss / MB);
  startup.settledHeapOver.push((plain.settledMemory.heapUsed - bare.settledMemory.heapUsed) / MB);
  startup.settledRssOver.push((plain.settledMemory.rss - bare.settledMemory.rss) / MB);
  if (plain.settledMemory.anonymous !== null && bare.settledMemory.anonymous !== null) {
    startup.settledAnonymousOver.push((plain.settledMemory.anonymous - bare.settledMemory.anonymous) / MB);
  }
  startup.idleRssOver.push((plainIdle.settledMemory.rss - bareIdle.settledMemory.rss) / MB);
  profiles.push({ plain, portal });
  for (const name of [...plain.heavy, ...portal.heavy]) heavy.add(name);
  for (const name of [...plain.builtins, ...portal.builtins]) builtins.add(name);
  for (const name of [...plain.partsAt['first-load'], ...portal.partsAt['first-load']]) parts.add(name);
}
report('empty Node start (baseline)', startup.empty, 'ms');
report('bare window: bundle load to createWindow (baseline)', startup.bare, 'ms');
report('start to first page, as a multiple of an empty Node start', startup.ratio, 'x');
report('bundle load to createWindow', startup.toWindow, 'ms', (m) => m <= 12);
report('bundle load to createWindow, as a multiple of the bare window', startup.toWindowRatio, 'x', (m) => m <= 5);
report('bundle load to first page loaded', startup.firstLoad, 'ms');
report('longest turn until the first page loaded', startup.turn, 'ms', (m) => m <= 10);
report('longest turn in the first 10 s after the first page', startup.after, 'ms', (m) => m <= 25);
report('portal opt-in: its page load request later than the plain start', startup.portalToLoad, 'ms', (m) => m <= 1);
report('portal opt-in: longest turn until the first page loaded', startup.portalTurn, 'ms', (m) => m <= 10);
report('portal opt-in: longest turn in the first 10 s after it', startup.portalAfter, 'ms', (m) => m <= 25);
report('bare window: heap at its page load (baseline)', startup.bareHeap, 'MB');
report('bare window: resident at its page load (baseline)', startup.bareRss, 'MB');
report('heap at the first page load', startup.heap, 'MB');
report('resident at the first page load', startup.rss, 'MB');
report('heap at the first page load, over the bare window', startup.heapOver, 'MB', (m) => m <= 3);
report('resident at the first page load, over the bare window', startup.rssOver, 'MB', (m) => m <= 12);
report('bare window: heap 1 s after its page load (baseline)', startup.bareSettledHeap, 'MB');
report('bare window: resident 1 s after its page load (baseline)', startup.bareSettledRss, 'MB');
// What the load set off (the tray check, the portal, detection) has run by then; the update check is not due yet.
// Against the bare window at the same moment after its own load, which carries the probe's loop as long.
report('heap 1 s after the first page load, over the bare window', startup.settledHeapOver, 'MB', (m) => m <= 3);
report('resident 1 s after the first page load, over the bare window', startup.settledRssOver, 'MB', (m) => m <= 12);
// The rest is code paged in from the Node binary and the libraries as it first runs.
if (startup.settledAnonymousOver.length > 0) {
  report('  of it anonymous memory (heaps, the engine, not mapped files)', startup.settledAnonymousOver, 'MB');
}
// Both idle after their load, as outside the probe: here the code the shell's own work has V8
// optimize (the first /proc scan's file calls) pages the optimizing compiler in.
report('  the same, both idle after the load (the probe counting no turns)', startup.idleRssOver, 'MB', (m) => m <= 12);

/** The run whose longest turn after the load is the median one, turn by turn. */
function turnProfile(variant, pick) {
  const runs = profiles.map((p) => p[variant]).sort((a, b) => pick(a) - pick(b));
  const run = runs[Math.floor((runs.length - 1) / 2)];
  const lines = [`the longest turns over 3 ms in the first ${AFTER_MS / 1000} s after the first page (${variant}, the median run), at most 12:`];
  const long = run.afterTurns
    .filter(([at, length]) => at < AFTER_MS && length > 3)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .sort((a, b) => a[0] - b[0]);
  for (const [at, length] of long) lines.push(`  at ${at.toFixed(1).padStart(8)} ms  ${length.toFixed(1).padStart(6)} ms`);
  if (long.length === 0) lines.push('  none');
  const loads = Object.entries(run.heavyLoads);
  lines.push(
    `  heavy modules: ${
      loads.length === 0
        ? 'none loaded'
        : loads
            .map(([name, { turn, at, ms }]) => `${name} at ${at === null ? 'start-up' : `${at.toFixed(1)} ms`} (turn ${turn - run.firstLoadTurn} after the load, ${ms === null ? 'failed' : `${ms.toFixed(1)} ms`})`)
            .join('; ')
    }`,
  );
  return lines;
}

// --- Hot paths: activity scan and key events, in this process ---------------------

const hotPaths = join(work, 'hot-paths.mjs');
await build({
  entryPoints: [join(root, 'scripts', 'bench', 'hotPaths.ts')],
  outfile: hotPaths,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  plugins: [
    {
      // The key-event figure is taken with 50 keybinds, over the shell's list cap.
      name: 'lift-keybind-cap',
      // Changes the source in memory while bundling, so the file on disk keeps its caps. The error
      // is raised if neither pattern changed the text; with the cap still in place, the 50-keybind
      // rig could not be set up.
      setup(bundler) {
        bundler.onLoad({ filter: /keybindRecords\.ts$/ }, async ({ path }) => {
          const source = await readFile(path, 'utf8');
          const lifted = source.replace(/MAX_KEYBINDS = \d+/, 'MAX_KEYBINDS = 64').replace(/MAX_SINGLE_TYPING_KEYBINDS = \d+/, 'MAX_SINGLE_TYPING_KEYBINDS = 64');
          if (lifted === source) throw new Error('the keybind cap was not found to lift');
          return { contents: lifted, loader: 'ts' };
        });
      },
    },
  ],
});
const { measureHotPaths } = await import(hotPaths);
for (const [name, samples, unit, goal] of await measureHotPaths({ reps, root })) report(name, samples, unit, goal);

console.log(`\nnpm run bench — ${reps} interleaved repetitions, median (10th..90th percentile)\n`);
const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
for (const row of rows) console.log(`${row[0].padEnd(widths[0])}  ${row[1].padStart(widths[1])}  ${row[2].padStart(widths[2])}  ${row[3]}`);
console.log('');
for (const line of [...turnProfile('plain', longestAfter), ...turnProfile('portal', longestAfter)]) console.log(line);
console.log(`\nparts of the bundle (dist/parts/) read before the first page: ${[...parts].sort().join(', ') || 'none'}`);
console.log(`loaded before the first page: ${[...heavy].join(', ') || 'none of electron-updater, dbus-next, uiohook-napi, plist, bplist-parser, semver, socks, https-proxy-agent'}; node builtins ${[...builtins].join(', ') || 'none of https, child_process, crypto, stream'}`);
