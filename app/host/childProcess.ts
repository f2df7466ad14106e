// Child processes of the operating system, for the host adapters. Programs are
// started directly, never through a shell, so no argument is ever parsed as a command.
import { execFile } from 'node:child_process';
import type { ProcessRunner } from './port';

export const runChildProcess: ProcessRunner = (file, args, options, done) => {
  try {
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs, windowsHide: options.windowsHide, env: { ...options.env }, encoding: 'utf8', shell: false },
      (error, stdout) => done(error, typeof stdout === 'string' ? stdout : ''),
    );
  } catch (error) {
    done(error instanceof Error ? error : new Error(String(error)), '');
  }
};
