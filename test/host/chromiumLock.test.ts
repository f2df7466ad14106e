// The Chromium host's single-instance lock, on real files and real processes.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import {
  handOffToRunningInstance,
  installedAppHolder,
  instanceSocketPath,
  LOCK_FILE,
  lockIsHeld,
  parseLockRecord,
  processStartTicks,
  readLockFile,
  SingleInstanceLock,
  STARTING_LOCK_GRACE_MS,
  type LockProbe,
} from '../../app/host/chromium/singleInstance';
import { privateFolderProblem } from '../../app/host/node/privateFolder';
import { tempDir } from '../tempDirs';

const root = tempDir('nimbrel-lock-');
let dirCount = 0;
/**
 * Gives a path and makes nothing: tests that need the folder to exist create it themselves, and
 * the others leave that to acquire(). The counter is shared with deepDataDir, so the numbers do
 * not repeat.
 */
const freshDir = () => join(root, `data-${dirCount++}`);
const children: ChildProcess[] = [];

/** A live process that is not this one: an unrelated program that happens to get a recorded id. */
function otherProcess(): ChildProcess {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** The id of a process that has ended (and been collected). */
async function endedPid(): Promise<number> {
  const child = spawn('true', [], { stdio: 'ignore' });
  const pid = child.pid!;
  await new Promise((resolve) => child.once('exit', resolve));
  return pid;
}

afterEach(() => {
  // splice(0) empties the list as it hands the children over, so each is killed once and the next
  // test starts with none.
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
    // The comparison above would also hold if the start time were unreadable on both sides; this
    // makes sure a real number was recorded.
    expect(record?.started).toMatch(/^\d+$/);
    // The second argument stands for another copy's process id. It has to differ from ours,
    // because a record naming the asking process itself does not count as held.
    expect(new SingleInstanceLock(dir, process.pid + 100_000).acquire()).toBe(false);
    await lock.release();
    expect(new SingleInstanceLock(dir, process.pid + 100_000).acquire()).toBe(true);
  });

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
    // An id of 0 is used by the cases whose text has no process in it. The ended process is
    // awaited here, before the contents that quote its id are built.
    const pid = other?.pid ?? (holder === 'ended' ? await endedPid() : 0);
    // `ended` and `reused` have the same shape and the same made-up start time; what differs is
    // whether the process lives. `reused` is stale because '1' is not the live process's start
    // time, while `true` records the real one. `bare` has no start time to compare, so being alive
    // is enough.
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
    // utimesSync takes seconds, hence the division. Dating the file back lets the cases older than
    // STARTING_LOCK_GRACE_MS run without waiting.
    const when = (Date.now() - ageMs) / 1000;
    utimesSync(lockPath, when, when);
    const lock = new SingleInstanceLock(dir);
    expect(lock.acquire()).toBe(!held);
    // A start that was kept out leaves the holder's file as it was.
    if (held) expect(readFileSync(lockPath, 'utf8')).toBe(contents[text]);
    else expect(parseLockRecord(readFileSync(lockPath, 'utf8'))?.pid).toBe(process.pid);
    await lock.release();
  });

  it('cannot be taken in a data directory that cannot be made, and says why', () => {
    // A regular file stands where a parent folder is needed, so making the data directory fails
    // with ENOTDIR, and acquire() has to throw that instead of returning false as if another copy
    // held the lock.
    const file = join(root, 'a-file');
    writeFileSync(file, '');
    expect(() => new SingleInstanceLock(join(file, 'Nimbrel')).acquire()).toThrow(/ENOTDIR/);
  });
});

