/*
 * Tests the store that holds the current update status and the pure rules that read its snapshots.
 * Store tests push statuses in and inspect the resulting snapshots, the notifications to
 * subscribers and the log. Rule tests mostly skip the store and build snapshots by hand from a
 * table of named statuses, so that phase, capability and dismissed version can be combined freely.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../app/core/logger';
import type { UpdateCapability, UpdateSnapshot, UpdateStatus } from '../../app/updates/types';
import { canInstallInPlace, shouldPromptForUpdate, statusVersion, UpdateStatusStore } from '../../app/updates/updateStatus';
import { recordingSink } from './logSink';

/**
 * The sink is returned beside the store because it is the only way for a test to see what the
 * store logged.
 */
function store(capability: UpdateCapability = 'auto', dismissed: string | null = null) {
  const sink = recordingSink();
  return { store: new UpdateStatusStore(capability, dismissed, createLogger('[update]', sink)), sink };
}

const snapshot = (status: UpdateStatus, capability: UpdateCapability = 'auto', dismissedVersion: string | null = null): UpdateSnapshot => ({
  capability,
  dismissedVersion,
  status,
});

/**
 * Wherever a version is present it is 1.0.4, and the tables below rely on that: a dismissed
 * '1.0.4' matches and '1.0.3' does not. Keys are plain strings, so a second variant of a phase can
 * have its own entry.
 */
const STATUSES: Record<string, UpdateStatus> = {
  idle: { phase: 'idle' },
  checking: { phase: 'checking' },
  available: { phase: 'available', version: '1.0.4' },
  downloading: { phase: 'downloading', version: '1.0.4', percent: 40, bytesPerSecond: 100_000 },
  'downloading at 100': { phase: 'downloading', version: '1.0.4', percent: 100, bytesPerSecond: 0 },
  ready: { phase: 'ready', version: '1.0.4' },
  'up-to-date': { phase: 'up-to-date', checkedAt: 1_766_400_000_000 },
  failed: { phase: 'failed', version: '1.0.4', message: 'sha512 checksum mismatch' },
  'failed without version': { phase: 'failed', version: null, message: 'net::ERR_INTERNET_DISCONNECTED' },
};

describe('UpdateStatusStore', () => {
  it('starts idle with its capability and dismissed version, and hands out snapshots that cannot be modified', () => {
    const { store: s } = store('manual', '1.0.3');
    const first = s.get();
    expect(first).toEqual({ capability: 'manual', dismissedVersion: '1.0.3', status: { phase: 'idle' } });
    // The cast only satisfies the compiler. ES modules run in strict mode, where assigning to a
    // read-only property throws a TypeError instead of being silently ignored.
    expect(() => {
      (first as { capability: string }).capability = 'auto';
    }).toThrow(TypeError);
    s.setStatus({ phase: 'ready', version: '1.0.4' });
    // The nested status must be locked as well; freezing only the outer snapshot would let this
    // assignment through.
    expect(() => {
      (s.get().status as { version: string }).version = '9.9.9';
    }).toThrow(TypeError);
    // A snapshot handed out earlier still shows idle after setStatus, so a change produces a new
    // snapshot instead of altering the old one.
    expect(first.status).toEqual({ phase: 'idle' });
  });

  it('replaces the status whole: a failure after ready leaves exactly the failed status', () => {
    const { store: s } = store();
    s.setStatus({ phase: 'downloading', version: '1.0.4', percent: 99, bytesPerSecond: 5 });
    s.setStatus({ phase: 'ready', version: '1.0.4' });
    s.setStatus({ phase: 'failed', version: '1.0.4', message: 'Restarting to install the update did not start.' });
    // toStrictEqual also rejects keys whose value is undefined, so a percent left over from
    // downloading would be noticed even if it had been blanked.
    expect(s.get().status).toStrictEqual({ phase: 'failed', version: '1.0.4', message: 'Restarting to install the update did not start.' });
  });

  it('keeps nothing the caller holds: changing the given record afterwards changes no snapshot', () => {
    const { store: s } = store();
    // Keeping the record in a variable avoids TypeScript's check for surplus properties, so extra
    // really reaches the store. The expected snapshot lacks it, which means that known fields are
    // copied and unknown ones dropped.
    const given = { phase: 'available' as const, version: '1.0.4', extra: 'x' };
    s.setStatus(given);
    given.version = '6.6.6';
    expect(s.get().status).toStrictEqual({ phase: 'available', version: '1.0.4' });
  });

  it('notifies in order, also for an unchanged value and for a dismissal, after which the version no longer prompts', () => {
    const { store: s } = store();
    const seen: UpdateSnapshot[] = [];
    s.subscribe((next) => seen.push(next));
    // Subscribing alone does not deliver the current snapshot; the first call comes with the next
    // change.
    expect(seen).toEqual([]);
    s.setStatus({ phase: 'checking' });
    s.setStatus({ phase: 'up-to-date', checkedAt: 42 });
    // The repeated value is intentional: the store does not filter equal statuses, so the listener
    // sees it twice.
    s.setStatus({ phase: 'up-to-date', checkedAt: 42 });
    expect(seen.map((x) => x.status)).toEqual([{ phase: 'checking' }, { phase: 'up-to-date', checkedAt: 42 }, { phase: 'up-to-date', checkedAt: 42 }]);
    s.setStatus({ phase: 'available', version: '1.0.4' });
    expect(shouldPromptForUpdate(s.get())).toBe(true);
    s.setDismissedVersion('1.0.4');
    expect(seen.at(-1)).toEqual({ capability: 'auto', dismissedVersion: '1.0.4', status: { phase: 'available', version: '1.0.4' } });
    expect(shouldPromptForUpdate(s.get())).toBe(false);
  });

  it('a removed subscriber is not called; a throwing one is logged and the next still runs', () => {
    const { store: s, sink } = store();
    const calls: string[] = [];
    // The throwing listener is registered first, so the later 'checking' entry proves that its
    // error did not end the round of notifications.
    s.subscribe(() => {
      throw new Error('boom');
    });
    const remove = s.subscribe(() => calls.push('removed'));
    s.subscribe((next) => calls.push(next.status.phase));
    remove();
    s.setStatus({ phase: 'checking' });
    expect(calls).toEqual(['checking']);
    expect(sink.lines).toEqual([{ level: 'error', line: expect.stringMatching(/^\[update\] status listener threw: Error: boom/) }]);
  });
});

