// `npm start` runs whatever this machine has: here, without Electron's runtime, the system's Chromium.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { buildChromiumEntry, CHROMIUM, E2E_TIMEOUT_MS, REPO_ROOT, scratchDir, waitFor } from './harness';

/** Processes whose command line names this text (the browser's profile, say). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** A copy of the project that `npm start` builds into, with the installed packages linked: the repository's own dist/ is left alone. */
function projectCopy(): string {
  const copy = join(REPO_ROOT, '.vitest-tmp', `npm-start-${process.pid}`);
  rmSync(copy, { recursive: true, force: true });
  mkdirSync(copy, { recursive: true });
  for (const item of ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts', 'app', 'dev']) cpSync(join(REPO_ROOT, item), join(copy, item), { recursive: true });
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

describe.skipIf(!CHROMIUM)('scripts/start.mjs', { timeout: E2E_TIMEOUT_MS }, () => {
  let dev: DevInstance | null = null;
  let child: ChildProcess | null = null;
  afterAll(async () => {
    // Covers a test that failed before its own kill. A child that never started or has already
    // exited is left alone.
    if (child?.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
    await dev?.close();
  });

  it('says in one line that it falls back, and the shell comes up on Chromium', async () => {
    const app = await buildChromiumEntry('npm-start');
    dev = await startDevInstance();
    const userDataDir = join(scratchDir('start'), 'userData');
    // Both streams are gathered in one string, so the check on the first line also fails if
    // anything is printed ahead of the start script's message, even on stderr.
    let output = '';
    child = spawn(process.execPath, [join(app, 'scripts', 'start.mjs')], {
      // The Chromium host without trying Electron's download: no test reaches the internet.
      env: { PATH: process.env.PATH, HOME: process.env.HOME, NIMBREL_HOST: 'chromium', NIMBREL_URL: dev.url, NIMBREL_USER_DATA_DIR: userDataDir, NIMBREL_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The shell loaded the instance's web client in the browser.
    await waitFor(() => dev!.requests.includes('/'), 'the web client to be fetched');
    // The browser's profile is kept inside the given data directory, which shows that the setting
    // passed through the start script to the shell.
    expect(existsSync(join(userDataDir, 'Chromium'))).toBe(true);
    expect(output.split('\n')[0]).toBe("[start] running the shell on the system's Chromium (NIMBREL_HOST=chromium)");
    child.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) => child!.once('exit', resolve));
    // Node reports null when a signal ended the process. Any number therefore means that the start
    // script handled SIGTERM and exited by itself, whatever the status.
    expect(code).not.toBeNull();
  });
});

describe.skipIf(!CHROMIUM || process.platform !== 'linux' || spawnSync('npm', ['--version']).status !== 0)('npm start', { timeout: E2E_TIMEOUT_MS }, () => {
  let dev: DevInstance | null = null;
  let npm: ChildProcess | null = null;
  let copy: string | null = null;
  afterAll(async () => {
    if (npm?.pid !== undefined && npm.exitCode === null) npm.kill('SIGKILL');
    // Should the app have outlived a failed test, it is ended by its own process id.
    if (copy) for (const pid of processesNaming(join(copy, 'dist', 'main-chromium.js'))) process.kill(pid, 'SIGTERM');
    await dev?.close();
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it('builds and runs the app, and SIGTERM to the npm process ends all of it cleanly: the shell, the browser, the lock', async () => {
    dev = await startDevInstance();
    copy = projectCopy();
    const userDataDir = join(scratchDir('npm-start'), 'userData');
    let output = '';
    npm = spawn('npm', ['start'], {
      cwd: copy,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, NIMBREL_HOST: 'chromium', NIMBREL_URL: dev.url, NIMBREL_USER_DATA_DIR: userDataDir, NIMBREL_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(() => dev!.requests.includes('/'), 'the web client to be fetched');
    // Built by npm start itself, into the copy.
    expect(existsSync(join(copy, 'dist', 'main-chromium.js'))).toBe(true);
    expect(output).not.toContain('[setup]');
    const profile = join(userDataDir, 'Chromium');
    const browser = processesNaming(`--user-data-dir=${profile}`);
    expect(browser.length).toBeGreaterThan(0);
    expect(existsSync(join(userDataDir, 'nimbrel-instance.lock'))).toBe(true);

    npm.kill('SIGTERM');
    await new Promise<void>((resolve) => (npm!.exitCode !== null || npm!.signalCode !== null ? resolve() : npm!.once('exit', () => resolve())));
    await waitFor(() => processesNaming(`--user-data-dir=${profile}`).length === 0, 'the browser to end');
    await waitFor(() => processesNaming(join(copy!, 'dist', 'main-chromium.js')).length === 0, 'the shell to end');
    // Ended as a quit does: no lock left behind, and the reason said.
    await waitFor(() => !existsSync(join(userDataDir, 'nimbrel-instance.lock')), 'the lock to go');
    expect(output).toMatch(/ending the app|SIGTERM/);
  });
});