describe('deciding on a lock found in place', () => {
  // Stands in for the process table and the clock. The time is fixed at 100,000 ms, and an id
  // missing from `started` reads as null, meaning its start time is unknown.
  const probe = (alive: number[], started: Record<number, string | null> = {}): LockProbe => ({
    isAlive: (pid) => alive.includes(pid),
    startedOf: (pid) => started[pid] ?? null,
    now: () => 100_000,
  });
  // An empty file counts as held while its age is below the grace time: dated 100,000 - (grace -
  // 1) it is grace - 1 ms old and held, and one millisecond older it is stale. Youth alone does
  // not save a file, though: '-4' is 1 ms old, process 4 is alive, and it is still not held. When
  // the start time cannot be read the live process keeps the lock, as taking it could put two
  // copies on one directory.
  it.each([
    ['a young empty file', '', 100_000 - (STARTING_LOCK_GRACE_MS - 1), probe([]), true],
    ['an empty file at the grace limit', '', 100_000 - STARTING_LOCK_GRACE_MS, probe([]), false],
    ['whitespace only, young', ' \n', 99_000, probe([]), true],
    ['our own id (left by this very process)', '{"pid":7,"started":"5"}', 0, probe([7], { 7: '5' }), false],
    ['a start time that differs', '{"pid":8,"started":"5"}', 0, probe([8], { 8: '6' }), false],
    ['a start time that cannot be read', '{"pid":8,"started":"5"}', 0, probe([8], { 8: null }), true],
    ['a negative id', '-4', 99_999, probe([4]), false],
  ] as const)('%s', (_name, text, modifiedAt, p, held) => {
    // The 7 is the id of the process that asks, which is why the case recording pid 7 is not held
    // although that process is alive with a matching start time.
    expect(lockIsHeld(text, modifiedAt, 7, p)).toBe(held);
  });
});

describe('the installed app’s own lock', () => {
  it('keeps this host off a directory the installed app holds, and only while its process lives', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const app = otherProcess();
    // The lock is a symbolic link whose target is just text, host name and process id joined by a
    // dash. No file of that name has to exist.
    symlinkSync(`${hostname()}-${app.pid}`, join(dir, 'SingletonLock'));
    expect(installedAppHolder(dir)).toBe(app.pid);
    // symlinkSync fails with EEXIST on a taken name, so the old link goes first.
    rmSync(join(dir, 'SingletonLock'));
    symlinkSync(`${hostname()}-${await endedPid()}`, join(dir, 'SingletonLock'));
    expect(installedAppHolder(dir)).toBeNull();
    rmSync(join(dir, 'SingletonLock'));
    // The process id is alive here, but the host name is another's, and an id says nothing about a
    // process on a different machine.
    symlinkSync(`another-machine-${app.pid}`, join(dir, 'SingletonLock'));
    expect(installedAppHolder(dir)).toBeNull();
  });
});

