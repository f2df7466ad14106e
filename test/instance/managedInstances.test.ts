// The organisation's instances laid over the user's list, as pure decisions.
import { describe, expect, it } from 'vitest';
import { MAX_INSTANCES, MAX_OFFERED, parseOfferedPresets, serializeInstanceList, type InstanceEntry } from '../../app/instance/instanceList';
import {
  composeInstanceList,
  isLockedPreset,
  NO_INSTANCE_POLICY,
  offerPresets,
  organisationAllows,
  type InstancePolicy,
} from '../../app/instance/managedInstances';
import { resolveInstanceUrl } from '../../app/instance/instanceUrl';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../tempDirs';
import { createLogger } from '../../app/core/logger';
import { createInstanceDirectory } from '../../app/instance/instanceDirectory';

/**
 * The default time is 1 and not 0, which keeps the user's entries apart from presets that were
 * just offered and never used.
 */
const entry = (url: string, name: string | null = null, lastUsed = 1): InstanceEntry => ({ url, name, lastUsed });
const policy = (over: Partial<InstancePolicy>): InstancePolicy => ({ ...NO_INSTANCE_POLICY, ...over });
const urls = (list: readonly { url: string }[]) => list.map((e) => e.url);

/**
 * The second entry is the same instance as the first preset, but with a trailing slash and another
 * name. The tests below use this overlap to show which side wins for spelling, name and time.
 */
const USER = [entry('https://own.example', 'Own', 9), entry('https://alpha.example/', 'Alpha Hall', 3)];
/**
 * One preset brings a name and the other has none, as a policy may leave it out.
 */
const PRESETS = [
  { url: 'https://alpha.example', name: 'Org Alpha' },
  { url: 'https://beta.example', name: null },
];

describe('the list as shown', () => {
  it.each([
    ['no policy: the user\'s list as it is', NO_INSTANCE_POLICY, ['https://own.example', 'https://alpha.example/'], [undefined, undefined]],
    [
      'locked presets first, in their order; a preset the user had is not listed twice',
      policy({ presets: PRESETS, presetsLocked: true }),
      ['https://alpha.example/', 'https://beta.example', 'https://own.example'],
      [true, true, undefined],
    ],
    [
      'presets as defaults are not put first: they are the user\'s once offered',
      policy({ presets: PRESETS }),
      ['https://own.example', 'https://alpha.example/'],
      [undefined, undefined],
    ],
    [
      'no user instances: only the presets and the organisation\'s default instance',
      policy({ presets: PRESETS, presetsLocked: true, userInstancesForbidden: true }),
      ['https://alpha.example/', 'https://beta.example'],
      [true, true],
    ],
    [
      'no user instances, presets as defaults: the offered ones stay, the user\'s own are hidden',
      policy({ presets: PRESETS, userInstancesForbidden: true }),
      ['https://alpha.example/'],
      [undefined],
    ],
    [
      'no user instances and no presets: the default instance alone',
      policy({ userInstancesForbidden: true, defaultInstance: 'https://own.example/' }),
      ['https://own.example'],
      [undefined],
    ],
  ] as const)('%s', (_case, rules, shown, locked) => {
    // A preset the user already had keeps the user's spelling, hence the slash after
    // alpha.example. Presets that are only defaults are not added here: beta.example is missing
    // from those rows because it is not yet in the stored list.
    const list = composeInstanceList(USER, rules);
    expect(urls(list)).toEqual(shown);
    // Entries that are not locked have no locked field at all, so undefined is expected and not
    // false.
    expect(list.map((e) => e.locked)).toEqual(locked);
  });

  it('a preset keeps what the user\'s list knows of it (last use, storage) and takes the policy\'s name when it gives one', () => {
    // From these records come the times 7 and 4 and the storage mark. The policy names only alpha,
    // so "Org Alpha" replaces "Alpha Hall", while beta keeps "Beta Hall".
    const stored = [{ ...entry('https://alpha.example', 'Alpha Hall', 7), defaultStorage: true }, entry('https://beta.example', 'Beta Hall', 4)];
    expect(composeInstanceList(stored, policy({ presets: PRESETS, presetsLocked: true }))).toEqual([
      { url: 'https://alpha.example', name: 'Org Alpha', lastUsed: 7, defaultStorage: true, locked: true },
      { url: 'https://beta.example', name: 'Beta Hall', lastUsed: 4, locked: true },
    ]);
    // As a default, the policy's name still names it while the policy lists it.
    expect(composeInstanceList(stored, policy({ presets: PRESETS }))[0]?.name).toBe('Org Alpha');
  });

  it('holds no more than the list\'s bound: presets first, then the user\'s in order; repeated presets once', () => {
    const many = Array.from({ length: MAX_INSTANCES + 5 }, (_, i) => ({ url: `https://p${i}.example`, name: null }));
    const twice = [PRESETS[0]!, { url: 'https://alpha.example/', name: 'again' }];
    expect(composeInstanceList(USER, policy({ presets: many, presetsLocked: true }))).toHaveLength(MAX_INSTANCES);
    // One preset fewer than the bound leaves a single place. The user's first entry takes it and
    // the second is left out.
    expect(urls(composeInstanceList(USER, policy({ presets: many.slice(0, MAX_INSTANCES - 1), presetsLocked: true }))).at(-1)).toBe('https://own.example');
    // The two spellings have one key, so the preset appears once, as it was first written.
    expect(urls(composeInstanceList([], policy({ presets: twice, presetsLocked: true })))).toEqual(['https://alpha.example']);
  });
});

