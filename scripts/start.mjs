// `npm start`: installs the locked packages when node_modules is missing or out of
// date, builds, and runs the shell: on Electron when its runtime is installed or can
// be fetched, otherwise on the system's Chromium with the same main module.
// NIMBREL_HOST=electron or NIMBREL_HOST=chromium picks one without asking.
// Everything before the install uses Node's own modules only.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './setup/dependencies.mjs';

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
  // Under `npm start` the parent is npm's shell, which dies of a SIGTERM npm passes on without
  // passing it further: this process is then handed to another parent, and ends the app as SIGTERM would.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    console.log('[start] the process that started the app has gone: ending the app');
    child.kill('SIGTERM');
  }, 250);
  watch.unref();
}

function build() {
  for (const script of ['build-pages.mjs', 'build.mjs']) {
    const result = spawnSync(process.execPath, [join(root, 'scripts', script)], { stdio: 'inherit', cwd: root });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

if (!ensureDependencies(root)) {
  console.error("[start] the packages could not be installed: see npm ci's output above");
  process.exit(1);
}
// A copy of the built app without the build scripts (the tests' own) runs as it is.
if (existsSync(join(root, 'scripts', 'build.mjs'))) build();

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
