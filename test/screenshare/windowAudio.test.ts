/*
 * Tests the path from a window source id to an audio device id, one stage at a time. The parsers
 * turn an id into a window handle and a pid into a device id; the resolver joins the two through a
 * lookup and caches the answer; the PowerShell lookup finds the pid for a handle. Null at any
 * stage means there is no application audio for that window. The resolver tests use a fake lookup
 * and a hand-moved clock, and the lookup tests use a fake process runner, so no PowerShell starts
 * and no test waits for real minutes to pass.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ChildProcessOptions, HostChildProcesses } from '../../app/host/port';
import {
  createWindowAudioLookup,
  createWindowAudioResolver,
  parseWindowSourceId,
  powerShellEncodedCommand,
  supportsWindowAudio,
  WINDOW_AUDIO_LOOKUP_SCRIPT,
  windowAudioDeviceId,
  windowsBuildNumber,
  type WindowAudioLookup,
} from '../../app/screenshare/windowAudio';

/**
 * The last test compares this file with the exported script constant, so the two must agree to the
 * character.
 */
const SCRIPT_FILE = join(__dirname, '../../app/screenshare/windowAudioLookup.ps1');
const MINUTE = 60_000;

describe('window source ids, builds and device ids', () => {
  // A handle has to be a positive safe integer in plain decimal digits. 9007199254740991 is 2^53 -
  // 1 and passes; the next integer is null, because from there on neighbouring numbers can no
  // longer be told apart. Outer whitespace and a trailing ":s" are tolerated, while another
  // suffix, a sign or an exponent is not.
  it.each([
    ['window:4711:0', 4711],
    ['window:132276:12', 132276],
    ['window:4711:0:s', 4711],
    ['  window:4711:1 \n', 4711],
    ['window:9007199254740991:0', 9007199254740991],
    ['window:9007199254740992:0', null],
    ['screen:1:0', null],
    ['window:x:0', null],
    ['window:4711', null],
    ['window:0:0', null],
    ['window:-5:0', null],
    ['window:4711:0:t', null],
    ['window:4711:0;calc', null],
    ['window:1e3:0', null],
    ['', null],
  ])('%j gives the handle %s', (id, handle) => {
    expect(parseWindowSourceId(id)).toBe(handle);
  });

  // The build is the third dotted part, so "10.0.22631.4890" gives 22631 and whatever follows it
  // is ignored. A missing third part or a build of 0 counts as unknown.
  it.each([
    ['10.0.22631.4890', 22631],
    ['10.0.20348', 20348],
    [' 10.0.19045 (build)', 19045],
    ['', null],
    ['Windows', null],
    ['15.0', null],
    ['10.0.0', null],
  ])('version %j gives the build %s', (version, build) => {
    expect(windowsBuildNumber(version)).toBe(build);
  });

  // The floor is build 20348, inclusive: 20347 fails. An unreadable version counts as unsupported,
  // and a high enough build does not help on another platform.
  it.each([
    ['win32', '10.0.20348', true],
    ['win32', '10.0.22631.4890', true],
    ['win32', '10.0.26100.1', true],
    ['win32', '10.0.20347', false],
    ['win32', '10.0.19045.5487', false],
    ['win32', '', false],
    ['linux', '10.0.22631', false],
    ['darwin', '10.0.22631', false],
  ])('%s %j supports window audio: %s', (platform, version, supported) => {
    expect(supportsWindowAudio(platform, version)).toBe(supported);
  });

  // Pids up to 4 are refused and 5 is the first accepted. The app's own pid, 777 here, gets a
  // different prefix. A numeric string is refused rather than converted.
  it.each([
    [1234, 'applicationLoopback:1234'],
    [5, 'applicationLoopback:5'],
    [777, 'restrictOwnAudioBrowserLoopback:777'],
    [0, null],
    [4, null],
    [-10, null],
    [12.5, null],
    [2 ** 53, null],
    [Number.NaN, null],
    ['1234', null],
  ])('pid %j (own pid 777) gives %s', (pid, deviceId) => {
    expect(windowAudioDeviceId(pid, 777)).toBe(deviceId);
  });
});