describe('a lock file that is not one', () => {
  const childScript = join(tempDir('nimbrel-lock-child-'), 'lockChild.js');
  // Bundled to plain JavaScript so that the bare node executable can run it in a process of its
  // own. This happens while the tests are being collected, before the first of them starts.
  buildSync({ entryPoints: [join(__dirname, 'fixtures', 'lockChild.ts')], bundle: true, platform: 'node', outfile: childScript, logLevel: 'error' });

  /** Takes the lock in a child under strace; killed when it has not answered in time. */
  function acquireTraced(dir: string): Promise<{ acquired: boolean | null; trace: string }> {
    // Placed next to the data directory rather than in it, so the trace does not add a file to the
    // folder under test.
    const trace = join(dir, '..', `${dir.split('/').pop()}.trace`);
    return new Promise((resolve, reject) => {
      // With -y strace prints the path behind each descriptor, as in read(17</path>, which
      // bytesReadFromLock searches for. With -f it follows threads and child processes too. The -o
      // file keeps the trace apart, so standard output carries just the child's answer.
      const child = spawn('strace', ['-f', '-qq', '-y', '-o', trace, '-e', 'trace=openat,read', process.execPath, childScript, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
        // A group of its own: a hung child is killed with its tracer, not left holding the output.
        detached: true,
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      // A negative id signals the whole process group, which exists under this id because the
      // child was started detached. Killing strace alone could leave the traced process running.
      const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5_000);
      child.on('error', reject);
      // 'close' comes after the output has ended, whereas 'exit' may come while text is still on
      // its way.
      child.on('close', () => {
        clearTimeout(timer);
        const line = out.trim();
        // No output means the child was killed or died before answering. That gives null, which is
        // neither taken nor refused, so a hang fails the tests' check for true.
        resolve({ acquired: line ? (JSON.parse(line) as { acquired: boolean }).acquired : null, trace: readFileSync(trace, 'utf8') });
      });
    });
  }

  /** Bytes the traced process read from the lock file, summed over its reads. */
  const bytesReadFromLock = (trace: string, lockPath: string): number =>
    trace
      .split('\n')
      .filter((line) => line.includes(`read(`) && line.includes(`<${lockPath}>`))
      .reduce((sum, line) => sum + Number(/= (\d+)$/.exec(line)?.[1] ?? 0), 0);

  // Opening a pipe for reading normally blocks until someone opens it for writing. A lock that did
  // so would freeze this test process as well, so the first attempt is made in a child that can be
  // killed.
  it('a named pipe at its name neither hangs the start nor keeps it out', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const lockPath = join(dir, LOCK_FILE);
    execFileSync('mkfifo', [lockPath]);
    const run = await acquireTraced(dir);
    expect(run.acquired).toBe(true);
    expect(parseLockRecord(readFileSync(lockPath, 'utf8'))).not.toBeNull();
    // The same read in this process, now that a child showed it returns at all.
    const pipe = join(dir, 'pipe');
    execFileSync('mkfifo', [pipe]);
    expect(readLockFile(pipe)).toEqual({ kind: 'foreign' });
  });

  it('a file that says it is empty but holds more than a record is foreign', () => {
    // The kernel's own files report a size of 0 and still read out as much as they hold.
    expect(statSync('/proc/self/smaps').size).toBe(0);
    expect(readLockFile('/proc/self/smaps')).toEqual({ kind: 'foreign' });
  });

  it('a 1 GiB file at its name is not read whole, and is taken over', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const lockPath = join(dir, LOCK_FILE);
    // Sparse: the disk holds none of it, a whole read would still pull in a gigabyte.
    writeFileSync(lockPath, '');
    // Extends the empty file to 1,073,741,824 bytes.
    truncateSync(lockPath, 1024 ** 3);
    expect(readLockFile(lockPath)).toEqual({ kind: 'foreign' });
    const run = await acquireTraced(dir);
    expect(run.acquired).toBe(true);
    // The largest record accepted is 4,096 bytes, so reading one byte beyond it is enough to tell
    // that a file is too long, and 4,097 is the most that may be read.
    expect(bytesReadFromLock(run.trace, lockPath)).toBeLessThanOrEqual(4097);
    // The new record has to replace the old contents. Writing it over the start of the file would
    // leave the gigabyte length in place.
    expect(lstatSync(lockPath).size).toBeLessThan(200);
  });

  it.each([
    ['a record', '{"pid":12,"started":"34"}', { kind: 'text', text: '{"pid":12,"started":"34"}' }],
    ['the largest record read', 'x'.repeat(4096), { kind: 'text', text: 'x'.repeat(4096) }],
    ['one byte more', 'x'.repeat(4097), { kind: 'foreign' }],
  ])('reading %s', (_label, text, expected) => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LOCK_FILE), text);
    expect(readLockFile(join(dir, LOCK_FILE))).toMatchObject(expected);
  });

  it('a folder at its name is foreign, a missing file is gone', () => {
    const dir = freshDir();
    // Makes a folder under the lock file's own name, along with its parent.
    mkdirSync(join(dir, LOCK_FILE), { recursive: true });
    expect(readLockFile(join(dir, LOCK_FILE))).toEqual({ kind: 'foreign' });
    expect(readLockFile(join(dir, 'none'))).toEqual({ kind: 'gone' });
  });
});

