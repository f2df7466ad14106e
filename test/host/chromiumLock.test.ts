// The Chromium host's single-instance lock, on real files and real processes.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import {
  installedAppHolder,
  LOCK_FILE,
  lockIsHeld,
  parseLockRecord,
  processStartTicks,
  SingleInstanceLock,
  STARTING_LOCK_GRACE_MS,
  type LockProbe,
} from '../../app/host/chromium/singleInstance';
import { tempDir } from '../tempDirs';

const root = tempDir('nimbrel-lock-');
let dirCount = 0;
/**
 * Gives a path only and creates nothing, so a test that writes into it first must make the
 * directory itself.
 */
const freshDir = () => join(root, `data-${dirCount++}`);
const children: ChildProcess[] = [];

/** A live process that is not this one: an unrelated program that happens to get a recorded id. */
function otherProcess(): ChildProcess {
  // Sleeps long enough to stay alive through a test; afterEach kills it through the `children`
  // list.
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** The id of a process that has ended (and been collected). */
async function endedPid(): Promise<number> {
  const child = spawn('true', [], { stdio: 'ignore' });
  const pid = child.pid!;
  // Node emits 'exit' after it has collected the child, so the id no longer belongs to a live or
  // zombie process.
  await new Promise((resolve) => child.once('exit', resolve));
  return pid;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not signal
  // the same ids again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the lock file', () => {
  it('is taken in a new directory, names its holder with its start time, and is removed on release', async () => {
    const dir = freshDir();
    const lock = new SingleInstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    const record = parseLockRecord(readFileSync(join(dir, LOCK_FILE), 'utf8'));
    expect(record).toEqual({ pid: process.pid, started: processStartTicks(process.pid) });
    expect(record?.started).toMatch(/^\d+$/);
    // A different own id plays a second process. With the default id, the record would count as
    // this process's own leftover and would not keep the start out.
    expect(new SingleInstanceLock(dir, process.pid + 100_000).acquire()).toBe(false);
    await lock.release();
    expect(new SingleInstanceLock(dir, process.pid + 100_000).acquire()).toBe(true);
  });

  // `text` picks the file's contents and `holder` the process whose id goes into them. Age matters
  // for the contents that name no process: they count as a starting holder until the grace time
  // has passed.
  it.each([
    { name: 'an empty file of a holder still starting is held', text: '', ageMs: 0, holder: 'none', held: true },
    { name: 'an empty file left long ago is stale', text: '', ageMs: STARTING_LOCK_GRACE_MS + 5_000, holder: 'none', held: false },
    { name: 'a record of an ended process is stale', text: 'ended', ageMs: 0, holder: 'ended', held: false },
    { name: 'a process id now given to an unrelated process is stale', text: 'reused', ageMs: 0, holder: 'other', held: false },
    { name: 'an earlier version’s bare id of a live process is held', text: 'bare', ageMs: 0, holder: 'other', held: true },
    { name: 'the live holder with its own start time is held', text: 'true', ageMs: 0, holder: 'other', held: true },
    { name: 'a foreign text, long ago, is stale', text: 'garbage', ageMs: STARTING_LOCK_GRACE_MS + 5_000, holder: 'none', held: false },
  ])('$name', async ({ text, ageMs, holder, held }) => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const other = holder === 'other' ? otherProcess() : null;
    // The id stays 0 for holder 'none'; those rows pick contents that do not include it. The
    // recorded start '1' in 'ended' and 'reused' is not the real start time of the `sleep`
    // process, which is how a reused id is told apart.
    const pid = other?.pid ?? (holder === 'ended' ? await endedPid() : 0);
    const contents: Record<string, string> = {
      '': '',
      ended: JSON.stringify({ pid, started: '1' }),
      reused: JSON.stringify({ pid, started: '1' }),
      bare: String(pid),
      true: JSON.stringify({ pid, started: processStartTicks(pid) }),
      garbage: 'not a lock',
    };
    const lockPath = join(dir, LOCK_FILE);
    writeFileSync(lockPath, contents[text]!);
    // utimesSync takes seconds, so the milliseconds are divided by 1000. An age of the grace time
    // plus 5,000 puts the file 5 s past the limit, leaving room for the time the test itself
    // takes.
    const when = (Date.now() - ageMs) / 1000;
    utimesSync(lockPath, when, when);
    const lock = new SingleInstanceLock(dir);
    // Taking over a stale file replaces its contents with this process's record, which the checks
    // below tell apart from a refused start.
    expect(lock.acquire()).toBe(!held);
    // A start that was kept out leaves the holder's file as it was.
    if (held) expect(readFileSync(lockPath, 'utf8')).toBe(contents[text]);
    else expect(parseLockRecord(readFileSync(lockPath, 'utf8'))?.pid).toBe(process.pid);
    await lock.release();
  });

  it('cannot be taken in a data directory that cannot be made, and says why', () => {
    const file = join(root, 'a-file');
    writeFileSync(file, '');
    // The parent is a regular file, so making the directory fails with ENOTDIR. It must surface as
    // an error, because a plain false would read as another instance holding the lock.
    expect(() => new SingleInstanceLock(join(file, 'Nimbrel')).acquire()).toThrow(/ENOTDIR/);
  });
});

