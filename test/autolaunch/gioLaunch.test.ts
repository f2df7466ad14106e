// The autostart entry as a real desktop launcher reads it: GLib's `gio launch` parses
// the entry and starts its Exec line, and the started script reports its argv.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { autostartEntryPath, createLinuxAutostart } from '../../app/autolaunch/linuxAutostart';
import { tempDir } from '../tempDirs';

const run = promisify(execFile);
const root = tempDir('nimbrel-gio-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A script at `path` that writes the arguments it was started with, NUL-separated, to `out`. */
function argvReporter(path: string, out: string): void {
  writeFileSync(path, `#!/bin/sh\nfor a in "$0" "$@"; do printf '%s\\0' "$a"; done > '${out}.part' && mv '${out}.part' '${out}'\n`);
  chmodSync(path, 0o755);
}

async function waitForFile(path: string): Promise<string> {
  for (let i = 0; i < 200 && !existsSync(path); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  return readFileSync(path, 'utf8');
}

// A "%" in the path is written "%%", as the format wants; GLib looks the program up before
// it undoes that, so such a path must not be the entry's program.
const DIR_NAMES = [
    'Nimbrel Apps',
    '"quoted" and \'single\'',
    '$HOME `id` $(touch pwned)',
    'back\\slash \\\\ two',
    'zoë Программы ニンブレル',
    'a;b&c|d>e<f~g*h?i#j(k)=l',
    "it's",
    '#not-a-comment',
    'line\nExec=/bin/false\n[Desktop Entry]',
    'tab\there',
    '100% sure',
    '%U %f %% %',
    'a=b 100%',
    '=%',
];

describe('the autostart entry started by GLib', () => {
  it.each(DIR_NAMES)('a program under %j gets exactly its path and --hidden', async (dirName) => {
    const base = mkdtempSync(join(root, 'case-'));
    const dir = join(base, dirName);
    mkdirSync(dir, { recursive: true });
    const program = join(dir, 'Nimbrel.AppImage');
    const out = join(base, 'argv');
    argvReporter(program, out);
    const autostart = join(base, 'autostart');
    createLinuxAutostart({ dir: autostart, defaultExecPath: '/unused' }).set({ openAtLogin: true, name: 'nimbrel', path: program, args: ['--hidden'] });

    await run('gio', ['launch', autostartEntryPath(autostart)], { cwd: base, timeout: 10_000 });

    expect((await waitForFile(out)).split('\0').slice(0, -1)).toEqual([program, '--hidden']);
    expect(existsSync(join(base, 'pwned'))).toBe(false);
  });
});

describe('the autostart entry read by the desktop-entry validator', () => {
  it.each(DIR_NAMES.flatMap((dirName) => [[dirName, []], [dirName, ['--hidden']]] as [string, string[]][]))(
    'a program under %j started with %j is a valid entry, without a warning',
    async (dirName, args) => {
      const dir = mkdtempSync(join(root, 'valid-'));
      createLinuxAutostart({ dir, defaultExecPath: '/unused' }).set({ openAtLogin: true, name: 'nimbrel', path: join('/home/ana', dirName, 'Nimbrel.AppImage'), args });
      const { stdout, stderr } = await run('desktop-file-validate', [autostartEntryPath(dir)]);
      expect(`${stdout}${stderr}`).toBe('');
    },
  );
});
