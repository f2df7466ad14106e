// What `npm start` and `npm test` decide about a machine before they run: pure, from
// the lock files and dpkg's answer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { staleReason } from '../../scripts/setup/dependencies.mjs';
import { installCommand, missingPackages, SYSTEM_PACKAGES } from '../../scripts/setup/systemPackages.mjs';

const ROOT = join(__dirname, '..', '..');
/**
 * Text in the shape of npm's lock file: the '' entry stands for the project itself, and no
 * expected reason may name it as a package.
 */
const lock = (packages: Record<string, { version: string; optional?: boolean }>) => JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...packages } });

describe('whether node_modules is what the lock file asks for', () => {
  // Two packages are required and one is optional, so the rows can leave out or add the optional
  // one without a complaint, while a missing vitest gives a reason.
  const wanted = lock({ 'node_modules/esbuild': { version: '0.28.2' }, 'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true }, 'node_modules/vitest': { version: '4.1.12' } });
  it.each<[string, string | null, string | null]>([
    ['installed as locked', lock({ 'node_modules/esbuild': { version: '0.28.2' }, 'node_modules/vitest': { version: '4.1.12' } }), null],
    // Another platform's optional package is never installed.
    ['installed with an optional package of this platform too', lock({ 'node_modules/esbuild': { version: '0.28.2' }, 'node_modules/@esbuild/darwin-arm64': { version: '0.28.2' }, 'node_modules/vitest': { version: '4.1.12' } }), null],
    ['no node_modules', null, 'node_modules is missing'],
    ['a package missing', lock({ 'node_modules/esbuild': { version: '0.28.2' } }), 'vitest is not installed'],
    ['a package at another version', lock({ 'node_modules/esbuild': { version: '0.27.0' }, 'node_modules/vitest': { version: '4.1.12' } }), 'esbuild is 0.27.0, the lock file asks for 0.28.2'],
    ['a torn installed lock', '{"packages": {', 'a lock file cannot be read'],
  ])('%s', (_name, installed, reason) => {
    // The result is null when nothing has to be installed. A null second argument means there is
    // no installed lock at all, and torn JSON has to come back as a reason, not as an exception.
    expect(staleReason(wanted, installed)).toBe(reason);
  });

  it('this checkout is as its lock file asks (so `npm start` and `npm test` install nothing here)', () => {
    // npm keeps its own record of what it installed in this hidden file, so the comparison needs
    // no walk through node_modules.
    const installed = readFileSync(join(ROOT, 'node_modules', '.package-lock.json'), 'utf8');
    expect(staleReason(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'), installed)).toBeNull();
  });
});

describe('the Debian packages the tests need', () => {
  // The last word of a line decides: xvfb is removed with its settings left behind and openbox is
  // unpacked but not set up, so both count as missing. The ":amd64" after a name must not hide the
  // package, and the final '' gives the closing newline, an empty line that names nothing.
  const dpkg = ['chromium install ok installed', 'xvfb deinstall ok config-files', 'libglib2.0-bin:amd64 install ok installed', 'openbox install ok unpacked', ''].join('\n');
  it('counts only what dpkg reports as installed', () => {
    expect(missingPackages(['chromium', 'xvfb', 'libglib2.0-bin', 'openbox', 'strace'], dpkg)).toEqual(['xvfb', 'openbox', 'strace']);
    expect(missingPackages(['chromium'], '')).toEqual(['chromium']);
  });

  it('names the command for a user without root', () => {
    expect(installCommand(['xvfb', 'strace'])).toBe('sudo apt-get install -y --no-install-recommends xvfb strace');
  });

  it('each with why, once', () => {
    const names = SYSTEM_PACKAGES.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    // The name is part of the compared pair, so a failure tells which package lacks its reason.
    for (const [name, why] of SYSTEM_PACKAGES) expect([name, why.length > 10]).toEqual([name, true]);
    expect(names).toEqual(expect.arrayContaining(['chromium', 'xvfb', 'xdotool', 'openbox', 'pipewire-bin', 'dbus', 'openssl']));
  });

  it('CI runs the README\'s command, which installs them', () => {
    const ci = readFileSync(join(ROOT, '.ci', 'run'), 'utf8');
    // The tests have to be the script's last command. npm runs "pretest" by itself before "test",
    // which is why the script can do without apt-get.
    expect(ci).toMatch(/\nnpm test\n?$/);
    expect(ci).not.toContain('apt-get');
    const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.pretest).toBe('node scripts/pretest.mjs');
    expect(scripts.start).toBe('node scripts/start.mjs');
  });
});
