// The real bundle on a stand-in `electron`: what it has loaded by the time its
// first page has loaded, and what it loads afterwards, in which turn.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../tempDirs';
import { buildVendorBundles, LATE_MODULES, MAIN_BUNDLE } from '../../scripts/vendor-bundles.mjs';
import { buildMainBundle, COMMON, MAIN_PARTS, partHolds, SHARED_PART } from '../../scripts/main-parts.mjs';

const REPO_ROOT = join(__dirname, '..', '..');
const { loadBuildSettings } = createRequire(__filename)('../../scripts/build-settings.cjs') as { loadBuildSettings(): unknown };

interface Load {
  /** The event loop's turn it happened in. */
  turn: number;
  from?: 'bundled' | 'node_modules';
}

interface ProbeReport {
  marks: Record<'bundle-load' | 'create-window' | 'load-requested' | 'first-load', number>;
  /** The turn each mark was reached in, and each part of the bundle first read in. */
  markTurns: Record<'bundle-load' | 'create-window' | 'load-requested' | 'first-load', number>;
  partTurns: Record<string, number | undefined>;
  /** The updater, bus and hook modules, and https and child_process, loaded when each mark was reached. */
  loadedAt: Record<string, string[]>;
  /** The parts of the bundle (parts/<name>.js) read when each mark was reached. */
  partsAt: Record<string, string[]>;
  partsLater: string[];
  heavy: string[];
  builtins: string[];
  heavyLater: string[];
  /** The heavy packages with any file of their own loaded from node_modules. */
  fromPackages: string[];
  heavyLoads: Record<string, Load>;
  builtinLoads: Record<string, Load>;
  firstLoadTurn: number;
  /** At the first load and a second after it. */
  memory: Memory;
  settledMemory: Memory | null;
}

interface Memory {
  heapUsed: number;
  rss: number;
  /** The part of `rss` that is no mapped file; null where the kernel does not tell. */
  anonymous: number | null;
}

