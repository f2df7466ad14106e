// Runs the real main module on the Chromium host, headless and on loopback only,
// with the shell's timers on a fake clock.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumHost, type ChromiumHost } from '../../app/host/chromium/chromiumHost';
import { findChromium } from '../../app/host/chromium/executable';
import type { ShellContext } from '../../app/shell/context';
import { startShell } from '../../app/shell/shell';
import { FakeClock } from '../sim/fakeClock';
import { removeWhenDone, tempDir } from '../tempDirs';

export const REPO_ROOT = resolve(__dirname, '..', '..');

/**
 * Bounds on the end-to-end waits and tests. Every wait is for an event or a state;
 * these only stop a wait that will never end, and are wide enough for a machine
 * whose every core is busy.
 */
export const E2E_WAIT_MS = 45_000;
export const E2E_TIMEOUT_MS = 120_000;
export const CHROMIUM = findChromium(process.env);

let bridgeScript: Promise<string> | null = null;

/** The page-side bridge, bundled as the build bundles it. */
export function bundledBridgeScript(): Promise<string> {
  bridgeScript ??= build({
    entryPoints: [join(REPO_ROOT, 'app/bridge/chromiumPreload.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    write: false,
  }).then((result) => result.outputFiles[0]!.text);
  return bridgeScript;
}

/** A folder outside the repository for one test file's data directories and screenshots. */
export function scratchDir(label: string): string {
  return tempDir(`nimbrel-e2e-${label}-`);
}

export interface RunningShell {
  host: ChromiumHost;
  ctx: ShellContext;
  clock: FakeClock;
  logs: { level: string; line: string }[];
  userDataDir: string;
  /** The Playwright page of the main window now. */
  mainTab(): Promise<Page>;
  quit(): Promise<void>;
}

export interface StartOptions {
  userDataDir: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  isPackaged?: boolean;
  userFiles?: Record<string, string>;
  /** More browser flags for one test. */
  browserArgs?: string[];
  /** Headed on this X display (see display.ts); headless without one. */
  display?: string;
  /** How often a headed window's bounds are read. */
  boundsPollMs?: number;
  /** Several instances loaded, each in a view (a browser window of its own). */
  views?: boolean;
  /** Another browser command (a wrapper that runs the system's Chromium somewhere else). */
  executablePath?: string;
}

export async function startShellOnChromium(options: StartOptions): Promise<RunningShell> {
  if (!CHROMIUM) throw new Error('no Chromium on PATH');
  mkdirSync(options.userDataDir, { recursive: true });
  for (const [name, text] of Object.entries(options.userFiles ?? {})) writeFileSync(join(options.userDataDir, name), text);
  const clock = new FakeClock(Date.now());
  const logs: { level: string; line: string }[] = [];
  const host = createChromiumHost({
    executablePath: options.executablePath ?? CHROMIUM,
    appPath: REPO_ROOT,
    version: '9.9.9-e2e',
    platform: 'linux',
    argv: options.argv ?? ['node', 'nimbrel'],
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...(options.display ? { DISPLAY: options.display } : {}), ...options.env },
    userDataDir: options.userDataDir,
    isPackaged: options.isPackaged ?? true,
    headless: options.display === undefined,
    ...(options.boundsPollMs !== undefined ? { boundsPollMs: options.boundsPollMs } : {}),
    ...(options.views ? { views: true } : {}),
    bridgeScript: await bundledBridgeScript(),
    // A small heap, so that the client's crash button ends its renderer at once.
    extraBrowserArgs: ['--js-flags=--max-old-space-size=96', ...(options.browserArgs ?? [])],
    clock,
    log: {
      info: (line) => logs.push({ level: 'info', line }),
      warn: (line) => logs.push({ level: 'warn', line }),
      error: (line) => logs.push({ level: 'error', line }),
    },
    probe: { intervalMs: 200, timeoutMs: 600 },
    displays: [{ x: 0, y: 0, width: 1920, height: 1080 }],
    // Loopback only: the remote activity dictionary is never fetched.
    https: { get: () => Promise.reject(new Error('no network in end-to-end runs')) },
  });
  const ctx = startShell(host);
  try {
    await new Promise<void>((resolveReady, rejectReady) => {
      const timer = setTimeout(() => rejectReady(new Error('the shell did not become ready')), E2E_WAIT_MS);
      host.app.on('ready', () => {
        clearTimeout(timer);
        // The window is made at once; the shell, then its ready steps, each take a turn of the host's clock.
        clock.turn();
        clock.turn();
        resolveReady();
      });
    });
    await waitFor(() => ctx.state.mainWindow !== null, 'the main window');
  } catch (error) {
    // A start that failed leaves no browser behind for the next test to meet.
    ctx.requestQuit();
    await Promise.race([host.whenQuit, new Promise((r) => setTimeout(r, E2E_WAIT_MS))]);
    throw new Error(`${String(error)}; the shell's log:\n${logs.map((l) => l.line).join('\n')}`);
  }
  return {
    host,
    ctx,
    clock,
    logs,
    userDataDir: options.userDataDir,
    mainTab: () => {
      const window = ctx.state.mainWindow;
      if (!window) throw new Error('no main window');
      return host.tabOf(window);
    },
    quit: async () => {
      ctx.requestQuit();
      await host.whenQuit;
    },
  };
}

/** Polls a condition in real time, bounded. */
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = E2E_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await condition()) return;
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function logLines(shell: RunningShell): string[] {
  return shell.logs.map((l) => l.line);
}

