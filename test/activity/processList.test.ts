/*
 * Covers the command-line way of listing processes: which command runs on which platform, how its
 * output becomes a set of lower-case names, and how the runner behind it reports success and
 * failure. The parser is fed recorded listings and short hand-made ones, while the runner starts
 * real child processes, mostly Node itself with a small script. The last test joins the three
 * steps, from getProcessCommand through the runner to parseProcessList, on the machine's own ps.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getProcessCommand, MAX_PROCESS_LIST_OUTPUT_BYTES, parseProcessList } from '../../app/activity/processList';
import { createChildProcessRunner } from '../../app/host/node/childProcesses';

const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('the process-list command', () => {
  // On macOS `-c` reduces the column to the program's name without its path. The `freebsd` row
  // shows that a platform without a case of its own gets the same command as Linux.
  it.each([
    ['win32', 'tasklist', ['/fo', 'csv', '/nh']],
    ['darwin', 'ps', ['-c', '-A', '-o', 'comm']],
    ['linux', 'ps', ['-A', '-o', 'comm']],
    ['freebsd', 'ps', ['-A', '-o', 'comm']],
  ])('on %s is %s %j', (platform, program, args) => {
    expect(getProcessCommand(platform)).toEqual({ program, args });
  });

  it('bounds the output at 1 MiB', () => {
    expect(MAX_PROCESS_LIST_OUTPUT_BYTES).toBe(1_048_576);
  });
});

describe('parsing the process list', () => {
  it('takes the image name of every CSV line of tasklist, blanks and capitals included', () => {
    expect([...parseProcessList('win32', fixture('tasklist.csv'))]).toEqual([
      'system idle process',
      'system',
      'svchost.exe',
      'explorer.exe',
      'league of legends.exe',
      'riotclientservices.exe',
      'cs2.exe',
      'tasklist.exe',
    ]);
  });

  it('ignores tasklist lines of any other shape', () => {
    // Four lines must drop out: a message without quotes, an empty name, an indented line and a
    // name whose quote is not closed. The last line counts although no line break follows it.
    const output = 'INFO: No tasks are running which match the specified criteria.\r\n\r\n"",""\r\n  "indented.exe","1"\r\n"open.exe\r\n"ok.exe","2"';
    expect([...parseProcessList('win32', output)]).toEqual(['ok.exe']);
  });

  it.each([
    ['linux', 'ps-linux.txt', 'COMMAND', ['web content', 'cs2.exe', 'tf2_linux_beta', 'kworker/0:0h-events_highpri']],
    ['darwin', 'ps-macos.txt', 'COMM', ['google chrome helper (renderer)', 'spotify', 'spotify helper', 'vlc']],
  ])('on %s skips the header and keeps whole trimmed lines in lower case', (platform, file, header, expected) => {
    const names = parseProcessList(platform, fixture(file));
    expect(names.has(header.toLowerCase())).toBe(false);
    expect(names.has('')).toBe(false);
    for (const name of expected) expect(names).toContain(name);
  });

  it('skips only a first line that is a header; a later COMMAND is a process', () => {
    // In the first listing the opening COMMAND and the blank line go, while the second COMMAND
    // stays as `command`. The second listing opens with `steam`, which is no header, so both of
    // its lines are kept.
    expect([...parseProcessList('linux', 'COMMAND\n  \nsteam\nCOMMAND\n')]).toEqual(['steam', 'command']);
    expect([...parseProcessList('linux', 'steam\nCOMM\n')]).toEqual(['steam', 'comm']);
  });
});

describe('the child-process runner', () => {
  const runner = createChildProcessRunner();
  const node = process.execPath;

  it('passes arguments as they are, with no shell to read them', async () => {
    // A shell would run the parts in `$(...)` and backticks and strip the quotes, so getting the
    // same text back shows that none was involved. With `-e` there is no script path, which makes
    // the first extra argument argv[1].
    const arg = '$(touch /tmp/nimbrel-pwned); echo "x" | cat && `id`';
    const result = await runner.run(node, ['-e', 'process.stdout.write(process.argv[1])', arg], { maxOutputBytes: 1000 });
    expect(result).toEqual({ ok: true, stdout: arg });
  });

  // The limit is inclusive: 1000 bytes pass and 1001 fail. Standard error is held to it as well,
  // although a successful result carries only standard output.
  it.each([
    ['standard output at the limit', 'process.stdout.write("x".repeat(1000))', true],
    ['standard output over the limit', 'process.stdout.write("x".repeat(1001))', false],
    ['standard error over the limit', 'process.stderr.write("x".repeat(1001))', false],
    ['a non-zero exit status', 'process.exit(3)', false],
    ['a kill', 'process.kill(process.pid, "SIGKILL")', false],
  ])('%s: ok is %s', async (_label, script, ok) => {
    const result = await runner.run(node, ['-e', script], { maxOutputBytes: 1000 });
    expect(result.ok).toBe(ok);
  });

  it('a missing program is a failed run, not a throw', async () => {
    // Node reports a program it cannot find through an error event on the child, which the runner
    // has to turn into a result.
    const result = await runner.run('nimbrel-no-such-program', [], { maxOutputBytes: 1000 });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error.message).toMatch(/ENOENT/);
  });

  it.runIf(process.platform === 'linux')("runs this machine's ps and finds the test's own process name", async () => {
    // Read from the kernel rather than assumed to be `node`, because the test runner may have
    // renamed the process.
    const own = readFileSync('/proc/self/comm', 'utf8').trim();
    const { program, args } = getProcessCommand(process.platform);
    const result = await runner.run(program, args, { maxOutputBytes: MAX_PROCESS_LIST_OUTPUT_BYTES });
    expect(result.ok).toBe(true);
    const names = parseProcessList(process.platform, result.ok ? result.stdout : '');
    expect(names).toContain(own.toLowerCase());
    expect(names).not.toContain('command');
  });
});
