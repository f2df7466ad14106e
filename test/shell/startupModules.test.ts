// The real bundle on a stand-in `electron`: what it has loaded by the time its
// first page has loaded, and what it loads once the page is there.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../tempDirs';

const REPO_ROOT = join(__dirname, '..', '..');
const { loadBuildSettings } = createRequire(__filename)('../../scripts/build-settings.cjs') as { loadBuildSettings(): unknown };

interface ProbeReport {
  marks: Record<'bundle-load' | 'create-window' | 'load-requested' | 'first-load', number>;
  /** The updater, bus and hook modules, and https and child_process, loaded when each mark was reached. */
  loadedAt: Record<string, string[]>;
  heavy: string[];
  builtins: string[];
  heavyLater: string[];
}

describe('start-up of the real bundle', () => {
  // Inside the repository, so that node_modules resolve, apart from dist/.
  const out = join(REPO_ROOT, '.vitest-tmp', `startup-${process.pid}`);
  const work = tempDir('nimbrel-startup-');

  beforeAll(async () => {
    mkdirSync(out, { recursive: true });
    await build({
      entryPoints: [join(REPO_ROOT, 'app/main.ts')],
      outfile: join(out, 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      define: { __NIMBREL_BUILD_SETTINGS__: JSON.stringify(loadBuildSettings()) },
      external: ['electron', 'electron-updater', 'uiohook-napi', 'dbus-next'],
      loader: { '.ps1': 'text' },
      logLevel: 'silent',
    });
  });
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
          // Long enough for the work that follows the load; the probe reports then.
          NIMBREL_PROBE_LATER_MS: '400',
          ...env,
        },
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      let report: ProbeReport | null = null;
      child.on('message', (message) => (report = message as ProbeReport));
      child.on('error', reject);
      child.on('exit', (code) => (report ? resolve(report) : reject(new Error(`the shell ended (${code}) before its first page loaded`))));
    });
  };

  it('loads no updater, bus or hook before the first page has loaded, nor https, crypto or child processes with the bundle; the updater and the bus after it', async () => {
    const report = await start({ XDG_SESSION_TYPE: 'x11' });
    expect(report.marks['create-window']).toBeLessThan(report.marks['load-requested']);
    expect(report.loadedAt['create-window']).toEqual([]);
    expect(report.heavy).toEqual([]);
    // Linux lists processes from /proc: no child process at all.
    expect(report.builtins).not.toContain('child_process');
    // Once the page is there: the updater, and the session bus for the Linux tray-host check.
    expect(report.heavyLater).toEqual(['electron-updater', 'dbus-next']);
  });

  it('on Wayland with the portal opted into, the session bus is loaded only after the first page has loaded', async () => {
    const report = await start(
      { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` },
      { 'global-shortcuts.json': '{"registered":true}' },
    );
    expect(report.heavy).toEqual([]);
    expect(report.heavyLater).toEqual(['electron-updater', 'dbus-next']);
  });
});