/** Screenshots of the run are kept in this folder (outside the repository) when one is named. */
export const SCREENSHOT_DIR = process.env.NIMBREL_E2E_SCREENSHOTS ?? null;

/** The page renders; its picture is kept only when NIMBREL_E2E_SCREENSHOTS names a folder. */
export async function screenshot(shell: RunningShell, name: string): Promise<void> {
  const tab = await shell.mainTab();
  if (SCREENSHOT_DIR === null) {
    await tab.screenshot();
    return;
  }
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await tab.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** The main window shows this file of the shell's resources. */
export async function showsResourcePage(shell: RunningShell, file: string): Promise<boolean> {
  const url = shell.ctx.state.mainWindow?.page.getURL() ?? '';
  if (!url.startsWith('file:') || !new URL(url).pathname.endsWith(`/${file}`)) return false;
  const tab = await shell.mainTab();
  return (await tab.evaluate(() => document.readyState)) === 'complete';
}

/**
 * The Chromium entry built as `npm run build` builds it, into a folder of its own
 * inside the repository (so that node_modules resolve) and apart from dist/.
 */
export async function buildChromiumEntry(label: string): Promise<string> {
  const out = join(REPO_ROOT, '.vitest-tmp', `${label}-${process.pid}`);
  removeWhenDone(out);
  mkdirSync(join(out, 'dist'), { recursive: true });
  mkdirSync(join(out, 'scripts'), { recursive: true });
  writeFileSync(join(out, 'package.json'), JSON.stringify({ version: '9.9.9-e2e' }));
  writeFileSync(join(out, 'dist', 'chromium-bridge.js'), await bundledBridgeScript());
  copyFileSync(join(REPO_ROOT, 'scripts', 'start.mjs'), join(out, 'scripts', 'start.mjs'));
  mkdirSync(join(out, 'scripts', 'setup'), { recursive: true });
  copyFileSync(join(REPO_ROOT, 'scripts', 'setup', 'dependencies.mjs'), join(out, 'scripts', 'setup', 'dependencies.mjs'));
  await build({
    entryPoints: [join(REPO_ROOT, 'app/chromiumMain.ts')],
    outfile: join(out, 'dist', 'main-chromium.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'electron-updater', 'uiohook-napi', 'dbus-next', 'playwright-core'],
    loader: { '.ps1': 'text' },
    logLevel: 'silent',
  });
  return out;
}
