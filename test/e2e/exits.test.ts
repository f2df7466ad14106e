// How the built Chromium entry ends: on signals, when its browser dies, and when it cannot start.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { LOCK_FILE } from '../../app/host/chromium/singleInstance';
import { buildChromiumEntry, CHROMIUM, E2E_TIMEOUT_MS, scratchDir, waitFor } from './harness';
import { tempDir } from '../tempDirs';

/**
 * `output` is a function so that a test reads the text gathered up to that moment, while `exited`
 * is one promise that can be awaited even after the process has gone.
 */
interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Uses `lstatSync` because it looks at the entry itself: a symlink whose target does not exist
 * still counts as present, where `existsSync` would follow it and answer false. Chromium's
 * `SingletonLock` is such a link.
 */
const present = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!CHROMIUM)('how the Chromium entry ends', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('exits');
  let entry = '';
  let dev: DevInstance;
  // Filled by `run` and emptied after each test, so a test that fails midway leaves no process for
  // the next.
  const runs: Run[] = [];

  beforeAll(async () => {
    entry = join(await buildChromiumEntry('exits'), 'dist', 'main-chromium.js');
    dev = await startDevInstance();
  });
  afterEach(() => {
    // `splice(0)` hands over the whole list and empties it in one step. Both codes are null only
    // while a child is still running, and SIGKILL ends it without relying on the signal handling
    // under test.
    for (const run of runs.splice(0)) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  });
  afterAll(async () => {
    await dev?.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(join(entry, '..', '..'), { recursive: true, force: true });
  });

  // The environment is built from nothing rather than inherited, so DISPLAY and WAYLAND_DISPLAY
  // stay unset even on a desktop. The caller's values are spread last and can therefore replace
  // HOME or add TMPDIR.
  const run = (env: Record<string, string>): Run => {
    let output = '';
    const child = spawn(process.execPath, [entry], {
      env: { PATH: process.env.PATH, HOME: root, NIMBREL_URL: dev.url, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Subscribed in the same turn as the spawn, so even an entry that ends at once is caught.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const started: Run = { child, output: () => output, exited };
    runs.push(started);
    return started;
  };
  /** The shell is up: its main window's page asked the instance for the client. */
  const upAndLoaded = async (r: Run, requestsBefore: number) => {
    // All tests share one instance and its request list keeps growing, so only a rise counts: with
    // 3 earlier requests for `/`, this waits for a fourth. Callers take the count right after
    // `run`, before any await.
    await waitFor(() => dev.requests.filter((p) => p === '/').length > requestsBefore, 'the web client to be fetched');
    await waitFor(() => r.output().includes('[ActivityDetector]'), 'the shell to finish its start');
  };
  // Looks only at direct children of the entry whose full command line holds the pipe flag, and
  // takes the first: "4321\n4330" gives 4321. When nothing matches, pgrep exits with a failure and
  // `execFileSync` throws.
  const browserOf = (r: Run): number => Number(execFileSync('pgrep', ['-P', String(r.child.pid), '-f', 'remote-debugging-pipe']).toString().trim().split('\n')[0]);
  const prefsOf = (dataDir: string) =>
    JSON.parse(readFileSync(join(dataDir, 'Chromium', 'Default', 'Preferences'), 'utf8')) as { profile?: { exit_type?: string } };
  // Returns every end line, so comparing with a one-element list also catches an ending that is
  // reported twice.
  const endLines = (r: Run) => r.output().split('\n').filter((line) => line.startsWith('[chromium] the shell ends'));

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s closes the browser cleanly, leaves no lock behind, and the next start comes up', async (signal) => {
    const dataDir = join(root, `signal-${signal}`);
    const first = run({ NIMBREL_USER_DATA_DIR: dataDir, NIMBREL_HEADLESS: '1' });
    await upAndLoaded(first, dev.requests.filter((p) => p === '/').length);
    first.child.kill(signal);

    // Code 0 with a null signal means the process handled the signal and exited by itself. Had the
    // default action killed it, the code would be null and the signal named.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(endLines(first)).toEqual([`[chromium] the shell ends: received ${signal}`]);
    // The browser recorded a clean end itself: nothing for it to offer to restore.
    expect(prefsOf(dataDir).profile?.exit_type).toBe('Normal');
    // Filters down to the names still there, so a failure shows which one was left.
    expect(['SingletonLock', 'SingletonSocket'].filter((name) => present(join(dataDir, 'Chromium', name)))).toEqual([]);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    // Reuses the same data directory on purpose: anything the first run left locked would get in
    // the way here.
    const second = run({ NIMBREL_USER_DATA_DIR: dataDir, NIMBREL_HEADLESS: '1' });
    await upAndLoaded(second, dev.requests.filter((p) => p === '/').length);
    second.child.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
  });

  it('a browser that dies ends the shell with a line saying so and a failure status', async () => {
    const dataDir = join(root, 'killed');
    const r = run({ NIMBREL_USER_DATA_DIR: dataDir, NIMBREL_HEADLESS: '1' });
    await upAndLoaded(r, dev.requests.filter((p) => p === '/').length);
    // Only the browser is killed, and SIGKILL gives it no chance to tell the shell, which has to
    // notice the loss itself.
    process.kill(browserOf(r), 'SIGKILL');
    expect((await r.exited).code, r.output()).toBe(1);
    expect(endLines(r)).toEqual(['[chromium] the shell ends: the browser ended unexpectedly']);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    // The next start comes up all the same.
    const next = run({ NIMBREL_USER_DATA_DIR: dataDir, NIMBREL_HEADLESS: '1' });
    await upAndLoaded(next, dev.requests.filter((p) => p === '/').length);
    next.child.kill('SIGTERM');
    expect((await next.exited).code).toBe(0);
  });

  // `env` is a function so that the files a case needs are written when its test runs, not while
  // the tests are being collected.
  it.each([
    {
      name: 'a browser that cannot start',
      env: () => {
        const broken = join(root, 'broken-chromium');
        writeFileSync(broken, '#!/bin/sh\necho "cannot run here" >&2\nexit 3\n', { mode: 0o755 });
        return { NIMBREL_CHROMIUM: broken, NIMBREL_USER_DATA_DIR: join(root, 'broken'), NIMBREL_HEADLESS: '1' };
      },
      line: /^\[chromium\] the shell ends: could not start Chromium: .+$/,
    },
    {
      name: 'a window asked for without a display',
      // '0' asks for a window, while `run` passes no display on.
      env: () => ({ NIMBREL_USER_DATA_DIR: join(root, 'no-display'), NIMBREL_HEADLESS: '0' }),
      line: /^\[chromium\] the shell ends: a window was asked for, but there is no display .*xvfb-run npm start\)$/,
    },
    {
      name: 'a data directory that cannot be made',
      // A regular file as the parent makes creating the directory fail with ENOTDIR even for root,
      // whom a permission bit would not stop.
      env: () => {
        writeFileSync(join(root, 'plain-file'), '');
        return { NIMBREL_USER_DATA_DIR: join(root, 'plain-file', 'Nimbrel'), NIMBREL_HEADLESS: '1' };
      },
      line: /^\[chromium\] the shell ends: the data directory .*plain-file\/Nimbrel cannot be used: ENOTDIR.*$/,
    },
  ])('$name ends the start at once with one line and a failure status', async ({ env, line }) => {
    const r = run(env());
    expect((await r.exited).code).toBe(1);
    expect(endLines(r)).toHaveLength(1);
    expect(endLines(r)[0], r.output()).toMatch(line);
    // Never the driver's multi-line banner or a stack.
    expect(r.output()).not.toMatch(/╔|^\s+at /m);
  });

  it('without a display it says in one line that no window will be shown, and how to get one; its data directory is its own', async () => {
    // A home of its own, because this run creates `.config` there and the next test expects none
    // in `root`.
    const home = join(root, 'home-default');
    const r = run({ HOME: home });
    await upAndLoaded(r, dev.requests.filter((p) => p === '/').length);
    r.child.kill('SIGTERM');
    await r.exited;
    expect(r.output().split('\n').filter((l) => l.includes('no display'))).toEqual([
      '[chromium] no display (DISPLAY and WAYLAND_DISPLAY are unset): no window will be shown; run it in a desktop session or under Xvfb (xvfb-run npm start) to see one',
    ]);
    // Not the installed app's ~/.config/Nimbrel.
    expect(readdirSync(join(home, '.config'))).toEqual(['Nimbrel-Chromium']);
    expect(existsSync(join(home, '.config', 'Nimbrel-Chromium', 'Chromium', 'Default'))).toBe(true);
  });

  it('keeps its cache and temporary files inside the data directory', async () => {
    const dataDir = join(root, 'contained');
    const outsideTemp = join(root, 'outside-temp');
    // Must exist before the start, so that it is a usable TMPDIR and can be listed afterwards.
    mkdirSync(outsideTemp);
    const r = run({ NIMBREL_USER_DATA_DIR: dataDir, NIMBREL_HEADLESS: '1', TMPDIR: outsideTemp });
    await upAndLoaded(r, dev.requests.filter((p) => p === '/').length);
    r.child.kill('SIGTERM');
    await r.exited;
    // HOME is the scratch folder: nothing appeared in its ~/.cache or ~/.config.
    expect(existsSync(join(root, '.cache'))).toBe(false);
    // `root` is the HOME of other tests too, so a run there without NIMBREL_USER_DATA_DIR could
    // break this check.
    expect(existsSync(join(root, '.config'))).toBe(false);
    expect(readdirSync(outsideTemp)).toEqual([]);
  });

  it('a data directory too deep for its socket: the socket goes in a folder of this user\'s alone, and one planted by someone else is not used', async () => {
    // Too deep for a socket beside the lock, so the socket falls back to the temporary folder.
    const dataDir = join(root, 'd'.repeat(60), 'Nimbrel');
    // A short one: the browser's own socket goes below it too.
    const temp = tempDir('nimbrel-st-');
    const env = { NIMBREL_USER_DATA_DIR: dataDir, NIMBREL_HEADLESS: '1', TMPDIR: temp };
    // Named after the numeric user id: for uid 1000 it is `nimbrel-1000`.
    const own = join(temp, `nimbrel-${process.getuid!()}`);

    const first = run(env);
    await upAndLoaded(first, dev.requests.filter((p) => p === '/').length);
    // The mask drops the file type bits: 0o40700 becomes 0o700, access for the owner alone.
    expect(lstatSync(own).mode & 0o777).toBe(0o700);
    const second = run({ ...env, NIMBREL_HEADLESS: '1' });
    // There is no wait for loading here: this copy hands over its command line and ends, which
    // counts as success.
    expect((await second.exited).code).toBe(0);
    expect(endLines(second)).toEqual(['[chromium] the shell ends: another copy runs on this data directory and took the command line']);
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);

    // Someone made the folder first, open to all: no copy listens or sends there, yet the first still runs.
    rmSync(own, { recursive: true, force: true });
    mkdirSync(own);
    // Set separately because the umask trims the mode given to mkdir: with 022, 0o777 would become
    // 0o755.
    chmodSync(own, 0o777);
    const third = run(env);
    await upAndLoaded(third, dev.requests.filter((p) => p === '/').length);
    expect(third.output()).toMatch(/\[chromium\] second copies cannot reach this one: .*is open to others \(mode 777\)/);
    // Same directory as the running third copy, but with no usable socket the handover fails,
    // hence status 1 rather than the second copy's 0.
    const fourth = run(env);
    expect((await fourth.exited).code).toBe(1);
    expect(endLines(fourth)).toEqual(['[chromium] the shell ends: another copy holds this data directory and did not take the command line']);
    // Checked while the third copy still runs, when a socket it listened on would be visible.
    expect(readdirSync(own)).toEqual([]);
    third.child.kill('SIGTERM');
    expect((await third.exited).code).toBe(0);
  });
});