describe('the rules on snapshots', () => {
  it.each([
    ['idle', null],
    ['checking', null],
    ['available', '1.0.4'],
    ['downloading', '1.0.4'],
    ['ready', '1.0.4'],
    ['up-to-date', null],
    ['failed', '1.0.4'],
    ['failed without version', null],
  ])('statusVersion of %s is %j', (name, expected) => {
    expect(statusVersion(STATUSES[name]!)).toBe(expected);
  });

  // A prompt needs a phase of available, ready or failed, a known version, a capability other than
  // external, and a version that differs from the dismissed one. Downloading carries a version yet
  // does not prompt, even at 100 percent, because only the phase decides. With 1.0.4 available,
  // dismissing 1.0.3 leaves the prompt on and dismissing 1.0.4 turns it off.
  it.each<[string, UpdateCapability, string | null, boolean]>([
    ['available', 'manual', null, true],
    ['ready', 'auto', null, true],
    ['failed', 'auto', null, true],
    ['idle', 'auto', null, false],
    ['checking', 'auto', null, false],
    ['downloading', 'auto', null, false],
    ['downloading at 100', 'auto', null, false],
    ['up-to-date', 'auto', null, false],
    ['failed without version', 'auto', null, false],
    ['ready', 'auto', '1.0.4', false],
    ['available', 'manual', '1.0.4', false],
    ['available', 'manual', '1.0.3', true],
    ['available', 'external', null, false],
    ['ready', 'external', null, false],
    ['failed', 'external', null, false],
  ])('shouldPromptForUpdate: %s on "%s" with %j dismissed is %s', (name, capability, dismissed, expected) => {
    expect(shouldPromptForUpdate(snapshot(STATUSES[name]!, capability, dismissed))).toBe(expected);
  });

  it('1.0.5 prompts after 1.0.4 was dismissed', () => {
    expect(shouldPromptForUpdate(snapshot({ phase: 'ready', version: '1.0.5' }, 'auto', '1.0.4'))).toBe(true);
  });

  // Only ready on auto passes. The spread adds one auto row for each of six other phases, and the
  // tuple return type keeps map from widening the rows to arrays of mixed values.
  it.each<[string, UpdateCapability, boolean]>([
    ['ready', 'auto', true],
    ['ready', 'manual', false],
    ['ready', 'external', false],
    ...['idle', 'checking', 'available', 'downloading', 'up-to-date', 'failed'].map((name): [string, UpdateCapability, boolean] => [name, 'auto', false]),
  ])('canInstallInPlace: %s on "%s" is %s', (name, capability, expected) => {
    expect(canInstallInPlace(snapshot(STATUSES[name]!, capability))).toBe(expected);
  });
});