describe('start-up of the real bundle', () => {
  // Inside the repository, so that node_modules resolve, apart from dist/.
  const out = join(REPO_ROOT, '.vitest-tmp', `startup-${process.pid}`);
  const work = tempDir('nimbrel-startup-');
  /** What went into the main bundle, each module with the output files holding it. */
  let inputs: string[] = [];
  const holders = new Map<string, string[]>();
  let unsplit: string[] = [];

  beforeAll(async () => {
    mkdirSync(out, { recursive: true });
    await Promise.all([
      buildMainBundle({
        outdir: out,
        absWorkingDir: REPO_ROOT,
        define: { __NIMBREL_BUILD_SETTINGS__: JSON.stringify(loadBuildSettings()) },
        logLevel: 'silent',
      }).then(({ metafile }) => {
        inputs = Object.keys(metafile.inputs);
        for (const [output, { inputs: held }] of Object.entries(metafile.outputs)) {
          const file = relative(out, join(REPO_ROOT, output));
          for (const path of Object.keys(held)) holders.set(path, [...(holders.get(path) ?? []), file]);
        }
      }),
      buildVendorBundles(join(out, 'vendor'), { absWorkingDir: REPO_ROOT, logLevel: 'silent' }),
      // The same bundle unsplit: the modules it holds, each of which the split one must hold once.
      build({
        ...MAIN_BUNDLE,
        entryPoints: [join(REPO_ROOT, 'app/main.ts')],
        outfile: join(out, 'unsplit.js'),
        define: { __NIMBREL_BUILD_SETTINGS__: JSON.stringify(loadBuildSettings()) },
        write: false,
        metafile: true,
        logLevel: 'silent',
      }).then((result) => (unsplit = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('<define:')))),
    ]);
  }, 60_000);
  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  const start = (env: Record<string, string>, userFiles: Record<string, string> = {}): Promise<ProbeReport> => {
    const userData = mkdtempSync(join(work, 'user-'));
    for (const [name, text] of Object.entries(userFiles)) writeFileSync(join(userData, name), text);
    return new Promise((resolve, reject) => {
      const child = fork(join(out, 'main.js'), [], {
        execArgv: ['-r', join(REPO_ROOT, 'scripts', 'bench', 'startup-probe.cjs')],
        env: {
          PATH: process.env.PATH ?? '',
          HOME: work,
          NIMBREL_BENCH_USER_DATA: userData,
          NIMBREL_BENCH_APP_DIR: REPO_ROOT,
          // The shell's delays at a twentieth: the update check falls due half a second after ready.
          NIMBREL_PROBE_TIME_SCALE: '0.05',
          // Long enough for that check; the probe reports then.
          NIMBREL_PROBE_LATER_MS: '1500',
          ...env,
        },
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      let report: ProbeReport | null = null;
      child.on('message', (message: ProbeReport | { firstLoad: true }) => {
        if (!('firstLoad' in message)) report = message;
      });
      child.on('error', reject);
      child.on('exit', (code) => (report ? resolve(report) : reject(new Error(`the shell ended (${code}) before its first page loaded`))));
    });
  };

  it('the main bundle carries none of the modules it requires late', () => {
    const packages = new Set(inputs.filter((path) => path.startsWith('node_modules/')).map((path) => path.split('/').slice(1, path.startsWith('node_modules/@') ? 3 : 2).join('/')));
    expect(LATE_MODULES.filter((name) => packages.has(name))).toEqual([]);
    expect([...packages].filter((name) => ['@xmldom/xmldom', 'xmlbuilder', 'electron-updater', 'dbus-next'].includes(name))).toEqual([]);
  });

  it("holds each module of the app in exactly one file, each part's folders in that part's file", () => {
    expect(unsplit.length).toBeGreaterThan(100);
    const notOnce = unsplit.filter((path) => holders.get(path)?.length !== 1).map((path) => [path, holders.get(path) ?? []]);
    expect(notOnce).toEqual([]);
    // Nothing beyond the app's own modules: no second copy under another name.
    expect([...holders.keys()].filter((path) => !path.startsWith('main-parts-') && !path.startsWith('<define:') && !unsplit.includes(path))).toEqual([]);
    for (const [name, places] of Object.entries(MAIN_PARTS)) {
      const own = unsplit.filter((path) => partHolds(places, path));
      expect(own.length, name).toBeGreaterThan(0);
      expect(new Set(own.map((path) => holders.get(path)![0])), name).toEqual(new Set([`parts/${name}.js`]));
    }
    expect(holders.get('app/main.ts')).toEqual(['main.js']);
  });

  /** Each heavy piece of work after the load, in the turn it ran in. */
  const turnsOf = (report: ProbeReport) => ({
    load: report.firstLoadTurn,
    bus: report.heavyLoads['dbus-next']?.turn,
    https: report.builtinLoads.https?.turn,
    updater: report.heavyLoads['electron-updater']?.turn,
  });

  const MARKS = ['bundle-load', 'create-window', 'load-requested', 'first-load'] as const;
  /** The parts read by each mark, each a part of the table, none unread again; noted on the test. */
  const partsRead = async (report: ProbeReport, annotate: (message: string) => Promise<unknown>) => {
    const lists = [...MARKS.slice(1).map((mark) => report.partsAt[mark] ?? []), report.partsLater];
    for (const list of lists) expect(list.filter((name) => !Object.hasOwn(MAIN_PARTS, name) && name !== COMMON)).toEqual([]);
    // The window is made from main.js alone; up to the first page, only the shell's own part follows it.
    expect(report.partsAt['create-window']).toEqual([]);
    expect(report.partsAt['first-load']).toEqual([SHARED_PART]);
    // The window in its own turn, then the shell's part in a later one, and the first page's load after that.
    expect(report.partTurns[SHARED_PART]).toBeGreaterThan(report.markTurns['create-window']);
    expect(report.markTurns['load-requested']).toBeGreaterThan(report.partTurns[SHARED_PART]!);
    for (let i = 1; i < lists.length; i += 1) expect(lists[i]).toEqual(expect.arrayContaining(lists[i - 1]!));
    await annotate(`parts read: ${MARKS.slice(1).map((mark) => `${mark} [${report.partsAt[mark]!.join(', ')}]`).join('; ')}; later [${report.partsLater.join(', ')}]`);
  };

  /** Parts of what only a diagnosis, a policy that is there, a saved or tested proxy, a failed page or a right-click runs. */
  const UNUSED_BEFORE_PAGE = ['diagnosis', 'policy', 'network', 'recovery', 'contextmenu'];
  const readBeforePage = (report: ProbeReport): string[] => (report.partsAt['first-load'] ?? []).filter((name) => UNUSED_BEFORE_PAGE.includes(name));

  it('loads no updater, bus, hook, https or child process before the first page; then the bus, the remote refresh and the updater, each in a later turn of its own', async ({ annotate }) => {
    const report = await start({ XDG_SESSION_TYPE: 'x11' });
    await partsRead(report, annotate);
    // The update check runs the updater's own part.
    expect(report.partsLater).toContain('updates');
    // The host's late members are read once the page is there: first by the Linux tray-host check.
    expect(report.partsAt['first-load']).not.toContain('host');
    expect(report.partsLater).toContain('host');
    expect(readBeforePage(report)).toEqual([]);
    expect(report.marks['create-window']).toBeLessThan(report.marks['load-requested']);
    expect(report.loadedAt['create-window']).toEqual([]);
    expect(report.heavy).toEqual([]);
    // Linux lists processes from /proc: no child process at all; the remote refresh comes later.
    expect(report.builtins).not.toContain('child_process');
    expect(report.builtins).not.toContain('https');
    // Streams serve only a failed tunnel: compiling them is not the window's cost.
    expect(report.builtins).not.toContain('stream');
    // Once the page is there: the session bus for the Linux tray-host check, the dictionary's refresh, the updater's first check.
    expect(report.heavyLater.sort()).toEqual(['dbus-next', 'electron-updater']);
    const turns = turnsOf(report);
    expect(turns.bus).toBeGreaterThan(turns.load);
    expect(turns.https).toBeGreaterThan(turns.bus!);
    // The tray-host check logs in over a local socket: crypto is not the bus's to load.
    expect(report.builtinLoads.crypto?.turn).not.toBe(turns.bus);
    expect(turns.updater).toBeGreaterThan(turns.https!);
    // Each from the one file bundled beside the shell's bundle, and nothing of either from its package, the updater's feed included.
    expect([report.heavyLoads['dbus-next']?.from, report.heavyLoads['electron-updater']?.from]).toEqual(['bundled', 'bundled']);
    expect(report.fromPackages).toEqual([]);
    // Read at both moments the bench compares, the anonymous part within the resident size.
    for (const memory of [report.memory, report.settledMemory]) {
      expect(memory?.anonymous).toBeGreaterThan(0);
      expect(memory!.anonymous).toBeLessThan(memory!.rss);
    }
  });

  it('on Wayland with the portal opted into, the session bus is loaded only after the first page has loaded, and the updater later still', async ({ annotate }) => {
    const report = await start(
      { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` },
      { 'global-shortcuts.json': '{"registered":true}' },
    );
    await partsRead(report, annotate);
    // The portal is the keybinds' part.
    expect(report.partsLater).toEqual(expect.arrayContaining(['keybinds', 'updates']));
    expect(report.partsAt['first-load']).not.toContain('host');
    expect(readBeforePage(report)).toEqual([]);
    expect(report.heavy).toEqual([]);
    expect(report.heavyLater.sort()).toEqual(['dbus-next', 'electron-updater']);
    const turns = turnsOf(report);
    expect(turns.bus).toBeGreaterThan(turns.load);
    expect(turns.updater).toBeGreaterThan(turns.bus!);
    expect(report.heavyLoads['dbus-next']?.from).toBe('bundled');
  });
});