describe('the window-audio resolver', () => {
  // Builds a resolver on a supported Windows build unless a test overrides it. The clock starts at
  // 1,000,000 ms and moves only through advance, which makes cache ages exact.
  function setup(options: { platform?: string; systemVersion?: string; lookup?: WindowAudioLookup } = {}) {
    let now = 1_000_000;
    const log = vi.fn();
    // The spy wraps the supplied lookup too, so calls can be counted in the tests that bring their
    // own.
    const lookup = vi.fn(options.lookup ?? (async () => 1234));
    const resolver = createWindowAudioResolver({
      platform: options.platform ?? 'win32',
      systemVersion: options.systemVersion ?? '10.0.22631.4890',
      ownPid: 777,
      lookup,
      log,
      now: () => now,
    });
    return { resolver, lookup, log, advance: (ms: number) => (now += ms) };
  }

  it('resolves a window to its application loopback and logs the pid and device id', async () => {
    const { resolver, lookup, log } = setup();
    expect(await resolver.resolve('window:4711:0')).toBe('applicationLoopback:1234');
    expect(lookup).toHaveBeenCalledWith(4711);
    expect(log).toHaveBeenCalledWith('window window:4711:0: application audio from pid 1234 (applicationLoopback:1234)');
  });

  it("the app's own window gets the restricting device id", async () => {
    // The lookup answers the resolver's ownPid, which is what selects the restricting prefix.
    const { resolver } = setup({ lookup: async () => 777 });
    expect(await resolver.resolve('window:99:1')).toBe('restrictOwnAudioBrowserLoopback:777');
  });

  it('a prefetch and two resolves run one lookup; 9 minutes later it is reused, at 11 minutes a new one runs', async () => {
    // Every run of the lookup replaces finish, because a Promise executor runs synchronously. The
    // same variable therefore settles the first lookup with 1234 and the renewed one with 5678.
    let finish: (pid: number) => void = () => undefined;
    const { resolver, lookup, advance } = setup({ lookup: () => new Promise((resolve) => (finish = resolve)) });
    resolver.prefetch('window:4711:0');
    // The lookup has to start inside prefetch itself. If it started later, finish would still be
    // the empty function and both resolves would hang.
    expect(lookup).toHaveBeenCalledTimes(1);
    const first = resolver.resolve('window:4711:0');
    const second = resolver.resolve('window:4711:0');
    finish(1234);
    expect(await Promise.all([first, second])).toEqual(['applicationLoopback:1234', 'applicationLoopback:1234']);
    expect(lookup).toHaveBeenCalledTimes(1);
    advance(9 * MINUTE);
    expect(await resolver.resolve('window:4711:0')).toBe('applicationLoopback:1234');
    expect(lookup).toHaveBeenCalledTimes(1);
    // The age is now 9 + 2 = 11 minutes since the lookup but just 2 since the last use. The new
    // lookup shows that reuse does not extend an answer's life.
    advance(2 * MINUTE);
    const renewed = resolver.resolve('window:4711:0');
    finish(5678);
    expect(await renewed).toBe('applicationLoopback:5678');
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('different windows run their own lookups, one after the other', async () => {
    const { resolver, lookup } = setup({ lookup: async (handle) => handle + 1000 });
    // The first and third ids share handle 10 but differ as strings, and handle 10 is looked up
    // twice: answers are kept per source id, not per handle.
    const answers = await Promise.all([resolver.resolve('window:10:0'), resolver.resolve('window:20:0'), resolver.resolve('window:10:0:s')]);
    expect(answers).toEqual(['applicationLoopback:1010', 'applicationLoopback:1020', 'applicationLoopback:1010']);
    expect(lookup.mock.calls).toEqual([[10], [20], [10]]);
  });

  it('a flood of windows runs one PowerShell at a time, keeps 64 answers, and skips lookups forgotten before their turn', async () => {
    // The fake counts lookups in flight and remembers the peak, which must stay at 1 for the whole
    // flood.
    let running = 0;
    let most = 0;
    const finishers: (() => void)[] = [];
    const { resolver, lookup } = setup({
      lookup: (handle) => {
        running++;
        most = Math.max(most, running);
        return new Promise((resolve) =>
          finishers.push(() => {
            running--;
            resolve(handle + 1000);
          }),
        );
      },
    });
    // All 100 requests are made in one go, before a lookup can finish, so the queue reaches its
    // full length.
    const answers = Array.from({ length: 100 }, (_, i) => resolver.resolve(`window:${i + 1}:0`));
    // Only the first started; of the 99 waiting, the 35 oldest were forgotten by the time the 100th came.
    expect(lookup).toHaveBeenCalledTimes(1);
    // Ending one lookup lets the resolver start the next, which adds the next finisher. The
    // setImmediate pause gives its promise callbacks time to do so; without it the loop would stop
    // after the first.
    while (finishers.length > 0) {
      finishers.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const settled = await Promise.all(answers);
    expect(most).toBe(1);
    // Handle 1 was already running, and the 64 newest are 37 to 100. Handles 2 to 36 were dropped
    // while waiting, so 65 lookups run instead of 100.
    expect(lookup.mock.calls.map(([handle]) => handle)).toEqual([1, ...Array.from({ length: 64 }, (_, i) => i + 37)]);
    // Indexes 1 to 35 are windows 2 to 36. A forgotten request still settles, with null, so its
    // caller is not left waiting.
    expect(settled.slice(1, 36)).toEqual(Array(35).fill(null));
    expect(settled[99]).toBe('applicationLoopback:1100');
    // The oldest answer kept is asked again without a lookup; a forgotten one runs a new one.
    await resolver.resolve('window:37:0');
    expect(lookup).toHaveBeenCalledTimes(65);
    const again = resolver.resolve('window:2:0');
    // With the queue idle the lookup for window 2 starts at once, so its finisher is already in
    // the list.
    finishers.shift()?.();
    expect(await again).toBe('applicationLoopback:1002');
    expect(lookup).toHaveBeenCalledTimes(66);
  });

  it.each([
    ['a display', 'win32', '10.0.22631', 'screen:0:0'],
    ['a malformed id', 'win32', '10.0.22631', 'window:abc:0'],
    ['a build before the floor', 'win32', '10.0.19045.5487', 'window:4711:0'],
    ['Linux', 'linux', '6.1.0', 'window:4711:0'],
    ['macOS', 'darwin', '14.4.1', 'window:4711:0'],
  ])('%s resolves to none and neither resolve nor prefetch starts a lookup', async (_case, platform, systemVersion, id) => {
    const { resolver, lookup, log } = setup({ platform, systemVersion });
    resolver.prefetch(id);
    expect(await resolver.resolve(id)).toBeNull();
    // The platform, build and id checks come before the lookup, and refusal is silent: the log
    // stays empty as well.
    expect(lookup).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  // Pid 4 is below the lowest accepted pid, so this answer ends the same way as null.
  it.each([
    ['answers none', async () => null, 'window window:4711:0: no application audio, keeping the system mix'],
    ['answers pid 4', async () => 4, 'window window:4711:0: no application audio, keeping the system mix'],
  ])('a lookup that %s gives none, logs it and caches the none', async (_case, lookup, line) => {
    const setupResult = setup({ lookup });
    expect(await setupResult.resolver.resolve('window:4711:0')).toBeNull();
    // Comparing the whole call list also proves that the line is written once, not merely that it
    // appears.
    expect(setupResult.log.mock.calls).toEqual([[line]]);
    expect(await setupResult.resolver.resolve('window:4711:0')).toBeNull();
    // A null answer is cached like a pid; otherwise a window without audio would start a lookup on
    // each request.
    expect(setupResult.lookup).toHaveBeenCalledTimes(1);
  });

  // A lookup may fail through its promise or by throwing before it returns one. A handler attached
  // to the promise alone would miss the second case.
  it.each([
    ['rejects', () => Promise.reject(new Error('access denied'))],
    ['throws at once', () => {
      throw new Error('access denied');
    }],
  ])('a lookup that %s gives none and logs the error', async (_case, lookup) => {
    const { resolver, log } = setup({ lookup: lookup as WindowAudioLookup });
    expect(await resolver.resolve('window:4711:0')).toBeNull();
    expect(log).toHaveBeenCalledWith('window window:4711:0: the lookup failed, keeping the system mix:', new Error('access denied'));
  });
});

describe('the PowerShell lookup', () => {
  interface Run {
    file: string;
    args: readonly string[];
    options: ChildProcessOptions;
  }

  // Stands in for the host's process runner: it records each call, then answers with a success, a
  // reported failure or, for 'throw', a rejected promise.
  function runner(result: { error?: Error | null; stdout?: string } | 'throw'): { run: HostChildProcesses; runs: Run[] } {
    const runs: Run[] = [];
    const run: HostChildProcesses = {
      run: async (file, args, options) => {
        runs.push({ file, args, options });
        if (result === 'throw') throw new Error('spawn EACCES');
        // An error takes precedence over stdout, so the case that supplies both passes on the
        // failure without its text.
        return result.error ? { ok: false, error: result.error } : { ok: true, stdout: result.stdout ?? '' };
      },
    };
    return { run, runs };
  }

  it('runs powershell.exe with the encoded script, a 3 s limit, bounded output and the handle in the environment', async () => {
    const { run, runs } = runner({ stdout: '1234\r\n' });
    const lookup = createWindowAudioLookup(run, { PATH: 'C:\\Windows\\System32', SystemRoot: 'C:\\Windows' });
    expect(await lookup(4711)).toBe(1234);
    expect(runs).toHaveLength(1);
    const [call] = runs;
    expect(call?.file).toBe('powershell.exe');
    expect(call?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-OutputFormat',
      'Text',
      '-EncodedCommand',
      powerShellEncodedCommand(WINDOW_AUDIO_LOOKUP_SCRIPT),
    ]);
    // The caller's environment is passed on with the handle added as a string. The output cap is
    // 64 * 1024 = 65,536 bytes.
    expect(call?.options).toEqual({
      maxOutputBytes: 64 * 1024,
      timeoutMs: 3000,
      env: { PATH: 'C:\\Windows\\System32', SystemRoot: 'C:\\Windows', NB_WINDOW_HANDLE: '4711' },
    });
  });

  it('the handle travels as data only: the command line is the same for every handle', async () => {
    const { run, runs } = runner({ stdout: '1234' });
    const lookup = createWindowAudioLookup(run, {});
    await lookup(1);
    // The largest safe integer must reach the environment in plain digits, without rounding or an
    // exponent.
    await lookup(9007199254740991);
    expect(runs[0]?.args).toEqual(runs[1]?.args);
    expect(runs.map((r) => r.options.env?.NB_WINDOW_HANDLE)).toEqual(['1', '9007199254740991']);
    // The script reads the handle as a number from the environment and builds no command from it.
    expect(WINDOW_AUDIO_LOOKUP_SCRIPT).toContain('[Int64]::Parse($env:NB_WINDOW_HANDLE');
    // Also keeps out constructs that would run text as a command or compile source given inline.
    expect(WINDOW_AUDIO_LOOKUP_SCRIPT).not.toMatch(/Invoke-Expression|iex\b|-Filter|ExecutablePath|Add-Type\s+-(TypeDefinition|MemberDefinition)/);
  });

  // These handles are refused before a process starts. 2 ** 53 is the first integer past the safe
  // range.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('a handle of %s runs nothing', async (handle) => {
    const { run, runs } = runner({ stdout: '1234' });
    expect(await createWindowAudioLookup(run, {})(handle)).toBeNull();
    expect(runs).toEqual([]);
  });

  // Once trimmed, the output must be one run of digits that makes an acceptable pid: 5 passes,
  // while 4, a sign, an inner space or eleven digits give null. A failed run gives null whatever
  // it printed.
  it.each([
    ['"1234\\r\\n"', { stdout: '1234\r\n' }, 1234],
    ['"  98765 \\n"', { stdout: '  98765 \n' }, 98765],
    ['"5"', { stdout: '5' }, 5],
    ['an error', { error: new Error('Command failed: exit code 1'), stdout: '1234' }, null],
    ['a kill at the time limit', { error: Object.assign(new Error('killed'), { killed: true, signal: 'SIGTERM' }), stdout: '' }, null],
    ['exit code 4 (a UWP frame)', { error: Object.assign(new Error('Command failed'), { code: 4 }) }, null],
    ['"not a pid"', { stdout: 'not a pid' }, null],
    ['"4"', { stdout: '4' }, null],
    ['"12345678901" (eleven digits)', { stdout: '12345678901' }, null],
    ['"12 34"', { stdout: '12 34' }, null],
    ['"-1234"', { stdout: '-1234' }, null],
    ['empty output', { stdout: '' }, null],
  ])('output %s gives %s', async (_case, result, pid) => {
    const { run } = runner(result);
    expect(await createWindowAudioLookup(run, {})(4711)).toBe(pid);
  });

  it('a program that cannot be started gives none', async () => {
    // Starting can fail in two ways, a rejected run or a result with ok false, and the caller sees
    // null for both.
    const { run } = runner('throw');
    expect(await createWindowAudioLookup(run, {})(4711)).toBeNull();
    const missing = runner({ error: Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }) });
    expect(await createWindowAudioLookup(missing.run, {})(4711)).toBeNull();
  });

  it('the encoded argument decodes as UTF-16LE to the script file exactly', () => {
    const text = readFileSync(SCRIPT_FILE, 'utf8');
    expect(WINDOW_AUDIO_LOOKUP_SCRIPT).toBe(text);
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE, so decoding has to give back the
    // exact script text.
    expect(Buffer.from(powerShellEncodedCommand(WINDOW_AUDIO_LOOKUP_SCRIPT), 'base64').toString('utf16le')).toBe(text);
    // A fixed sample independent of the script: 6 characters become 12 bytes and then 16 base64
    // characters, with no padding.
    expect(powerShellEncodedCommand('exit 2')).toBe('ZQB4AGkAdAAgADIA');
  });
});
