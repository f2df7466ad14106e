import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseGameEntry, validateDictionary } from '../../app/activity/dictionary';
import { readDictionaryFile } from '../../app/activity/dictionaryFiles';
import { SHIPPED_GAMES_JSON } from '../sim/launch';
import { memoryLog, tempDir } from './helpers';

describe('parseGameEntry', () => {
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
  ])('rejects an entry with %s', (_label, value) => {
    expect(parseGameEntry(value)).toBeNull();
  });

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
    const entry = parseGameEntry({ id: 'x', name: 'X', processes: ['X.exe'], ...(type === undefined ? {} : { type }) });
    expect(entry?.type).toBe(expected);
  });

  it('keeps the names with their case and ignores other members', () => {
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

  it.each([
    ['a version given as text', { version: '2', games: [{ id: 'a', name: 'A', processes: ['a'] }] }],
    ['no games array', { version: 2, entries: [] }],
    ['a null root', null],
    ['a numeric root', 12],
    ['only invalid entries', [{ id: 'a' }, 'b']],
    ['no entries', { version: 1, games: [] }],
  ])('refuses %s', (_label, root) => {
    expect(validateDictionary(root)).toBeNull();
  });
});

describe('loading a dictionary file', () => {
  const A = { id: 'a', name: 'A', processes: ['a.exe'] };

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
      [
        'Skipping invalid entry: no-processes',
        'Skipping invalid entry: 5',
        'Skipping invalid entry: {"name":"nameless","processes":[]}',
        'Skipping invalid entry: {"id":null,"name":"N","processes":[3]}',
        'Skipping invalid entry: "text"',
      ],
    ],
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
    expect(loaded && { version: loaded.version, ids: loaded.entries.map((e) => e.id) }).toEqual(expected);
    expect(lines).toEqual(warnings.map((w) => ({ level: 'warn', line: `[ActivityDetector] ${w.replace('{path}', path)}` })));
  });

  it('a missing file is reported as not found', () => {
    const path = join(tempDir(), 'absent.json');
    const { log, lines } = memoryLog();
    expect(readDictionaryFile(path, log)).toBeNull();
    expect(lines).toEqual([{ level: 'warn', line: `[ActivityDetector] Dictionary not found at ${path}` }]);
  });
});

describe('the shipped dictionary', () => {
  const raw = JSON.parse(readFileSync(SHIPPED_GAMES_JSON, 'utf8')) as { version: unknown; games: Record<string, unknown>[] };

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
      expect(Object.keys(entry).filter((k) => !['id', 'name', 'processes', 'type'].includes(k))).toEqual([]);
    }
    const ids = raw.games.map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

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
    const typed = raw.games.filter((g) => 'type' in g);
    expect(typed.map((g) => [g.name, g.type])).toEqual([
      ['OBS Studio', 'streaming'],
      ['VLC Media Player', 'watching'],
      ['mpv', 'watching'],
      ['Spotify', 'listening'],
    ]);
    expect(raw.games.slice(-4)).toEqual(typed);
    expect(raw.games.filter((g) => !('type' in g))).toHaveLength(245);
  });

  it('names processes as the platforms list them, and no entry is shadowed by an earlier one', () => {
    const owner = new Map<string, unknown>();
    let withImageName = 0;
    for (const entry of raw.games) {
      const names = entry.processes as string[];
      if (names.some((n) => n.toLowerCase().endsWith('.exe'))) withImageName++;
      for (const name of names) {
        // Bare names, as `tasklist` and `ps -o comm` print them; Linux shows at most 15 characters.
        expect(name).toBe(name.trim());
        expect(name).not.toMatch(/[\\/]/);
        if (!name.toLowerCase().endsWith('.exe')) expect(name.length).toBeLessThanOrEqual(15);
        const key = name.toLowerCase();
        expect([name, owner.get(key) ?? entry.id]).toEqual([name, entry.id]);
        owner.set(key, entry.id);
      }
    }
    expect(withImageName).toBeGreaterThan(raw.games.length / 2);
  });
});