describe('what the organisation allows', () => {
  // The default instance has a path and is not among the presets, so it is allowed only through
  // its own field.
  const forbidding = policy({ presets: PRESETS, userInstancesForbidden: true, defaultInstance: 'https://org.example/chat' });
  // Addresses are compared as instances: a slash or a query changes nothing, while another path,
  // port or scheme makes a different one. Text without a scheme is not completed here and is
  // refused.
  it.each([
    ['a preset, spelt with a slash', 'https://alpha.example/', true],
    ['a preset with a query', 'https://beta.example?x=1', true],
    ['the default instance', 'https://org.example/chat/', true],
    ['another path of a preset\'s origin', 'https://alpha.example/other', false],
    ['another port', 'https://alpha.example:8443', false],
    ['http for an https preset', 'http://alpha.example', false],
    ['anything else', 'https://own.example', false],
    ['not an address', 'alpha.example', false],
  ])('no user instances: %s', (_case, url, allowed) => {
    expect(organisationAllows(forbidding, url)).toBe(allowed);
  });

  // Presets do not limit the user by themselves, even when locked. Only the ban does.
  it('without the ban, every address', () => {
    expect(organisationAllows(policy({ presets: PRESETS, presetsLocked: true }), 'https://own.example')).toBe(true);
  });

  // Both conditions are needed: the presets are locked, and the address is one of them.
  it('only a locked preset is kept on the list', () => {
    expect(isLockedPreset(policy({ presets: PRESETS, presetsLocked: true }), 'https://beta.example/')).toBe(true);
    expect(isLockedPreset(policy({ presets: PRESETS }), 'https://beta.example')).toBe(false);
    expect(isLockedPreset(policy({ presets: PRESETS, presetsLocked: true }), 'https://own.example')).toBe(false);
  });
});

describe('presets offered once', () => {
  // The user already has alpha, so only beta is added, with time 0. Alpha is remembered as offered
  // all the same, so it will not come back once the user removes it.
  it('adds the ones not offered before at the end, in order, and remembers every one it offered', () => {
    const offered = offerPresets(USER, [], policy({ presets: PRESETS }));
    expect(offered).toEqual({
      list: [...USER, { url: 'https://beta.example', name: null, lastUsed: 0 }],
      offered: ['https://alpha.example', 'https://beta.example'],
    });
  });

  // Null tells the caller that there is nothing to write. In the first row the user has removed
  // alpha, and the record of earlier offers keeps it from returning.
  it.each([
    ['all offered before (one since removed)', USER.slice(0, 1), ['https://alpha.example', 'https://beta.example'], false],
    ['locked presets are never written to the list', USER, [], true],
  ])('changes nothing: %s', (_case, stored, before, locked) => {
    expect(offerPresets(stored, before, policy({ presets: PRESETS, presetsLocked: locked }))).toBeNull();
  });

  it('a full list is not overfilled; the preset counts as offered all the same', () => {
    const full = Array.from({ length: MAX_INSTANCES }, (_, i) => entry(`https://u${i}.example`));
    // No entry is pushed out to make room for a preset. As both now count as offered, they will
    // not turn up later when a place becomes free.
    expect(offerPresets(full, [], policy({ presets: PRESETS }))).toEqual({ list: full, offered: ['https://alpha.example', 'https://beta.example'] });
  });

  it('the remembered offers are read defensively and bounded, and written only when there are some', () => {
    // The two spellings collapse into one normalised address, and anything that is not a web
    // address is dropped without spoiling the rest.
    expect(parseOfferedPresets({ instances: [], offered: ['https://a.example/', 'https://a.example', 7, 'javascript:x', null] })).toEqual(['https://a.example']);
    expect(parseOfferedPresets({ instances: [], offered: 'https://a.example' })).toEqual([]);
    expect(parseOfferedPresets(null)).toEqual([]);
    const lots = Array.from({ length: MAX_OFFERED + 10 }, (_, i) => `https://o${i}.example`);
    const kept = parseOfferedPresets({ offered: lots });
    expect(kept).toHaveLength(MAX_OFFERED);
    // Beyond the bound the oldest offers go: of MAX_OFFERED + 10 addresses the first ten are
    // dropped and the last one stays.
    expect(kept.at(-1)).toBe(`https://o${MAX_OFFERED + 9}.example`);
    // Without offers to remember, the written object has no offered field, so the file looks as it
    // would without any policy.
    expect(serializeInstanceList(USER.slice(0, 1))).toEqual({ instances: [{ url: 'https://own.example', name: 'Own', lastUsed: 9 }] });
  });
});

