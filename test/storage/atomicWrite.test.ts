// The atomic write against real file systems and real processes: a disk that fills,
// a file-size limit, a writer killed in the middle, two writers at once.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  type Stats,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isTemporaryOf, writeFileAtomic } from '../../app/storage/atomicWrite';
import { bundleChild, runChild } from './childScript';
import { IS_ROOT, mountTinyDisk, ROOT_ONLY } from './tinyDisk';
import { tempDir as makeTempDir } from '../tempDirs';

/**
 * The text each of these tests starts from. A failed or refused write must leave it byte for byte,
 * so the assertions compare with this very constant.
 */
const OLD = '{"url":"https://old.example.org"}';
/**
 * Valid JSON of a chosen size: sixteen characters of frame plus the padding, so json(0, 500) is
 * 516 bytes and json(1, 4000) is 4016. `n` tells the versions apart, and a torn text would equal
 * none of them.
 */
const json = (n: number, padding: number) => JSON.stringify({ n, pad: 'x'.repeat(padding) });

let dirs: string[] = [];
const tempDir = (): string => {
  const dir = makeTempDir('nimbrel-atomic-');
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Bundled once for the whole file, because the tests that start processes only pass the script
 * different requests. It lies outside `dirs`, so the clean-up after each test does not take it
 * away.
 */
let child: ReturnType<typeof bundleChild>;
beforeAll(() => {
  child = bundleChild();
});
afterAll(() => child.remove());

describe('writing', () => {
  it('replaces the file whole, keeps its mode and leaves no temporary file', () => {
    const dir = tempDir();
    const path = join(dir, 'instance-url.json');
    writeFileSync(path, OLD);
    // Set by chmod, since the mode given at creation is cut by the umask. 0o600 also differs from
    // the 0o644 a new file usually gets, so a replacement that forgot to carry the mode over would
    // show.
    chmodSync(path, 0o600);
    writeFileAtomic(path, '{"url":"https://new.example.org"}');
    expect(readFileSync(path, 'utf8')).toBe('{"url":"https://new.example.org"}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['instance-url.json']);
  });

  it('a new file gets the requested mode', () => {
    const dir = tempDir();
    const path = join(dir, 'nimbrel.desktop');
    // The umask belongs to the whole process. It is fixed here so that 0o644 comes out the same on
    // each machine (0o644 & ~0o022 is 0o644), and put back in `finally` so that a failure does not
    // change the files of later tests.
    const umask = process.umask(0o022);
    try {
      writeFileAtomic(path, '[Desktop Entry]\n', { mode: 0o644 });
    } finally {
      process.umask(umask);
    }
    expect(statSync(path).mode & 0o777).toBe(0o644);
  });

  it('a file that is a link stays a link; its target gets the new text', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'dotfiles'));
    const target = join(dir, 'dotfiles', 'theme.json');
    writeFileSync(target, '{"theme":"eclipse"}');
    symlinkSync(target, join(dir, 'theme.json'));
    writeFileAtomic(join(dir, 'theme.json'), '{"theme":"observatory"}');
    expect(readFileSync(target, 'utf8')).toBe('{"theme":"observatory"}');
    expect(readdirSync(join(dir, 'dotfiles'))).toEqual(['theme.json']);
  });

  it('a failed rename (a folder in the way) throws and removes its temporary file', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'language.json'));
    // A file cannot be renamed over a folder. By then the temporary file has been written, so the
    // listing below shows that the error path removes it and leaves the folder.
    expect(() => writeFileAtomic(join(dir, 'language.json'), '{"language":"de"}')).toThrow(/EISDIR/);
    expect(readdirSync(dir)).toEqual(['language.json']);
  });

  it('removes temporary files that a killed writer left, but only stale ones', () => {
    const dir = tempDir();
    const path = join(dir, 'window-state.json');
    // Three files, each differing from the next in one respect: `stale` has a temporary's name and
    // is old, `fresh` has such a name but may belong to a writer still at work, `foreign` is old
    // but has no process number and hex part in its name. Only the first may go.
    const stale = join(dir, 'window-state.json.4242.0123abcd.tmp');
    const fresh = join(dir, 'window-state.json.4343.89abcdef.tmp');
    const foreign = join(dir, 'window-state.json.backup.tmp');
    for (const file of [stale, fresh, foreign]) writeFileSync(file, '{"width":');
    // Ten minutes back (600,000 ms). The age at which the sweep calls a file stale has to stay
    // below this, and above the few moments `fresh` has existed.
    const old = new Date(Date.now() - 10 * 60_000);
    utimesSync(stale, old, old);
    utimesSync(foreign, old, old);
    writeFileAtomic(path, '{"width":900}');
    expect(readdirSync(dir).sort()).toEqual(['window-state.json', 'window-state.json.4343.89abcdef.tmp', 'window-state.json.backup.tmp']);
  });
});

