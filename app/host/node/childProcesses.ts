// Child processes over Node: programs run directly with fixed arguments, never
// through a shell, so no argument can change what is run.
import type { ChildProcessResult, HostChildProcesses } from '../port';

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Loaded with the first run, which comes after start-up. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const childProcess = (): typeof import('node:child_process') => require('node:child_process') as typeof import('node:child_process');

export function createChildProcessRunner(): HostChildProcesses {
  return {
    run: (program, args, { maxOutputBytes, timeoutMs, env }) =>
      new Promise<ChildProcessResult>((resolve) => {
        try {
          childProcess().execFile(
            program,
            [...args],
            {
              shell: false,
              // No console window flashes up on Windows.
              windowsHide: true,
              encoding: 'utf8',
              // maxBuffer bounds standard output and standard error each, in bytes.
              maxBuffer: maxOutputBytes,
              ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
              ...(env !== undefined ? { env: { ...env } } : {}),
            },
            (error, stdout) => resolve(error ? { ok: false, error } : { ok: true, stdout }),
          );
        } catch (error) {
          resolve({ ok: false, error: asError(error) });
        }
      }),
  };
}
