// Whether node_modules holds what the lock file asks for, from the two lock files
// npm writes: the project's and the one `npm ci` leaves in node_modules. Only Node's
// own modules here: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Null when every package the lock needs is installed at its locked version; else
 * why not. Optional packages of other platforms are never installed, so they do not count.
 */
export function staleReason(lockText, installedText) {
  if (installedText === null) return 'node_modules is missing';
  let lock;
  let installed;
  try {
    lock = JSON.parse(lockText).packages ?? {};
    installed = JSON.parse(installedText).packages ?? {};
  } catch {
    return 'a lock file cannot be read';
  }
  for (const [path, entry] of Object.entries(lock)) {
    if (path === '' || !path.startsWith('node_modules/')) continue;
    const have = installed[path];
    if (have === undefined) {
      if (entry.optional === true) continue;
      return `${path.slice('node_modules/'.length)} is not installed`;
    }
    if (have.version !== entry.version) return `${path.slice('node_modules/'.length)} is ${have.version}, the lock file asks for ${entry.version}`;
  }
  return null;
}

function readOrNull(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Runs `npm ci` when node_modules is missing or out of date; false when that failed. */
export function ensureDependencies(root, log = console.log) {
  const lock = readOrNull(join(root, 'package-lock.json'));
  // A copy of the built app without the project around it has nothing to install from.
  if (lock === null) return true;
  const reason = staleReason(lock, readOrNull(join(root, 'node_modules', '.package-lock.json')));
  if (reason === null) return true;
  log(`[setup] ${reason}: installing the locked packages (npm ci)`);
  // Electron's runtime is fetched, if it can be, when the app starts; the packages install without it.
  const env = { ELECTRON_SKIP_BINARY_DOWNLOAD: '1', ...process.env };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' });
  return result.status === 0;
}
