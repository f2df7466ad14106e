// Reading state files that are not what they should be: pipes, folders, huge or
// foreign files, a byte-order mark, a file the shell's user may not read.
import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../app/core/logger';
import { readJsonStateFile, writeJsonStateFile } from '../../app/storage/jsonStateFile';
import { MAX_STATE_FILE_BYTES, readStateFile } from '../../app/storage/readStateFile';
import { recordingSink } from '../updates/logSink';
import { bundleChild, runChild } from './childScript';
import { IS_ROOT } from './tinyDisk';
import { tempDir as makeTempDir } from '../tempDirs';

let dirs: string[] = [];
/**
 * Each call gives a fresh folder, noted for the clean-up. The tests below rely on paths that no
 * earlier test has used.
 */
const tempDir = (): string => {
  const dir = makeTempDir('nimbrel-read-');
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('readStateFile', () => {
  // The byte-order mark is three bytes on disk and is dropped from the text. An empty file counts
  // as text, not as missing. In Latin-1 the é is the single byte E9, which UTF-8 reads as the
  // start of a longer sequence that the following letter breaks. The cap is inclusive and counts
  // bytes; spaces take one byte each, so length and size agree.
  it.each([
    ['plain text', Buffer.from('{"theme":"eclipse"}'), { kind: 'text', text: '{"theme":"eclipse"}' }],
    ['a UTF-8 byte-order mark', Buffer.from('\uFEFF{"language":"ru"}'), { kind: 'text', text: '{"language":"ru"}' }],
    ['an empty file', Buffer.alloc(0), { kind: 'text', text: '' }],
    ['Latin-1 bytes', Buffer.from('{"url":"https://b\xe9b\xe9.example"}', 'latin1'), { kind: 'unusable', reason: 'is not UTF-8 text' }],
    ['exactly the cap', Buffer.alloc(MAX_STATE_FILE_BYTES, 0x20), { kind: 'text', text: ' '.repeat(MAX_STATE_FILE_BYTES) }],
    ['one byte over the cap', Buffer.alloc(MAX_STATE_FILE_BYTES + 1, 0x20), { kind: 'unusable', reason: `is larger than ${MAX_STATE_FILE_BYTES} bytes` }],
  ])('%s', (_label, bytes, expected) => {
    const path = join(tempDir(), 'state.json');
    writeFileSync(path, bytes);
    expect(readStateFile(path)).toEqual(expected);
  });

  it('a missing file, a folder, a device', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'folder'));
    expect(readStateFile(join(dir, 'absent.json'))).toEqual({ kind: 'missing' });
    expect(readStateFile(join(dir, 'folder'))).toEqual({ kind: 'unusable', reason: 'is not a regular file' });
    // /dev/zero would never end; the size cap alone would not save a plain read.
    expect(readStateFile('/dev/zero')).toEqual({ kind: 'unusable', reason: 'is not a regular file' });
    // A missing parent folder gives the same answer as a missing file.
    expect(readStateFile(join(dir, 'absent', 'x.json'))).toEqual({ kind: 'missing' });
  });

  it('a smaller cap for a caller that wants one', () => {
    const path = join(tempDir(), 'etag.txt');
    writeFileSync(path, 'x'.repeat(11));
    // Eleven bytes against a cap of ten, then of eleven: the given cap replaces the default, is
    // inclusive as well, and appears in the reason.
    expect(readStateFile(path, 10)).toEqual({ kind: 'unusable', reason: 'is larger than 10 bytes' });
    expect(readStateFile(path, 11)).toEqual({ kind: 'text', text: 'x'.repeat(11) });
  });

  it('a named pipe is refused at once instead of waiting for a writer', async () => {
    const dir = tempDir();
    const fifo = join(dir, 'window-state.json');
    execFileSync('mkfifo', [fifo]);
    // A writer that turns up after a while: a read that blocks would end then, late, instead of hanging the test for ever.
    const late = spawn('sh', ['-c', `sleep 2; echo '{"width":900}' > '${fifo}'`], { stdio: 'ignore' });
    try {
      const started = Date.now();
      const result = readStateFile(fifo);
      // The limit sits between an immediate refusal and the two seconds until the late writer
      // comes. A blocking open would hold up the whole process, the test runner's own timeout
      // included, so the measured time is what tells the two apart.
      expect(Date.now() - started).toBeLessThan(1000);
      expect(result).toEqual({ kind: 'unusable', reason: 'is not a regular file' });
    } finally {
      // With the pipe refused, nobody reads from it, and the shell would wait for a reader when it
      // opens the pipe for writing.
      late.kill('SIGKILL');
    }
  });
});

