/*
 * Pins down which activity dictionaries the shell accepts, in three layers: a single entry, a
 * parsed root value, and a file on disk with the warnings it logs. The parsing tests pass plain
 * values and expect either a cleaned result or null, while the file tests write each text to a
 * temporary folder and compare the complete log. The last group reads the dictionary shipped with
 * the app and checks its content, including rules that the loader does not enforce. Changes to
 * that file therefore have to keep its counts, order and sample rows in step with these tests.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseGameEntry, validateDictionary } from '../../app/activity/dictionary';
import { readDictionaryFile } from '../../app/activity/dictionaryFiles';
import { SHIPPED_GAMES_JSON } from '../sim/launch';
import { memoryLog, tempDir } from './helpers';

describe('parseGameEntry', () => {
  // One invalid process name rejects the entire entry instead of being dropped from the list. The
  // rows with 65 names or 257 characters sit one past the limits that are accepted further down.
  it.each([
    ['a text', 'cs2'],
    ['null', null],
    ['an array', [{ id: 'x', name: 'X', processes: ['x.exe'] }]],
    ['no id', { name: 'X', processes: ['x.exe'] }],
    ['an empty id', { id: '', name: 'X', processes: ['x.exe'] }],
    ['a numeric id', { id: 7, name: 'X', processes: ['x.exe'] }],
    ['an empty name', { id: 'x', name: '', processes: ['x.exe'] }],
    ['no processes', { id: 'x', name: 'X' }],
    ['processes as a text', { id: 'x', name: 'X', processes: 'x.exe' }],
    ['an empty processes array', { id: 'x', name: 'X', processes: [] }],
    ['a numeric process', { id: 'x', name: 'X', processes: ['x.exe', 42] }],
    ['an empty process name', { id: 'x', name: 'X', processes: ['x.exe', ''] }],
    ['a million empty process names', { id: 'x', name: 'X', processes: Array.from({ length: 1_000_000 }, () => '') }],
    ['65 process names', { id: 'x', name: 'X', processes: Array.from({ length: 65 }, (_, i) => `p${i}`) }],
    ['a process name of 257 characters', { id: 'x', name: 'X', processes: ['p'.repeat(257)] }],
    ['an id of 257 characters', { id: 'i'.repeat(257), name: 'X', processes: ['x'] }],
    ['a name of 257 characters', { id: 'x', name: 'n'.repeat(257), processes: ['x'] }],
  ])('rejects an entry with %s', (_label, value) => {
    expect(parseGameEntry(value)).toBeNull();
  });

  // An unknown type does not reject the entry but falls back to `playing`. The comparison is
  // case-sensitive, so `Listening` falls back too.
  it.each([
    [undefined, 'playing'],
    ['listening', 'listening'],
    ['watching', 'watching'],
    ['streaming', 'streaming'],
    ['playing', 'playing'],
    ['gaming', 'playing'],
    ['Listening', 'playing'],
    [3, 'playing'],
    [null, 'playing'],
  ])('type %j becomes %s', (type, expected) => {
    // For the undefined row the member is left out altogether, as in a file entry without a type,
    // rather than present with the value undefined.
    const entry = parseGameEntry({ id: 'x', name: 'X', processes: ['X.exe'], ...(type === undefined ? {} : { type }) });
    expect(entry?.type).toBe(expected);
  });

  it('accepts an entry at every bound: 64 names, texts of 256 characters', () => {
    // Padding the index with `p` gives 64 different names of exactly 256 characters: `1ppp…` and
    // `10pp…` stay distinct.
    const processes = Array.from({ length: 64 }, (_, i) => `${i}`.padEnd(256, 'p'));
    expect(parseGameEntry({ id: 'i'.repeat(256), name: 'n'.repeat(256), processes })?.processes).toEqual(processes);
  });

  it('keeps the names with their case and ignores other members', () => {
    // The unknown `icon` is dropped without a complaint, and the missing type is filled in as
    // `playing`.
    expect(parseGameEntry({ id: 'lol', name: 'League', processes: ['League of Legends.exe'], icon: 'x.png' })).toEqual({
      id: 'lol',
      name: 'League',
      processes: ['League of Legends.exe'],
      type: 'playing',
    });
  });
});

describe('validateDictionary', () => {
  it('counts distinct process names in lower case over the valid entries only', () => {
    // Entries a and b share `spotify` once case is ignored, which leaves `spotify.exe`, `spotify`
    // and `b.exe`: three names. Entry c is invalid because of its numeric process, so its valid
    // name is not counted either.
    const result = validateDictionary({
      version: 3,
      extra: 'ignored',
      games: [
        { id: 'a', name: 'A', processes: ['Spotify.exe', 'Spotify', 'spotify'] },
        { id: 'b', name: 'B', processes: ['SPOTIFY', 'b.exe'] },
        { id: 'c', name: 'C', processes: ['never-counted.exe', 1] },
      ],
    });
    expect(result).toMatchObject({ version: 3, processNameCount: 3 });
    expect(result?.entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  // The version must be a whole number from 0 to 2 ** 53 - 1. JSON can still yield Infinity, since
  // 1e400 overflows when parsed, whereas NaN can only come from a value built in code. A list with
  // no valid entry is refused as a whole, and so is one with too many entries, even when every
  // entry is valid.
  it.each([
    ['a version given as text', { version: '2', games: [{ id: 'a', name: 'A', processes: ['a'] }] }],
    ['no games array', { version: 2, entries: [] }],
    ['a null root', null],
    ['a numeric root', 12],
    ['only invalid entries', [{ id: 'a' }, 'b']],
    ['no entries', { version: 1, games: [] }],
    ['an infinite version', JSON.parse('{"version":1e400,"games":[{"id":"a","name":"A","processes":["a"]}]}') as unknown],
    ['a fractional version', { version: 1.5, games: [{ id: 'a', name: 'A', processes: ['a'] }] }],
    ['a negative version', { version: -1, games: [{ id: 'a', name: 'A', processes: ['a'] }] }],
    ['a version past exact whole numbers', { version: 2 ** 53, games: [{ id: 'a', name: 'A', processes: ['a'] }] }],
    ['a NaN version', { version: NaN, games: [{ id: 'a', name: 'A', processes: ['a'] }] }],
    ['10,001 entries', { version: 1, games: Array.from({ length: 10_001 }, (_, i) => ({ id: `g${i}`, name: 'G', processes: [`g${i}`] })) }],
  ])('refuses %s', (_label, root) => {
    expect(validateDictionary(root)).toBeNull();
  });

  // The accepted side of the same limits; the last two columns are the expected version and number
  // of entries.
  it.each([
    ['version 0', { version: 0, games: [{ id: 'a', name: 'A', processes: ['a'] }] }, 0, 1],
    ['the largest exact whole version', { version: Number.MAX_SAFE_INTEGER, games: [{ id: 'a', name: 'A', processes: ['a'] }] }, 9007199254740991, 1],
    ['exactly 10,000 entries', { version: 4, games: Array.from({ length: 10_000 }, (_, i) => ({ id: `g${i}`, name: 'G', processes: [`g${i}`] })) }, 4, 10_000],
  ])('accepts %s', (_label, root, version, entries) => {
    const result = validateDictionary(root);
    // A refused root stays null here, so a failure shows null against the expected pair instead of
    // a property access error.
    expect(result && [result.version, result.entries.length]).toEqual([version, entries]);
  });
});

describe('loading a dictionary file', () => {
  const A = { id: 'a', name: 'A', processes: ['a.exe'] };

  // The columns are label, file text, expected result and the complete list of warnings, with
  // `{path}` standing for a path known only at run time. Skipped entries share one line that names
  // the first three and counts the rest: five give three names "and 2 more". An entry is named by
  // its id, even a numeric one, else by its JSON text cut at 80 characters: `{"name":"` takes 9,
  // which leaves 71 of the N's before the ellipsis.
  it.each([
    ['a bare array has version 0', JSON.stringify([A]), { version: 0, ids: ['a'] }, []],
    ['a versioned object has its version', JSON.stringify({ version: 7, games: [A] }), { version: 7, ids: ['a'] }, []],
    [
      'invalid entries are skipped by id or JSON text, the rest kept in order',
      JSON.stringify([
        { id: 'no-processes', name: 'X' },
        A,
        { id: 5, name: '', processes: ['x'] },
        { name: 'nameless', processes: [] },
        { id: null, name: 'N', processes: [3] },
        'text',
        { id: 'b', name: 'B', processes: ['b'], type: 9 },
      ]),
      { version: 0, ids: ['a', 'b'] },
      ['Skipping 5 invalid entries: no-processes, 5, {"name":"nameless","processes":[]} and 2 more'],
    ],
    ['one invalid entry is named alone', JSON.stringify([A, { id: 'x', name: 'X', processes: [''] }]), { version: 0, ids: ['a'] }, ['Skipping invalid entry: x']],
    [
      'a long entry is named by its first 80 characters',
      JSON.stringify([A, { name: 'N'.repeat(300), processes: ['n'] }]),
      { version: 0, ids: ['a'] },
      [`Skipping invalid entry: {"name":"${'N'.repeat(71)}…`],
    ],
    [
      'entries far beyond the bound refuse the file in one line',
      JSON.stringify({ version: 3, games: Array.from({ length: 100_000 }, () => 1) }),
      null,
      ['Dictionary has 100000 entries, more than 10000, at {path}'],
    ],
    [
      'many malformed entries within the bound give one line',
      JSON.stringify({ version: 3, games: [...Array.from({ length: 9_999 }, (_, i) => ({ id: `bad${i}` })), A] }),
      { version: 3, ids: ['a'] },
      ['Skipping 9999 invalid entries: bad0, bad1, bad2 and 9996 more'],
    ],
    ['a version of 1e400 (Infinity) is refused', '{"version":1e400,"games":[{"id":"a","name":"A","processes":["a"]}]}', null, ['Dictionary version must be a whole number at {path}']],
    ['a fractional version is refused', JSON.stringify({ version: 2.5, games: [A] }), null, ['Dictionary version must be a whole number at {path}']],
    ['a version given as text is an unknown structure', '{"version":"2","games":[]}', null, ['Dictionary has unknown structure at {path}']],
    ['an object without games is an unknown structure', '{"version":2}', null, ['Dictionary has unknown structure at {path}']],
    ['a null root is refused', 'null', null, ['Dictionary root must be an array or versioned object at {path}']],
    ['a text root is refused', '"games"', null, ['Dictionary root must be an array or versioned object at {path}']],
    ['malformed JSON', '{"version":1,"games":[', null, ['Dictionary contains malformed JSON at {path}']],
    [
      'a file of only invalid entries fails as a whole',
      JSON.stringify({ version: 4, games: [{ id: 'x', name: 'X', processes: [] }] }),
      null,
      ['Skipping invalid entry: x', 'No valid entries in dictionary at {path}'],
    ],
  ])('%s', (_label, text, expected, warnings) => {
    const path = join(tempDir(), 'games.json');
    writeFileSync(path, text);
    const { log, lines } = memoryLog();
    const loaded = readDictionaryFile(path, log);
    // A refused file gives null, which passes through `&&` and matches the null in the expected
    // column.
    expect(loaded && { version: loaded.version, ids: loaded.entries.map((e) => e.id) }).toEqual(expected);
    // Compares the whole log, so an extra line, a different level or a changed order fails as
    // well. This is what holds a file with thousands of bad entries to a single warning.
    expect(lines).toEqual(warnings.map((w) => ({ level: 'warn', line: `[ActivityDetector] ${w.replace('{path}', path)}` })));
  });

  it('a missing file is reported as not found', () => {
    // The folder exists but nothing is written at this path, so only the missing file can cause
    // the failure.
    const path = join(tempDir(), 'absent.json');
    const { log, lines } = memoryLog();
    expect(readDictionaryFile(path, log)).toBeNull();
    expect(lines).toEqual([{ level: 'warn', line: `[ActivityDetector] Dictionary not found at ${path}` }]);
  });
});

describe('the shipped dictionary', () => {
  // Parsed here without the loader, because the loader drops unknown members and fills in missing
  // types, which would hide what the tests below look for.
  const raw = JSON.parse(readFileSync(SHIPPED_GAMES_JSON, 'utf8')) as { version: unknown; games: Record<string, unknown>[] };

  // The totals are exact, so adding or removing a game, or a process name that is new when case is
  // ignored, means updating them here. The empty log also proves that no entry was skipped.
  it('loads as 249 games with 345 distinct process names at version 1, without a warning', () => {
    const { log, lines } = memoryLog();
    const loaded = readDictionaryFile(SHIPPED_GAMES_JSON, log);
    expect(lines).toEqual([]);
    expect(loaded && { version: loaded.version, games: loaded.entries.length, names: loaded.processNameCount }).toEqual({
      version: 1,
      games: 249,
      names: 345,
    });
  });

  it('is a versioned object whose entries carry only the four known members, with unique ids', () => {
    expect(Object.keys(raw).sort()).toEqual(['games', 'version']);
    for (const entry of raw.games) {
      // The loader ignores unknown members silently, so a misspelt `type` would turn a media app
      // into a game without any warning. Filtering to the unknown keys makes a failure show the
      // offending name.
      expect(Object.keys(entry).filter((k) => !['id', 'name', 'processes', 'type'].includes(k))).toEqual([]);
    }
    const ids = raw.games.map((g) => g.id);
    // A set keeps one copy of each id, so a repeated id makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Samples of the different shapes: names for several platforms, a name containing spaces,
  // variants that differ only in case, and entries with a type.
  it('holds the sample rows exactly', () => {
    const byId = new Map(raw.games.map((g) => [g.id, g]));
    expect([byId.get('cs2'), byId.get('tf2'), byId.get('lol'), byId.get('spotify'), byId.get('obs')]).toEqual([
      { id: 'cs2', name: 'Counter-Strike 2', processes: ['cs2.exe', 'cs2'] },
      { id: 'tf2', name: 'Team Fortress 2', processes: ['tf2_linux', 'tf2_osx', 'tf_win64.exe'] },
      { id: 'lol', name: 'League of Legends', processes: ['League of Legends.exe', 'LeagueofLegends'] },
      { id: 'spotify', name: 'Spotify', processes: ['Spotify.exe', 'Spotify', 'spotify'], type: 'listening' },
      { id: 'obs', name: 'OBS Studio', processes: ['obs64.exe', 'obs', 'OBS'], type: 'streaming' },
    ]);
  });

  it('types exactly four media apps and lists them after every game, streaming before watching before listening', () => {
    // Tests for the presence of the member, not its value, so a game that spells out `"type":
    // "playing"` would be counted here and fail the list below.
    const typed = raw.games.filter((g) => 'type' in g);
    expect(typed.map((g) => [g.name, g.type])).toEqual([
      ['OBS Studio', 'streaming'],
      ['VLC Media Player', 'watching'],
      ['mpv', 'watching'],
      ['Spotify', 'listening'],
    ]);
    // Both lists keep file order, so they are equal only if the typed entries are the last four; a
    // game appended at the end of the file breaks this.
    expect(raw.games.slice(-4)).toEqual(typed);
    // Together with the four media apps this makes the 249 entries expected above, so both numbers
    // change when a game is added.
    expect(raw.games.filter((g) => !('type' in g))).toHaveLength(245);
  });

  it('names processes as the platforms list them, and no entry is shadowed by an earlier one', () => {
    // Maps each process name in lower case to the id of the entry that listed it, across the whole
    // dictionary.
    const owner = new Map<string, unknown>();
    let withImageName = 0;
    for (const entry of raw.games) {
      const names = entry.processes as string[];
      // Counts an entry once however many of its names end in `.exe`.
      if (names.some((n) => n.toLowerCase().endsWith('.exe'))) withImageName++;
      for (const name of names) {
        // Bare names, as `tasklist` and `ps -o comm` print them; Linux shows at most 15 characters.
        expect(name).toBe(name.trim());
        // A name with a folder in it could not equal the bare names that the process listings
        // give.
        expect(name).not.toMatch(/[\\/]/);
        // Names ending in `.exe` are exempt from the limit: `League of Legends.exe` is longer,
        // while `LeagueofLegends` fits with exactly 15 characters.
        if (!name.toLowerCase().endsWith('.exe')) expect(name.length).toBeLessThanOrEqual(15);
        const key = name.toLowerCase();
        // A name not seen before falls back to the entry's own id and passes. Variants within one
        // entry, such as `Spotify` and `spotify`, share an owner and pass too, but a name already
        // held by another entry gives that entry's id and fails. Comparing pairs puts the process
        // name into the failure message.
        expect([name, owner.get(key) ?? entry.id]).toEqual([name, entry.id]);
        owner.set(key, entry.id);
      }
    }
    // More than half of the entries need a Windows image name: with 249 entries, at least 125.
    expect(withImageName).toBeGreaterThan(raw.games.length / 2);
  });
});
