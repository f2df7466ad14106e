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

function shellStart(variant) {
  // A fresh directory per start keeps anything one run saves from reaching the next.
  const userData = mkdtempSync(join(work, 'user-'));
  const env = { ...process.env, NIMBREL_BENCH_USER_DATA: userData, NIMBREL_BENCH_APP_DIR: root };
  delete env.NIMBREL_URL;
  if (variant === 'portal') {
    writeFileSync(join(userData, 'global-shortcuts.json'), '{"registered":true}');
    // The seeded registration file and the Wayland variables set up the portal case, while the bus
    // address names a socket that is not created here, so no real desktop portal is reached.
    Object.assign(env, { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` });
  } else {
    Object.assign(env, { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' });
  }
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = fork(join(root, 'dist', 'main.js'), [], {
      execArgv: ['-r', join(root, 'scripts', 'bench', 'startup-probe.cjs')],
      env,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let result = null;
    child.on('message', (message) => {
      // The wall time stops when the probe's message arrives, so the child's teardown is left out.
      // The promise itself resolves only at exit, which keeps one child from overlapping the next
      // measurement.
      result = { ...message, wall: performance.now() - started };
    });
    child.on('error', reject);
    child.on('exit', () => (result ? resolve(result) : reject(new Error('the shell ended before its first page loaded'))));
  });
}

const startup = { empty: [], toWindow: [], turn: [], firstLoad: [], ratio: [], portalToLoad: [], portalTurn: [] };
let heavy = new Set();
let builtins = new Set();
// One start of each kind per repetition, strictly one after another, so a change in machine load
// touches all three alike and each ratio divides neighbouring runs: a wall time of 120 ms over an
// empty start of 40 ms gives 3.
for (let i = 0; i < reps; i += 1) {
  const empty = await emptyNodeStart();
  const plain = await shellStart('plain');
  const portal = await shellStart('portal');
  startup.empty.push(empty);
  startup.toWindow.push(plain.marks['create-window'] - plain.marks['bundle-load']);
  startup.turn.push(plain.longestTurn);
  startup.firstLoad.push(plain.marks['first-load'] - plain.marks['bundle-load']);
  startup.ratio.push(plain.wall / empty);
  startup.portalToLoad.push(portal.marks['load-requested'] - portal.marks['create-window']);
  startup.portalTurn.push(portal.longestTurn);
  // Collects across runs: a module loaded in a single repetition is enough to be named at the end.
  for (const name of [...plain.heavy, ...portal.heavy]) heavy.add(name);
  for (const name of [...plain.builtins, ...portal.builtins]) builtins.add(name);
}
report('empty Node start (baseline)', startup.empty, 'ms');
report('start to first page, as a multiple of an empty Node start', startup.ratio, 'x');
report('bundle load to createWindow', startup.toWindow, 'ms', (m) => m <= 12);
report('bundle load to first page loaded', startup.firstLoad, 'ms');
report('longest turn until the first page loaded', startup.turn, 'ms', (m) => m <= 16);
report('portal opt-in: createWindow to the page load request', startup.portalToLoad, 'ms', (m) => m <= 1);
report('portal opt-in: longest turn until the first page loaded', startup.portalTurn, 'ms', (m) => m <= 16);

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
/**
 * Only the first three columns are measured; the verdict ends the line and needs no padding.
 */
const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
for (const row of rows) console.log(`${row[0].padEnd(widths[0])}  ${row[1].padStart(widths[1])}  ${row[2].padStart(widths[2])}  ${row[3]}`);
console.log(`\nloaded before the first page: ${[...heavy].join(', ') || 'none of electron-updater, dbus-next, uiohook-napi'}; node builtins ${[...builtins].join(', ') || 'none of https, child_process, crypto'}`);