describe('readJsonStateFile', () => {
  // `parse` returns null for a value without a `theme`, which is how the reader learns that the
  // shape is wrong. `read` makes a new logger on each call, so a warning that appears only once is
  // not being held back by the logger object.
  const setup = () => {
    const sink = recordingSink();
    const path = join(tempDir(), 'theme.json');
    const parse = (value: unknown) => (typeof value === 'object' && value !== null && 'theme' in value ? value.theme : null);
    return { sink, path, parse, read: () => readJsonStateFile(path, parse, createLogger('[main]', sink)) };
  };

  // The second text is valid JSON, but an array without a `theme` field. In the third, the byte FF
  // stands between two braces; it occurs nowhere in UTF-8.
  it.each([
    ['not JSON', '{"theme":', 'is not valid JSON'],
    ['JSON of the wrong shape', '["eclipse"]', 'does not hold the expected fields'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'is not UTF-8 text'],
  ])('%s: null, one warning naming the file and the reason, the file left as it was', (_label, content, reason) => {
    const { sink, path, read } = setup();
    writeFileSync(path, content);
    // Three reads of the same fault, and one line expected below: repeats stay silent, though each
    // still returns null.
    expect(read()).toBeNull();
    expect(read()).toBeNull();
    expect(read()).toBeNull();
    expect(sink.lines).toEqual([
      { level: 'warn', line: `[main] ignoring ${path}: it ${reason}; the defaults apply` },
    ]);
    expect(readFileSync(path)).toEqual(Buffer.from(content));
  });

  // The same decision as for a file of another user's (run as that user below), in this process.
  it('a file that cannot be opened (a link loop): null, one warning naming the file and the code', () => {
    const { sink, path, read } = setup();
    // A link to itself fails to open for each user, root included, whereas root would simply read
    // a file closed by its mode.
    symlinkSync(path, path);
    expect(read()).toBeNull();
    expect(read()).toBeNull();
    expect(sink.lines).toEqual([{ level: 'warn', line: `[main] ignoring ${path}: it cannot be opened (ELOOP); the defaults apply` }]);
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
  });

  it('a missing file is no fault; a byte-order mark is no fault', () => {
    const { sink, path, read } = setup();
    // Nothing has been written yet, so this is the missing file: null, and no warning.
    expect(read()).toBeNull();
    writeFileSync(path, '\uFEFF{"theme":"eclipse"}');
    expect(read()).toBe('eclipse');
    expect(sink.lines).toEqual([]);
  });

  // Five faulty contents or rewrites are traced through one path: garbage gives the first line,
  // `[]` the second as a different fault, `[]` after a good read the third, and `[]` after
  // writeJsonStateFile the fourth. There is no read between that last good write and the fault, so
  // the write itself must clear what was remembered.
  it('a new fault is reported again, and so is the same fault after the file was good or rewritten', () => {
    const { sink, path, read } = setup();
    writeFileSync(path, 'garbage');
    read();
    writeFileSync(path, '[]');
    read();
    writeFileSync(path, '{"theme":"eclipse"}');
    read();
    writeFileSync(path, '[]');
    read();
    writeJsonStateFile(path, { theme: 'observatory' });
    writeFileSync(path, '[]');
    read();
    // The path changes with each run, so it is cut out together with ": it ", which leaves the odd
    // but stable wording below.
    expect(sink.lines.map((l) => l.line.replace(`${path}: it `, ''))).toEqual([
      '[main] ignoring is not valid JSON; the defaults apply',
      '[main] ignoring does not hold the expected fields; the defaults apply',
      '[main] ignoring does not hold the expected fields; the defaults apply',
      '[main] ignoring does not hold the expected fields; the defaults apply',
    ]);
  });
});

describe.skipIf(!IS_ROOT)(`a file the shell's user may not read${IS_ROOT ? '' : ' (skipped: switching to another user needs root)'}`, () => {
  let child: ReturnType<typeof bundleChild>;
  beforeAll(() => {
    child = bundleChild();
    // The unprivileged user must reach the script and the test's folder.
    chmodSync(join(child.script, '..'), 0o755);
  });
  afterAll(() => child.remove());

  it('gives null and one warning naming the file and EACCES', async () => {
    const dir = tempDir();
    // The folder is opened to others so that only the file's own mode, 0o600, can cause the
    // refusal.
    chmodSync(dir, 0o755);
    const path = join(dir, 'instance-url.json');
    writeFileSync(path, '{"url":"https://chat.example.org"}');
    chmodSync(path, 0o600);
    // Drops user, group and the supplementary groups together; otherwise the child would keep the
    // groups of root.
    const asNobody = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'];
    const run = await runChild(asNobody, child.script, { op: 'readJson', path });
    // `ok` is true: a file that cannot be read is an ordinary answer for the caller, not an error
    // thrown in the child.
    expect(run.result).toEqual({
      ok: true,
      value: null,
      lines: [`[child] ignoring ${path}: it cannot be opened (EACCES); the defaults apply`],
    });
    // The same child as the file's owner reads it: the refusal above was the permission, nothing else.
    const asOwner = await runChild([], child.script, { op: 'readJson', path });
    expect(asOwner.result).toEqual({ ok: true, value: { url: 'https://chat.example.org' }, lines: [] });
  });
});
