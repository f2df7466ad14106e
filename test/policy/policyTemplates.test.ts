// The committed Group Policy template and the guide's key table are what the table
// the app reads writes; and the template writes values that the app's registry
// reader takes, under the names it knows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { mergePolicySources } from '../../app/policy/managedSettings';
import { POLICY_TABLE } from '../../app/policy/policyTable';
import { renderAdml, renderAdmx, withKeyTable } from '../../app/policy/policyTemplates';
import { parseRegQuery } from '../../app/policy/regQueryOutput';
import { createLogger } from '../../app/core/logger';
import { recordingSink } from '../updates/logSink';

const ROOT = join(import.meta.dirname, '..', '..');
const committed = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/**
 * The parser reports problems through onError, so they are collected and the list must be empty. A
 * malformed template then fails here with its messages, not later as a puzzling missing element.
 */
function parseXml(text: string) {
  const errors: string[] = [];
  const document = new DOMParser({ onError: (level, message) => errors.push(`${level}: ${message}`) }).parseFromString(text, 'text/xml');
  expect(errors).toEqual([]);
  return document;
}

/**
 * The DOM's result is only array-like; a real array is needed for map and for of. The search
 * covers all descendants, so it works on a whole document and on one policy alike.
 */
const elements = (root: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string): Element[] => Array.from(root.getElementsByTagName(name));

describe('the Group Policy template and the guide', () => {
  it.each([
    ['docs/policy/nimbrel.admx', renderAdmx],
    ['docs/policy/en-US/nimbrel.adml', renderAdml],
  ])('%s is what npm run policy-templates writes', (path, render) => {
    // Compared character for character, so a change to the policy table or to a renderer needs the
    // files written again and committed with it.
    expect(committed(path)).toBe(render());
  });

  it("docs/administrators.md's key table is what npm run policy-templates writes, and names every key", () => {
    const guide = committed('docs/administrators.md');
    // Putting the key table into a guide that is up to date must change nothing. The loop after it
    // would notice a key that the rendered table itself left out.
    expect(guide).toBe(withKeyTable(guide));
    for (const { name } of POLICY_TABLE) expect(guide).toContain(`| \`${name}\` |`);
  });

  it('every string and presentation the ADMX names is in the ADML, and each key has a locked and a default policy', () => {
    const admx = parseXml(committed('docs/policy/nimbrel.admx'));
    const adml = parseXml(committed('docs/policy/en-US/nimbrel.adml'));
    const stringIds = new Set(elements(adml, 'string').map((e) => e.getAttribute('id')));
    const presentationIds = new Set(elements(adml, 'presentation').map((e) => e.getAttribute('id')));
    // The references are collected from the raw text, which finds them in whichever attribute they
    // stand.
    const referenced = [...committed('docs/policy/nimbrel.admx').matchAll(/\$\((string|presentation)\.([^)]+)\)/g)];
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching.
    expect(referenced.length).toBeGreaterThan(POLICY_TABLE.length * 2);
    // Kind and id are part of the compared value so that a failure names the reference that is
    // missing.
    for (const [, kind, id] of referenced) expect([kind, id, (kind === 'string' ? stringIds : presentationIds).has(id ?? '')]).toEqual([kind, id, true]);
    const policies = elements(admx, 'policy');
    // Order counts as well: each key's locked policy is followed directly by its recommended one.
    expect(policies.map((p) => p.getAttribute('name'))).toEqual(POLICY_TABLE.flatMap(({ name }) => [name, `${name}_Recommended`]));
  });

  it("the values the template writes are read back by the app's registry reader as the keys they are", () => {
    const admx = parseXml(committed('docs/policy/nimbrel.admx'));
    // One valid value for each key that is entered as text. A new text key needs a sample here, as
    // it is otherwise written with an empty value.
    const sample: Record<string, string> = {
      DefaultInstanceUrl: 'https://chat.example.org',
      Instances: '[{"url":"https://chat.example.org"}]',
      Proxy: '{"mode":"direct"}',
      CertificatePins: `[{"host":"chat.example.org","sha256":"${Array(32).fill('AB').join(':')}"}]`,
      TrustedAuthorities: '[]',
      UpdateFeedUrl: 'https://mirror.example.org/',
    };
    // Lines are gathered by registry key because the reader expects each key's heading once, with
    // its values beneath it.
    const byKey = new Map<string, string[]>();
    for (const policy of elements(admx, 'policy')) {
      const key = policy.getAttribute('key') ?? '';
      const lines = byKey.get(key) ?? [];
      // An enabledValue marks an on/off policy, written as a DWORD in hexadecimal: decimal 1
      // becomes 0x1. The others are written as text, one line for each text element.
      const enabled = elements(policy, 'enabledValue')[0];
      if (enabled) {
        const value = elements(enabled, 'decimal')[0]?.getAttribute('value');
        lines.push(`    ${policy.getAttribute('valueName')}    REG_DWORD    0x${Number(value).toString(16)}`);
      } else {
        for (const text of elements(policy, 'text')) lines.push(`    ${text.getAttribute('valueName')}    REG_SZ    ${sample[text.getAttribute('valueName') ?? ''] ?? ''}`);
      }
      byKey.set(key, lines);
    }
    // The template's keys carry no hive, so it is put in front here, as reg query prints it.
    const output = [...byKey].map(([key, lines]) => `\r\nHKEY_LOCAL_MACHINE\\${key}\r\n${lines.join('\r\n')}\r\n`).join('');
    const sink = recordingSink();
    const log = createLogger('[policy]', sink);
    const { values, recommended } = parseRegQuery(output, 'HKLM', 'HKLM', log);
    const settings = mergePolicySources([{ label: 'HKLM', locked: values, recommended }], log);
    expect(sink.lines.filter((l) => l.level === 'warn')).toEqual([]);
    // Each key is present both locked and recommended, and the locked one wins, so the merged
    // entries say nothing about the defaults. Those are checked on their own in the next line.
    expect(settings.entries().map(([name, entry]) => [name, entry.locked]).sort()).toEqual(POLICY_TABLE.map(({ name }) => [name, true]).sort());
    expect(Object.keys(recommended).sort()).toEqual(POLICY_TABLE.map(({ name }) => name).sort());
  });
});