// Special files a state file's name, or the link at that name, may lead to. Each maker
// returns a check that the thing is still what it was, and a clean-up.
type SpecialKind = 'named pipe' | 'socket' | 'character device' | 'folder';
/**
 * All four answers are worked out and one is picked by name. Pass the result of lstatSync:
 * statSync would follow a link and describe what it leads to.
 */
const isKind = (stat: Stats, kind: SpecialKind): boolean =>
  ({ 'named pipe': stat.isFIFO(), socket: stat.isSocket(), 'character device': stat.isCharacterDevice(), folder: stat.isDirectory() })[kind];

/**
 * The caller must await the returned function in a `finally`, after its last look at the path. For
 * a socket it closes the server, and Node removes the socket file with it; for the other kinds it
 * does nothing, and the folder's removal clears them.
 */
async function makeSpecial(kind: SpecialKind, path: string): Promise<() => Promise<void>> {
  if (kind === 'named pipe') execFileSync('mkfifo', [path]);
  // The kernel's null device (1, 3), made afresh in the test's own folder.
  else if (kind === 'character device') execFileSync('mknod', [path, 'c', '1', '3']);
  else if (kind === 'folder') mkdirSync(path);
  else {
    const server: Server = createServer();
    // The socket file exists only once the server listens, so the promise waits for that before
    // the test goes on.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return () => new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return () => Promise.resolve();
}

/**
 * Making a device node needs root, so that kind joins the list only then; the others run for each
 * user.
 */
const SPECIAL_KINDS: SpecialKind[] = ['named pipe', 'socket', 'folder', ...(IS_ROOT ? (['character device'] as const) : [])];

describe('links and special files at the name', () => {
  it.each(SPECIAL_KINDS)('a link to a %s: the link itself is replaced by the file, what it leads to is left alone', async (kind) => {
    const dir = tempDir();
    const special = join(dir, 'elsewhere');
    const close = await makeSpecial(kind, special);
    try {
      const path = join(dir, 'theme.json');
      symlinkSync(special, path);
      writeFileAtomic(path, '{"theme":"observatory"}');
      // lstatSync looks at the name itself. With statSync, a link left in place would be judged by
      // its target.
      expect(lstatSync(path).isFile()).toBe(true);
      expect(readFileSync(path, 'utf8')).toBe('{"theme":"observatory"}');
      expect(isKind(lstatSync(special), kind)).toBe(true);
      expect(readdirSync(dir).sort()).toEqual(['elsewhere', 'theme.json']);
    } finally {
      await close();
    }
  });

  // A folder is left out because it fails differently: the rename over it gives EISDIR, as tested
  // above. For these kinds a rename would succeed and silently replace the pipe, socket or device,
  // so the refusal has to come from a check made before it, with the code ENOTREG.
  it.each(SPECIAL_KINDS.filter((kind) => kind !== 'folder'))('a %s at the name itself is refused and stays', async (kind) => {
    const dir = tempDir();
    const path = join(dir, 'theme.json');
    const close = await makeSpecial(kind, path);
    try {
      expect(() => writeFileAtomic(path, '{"theme":"observatory"}')).toThrow(expect.objectContaining({ code: 'ENOTREG' }));
      expect(isKind(lstatSync(path), kind)).toBe(true);
      expect(readdirSync(dir)).toEqual(['theme.json']);
    } finally {
      await close();
    }
  });

  // Neither link leads to an existing file: following the first ends at a missing name, and the
  // second points at itself. The write therefore lands on the link's own name, and the listing
  // shows that gone.json was not created.
  it.each([
    ['a dangling link', (dir: string) => symlinkSync(join(dir, 'gone.json'), join(dir, 'theme.json'))],
    ['a link loop', (dir: string) => symlinkSync(join(dir, 'theme.json'), join(dir, 'theme.json'))],
  ])('%s is replaced by the file', (_label, make) => {
    const dir = tempDir();
    make(dir);
    writeFileAtomic(join(dir, 'theme.json'), '{"theme":"eclipse"}', { mode: 0o600 });
    const stat = lstatSync(join(dir, 'theme.json'));
    // 0o600 has no bits for group or others, so the usual umasks (0o022, 0o077) leave it as it is
    // and none needs to be set here.
    expect([stat.isFile(), stat.mode & 0o777]).toEqual([true, 0o600]);
    expect(readdirSync(dir)).toEqual(['theme.json']);
  });

  it('a link planted at the temporary name is never written through', () => {
    const dir = tempDir();
    const victim = join(dir, 'victim');
    writeFileSync(victim, OLD);
    const path = join(dir, 'theme.json');
    // The temporary name made predictable, as another local user could try to guess it.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      // The name has to be exactly the one the write will choose: 0.5 of 2^32 is 0x80000000, hence
      // the eight hex digits. If the naming scheme changes, this link no longer collides and the
      // test must change with it.
      symlinkSync(victim, `${path}.${process.pid}.80000000.tmp`);
      // EEXIST is what an exclusive create gives when the name is taken, even by a link. A plain
      // open for writing would follow the link and empty the victim.
      expect(() => writeFileAtomic(path, '{"theme":"observatory"}')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    } finally {
      random.mockRestore();
    }
    expect(readFileSync(victim, 'utf8')).toBe(OLD);
    // Nothing stands at the real name either: the write stopped before its rename.
    expect(() => lstatSync(path)).toThrow();
  });

  it('a link through two links to a regular file writes the file at the end and keeps both links', () => {
    const dir = tempDir();
    const target = join(dir, 'real.json');
    writeFileSync(target, OLD);
    // A mode that is unlikely to arise by default, so finding it again shows it was taken from the
    // file at the end of the chain.
    chmodSync(target, 0o640);
    symlinkSync(target, join(dir, 'middle.json'));
    symlinkSync(join(dir, 'middle.json'), join(dir, 'instance-url.json'));
    writeFileAtomic(join(dir, 'instance-url.json'), '{"url":"https://new.example.org"}');
    expect(readFileSync(target, 'utf8')).toBe('{"url":"https://new.example.org"}');
    expect(statSync(target).mode & 0o777).toBe(0o640);
    // Following only the first link would have put a regular file in place of middle.json;
    // lstatSync would then no longer call it a link.
    expect([lstatSync(join(dir, 'middle.json')).isSymbolicLink(), lstatSync(join(dir, 'instance-url.json')).isSymbolicLink()]).toEqual([true, true]);
  });
});

describe('the sweep of a killed writer\'s leftovers', () => {
  // The rows pin the whole pattern: the exact file name, a process number of at least one digit,
  // exactly eight lower-case hex digits, `.tmp`, and nothing before or after. 0123abc fails with
  // seven digits, 0123ABCD for its case.
  it.each([
    ['window-state.json.4242.0123abcd.tmp', true],
    ['window-state.json.1.ffffffff.tmp', true],
    ['window-state.json.backup.tmp', false],
    ['window-state.json.4242.0123ABCD.tmp', false],
    ['window-state.json.4242.0123abc.tmp', false],
    ['window-state.json.4242.0123abcd.tmp.bak', false],
    ['window-state.json.4242.0123abcd', false],
    ['window-state.json..0123abcd.tmp', false],
    ['window-state.jsonx.4242.0123abcd.tmp', false],
    ['xwindow-state.json.4242.0123abcd.tmp', false],
    ['theme.json.4242.0123abcd.tmp', false],
    ['window-state.json', false],
  ])('%s is a temporary of window-state.json: %s', (entry, expected) => {
    expect(isTemporaryOf(entry, 'window-state.json')).toBe(expected);
  });

  it('a folder full of other old files loses only the old temporaries of the file written', () => {
    const dir = tempDir();
    // What a data folder holds besides: other state files, their own leftovers, the engine's files.
    const others = [
      'instance-url.json',
      'trusted-certificates.json',
      'theme.json.4242.0123abcd.tmp',
      'window-state.json.backup.tmp',
      'window-state.json.bak',
      'window-state.jsonx.4242.0123abcd.tmp',
      'Local State',
      'Preferences',
      'Cookies-journal',
      'SingletonLock.tmp',
      '4242.0123abcd.tmp',
    ];
    for (const name of others) writeFileSync(join(dir, name), 'kept');
    mkdirSync(join(dir, 'Chromium'));
    // A true temporary's name one folder down. It stays, because the sweep looks only at the
    // folder of the file written.
    writeFileSync(join(dir, 'Chromium', 'window-state.json.4242.0123abcd.tmp'), 'kept');
    // A folder and a link with a temporary's name are not files this module made.
    mkdirSync(join(dir, 'window-state.json.5151.00000000.tmp'));
    symlinkSync(join(dir, 'instance-url.json'), join(dir, 'window-state.json.5252.00000000.tmp'));
    const leftover = join(dir, 'window-state.json.4242.0123abcd.tmp');
    writeFileSync(leftover, '{"width":');
    const old = new Date(Date.now() - 10 * 60_000);
    // Everything is aged, so age cannot be what saves a file: the survivors stay for their name or
    // their type. The link is missing from this list because utimesSync would follow it and age
    // instance-url.json instead; lutimesSync below sets the time of the link itself.
    for (const name of [...others, 'Chromium', 'window-state.json.5151.00000000.tmp', 'window-state.json.4242.0123abcd.tmp']) {
      utimesSync(join(dir, name), old, old);
    }
    lutimesSync(join(dir, 'window-state.json.5252.00000000.tmp'), old, old);
    writeFileAtomic(join(dir, 'window-state.json'), '{"width":900}');
    // All that was there except `leftover`, plus the file just written.
    const expected = [
      ...others,
      'Chromium',
      'window-state.json',
      'window-state.json.5151.00000000.tmp',
      'window-state.json.5252.00000000.tmp',
    ].sort();
    expect(readdirSync(dir).sort()).toEqual(expected);
    expect(readdirSync(join(dir, 'Chromium'))).toEqual(['window-state.json.4242.0123abcd.tmp']);
    for (const name of others) expect(readFileSync(join(dir, name), 'utf8')).toBe('kept');
  });
});

describe.skipIf(!IS_ROOT)(`a 64 KiB disk that fills${ROOT_ONLY}`, () => {
  // None free: the temporary file cannot get its first page. Some free: the data is
  // written in part before the disk is full, and a write that took that short count
  // for the whole would rename a torn file over the old one.
  it.each([
    ['no space left', 0],
    ['one page left, the new text needs five', 4096],
    ['three pages left', 3 * 4096],
  ])('%s: the write throws ENOSPC and the old file stays whole', (_label, leave) => {
    const dir = tempDir();
    const disk = mountTinyDisk(dir);
    try {
      const path = join(dir, 'instance-url.json');
      // Written before the disk is filled, so the old text already has its page.
      writeFileSync(path, OLD);
      disk.fill(leave);
      // 20,414 bytes: more than four pages of 4096 (16,384) and just within five (20,480). Even
      // the case with three pages left cannot hold it.
      const big = JSON.stringify({ url: `https://new.example.org/${'a'.repeat(5 * 4096 - 100)}` });
      expect(() => writeFileAtomic(path, big)).toThrow(/ENOSPC/);
      expect(readFileSync(path, 'utf8')).toBe(OLD);
      expect(readdirSync(dir).filter((name) => !name.startsWith('filler-'))).toEqual(['instance-url.json']);
      // Room again: the next write goes through.
      for (const name of readdirSync(dir)) if (name.startsWith('filler-')) rmSync(join(dir, name));
      writeFileAtomic(path, big);
      expect(readFileSync(path, 'utf8')).toBe(big);
    } finally {
      // Has to happen before the hook after each test, which deletes the folder: a folder that is
      // still a mount point cannot be removed.
      disk.unmount();
    }
  });
});

describe('other processes', () => {
  // The old file has 516 bytes and the new text 4016. A limit of 10 lies below both, 1000 between
  // them. Under either one the kernel first accepts the bytes up to the limit and refuses only the
  // next write, so a short count must not pass for success.
  it.each([
    ['below the old file size', 10],
    ['between the old and the new size', 1000],
  ])('under a file-size limit %s the write fails with EFBIG and the old file stays', async (_label, limit) => {
    const dir = tempDir();
    const path = join(dir, 'window-state.json');
    const old = json(0, 500);
    writeFileSync(path, old);
    // The limit holds for the child alone; this process can still write and read the files freely.
    // `--` ends prlimit's own options, so the rest is taken as the command.
    const run = await runChild([`prlimit`, `--fsize=${limit}`, '--'], child.script, { op: 'write', path, data: json(1, 4000) });
    expect(run.result).toEqual({ ok: false, code: 'EFBIG' });
    expect(readFileSync(path, 'utf8')).toBe(old);
    expect(readdirSync(dir)).toEqual(['window-state.json']);
  });

  it('a writer killed at any of its writes leaves the old file or a whole new one', async () => {
    const dir = tempDir();
    const path = join(dir, 'language.json');
    const values = [json(1, 10), json(2, 20_000)];
    const finals = new Set<string>();
    // The first write of a Node process is its own; from the second on they are the file's.
    for (const when of [2, 3, 4, 7, 12]) {
      // Put back for each round, so that what is found afterwards comes from this round's writer
      // and not from the one before.
      writeFileSync(path, OLD);
      const run = await runChild(
        ['strace', '-f', '-qq', '-o', '/dev/null', '-e', 'trace=write', '-e', `inject=write:signal=KILL:when=${when}`],
        child.script,
        { op: 'writeMany', path, values, times: 20 },
      );
      // A killed child prints no result line, hence null. strace ends with the same signal as the
      // program it ran, which is how SIGKILL reaches `run.signal`.
      expect([run.result, run.signal]).toEqual([null, 'SIGKILL']);
      const text = readFileSync(path, 'utf8');
      expect([OLD, ...values]).toContain(text);
      finals.add(text);
    }
    // The kills landed at different points of the sequence, not all before it.
    expect(finals.size).toBe(3);
    // Each killed writer left its temporary file; once stale, the next write removes them.
    const leftovers = readdirSync(dir).filter((name) => name !== 'language.json');
    // Five rounds, five files: each was too fresh for the writers of the later rounds to sweep
    // away.
    expect(leftovers).toHaveLength(5);
    const old = new Date(Date.now() - 10 * 60_000);
    for (const name of leftovers) utimesSync(join(dir, name), old, old);
    writeFileAtomic(path, OLD);
    expect(readdirSync(dir)).toEqual(['language.json']);
  });

  it('flushes the new file before the rename, and the folder after it (traced system calls)', async () => {
    // strace prints the paths as the kernel resolves them. If the temporary folder were reached
    // through a link, the unresolved path would match no line of the trace.
    const dir = realpathSync(tempDir());
    const path = join(dir, 'theme.json');
    writeFileSync(path, OLD);
    const trace = join(dir, 'trace');
    const run = await runChild(
      ['strace', '-f', '-qq', '-y', '-o', trace, '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2'],
      child.script,
      { op: 'write', path, data: '{"theme":"observatory"}' },
    );
    expect(run.result).toEqual({ ok: true });
    // Only the calls on this folder's files; "-y" names each descriptor's file: fsync(21</dir/x>).
    const calls = readFileSync(trace, 'utf8')
      .split('\n')
      .filter((line) => line.includes(dir) && !line.includes(trace))
      .map((line) => line.replace(/^\d+ +/, ''));
    // Without the `g` flag, so `test` keeps no position between calls and can be used again for
    // each line.
    const temporary = /theme\.json\.\d+\.[0-9a-f]{8}\.tmp/;
    // Gives each traced call a step name, or null for those that do not matter here, such as
    // openat. `<dir>` with its closing bracket matches only the folder's own descriptor, not a
    // file inside it, and a rename counts only if it goes from a temporary name to the real one
    // and returned 0.
    const steps = calls.map((call) => {
      if (/^fsync\(|^fdatasync\(/.test(call)) {
        if (temporary.test(call)) return 'flush file';
        if (call.includes(`<${dir}>`)) return 'flush folder';
      }
      if (/^rename(at2?)?\(/.test(call) && temporary.test(call) && call.includes(`"${path}"`) && / = 0$/.test(call)) return 'rename';
      return null;
    });
    // Compared as a whole list, so an extra or repeated step fails the test just as a missing or
    // misplaced one does.
    expect(steps.filter(Boolean)).toEqual(['flush file', 'rename', 'flush folder']);
  });

  it('two processes writing the same file never leave it torn, and a reader never sees a part', async () => {
    const dir = tempDir();
    const path = join(dir, 'theme.json');
    const a = json(1, 30_000);
    const b = json(2, 50_000);
    // The file must exist before the reader starts, or its first read would throw.
    writeFileSync(path, a);
    const writers = [a, b].map((value) => runChild([], child.script, { op: 'writeMany', path, values: [value], times: 300 }));
    const seen = new Set<string>();
    let finished = false;
    void Promise.all(writers).then(() => (finished = true));
    while (!finished) {
      seen.add(readFileSync(path, 'utf8'));
      // Gives the event loop a turn. The children's exit events arrive there, so without this
      // pause `finished` would never become true and the loop would not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const runs = await Promise.all(writers);
    expect(runs.map((run) => run.result)).toEqual([{ ok: true }, { ok: true }]);
    // The texts are 30,016 and 50,016 bytes long, so a part or a mixture of them equals neither.
    for (const text of seen) expect([a, b]).toContain(text);
    // The reader really ran while both wrote.
    expect(seen.size).toBe(2);
    expect([a, b]).toContain(readFileSync(path, 'utf8'));
    expect(readdirSync(dir)).toEqual(['theme.json']);
  });
});

