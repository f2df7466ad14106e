// Runs the state-file child (bundled once per test file) under a limit, a kill or another user.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { tempDir } from '../tempDirs';

export interface ChildRun {
  /** The JSON line the child printed, or null when it printed none (killed). */
  result: { ok: boolean; code?: string; value?: unknown; lines?: string[] } | null;
  signal: NodeJS.Signals | null;
  status: number | null;
}

export function bundleChild(): { script: string; remove(): void } {
  const dir = tempDir('nimbrel-state-child-');
  const script = join(dir, 'child.js');
  buildSync({ entryPoints: [join(__dirname, 'fixtures', 'stateFileChild.ts')], bundle: true, platform: 'node', outfile: script, logLevel: 'error' });
  return { script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** `prefix` is the wrapper command (prlimit, strace, setpriv) and its arguments, ending in `--` where needed. */
export function runChild(prefix: string[], script: string, request: unknown, timeoutMs = 10_000): Promise<ChildRun> {
  const command = [...prefix, process.execPath, script, JSON.stringify(request)];
  return new Promise((resolve, reject) => {
    const child = spawn(command[0] as string, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      const line = out.trim().split('\n').filter(Boolean).pop();
      resolve({ result: line ? (JSON.parse(line) as ChildRun['result']) : null, signal, status });
    });
  });
}