describe('deciding on a lock found in place', () => {
  // The clock stands still at 100,000 ms, so the ages in the table are exact. An id missing from
  // `alive` is dead, and one missing from `started` has an unreadable start time.
  const probe = (alive: number[], started: Record<number, string | null> = {}): LockProbe => ({
    isAlive: (pid) => alive.includes(pid),
    startedOf: (pid) => started[pid] ?? null,
    now: () => 100_000,
  });
  // Columns are the file's text, its modification time, the probe and the expected answer. An age
  // one millisecond under the grace time is held, and an age equal to it is stale. For process 8,
  // recorded start 5 against actual 6 means a reused id, but an unreadable start leaves the live
  // process as holder. The text -4 is stale although the file is 1 ms old and process 4 is alive.
  it.each([
    ['a young empty file', '', 100_000 - (STARTING_LOCK_GRACE_MS - 1), probe([]), true],
    ['an empty file at the grace limit', '', 100_000 - STARTING_LOCK_GRACE_MS, probe([]), false],
    ['whitespace only, young', ' \n', 99_000, probe([]), true],
    ['our own id (left by this very process)', '{"pid":7,"started":"5"}', 0, probe([7], { 7: '5' }), false],
    ['a start time that differs', '{"pid":8,"started":"5"}', 0, probe([8], { 8: '6' }), false],
    ['a start time that cannot be read', '{"pid":8,"started":"5"}', 0, probe([8], { 8: null }), true],
    ['a negative id', '-4', 99_999, probe([4]), false],
  ] as const)('%s', (_name, text, modifiedAt, p, held) => {
    // The 7 is the caller's own id, which is why the record naming 7 does not block even with a
    // matching start time.
    expect(lockIsHeld(text, modifiedAt, 7, p)).toBe(held);
  });
});

describe('the installed app’s own lock', () => {
  it('keeps this host off a directory the installed app holds, and only while its process lives', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const app = otherProcess();
    // Chromium's lock is a symlink whose target text is the host name, a dash and the process id.
    // The target need not exist as a file, since only the link's text carries the information.
    symlinkSync(`${hostname()}-${app.pid}`, join(dir, 'SingletonLock'));
    expect(installedAppHolder(dir)).toBe(app.pid);
    // The old link has to go first, because symlinkSync fails when the path already exists.
    rmSync(join(dir, 'SingletonLock'));
    symlinkSync(`${hostname()}-${await endedPid()}`, join(dir, 'SingletonLock'));
    expect(installedAppHolder(dir)).toBeNull();
    rmSync(join(dir, 'SingletonLock'));
    // The id is that of a live process here, but with another host's name it says nothing about
    // this machine, so no holder is reported.
    symlinkSync(`another-machine-${app.pid}`, join(dir, 'SingletonLock'));
    expect(installedAppHolder(dir)).toBeNull();
  });
});
