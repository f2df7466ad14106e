import { describe, expect, it } from 'vitest';
import { runChildProcess } from '../../app/host/childProcess';
import type { ProcessRunOptions } from '../../app/host/port';

function run(file: string, args: string[], options: Partial<ProcessRunOptions> = {}): Promise<{ error: Error | null; stdout: string }> {
  return new Promise((resolve) =>
    runChildProcess(file, args, { timeoutMs: 5000, windowsHide: true, env: process.env, ...options }, (error, stdout) =>
      resolve({ error, stdout }),
    ),
  );
}

describe('the child-process runner', () => {
  it('passes the environment and reports the standard output', async () => {
    const result = await run(process.execPath, ['-e', 'process.stdout.write(process.env.NB_WINDOW_HANDLE)'], {
      env: { PATH: process.env.PATH, NB_WINDOW_HANDLE: '4711' },
    });
    expect(result).toEqual({ error: null, stdout: '4711' });
  });

  it('hands arguments over verbatim, never through a shell', async () => {
    const hostile = '$(touch /tmp/nb-pwned); `id` | rm -rf ~ & "quoted"';
    const result = await run(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', hostile]);
    expect(result.stdout).toBe(hostile);
  });

  it('a non-zero exit is an error', async () => {
    const result = await run(process.execPath, ['-e', 'process.stdout.write("2"); process.exit(2)']);
    expect(result.error).toMatchObject({ code: 2 });
  });

  it('a program still running at the time limit is killed and reported as an error', async () => {
    const started = Date.now();
    const result = await run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(result.error).toMatchObject({ killed: true });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('a program that does not exist is an error', async () => {
    const result = await run('/nonexistent/powershell.exe', []);
    expect(result.error).toMatchObject({ code: 'ENOENT' });
  });
});
