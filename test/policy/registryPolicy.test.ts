// Windows: `reg query` outputs as reg.exe prints them (CRLF, four-blank columns),
// read into the machine's and the user's policy, machine first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChildProcessResult, HostChildProcesses } from '../../app/host/port';
import { mergePolicySources } from '../../app/policy/managedSettings';
import { parseRegQuery } from '../../app/policy/regQueryOutput';
import { readRegistryPolicies } from '../../app/policy/registryPolicy';
import { createLogger } from '../../app/core/logger';
import { recordingSink } from '../updates/logSink';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const HKLM = readFileSync(join(FIXTURES, 'reg-query-hklm.txt'), 'utf8');
const HKCU = readFileSync(join(FIXTURES, 'reg-query-hkcu.txt'), 'utf8');
/**
 * Already in upper case, so the same text serves as the raw value in the registry and as the
 * fingerprint after parsing.
 */
const PIN = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';

/** reg.exe's answer when the key does not exist: status 1. */
const notFound = (): ChildProcessResult => ({
  ok: false,
  error: Object.assign(new Error('Command failed: reg query\r\nERROR: The system was unable to find the specified registry key or value.'), { code: 1 }),
});

/**
 * Answers by the key asked for, which is the second argument after "query". A key without an
 * answer gets the not-found result, so a test lists only the hives that matter to it. What was
 * asked is kept in order, program first.
 */
function runner(answers: Record<string, ChildProcessResult>): HostChildProcesses & { asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    run: async (program, args) => {
      asked.push([program, ...args]);
      return answers[args[1] ?? ''] ?? notFound();
    },
  };
}

