// The Chromium host's opener of outside links, against stand-in xdg-open scripts on PATH.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSystemBrowser } from '../../app/host/chromium/systemBrowser';
import { tempDir } from '../tempDirs';

const root = tempDir('nimbrel-opener-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
/** A folder holding an `xdg-open` that runs this shell body (it writes its argument to `got`). */
function opener(body: string): { path: string; got: string } {
  // A new folder for each call, so one test's script and its `got` file are not seen by another.
  const dir = join(root, `bin-${count++}`);
  mkdirSync(dir, { recursive: true });
  const got = join(dir, 'got');
  // The argument is written before the body runs, so it is recorded even by a script that then
  // fails or sleeps. printf is built into the shell and does not have to be found on PATH.
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${got}'\n${body}\n`);
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return { path: dir, got };
}

/**
 * `verdictMs` is how long the opener may run before it is taken to have succeeded. The warnings
 * are collected so that tests can compare them whole.
 */
function browserWith(path: string, verdictMs = 2_000) {
  const warnings: string[] = [];
  const open = createSystemBrowser({ platform: 'linux', env: { PATH: path }, log: { info: () => undefined, warn: (line) => warnings.push(line), error: () => undefined }, verdictMs });
  return { open, warnings };
}

describe('opening an outside link with xdg-open', () => {
  it('resolves when the opener hands the link on', async () => {
    const { path, got } = opener('exit 0');
    const { open, warnings } = browserWith(path);
    await expect(open('https://example.org/a b')).resolves.toBeUndefined();
    // The opener receives the URL in its parsed form, with the space written as %20, and not the
    // text passed to open().
    expect(readFileSync(got, 'utf8')).toBe('https://example.org/a%20b');
    expect(warnings).toEqual([]);
  });

  // Each status must reject the promise and also log one warning that names the script, the status
  // and the link.
  it.each([
    [4, 'no browser to hand the link to'],
    [3, 'a tool it needs is missing'],
    [1, 'a usage error'],
  ])('fails when it ends with status %d (%s), so the shell can tell the user', async (status) => {
    const { path } = opener(`exit ${status}`);
    const { open, warnings } = browserWith(path);
    await expect(open('https://example.org/guide')).rejects.toThrow(`ended with status ${status}`);
    expect(warnings).toEqual([`[chromium] ${join(path, 'xdg-open')} ended with status ${status} for https://example.org/guide`]);
  });

  it('takes an opener still running after its time to have opened the link', async () => {
    // Sleeps well beyond the 300 ms given below. The absolute path finds sleep whatever PATH the
    // script runs with.
    const { path } = opener('/bin/sleep 2');
    const { open } = browserWith(path, 300);
    const started = Date.now();
    await expect(open('https://example.org/slow')).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('fails without an opener on PATH, and for what is no URL', async () => {
    // This folder is not created, so the search of PATH finds no xdg-open.
    const { open } = browserWith(join(root, 'nowhere'));
    await expect(open('https://example.org/')).rejects.toThrow('no system browser opener');
    // A working opener is supplied here, so the failure can come just from the text not being a
    // URL.
    await expect(browserWith(opener('exit 0').path).open('not a url')).rejects.toThrow('not a URL');
  });
});
