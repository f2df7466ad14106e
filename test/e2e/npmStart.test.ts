// `npm start` runs whatever this machine has: here, without Electron's runtime, the system's Chromium.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { buildChromiumEntry, CHROMIUM, E2E_TIMEOUT_MS, scratchDir, waitFor } from './harness';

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
