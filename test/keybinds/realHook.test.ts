// The real global hook, once: uiohook-napi on a private Xvfb display, keys and a
// mouse button sent with xdotool, the keybind manager pushing press and release.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../tempDirs';

/**
 * Bundles a driver script, runs it in a separate Node process on a display of its own, and
 * compares the messages it prints with the expected presses and releases. The steps build on each
 * other: startXvfb yields the display name, run passes it on as DISPLAY, and the driver's whole
 * output must parse as JSON. The display process and the temporary directories are kept at module
 * level, so afterAll can clear them after a failed test too.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const available = has('Xvfb') && has('xdotool');

let xvfb: ChildProcess | null = null;
const tempDirs: string[] = [];

afterAll(() => {
  if (xvfb?.pid) {
    try {
      process.kill(xvfb.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** Starts Xvfb on the first free display; it names the display on fd 3 once it accepts clients. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // Kept before the display is ready, so afterAll can end the process even when this promise
    // rejects.
    xvfb = child;
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk may end in the middle of the number, so it counts only with its newline: "9" and
      // then "9\n" gives :99, not :9.
      const match = /^(\d+)\n/.exec(text);
      if (match) resolve(`:${match[1]}`);
    });
    child.once('error', reject);
    // A promise settles once, so this matters only for an exit before the display is known; the
    // one that afterAll causes changes nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

function run(file: string, display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [file], { cwd: ROOT, env: { ...process.env, DISPLAY: display }, timeout: 15_000 }, (error, stdout, stderr) => {
      // A driver that runs past the 15 seconds is killed and ends up here as well.
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

describe.skipIf(!available)('the global hook on a real X display', () => {
  it('key presses and a side button on the display make the manager push press and release', async () => {
    const display = await startXvfb();
    const dir = tempDir('nimbrel-hook-');
    tempDirs.push(dir);
    const driver = join(dir, 'hookDriver.js');
    // The hook library stays external because a native addon cannot be inlined into a JavaScript
    // bundle.
    await build({
      entryPoints: [join(ROOT, 'test/keybinds/fixtures/hookDriver.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: driver,
      external: ['uiohook-napi'],
      logLevel: 'silent',
    });
    const result = JSON.parse(await run(driver, display)) as { running: boolean; stopped: boolean; sent: unknown[] };
    expect(result.running).toBe(true);
    expect(result.stopped).toBe(true);
    expect(result.sent).toEqual([
      { channel: 'keybinds:action', value: { actionId: 'pushToTalk', pressed: true } },
      { channel: 'keybinds:action', value: { actionId: 'pushToTalk', pressed: false } },
      { channel: 'keybinds:action', value: { actionId: 'toggleMute', pressed: true } },
      { channel: 'keybinds:action', value: { actionId: 'toggleMute', pressed: false } },
    ]);
  });
});
