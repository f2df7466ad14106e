// The sources merged: a locked value anywhere wins, the machine's before the user's,
// and a key that is wrong is dropped with one line naming the place and the key.
import { describe, expect, it } from 'vitest';
import { mergePolicySources, type PolicySource } from '../../app/policy/managedSettings';
import { createLogger } from '../../app/core/logger';
import { recordingSink } from '../updates/logSink';

/**
 * Leaving out the third argument means the source recommends nothing, so a row with one object is
 * about locked values alone.
 */
const source = (label: string, locked: Record<string, unknown>, recommended: Record<string, unknown> = {}): PolicySource => ({ label, locked, recommended });

/**
 * The order of the arguments is the order of precedence, machine first. Each call has its own
 * sink, so the warnings belong to that merge alone, and lines of other levels are filtered out.
 */
function merge(...sources: PolicySource[]) {
  const sink = recordingSink();
  const settings = mergePolicySources(sources, createLogger('[policy]', sink));
  return { settings, warnings: sink.lines.filter((l) => l.level === 'warn').map((l) => l.line) };
}

describe('merging the policy sources', () => {
  // The last column is the whole entry expected for StartAtLogin, or null when no source sets it.
  // In the last row the machine's 'yes' is dropped before precedence is decided, so the user's
  // locked false stands instead of the key ending up unset.
  it.each<[string, PolicySource[], { value: unknown; locked: boolean; source: string } | null]>([
    ['nothing set', [source('m', {})], null],
    ['a default alone', [source('m', {}, { StartAtLogin: true })], { value: true, locked: false, source: 'm' }],
    ['locked over a default of the same place', [source('m', { StartAtLogin: false }, { StartAtLogin: true })], { value: false, locked: true, source: 'm' }],
    ['the machine before the user, both locked', [source('m', { StartAtLogin: true }), source('u', { StartAtLogin: false })], { value: true, locked: true, source: 'm' }],
    ["the user's lock over the machine's default", [source('m', {}, { StartAtLogin: true }), source('u', { StartAtLogin: false })], { value: false, locked: true, source: 'u' }],
    ['the machine before the user, both defaults', [source('m', {}, { StartAtLogin: true }), source('u', {}, { StartAtLogin: false })], { value: true, locked: false, source: 'm' }],
    ["a wrong machine value leaves the user's", [source('m', { StartAtLogin: 'yes' }), source('u', { StartAtLogin: false })], { value: false, locked: true, source: 'u' }],
  ])('%s', (_name, sources, expected) => {
    expect(merge(...sources).settings.get('StartAtLogin')).toEqual(expected);
  });

  it('drops an unknown key and a wrong value with one line each, and keeps the rest', () => {
    // The lines come out in the order of the keys, locked before recommended.
    const { settings, warnings } = merge(source('/etc/nimbrel/policy.json', { Teleport: true, UpdatesEnabled: 'off', GameDetection: false }, { startAtLogin: true }));
    expect(warnings).toEqual([
      '[policy] /etc/nimbrel/policy.json: ignoring unknown key "Teleport"',
      '[policy] /etc/nimbrel/policy.json: ignoring "UpdatesEnabled": expected true or false (or 1 or 0)',
      // Names are matched exactly, as the registry and the property lists spell them.
      '[policy] /etc/nimbrel/policy.json: ignoring unknown key "startAtLogin"',
    ]);
    // Comparing the full list shows that neither dropped key left an entry behind, not even an
    // empty one.
    expect(settings.entries()).toEqual([['GameDetection', { value: false, locked: true, source: '/etc/nimbrel/policy.json' }]]);
    expect(settings.isLocked('GameDetection')).toBe(true);
    expect(settings.isLocked('UpdatesEnabled')).toBe(false);
  });

  it('a key named like an object member is unknown, not inherited', () => {
    // The object has to come from JSON.parse, which makes "__proto__" an ordinary own key. Written
    // as an object literal, the same text would set the prototype instead, and the merge would
    // have no such key to refuse.
    const { settings, warnings } = merge(source('p', JSON.parse('{"__proto__": {"UpdatesEnabled": false}, "constructor": 1}') as Record<string, unknown>));
    expect(settings.entries()).toEqual([]);
    expect(warnings).toEqual(['[policy] p: ignoring unknown key "__proto__"', '[policy] p: ignoring unknown key "constructor"']);
  });
});
