/*
 * Checks how instance addresses are compared, listed, named and given their own storage, first
 * with pure functions on lists in memory and then through a directory that keeps files. The key of
 * an address carries most of it: two spellings with the same key are one list entry and share one
 * partition. Each directory test works in its own temporary folder, where instances.json holds the
 * list and instance-url.json the active address. Several tests write these files first or read
 * them back directly, so they check what is stored and not only what the directory reports.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createInstanceDirectory } from '../../app/instance/instanceDirectory';
import {
  byRecentUse,
  cleanInstanceName,
  forgetInstance,
  instanceKey,
  invitationOf,
  MAX_INSTANCES,
  partitionFor,
  storagePartition,
  parseInstanceList,
  useInstance,
  type InstanceEntry,
} from '../../app/instance/instanceList';
import { createLogger } from '../../app/core/logger';
import { tempDir } from '../tempDirs';

/**
 * The defaults are what the parser falls back to for a missing or unusable time and name, so
 * expected entries can be written with the address alone.
 */
const entry = (url: string, lastUsed = 0, name: string | null = null): InstanceEntry => ({ url, name, lastUsed });

describe('which addresses are the same instance', () => {
  // Letter case of the host, the default port, a trailing slash, a query and a fragment make no
  // difference. Scheme, any other port and path do: /a and /b on one host are two instances.
  it.each([
    ['https://chat.example.org', 'https://chat.example.org/', true],
    ['https://Chat.Example.org/', 'https://chat.example.org', true],
    ['https://chat.example.org:443', 'https://chat.example.org', true],
    ['https://chat.example.org/nimbrel/', 'https://chat.example.org/nimbrel', true],
    ['https://chat.example.org/?from=mail#top', 'https://chat.example.org', true],
    ['http://chat.example.org', 'https://chat.example.org', false],
    ['https://chat.example.org:8443', 'https://chat.example.org', false],
    ['https://chat.example.org/a', 'https://chat.example.org/b', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(instanceKey(a) === instanceKey(b)).toBe(same);
  });

  // The last address is well formed and fails only by its length of more than 3,000 characters.
  // Unusable input gives null and does not throw.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], [''], [42], [`https://x.example/${'a'.repeat(3000)}`]])('%j is no instance', (url) => {
    expect(instanceKey(url)).toBeNull();
  });
});

describe('names from the instance information', () => {
  // Runs of white space, tabs and line breaks included, become one space, and a name with nothing
  // left is null. The limit of 80 counts whole characters: an emoji takes two UTF-16 units, so 80
  // of them have a length of 160, and none is cut in half.
  it.each([
    ['  Lantern  Hall ', 'Lantern Hall'],
    ['Tab\there\nand line', 'Tab here and line'],
    ['\u202e', '\u202e'],
    ['', null],
    ['   ', null],
    [7, null],
    ['😀'.repeat(100), '😀'.repeat(80)],
  ])('%j reads as %j', (raw, expected) => {
    expect(cleanInstanceName(raw)).toBe(expected);
  });
});

describe('the list file as read', () => {
  it.each([
    ['not an object', '"x"'],
    ['no instances field', { list: [] }],
    ['instances not a list', { instances: {} }],
  ])('%s: not a list file', (_label, value) => {
    // Text values in the table are JSON and are parsed first, so the first row passes the plain
    // string x. Null says that this is not a list file at all, which differs from a list with no
    // entries.
    expect(parseInstanceList(typeof value === 'string' ? JSON.parse(value) : value)).toBeNull();
  });

  it('drops unusable entries and repeats, keeps the order and cleans what it keeps', () => {
    const parsed = parseInstanceList({
      instances: [
        { url: 'https://b.example', name: 'B', lastUsed: 5 },
        { url: 'javascript:alert(1)', name: 'evil' },
        'https://loose.example',
        { url: 'https://a.example/', name: 12, lastUsed: -4 },
        { url: 'https://B.example/', name: 'B again', lastUsed: 9 },
        { url: 'https://c.example', lastUsed: Number.NaN },
      ],
    });
    // The second spelling of B is dropped whole, so its newer time 9 does not replace 5. The times
    // -4 and NaN become 0, the name 12 becomes null, and the bare string is skipped because it is
    // not an object.
    expect(parsed).toEqual([entry('https://b.example', 5, 'B'), entry('https://a.example/'), entry('https://c.example')]);
  });

  it('a list longer than the bound keeps the most recently used, in their order', () => {
    // The newest entry comes first and the oldest right after it, so cutting either end of the
    // file would keep the wrong ones. Selection goes by use, but the survivors stay in file order
    // and are not sorted.
    const instances = Array.from({ length: MAX_INSTANCES + 3 }, (_, i) => ({ url: `https://i${i}.example`, lastUsed: i === 0 ? 1000 : i }));
    const parsed = parseInstanceList({ instances }) ?? [];
    expect(parsed).toHaveLength(MAX_INSTANCES);
    // i1, i2, i3 were the least recently used; i0 was used last of all.
    expect(parsed.map((e) => e.url).slice(0, 2)).toEqual(['https://i0.example', 'https://i4.example']);
  });
});