describe('the socket of a data directory too deep for one', () => {
  // Comes to 8 + 5 × 22 + 7 = 125 bytes before any file name is added. Linux allows a socket path
  // 107 bytes and a closing zero, so the socket has to go elsewhere.
  const deep = `/home/u/${'very-long-folder-name/'.repeat(5)}Nimbrel`;

  // The fallback name is 16 hex digits whatever the depth of the data directory, so its length is
  // bounded: in /tmp for user 1000 the path takes 18 + 16 + 5 = 39 bytes. A relative runtime
  // folder would mean a different place for each working directory, and two copies would miss each
  // other, so it counts as not set.
  it.each([
    ['a short directory keeps it inside', '/home/u/.config/Nimbrel', { runtimeDir: '/run/user/1000', systemTemp: '/tmp', uid: 1000 }, /^\/home\/u\/\.config\/Nimbrel\/nimbrel-instance\.sock$/],
    ['the runtime folder when set', deep, { runtimeDir: '/run/user/1000', systemTemp: '/tmp', uid: 1000 }, /^\/run\/user\/1000\/nimbrel\/[0-9a-f]{16}\.sock$/],
    ['a folder named for the user in the temporary folder without one', deep, { runtimeDir: undefined, systemTemp: '/tmp', uid: 1000 }, /^\/tmp\/nimbrel-1000\/[0-9a-f]{16}\.sock$/],
    ['a relative runtime folder is not trusted', deep, { runtimeDir: 'run', systemTemp: '/tmp', uid: 1000 }, /^\/tmp\/nimbrel-1000\/[0-9a-f]{16}\.sock$/],
    // 90 bytes in 30 characters: the limit is the path's bytes, not its letters.
    ['a directory short in letters but long in bytes', `/home/u/${'ö'.repeat(45)}`, { runtimeDir: undefined, systemTemp: '/tmp', uid: 7 }, /^\/tmp\/nimbrel-7\//],
  ])('%s', (_label, dataDir, fallback, expected) => {
    expect(instanceSocketPath(dataDir, 'linux', fallback)).toMatch(expected);
  });

  // The mode carries the directory type bits for links and files too, so the kind is told by the
  // two methods alone and the permission check has to mask the mode.
  const dirStat = (mode: number, uid: number, kind: 'folder' | 'link' | 'file' = 'folder') => ({
    isDirectory: () => kind === 'folder',
    isSymbolicLink: () => kind === 'link',
    uid,
    mode: 0o040000 | mode,
  });
  // One group or other bit is enough to refuse a folder: 711 fails for entering, 740 for the
  // group's reading. The sticky bit neither helps nor shows, as 1777 is reported as 777. The kind
  // is judged ahead of the mode, since a link with mode 777 is reported as a link.
  it.each([
    ['a 0700 folder of the user', dirStat(0o700, 1000), null],
    ['another user\'s', dirStat(0o700, 1001), 'belongs to user 1001'],
    ['one others may enter', dirStat(0o711, 1000), 'is open to others (mode 711)'],
    ['one the group may read', dirStat(0o740, 1000), 'is open to others (mode 740)'],
    ['a shared sticky folder', dirStat(0o1777, 1000), 'is open to others (mode 777)'],
    ['a link', dirStat(0o777, 1000, 'link'), 'is a link'],
    ['a file', dirStat(0o600, 1000, 'file'), 'is not a folder'],
  ])('the fallback folder: %s', (_label, stat, problem) => {
    expect(privateFolderProblem(stat, 1000)).toBe(problem);
  });

  /** A copy on a deep data directory, with the system's temporary folder pointed at `systemTemp`. */
  async function withTemp<T>(systemTemp: string, run: () => Promise<T>): Promise<T> {
    // The environment belongs to the whole process, so both values are kept and put back even when
    // `run` throws.
    const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    process.env.TMPDIR = systemTemp;
    // A runtime folder would be preferred over the temporary one, and the tests below would then
    // not reach the folder they examine.
    delete process.env.XDG_RUNTIME_DIR;
    try {
      return await run();
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to a key of process.env stores the text "undefined", so a variable
        // that was not set has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  }
  // The 60-character folder makes the path too long to hold the socket, which forces the fallback
  // under the temporary folder.
  const deepDataDir = () => join(root, 'd'.repeat(60), `data-${dirCount++}`);
  const userFolder = (systemTemp: string) => join(systemTemp, `nimbrel-${process.getuid!()}`);

  it('is made private (0700) by the first copy and carries a second copy\'s command line', async () => {
    const systemTemp = tempDir('nimbrel-systemp-');
    await withTemp(systemTemp, async () => {
      const dir = deepDataDir();
      const lock = new SingleInstanceLock(dir);
      expect(lock.acquire()).toBe(true);
      const heard: string[][] = [];
      await lock.listen((message) => heard.push(message.argv));
      // lstat looks at the entry itself, so a link to a private folder would not pass for one.
      const folder = lstatSync(userFolder(systemTemp));
      expect([folder.isDirectory(), folder.mode & 0o777, folder.uid]).toEqual([true, 0o700, process.getuid!()]);
      expect(lock.socketPath.startsWith(`${userFolder(systemTemp)}/`)).toBe(true);
      expect(await handOffToRunningInstance(dir, { argv: ['nimbrel', 'nimbrel://invite/abc'] }, 2_000)).toBe(true);
      // Checked without waiting: once the hand-off has answered true, the first copy must already
      // have heard the message.
      expect(heard).toEqual([['nimbrel', 'nimbrel://invite/abc']]);
      await lock.release();
    });
  });

  const IS_ROOT = process.getuid?.() === 0;
  // chmod follows mkdir because the mode given to mkdir is cut down by the process's umask; the
  // folder would often end up narrower than 777.
  const plants: [string, (path: string) => void][] = [
    ['open to everyone', (path) => (mkdirSync(path), chmodSync(path, 0o777))],
    ['a link to a folder of the user', (path) => symlinkSync(tempDir('nimbrel-elsewhere-'), path)],
  ];
  // Giving a folder to another user takes root, so this case joins the table just when the tests
  // run as root.
  if (IS_ROOT) plants.push(['made by another user', (path) => (mkdirSync(path, { mode: 0o700 }), chownSync(path, 4242, 4242))]);
  it.each(plants)('a folder %s at the name is refused: no copy listens or sends there', async (_label, plant) => {
    const systemTemp = tempDir('nimbrel-systemp-');
    await withTemp(systemTemp, async () => {
      plant(userFolder(systemTemp));
      const dir = deepDataDir();
      const lock = new SingleInstanceLock(dir);
      // The lock file lies in the data directory, apart from the socket's folder, so taking the
      // lock still works and the refusal comes from listen().
      expect(lock.acquire()).toBe(true);
      await expect(lock.listen(() => undefined)).rejects.toMatchObject({ code: 'EPERM' });
      // Someone else's listener at the socket's name never hears the second copy.
      const heard: string[] = [];
      const { createServer } = await import('node:net');
      const planted = createServer((socket) => socket.on('data', (chunk) => heard.push(String(chunk))));
      // The same path a second copy works out for itself, so the planted server sits exactly where
      // the hand-off would connect.
      const socketPath = instanceSocketPath(dir);
      await new Promise<void>((resolve) => planted.listen(socketPath, resolve));
      try {
        // A server is accepting connections at that path, so false has to come from the check of
        // the folder and not from a failed connection. The empty `heard` shows that nothing was
        // sent first.
        expect(await handOffToRunningInstance(dir, { argv: ['nimbrel', 'nimbrel://invite/secret'] }, 300)).toBe(false);
        expect(heard).toEqual([]);
      } finally {
        await new Promise<void>((resolve) => planted.close(() => resolve()));
        await lock.release();
      }
    });
  });
});
