/*
 * Exercises how a dismissed version is parsed, stored and compared, using real files in temporary
 * directories. Table rows drive the parser and the comparison directly, while the storing tests
 * write through setDismissedVersion and read back with loadDismissedVersion or a plain file read.
 * Each storing test asks for its own directory, so none depends on what another left behind. Log
 * lines go to recording sinks, and only the failed-write test looks at what was recorded.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../app/core/logger';
import {
  getUpdateStatePath,
  isVersionDismissed,
  loadDismissedVersion,
  parseDismissalFile,
  setDismissedVersion,
} from '../../app/updates/updateDismissal';
import { recordingSink } from './logSink';
import { tempDir } from '../tempDirs';

function dataDir(): string {
  return tempDir('nimbrel-dismissal-');
}

describe('parseDismissalFile', () => {
  // The two long rows fix the limit: 64 characters are accepted whole, while 65 give null rather
  // than a shortened value. A number or an array is refused, not converted to text, and a value
  // made only of blanks counts as no version.
  it.each([
    ['{"dismissedVersion":"1.0.4"}', '1.0.4'],
    ['{"dismissedVersion":"  1.0.4  "}', '1.0.4'],
    ['{"dismissedVersion":"2.0.0-beta.1","other":true}', '2.0.0-beta.1'],
    [JSON.stringify({ dismissedVersion: 'v'.repeat(64) }), 'v'.repeat(64)],
    ['{"dismissedVersion":"1.0', null],
    ['', null],
    ['dismissedVersion=1.0.4', null],
    ['{}', null],
    ['{"dismissedVersion":null}', null],
    ['{"dismissedVersion":104}', null],
    ['{"dismissedVersion":["1.0.4"]}', null],
    ['"1.0.4"', null],
    ['["1.0.4"]', null],
    ['null', null],
    ['{"dismissedVersion":""}', null],
    ['{"dismissedVersion":"   "}', null],
    [JSON.stringify({ dismissedVersion: 'v'.repeat(65) }), null],
  ])('%s reads as %j', (text, expected) => {
    expect(parseDismissalFile(text)).toBe(expected);
  });
});

describe('storing and loading', () => {
  it('writes the compact object into update-state.json; a newer dismissal replaces the older', () => {
    const path = getUpdateStatePath(dataDir());
    const log = createLogger('[update]', recordingSink());
    setDismissedVersion('1.0.4', path, log);
    // The surrounding space and line feed must be gone from the raw file text below, which shows
    // that trimming happens before the write and not merely on reading.
    setDismissedVersion(' 1.0.5\n', path, log);
    expect(path.endsWith('update-state.json')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('{"dismissedVersion":"1.0.5"}');
    expect(loadDismissedVersion(path, createLogger('[update]', recordingSink()))).toBe('1.0.5');
  });

  it('keeps the first 64 characters of a long version, which then reads back unchanged', () => {
    const path = getUpdateStatePath(dataDir());
    // 6 + 194 makes 200 characters, of which '1.2.3-' and 58 x's survive. Without the cut before
    // writing, the parser would refuse the stored value for its length and the load would give
    // null.
    const long = `${'1.2.3-'}${'x'.repeat(194)}`;
    setDismissedVersion(long, path, createLogger('[update]', recordingSink()));
    expect(loadDismissedVersion(path, createLogger('[update]', recordingSink()))).toBe(long.slice(0, 64));
  });

  it('a blank version creates no file', () => {
    const path = getUpdateStatePath(dataDir());
    setDismissedVersion(' \t ', path, createLogger('[update]', recordingSink()));
    expect(existsSync(path)).toBe(false);
  });

  it('a failed write is logged and does not throw', () => {
    const dir = dataDir();
    const sink = recordingSink();
    // A directory where the file should be: the write fails.
    mkdirSync(getUpdateStatePath(dir));
    expect(() => setDismissedVersion('1.0.4', getUpdateStatePath(dir), createLogger('[update]', sink))).not.toThrow();
    // Comparing the whole list also proves that the failure is logged exactly once, at error
    // level.
    expect(sink.lines).toEqual([{ level: 'error', line: expect.stringMatching(/^\[update\] could not persist the dismissed version: Error: EISDIR/) }]);
    expect(loadDismissedVersion(getUpdateStatePath(dir), createLogger('[update]', recordingSink()))).toBeNull();
  });

  it('a missing file and a damaged file read as null', () => {
    const dir = dataDir();
    expect(loadDismissedVersion(getUpdateStatePath(dir), createLogger('[update]', recordingSink()))).toBeNull();
    // The closing brace is missing, so the text is not valid JSON although the version in it is
    // complete.
    writeFileSync(getUpdateStatePath(dir), '{"dismissedVersion":"1.0.4"');
    expect(loadDismissedVersion(getUpdateStatePath(dir), createLogger('[update]', recordingSink()))).toBeNull();
  });
});

describe('isVersionDismissed', () => {
  // The check is equality after trimming the offered version, not an ordering: 1.0.3 is older than
  // the dismissed 1.0.4 and still counts as not dismissed. Letter case matters too.
  it.each([
    ['1.0.4', '1.0.4', true],
    [' 1.0.4 ', '1.0.4', true],
    ['1.0.5', '1.0.4', false],
    ['2.0.0', '1.0.4', false],
    ['1.0.3', '1.0.4', false],
    ['1.0.4-RC', '1.0.4-rc', false],
    ['1.0.4', null, false],
  ])('%j offered with %j dismissed: %s', (offered, dismissed, expected) => {
    expect(isVersionDismissed(offered, dismissed)).toBe(expected);
  });
});