describe('changing the list', () => {
  const list = [entry('https://a.example', 10, 'A'), entry('https://b.example/', 20, 'B')];

  it('choosing a listed instance marks it used and keeps its place and spelling', () => {
    // The address given differs in case and slash but has the same key, so the entry is found.
    // Only its time changes, from 10 to 30; the stored spelling and name stay.
    expect(useInstance(list, 'https://A.example/', 30)).toEqual([entry('https://a.example', 30, 'A'), list[1]]);
  });

  it('adding puts the new one last', () => {
    expect(useInstance(list, 'https://c.example', 30, 'C')).toEqual([...list, entry('https://c.example', 30, 'C')]);
  });

  // The later of the two times wins: the entry has 20 and the clock says 5, so 20 stays.
  it('a clock that went back never makes an instance older', () => {
    expect(useInstance(list, 'https://b.example', 5)[1]?.lastUsed).toBe(20);
  });

  it('adding to a full list drops the least recently used, never the one added', () => {
    // Entry 7 gets 100 - 50 = 50 while the others get 100 or more, which makes it the oldest. The
    // new entry is added at time 1, older than all of them, so it survives only because the added
    // one is exempt.
    const full = Array.from({ length: MAX_INSTANCES }, (_, i) => entry(`https://i${i}.example`, 100 + (i === 7 ? -50 : i)));
    const after = useInstance(full, 'https://new.example', 1);
    expect(after).toHaveLength(MAX_INSTANCES);
    expect(after.some((e) => e.url === 'https://i7.example')).toBe(false);
    expect(after.at(-1)?.url).toBe('https://new.example');
  });

  it('forgetting takes only that instance', () => {
    expect(forgetInstance(list, 'https://b.example')).toEqual([list[0]]);
    // Text that is not an address has no key and matches no entry, so the list comes back with the
    // same content.
    expect(forgetInstance(list, 'not an address')).toEqual(list);
  });

  // The entries a and c both have 5, so their order in the result shows that the sort is stable.
  it('recent use orders newest first, ties in list order', () => {
    const l = [entry('https://a.example', 5), entry('https://b.example', 9), entry('https://c.example', 5)];
    expect(byRecentUse(l).map((e) => e.url)).toEqual(['https://b.example', 'https://a.example', 'https://c.example']);
  });
});

