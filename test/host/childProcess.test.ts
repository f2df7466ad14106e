/*
 * Runs real child processes through the runner, using the current Node binary as the program and
 * `-e` scripts as its behaviour. The results show what reached the child: its environment, its
 * exact arguments, and the kill at the time limit.
 */
import { describe, expect, it } from 'vitest';
import { createChildProcessRunner } from '../../app/host/node/childProcesses';

const runner = createChildProcessRunner();
const LIMIT = { maxOutputBytes: 1024 * 1024 };

describe('the child-process runner: environment and time limit', () => {
  it('passes the given environment and reports the standard output', async () => {
    const result = await runner.run(process.execPath, ['-e', 'process.stdout.write(process.env.NB_WINDOW_HANDLE)'], {
      ...LIMIT,
      env: { PATH: process.env.PATH, NB_WINDOW_HANDLE: '4711' },
    });
    expect(result).toEqual({ ok: true, stdout: '4711' });
  });

  it('hands arguments over verbatim, never through a shell', async () => {
    // A shell would expand, split or run parts of this text. With `-e` there is no script path, so
    // argv[1] is the first extra argument.
    const hostile = '$(touch /tmp/nb-pwned); `id` | rm -rf ~ & "quoted"';
    const result = await runner.run(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', hostile], LIMIT);
    expect(result).toEqual({ ok: true, stdout: hostile });
  });

  it('a program still running at the time limit is killed and the run fails', async () => {
    const started = Date.now();
    // The child's timer lasts 60 s, so ending within 10 s proves the 200 ms limit stopped it.
    const result = await runner.run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { ...LIMIT, timeoutMs: 200 });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatchObject({ killed: true });
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