describe('the instance to open, with the ban', () => {
  const log = createLogger('[test]', { info: () => undefined, warn: () => undefined, error: () => undefined });
  // An address that is not allowed is passed over and the next source is asked. In the third row
  // the variable is refused and the saved address is used; where no source is left, the result is
  // null.
  it.each([
    ['the saved one, allowed', { saved: 'https://alpha.example' }, 'https://alpha.example'],
    ['the saved one, not allowed: none', { saved: 'https://own.example' }, null],
    ['the variable, not allowed: the saved one', { saved: 'https://alpha.example', env: 'https://own.example' }, 'https://alpha.example'],
    ['the build default, not allowed: none', { build: 'https://build.example' }, null],
    ['the build default, a preset', { build: 'https://beta.example' }, 'https://beta.example'],
  ])('%s', (_case, files: { saved?: string; env?: string; build?: string }, expected) => {
    const userDataDir = tempDir('nimbrel-resolve-');
    const resourcesDir = tempDir('nimbrel-resources-');
    // The files are written only when a row names them, so a source that is left out is really
    // absent and not empty.
    if (files.saved) writeFileSync(join(userDataDir, 'instance-url.json'), JSON.stringify({ url: files.saved }));
    if (files.build) writeFileSync(join(resourcesDir, 'default-instance.json'), JSON.stringify({ url: files.build }));
    // The presets are not locked here, because whether an address is allowed does not depend on
    // the lock.
    const rules = policy({ presets: PRESETS, userInstancesForbidden: true });
    const paths = { userDataDir, resourcesDir, allowsInstance: (url: string) => organisationAllows(rules, url) };
    expect(resolveInstanceUrl(paths, { NIMBREL_URL: files.env }, log)).toBe(expected);
  });
});

describe('the directory with the organisation\'s instances', () => {
  const log = createLogger('[test]', { info: () => undefined, warn: () => undefined, error: () => undefined });
  // Writes the stored list to disk before the directory exists, so the directory has to read it as
  // on a normal start. The clock counts up from 101 with every call, later than any stored time
  // used here, so a fresh choice is the most recent one.
  const directory = (rules: InstancePolicy, stored: InstanceEntry[]) => {
    const userDataDir = tempDir('nimbrel-directory-');
    writeFileSync(join(userDataDir, 'instances.json'), JSON.stringify(serializeInstanceList(stored)));
    let now = 100;
    return createInstanceDirectory({ paths: () => ({ userDataDir, resourcesDir: userDataDir }), now: () => (now += 1), log, policy: () => rules });
  };
  const presets = (count: number) => Array.from({ length: count }, (_, i) => ({ url: `https://p${i}.example`, name: null }));

  it('a new instance shows even when locked presets fill most of the list: the user\'s least recently used goes, never a preset', () => {
    // Locked presets take all but two places, and the user's two entries fill those. The new
    // choice needs one of them, so the entry with time 1 goes and the one with time 50 stays.
    const dir = directory(policy({ presets: presets(MAX_INSTANCES - 2), presetsLocked: true }), [entry('https://old.example', null, 1), entry('https://recent.example', null, 50)]);
    dir.choose('https://new.example');
    expect(urls(dir.list()).slice(-2)).toEqual(['https://recent.example', 'https://new.example']);
    expect(dir.list()).toHaveLength(MAX_INSTANCES);
  });

  // The record holds the mark for the default storage. If forgetting dropped it, the preset would
  // still be shown because it is locked, but it would be given a partition and its sign-in would
  // be out of reach.
  it('forgetting a locked preset keeps its record: the earlier version\'s storage it is signed in with stays its own', () => {
    const dir = directory(policy({ presets: presets(1), presetsLocked: true }), [{ ...entry('https://p0.example', 'P', 5), defaultStorage: true }]);
    dir.forget('https://p0.example');
    expect(dir.list()).toEqual([{ url: 'https://p0.example', name: 'P', lastUsed: 5, defaultStorage: true, locked: true }]);
  });

  it('a list full of locked presets takes no other instance, and a banned one is refused before anything is written', () => {
    const full = directory(policy({ presets: presets(MAX_INSTANCES), presetsLocked: true }), []);
    expect(() => full.choose('https://new.example')).toThrow(/full/);
    // No active address after the error shows that the refusal comes before anything is saved.
    // Otherwise the next start would open an instance that is not on the list.
    expect(full.activeUrl()).toBeNull();
    // A preset already has its place, so choosing it works even when the list is full.
    full.choose('https://p3.example');
    expect(full.activeUrl()).toBe('https://p3.example');
    const banned = directory(policy({ presets: presets(1), userInstancesForbidden: true }), [entry('https://own.example')]);
    // Being in the stored list does not help: the entry is the user's own and neither a preset nor
    // the default instance. The error names the policy responsible, so the cause can be found.
    expect(() => banned.choose('https://own.example')).toThrow(/AllowUserInstances/);
    expect(banned.activeUrl()).toBeNull();
  });
});