describe('the instance directory on disk', () => {
  const log = createLogger('[test]', { info: () => {}, warn: () => {}, error: () => {} } as never);
  // One folder serves as both the user data and the resources directory. The clock is fixed, so
  // every use written by a directory has the same predictable time.
  const make = (now = 1000) => {
    const userDataDir = tempDir('nimbrel-list-');
    mkdirSync(userDataDir, { recursive: true });
    const directory = createInstanceDirectory({ paths: () => ({ userDataDir, resourcesDir: userDataDir }), now: () => now, log });
    return { userDataDir, directory };
  };
  const stored = (dir: string): unknown => JSON.parse(readFileSync(join(dir, 'instances.json'), 'utf8'));

  it('an older data directory with only the instance address lists it, in the default storage, and writes nothing until asked', () => {
    const { userDataDir, directory } = make();
    writeFileSync(join(userDataDir, 'instance-url.json'), '{"url":"https://old.example"}');
    expect(directory.list()).toEqual([{ ...entry('https://old.example'), defaultStorage: true }]);
    // Reading throws because the file does not exist, which shows that listing alone has no effect
    // on the disk.
    expect(() => readFileSync(join(userDataDir, 'instances.json'))).toThrow();
  });

  // The cut-off JSON is not an error for the caller. The active address lives in a file of its
  // own, so the user still sees the instance in use.
  it('a torn list file reads as empty, with the active instance still listed', () => {
    const { userDataDir, directory } = make();
    writeFileSync(join(userDataDir, 'instances.json'), '{"instances":[{"url":"https://a.ex');
    writeFileSync(join(userDataDir, 'instance-url.json'), '{"url":"https://b.example"}');
    expect(directory.list().map((e) => e.url)).toEqual(['https://b.example']);
  });

  it('choosing writes both the list and the address an older version reads', () => {
    const { userDataDir, directory } = make(4242);
    directory.choose('https://one.example', 'One');
    directory.choose('https://two.example');
    // This has the key of the first choice, so no third entry appears. The first instance becomes
    // active again in its stored spelling and keeps the name One, although no name is given here.
    directory.choose('https://ONE.example/');
    expect(stored(userDataDir)).toEqual({
      instances: [
        { url: 'https://one.example', name: 'One', lastUsed: 4242 },
        { url: 'https://two.example', name: null, lastUsed: 4242 },
      ],
    });
    expect(JSON.parse(readFileSync(join(userDataDir, 'instance-url.json'), 'utf8'))).toEqual({ url: 'https://one.example' });
  });

  it('forgetting the active instance leaves no active one; forgetting another leaves it', () => {
    const { userDataDir, directory } = make();
    directory.choose('https://one.example');
    directory.choose('https://two.example');
    // The trailing slash shows that forgetting goes by key too. The second instance was chosen
    // last and is the active one, so it stays.
    directory.forget('https://one.example/');
    expect(directory.activeUrl()).toBe('https://two.example');
    directory.forget('https://two.example');
    expect(directory.activeUrl()).toBeNull();
    expect(stored(userDataDir)).toEqual({ instances: [] });
  });

  it('the earlier instance keeps the default storage once written; one chosen since has a partition', () => {
    const { userDataDir, directory } = make();
    writeFileSync(join(userDataDir, 'instance-url.json'), '{"url":"https://old.example"}');
    // This first write also has to carry over the earlier address, marked with defaultStorage and
    // time 0. Without that mark the earlier instance would be given a partition and lose sight of
    // its existing data.
    directory.choose('https://new.example');
    expect(stored(userDataDir)).toEqual({
      instances: [
        { url: 'https://old.example', name: null, lastUsed: 0, defaultStorage: true },
        { url: 'https://new.example', name: null, lastUsed: 1000 },
      ],
    });
    // Choosing the earlier instance again must not clear its mark. A null partition stands for the
    // default storage.
    directory.choose('https://old.example');
    const list = directory.list();
    expect(list.map((e) => e.defaultStorage === true)).toEqual([true, false]);
    expect(storagePartition(list, 'https://old.example')).toBeNull();
    expect(storagePartition(list, 'https://new.example')).toBe(partitionFor(instanceKey('https://new.example') as string));
  });

  it('a name is recorded for a listed instance only', () => {
    const { directory } = make();
    directory.choose('https://one.example');
    directory.setName('https://one.example', '  Hall\u0007 One ');
    // An address that is not listed is ignored and adds no entry, so a name alone cannot put an
    // instance on the list.
    directory.setName('https://stranger.example', 'Stranger');
    expect(directory.list()).toEqual([entry('https://one.example', 1000, 'Hall One')]);
  });
});

describe('invitations of listed instances', () => {
  // Two entries share a host, and one path lies inside the other. The route is what follows the
  // instance's path: for /nimbrel/staff/join/q the longer entry leaves /join/q, while the shorter
  // one would leave /staff/join/q.
  const list = [entry('https://chat.example.org'), entry('https://hub.example.net/nimbrel/'), entry('https://hub.example.net/nimbrel/staff')];
  it.each([
    ['an invitation at the root', 'https://chat.example.org/join/AbC?ref=x', 'https://chat.example.org', '/join/AbC?ref=x'],
    ['one under an instance path', 'https://hub.example.net/nimbrel/join/q', 'https://hub.example.net/nimbrel/', '/join/q'],
    ['the longer path of two on one host wins', 'https://hub.example.net/nimbrel/staff/join/q', 'https://hub.example.net/nimbrel/staff', '/join/q'],
    ['another path of the host', 'https://hub.example.net/other/join/q', null, null],
    ['no code after /join/', 'https://chat.example.org/join/', null, null],
    ['not an invitation', 'https://chat.example.org/channels/1', null, null],
    ['another port', 'https://chat.example.org:8443/join/AbC', null, null],
    ['plain http of an https instance', 'http://chat.example.org/join/AbC', null, null],
    ['a look-alike prefix', 'https://chat.example.org/joinus/AbC', null, null],
    ['not a web link', 'nimbrel://join/AbC', null, null],
  ])('%s', (_label, link, instance, route) => {
    const found = invitationOf(list, link);
    expect(found ? [found.entry.url, found.route] : [null, null]).toEqual([instance, route]);
  });
});

describe('partitions', () => {
  it('one per instance, the same for two spellings of one, never shared by two', () => {
    const a = partitionFor(instanceKey('https://Chat.example.org/') as string);
    expect(a).toBe(partitionFor(instanceKey('https://chat.example.org') as string));
    // The name has a fixed form of 16 hexadecimal digits whatever the length of the address, and
    // shows nothing of the address itself.
    expect(a).toMatch(/^instance-[0-9a-f]{16}$/);
    const keys = ['https://a.example', 'https://b.example', 'http://a.example', 'https://a.example/x', 'https://a.example:8443'];
    // The five addresses differ in host, scheme, path or port. A set drops repeats, so its size
    // equals the number of keys only when no two share a partition.
    expect(new Set(keys.map((k) => partitionFor(instanceKey(k) as string))).size).toBe(keys.length);
  });
});