describe('reg query output', () => {
  it("reads the machine's key and its Recommended sub-key; a binary value is named and dropped", () => {
    const sink = recordingSink();
    // The reader only turns registry types into plain values: a DWORD becomes the number 0 or 1,
    // and JSON stays text. Booleans and lists appear later, when the sources are merged against
    // the policy table.
    expect(parseRegQuery(HKLM, 'HKLM', 'HKLM\\Software\\Policies\\Nimbrel', createLogger('[policy]', sink))).toEqual({
      values: {
        UpdatesEnabled: 0,
        UpdateFeedUrl: 'https://mirror.example.org/nimbrel/desktop/',
        CertificatePins: `[{"host":"chat.example.org","sha256":"${PIN}"}]`,
        Instances: '[{"url":"https://chat.example.org","name":"Example Chat"},{"url":"https://ops.example.org"}]',
      },
      recommended: { StartAtLogin: 1, AskWhereToSaveDownloads: 0 },
    });
    expect(sink.lines.map((l) => l.line)).toEqual(['[policy] HKLM\\Software\\Policies\\Nimbrel: ignoring "Notes": a REG_BINARY value holds no setting']);
  });

  // In the multi-string row the separator is a backslash and a zero as two printed characters, and
  // the one at the end adds no empty third entry. In the last row the value stands under a heading
  // of its own, NimbrelX, so comparing keys by their beginning alone would wrongly take it.
  it.each([
    ['a value with blanks in it', '    UpdateFeedUrl    REG_SZ    https://a.example/with  two', { UpdateFeedUrl: 'https://a.example/with  two' }],
    ['an empty text', '    UpdateFeedUrl    REG_SZ    ', { UpdateFeedUrl: '' }],
    ['an empty text without its trailing blanks', '    UpdateFeedUrl    REG_SZ', { UpdateFeedUrl: '' }],
    ['a multi-string', '    TrustedAuthorities    REG_MULTI_SZ    a\\0b\\0', { TrustedAuthorities: ['a', 'b'] }],
    ['a QWORD', '    StartAtLogin    REG_QWORD    0x1', { StartAtLogin: 1 }],
    ['the default value', '    (Default)    REG_SZ    x', {}],
    ['a key of another program', 'HKEY_LOCAL_MACHINE\\Software\\Policies\\NimbrelX\r\n    StartAtLogin    REG_DWORD    0x1', {}],
  ])('%s', (_name, lines, values) => {
    // Each fragment is placed under the app's own heading; a fragment that brings another heading
    // ends that section at once.
    const output = `\r\nHKEY_LOCAL_MACHINE\\Software\\Policies\\Nimbrel\r\n${lines}\r\n\r\n`;
    expect(parseRegQuery(output, 'HKLM', 'HKLM', createLogger('[policy]', recordingSink())).values).toEqual(values);
  });

  it("the machine's policy wins over the user's; the user's wrong and unknown keys and deeper sub-keys are dropped, one line each", async () => {
    // Both hives answer with their recorded output, which runs the path from reading to merging in
    // one go.
    const processes = runner({
      'HKLM\\Software\\Policies\\Nimbrel': { ok: true, stdout: HKLM },
      'HKCU\\Software\\Policies\\Nimbrel': { ok: true, stdout: HKCU },
    });
    const sink = recordingSink();
    const log = createLogger('[policy]', sink);
    // One log serves both steps, so the warnings below come in two groups: first what the reader
    // dropped in either hive, then what the merge refused.
    const settings = mergePolicySources(await readRegistryPolicies(processes, log), log);
    // The machine's hive is asked first, and the merge lets earlier sources win, so this order
    // decides the precedence.
    expect(processes.asked).toEqual([
      ['reg', 'query', 'HKLM\\Software\\Policies\\Nimbrel', '/s'],
      ['reg', 'query', 'HKCU\\Software\\Policies\\Nimbrel', '/s'],
    ]);
    // The source is cut to its first four letters, the hive, which is enough to tell who set the
    // value.
    const view = Object.fromEntries(settings.entries().map(([name, entry]) => [name, [entry.value, entry.locked, entry.source.slice(0, 4)]]));
    // DefaultInstanceUrl comes from the user's hive because the machine's sets none. The two
    // entries marked false are from the machine's Recommended sub-key, their 1 and 0 now turned
    // into true and false.
    expect(view).toEqual({
      UpdatesEnabled: [false, true, 'HKLM'],
      UpdateFeedUrl: ['https://mirror.example.org/nimbrel/desktop/', true, 'HKLM'],
      CertificatePins: [[{ hostPort: 'chat.example.org:443', fingerprint: PIN }], true, 'HKLM'],
      Instances: [[{ url: 'https://chat.example.org', name: 'Example Chat' }, { url: 'https://ops.example.org', name: null }], true, 'HKLM'],
      DefaultInstanceUrl: ['https://user-chosen.example.org', true, 'HKCU'],
      StartAtLogin: [true, false, 'HKLM'],
      AskWhereToSaveDownloads: [false, false, 'HKLM'],
    });
    expect(sink.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      '[policy] HKLM\\Software\\Policies\\Nimbrel: ignoring "Notes": a REG_BINARY value holds no setting',
      '[policy] HKCU\\Software\\Policies\\Nimbrel: ignoring the sub-key HKEY_CURRENT_USER\\Software\\Policies\\Nimbrel\\Recommended\\Deeper',
      '[policy] HKCU\\Software\\Policies\\Nimbrel: ignoring "GameDetection": expected true or false (or 1 or 0)',
      '[policy] HKCU\\Software\\Policies\\Nimbrel: ignoring unknown key "TeleportEnabled"',
      '[policy] HKCU\\Software\\Policies\\Nimbrel: ignoring "TrustedAuthorities": entry 1: expected a PEM certificate',
    ]);
  });

  it('a hive without the key is no policy and says nothing; reg failing otherwise is said once', async () => {
    const sink = recordingSink();
    // The machine's hive is left out and so gets status 1, which means no such key and is passed
    // over in silence. The user's hive fails with the code 'ENOENT', as when the program cannot be
    // started, and that is worth a line.
    const processes = runner({ 'HKCU\\Software\\Policies\\Nimbrel': { ok: false, error: Object.assign(new Error('spawn reg ENOENT'), { code: 'ENOENT' }) } });
    // Neither hive yields a source, not even an empty one, and the failure does not make the call
    // reject.
    expect(await readRegistryPolicies(processes, createLogger('[policy]', sink))).toEqual([]);
    // The pattern is fixed at the start only, so text after the error does not matter. The array
    // around it holds the log to this single line.
    expect(sink.lines.map((l) => l.line)).toEqual([expect.stringMatching(/^\[policy\] HKCU\\Software\\Policies\\Nimbrel: ignoring the policy: reg query failed: Error: spawn reg ENOENT/)]);
  });
});
