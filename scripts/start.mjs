// Runs the built shell: on Electron when its runtime is installed or can be fetched,
// otherwise on the system's Chromium with the same main module.
// NIMBREL_HOST=electron or NIMBREL_HOST=chromium picks one without asking.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const choice = process.env.NIMBREL_HOST;

/** Electron's runtime as its package records it, without triggering its download. */
function installedElectron() {
  try {
    const dir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const executable = join(dir, 'dist', readFileSync(pathFile, 'utf8'));
    return existsSync(executable) ? executable : null;
  } catch {
    return null;
  }
}

/** Electron's own installer, bounded in time; quiet, since its failure is expected offline. */
function fetchElectron() {
  try {
    const installer = join(dirname(require.resolve('electron/package.json')), 'install.js');
    const result = spawnSync(process.execPath, [installer], { stdio: 'ignore', timeout: 120_000 });
    return result.status === 0 ? installedElectron() : null;
  } catch {
    return null;
  }
}

function run(command, commandArgs) {
  const child = spawn(command, commandArgs, { stdio: 'inherit', cwd: root });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  // The child ends itself cleanly on each of these; this process waits for it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
}

const electron = choice === 'chromium' ? null : (installedElectron() ?? fetchElectron());
if (electron) {
  run(electron, ['.', ...args]);
} else if (choice === 'electron') {
  console.error("[start] Electron's runtime is not installed and could not be fetched");
  process.exit(1);
} else {
  console.log(
    choice === 'chromium'
      ? "[start] running the shell on the system's Chromium (NIMBREL_HOST=chromium)"
      : "[start] Electron's runtime is not installed and could not be fetched: running the shell on the system's Chromium",
  );
  run(process.execPath, [join(root, 'dist', 'main-chromium.js'), ...args]);
}
