// The atomic write's own calls, checked in this process beside the traced and limited
// runs of the other file: the data flushed before the rename, the folder after it, and a
// failed write leaving the old file and no temporary one.
import { readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../tempDirs';

const calls = vi.hoisted(() => ({ log: [] as string[], paths: new Map<number, string>(), failWrite: null as string | null }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const named = (fd: unknown): string => (typeof fd === 'number' ? (calls.paths.get(fd) ?? `fd${fd}`) : String(fd));
  return {
    ...fs,
    openSync: (path: string, ...rest: unknown[]) => {
      const fd = (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
      calls.paths.set(fd, path);
      calls.log.push(`open ${path}`);
      return fd;
    },
    writeFileSync: (target: unknown, ...rest: unknown[]) => {
      calls.log.push(`write ${named(target)}`);
      // What a file-size limit or a full disk does to the data write.
      if (calls.failWrite !== null && typeof target === 'number') throw Object.assign(new Error(calls.failWrite), { code: calls.failWrite });
      return (fs.writeFileSync as (...args: unknown[]) => void)(target, ...rest);
    },
    fsyncSync: (fd: number) => {
      calls.log.push(`fsync ${named(fd)}`);
      return fs.fsyncSync(fd);
    },
    closeSync: (fd: number) => {
      calls.log.push(`close ${named(fd)}`);
      return fs.closeSync(fd);
    },
    renameSync: (from: string, to: string) => {
      calls.log.push(`rename ${from} ${to}`);
      return fs.renameSync(from, to);
    },
  };
});

const { writeFileAtomic } = await import('../../app/storage/atomicWrite');

describe('the order of one write', () => {
  it('writes, flushes and closes the temporary file, renames it, then flushes the folder', () => {
    const dir = realpathSync(tempDir('nimbrel-order-'));
    const path = join(dir, 'theme.json');
    calls.log.length = 0;
    writeFileAtomic(path, '{"theme":"eclipse"}');
    expect(readFileSync(path, 'utf8')).toBe('{"theme":"eclipse"}');
    const temporary = calls.log[0]!.slice('open '.length);
    expect(basename(temporary)).toMatch(/^theme\.json\.\d+\.[0-9a-f]{8}\.tmp$/);
    expect(calls.log).toEqual([
      `open ${temporary}`,
      `write ${temporary}`,
      `fsync ${temporary}`,
      `close ${temporary}`,
      `rename ${temporary} ${path}`,
      `open ${dir}`,
      `fsync ${dir}`,
      `close ${dir}`,
    ]);
  });

  it.each(['EFBIG', 'ENOSPC'])('a data write failing with %s: the old file stays, the temporary goes, nothing is renamed', (code) => {
    const dir = realpathSync(tempDir('nimbrel-order-'));
    const path = join(dir, 'window-state.json');
    writeFileSync(path, '{"old":true}');
    calls.log.length = 0;
    calls.failWrite = code;
    try {
      expect(() => writeFileAtomic(path, '{"new":true}')).toThrow(expect.objectContaining({ code }));
    } finally {
      calls.failWrite = null;
    }
    expect(readFileSync(path, 'utf8')).toBe('{"old":true}');
    expect(readdirSync(dir)).toEqual(['window-state.json']);
    expect(calls.log.filter((line) => line.startsWith('rename') || line.startsWith('fsync'))).toEqual([]);
  });
});
