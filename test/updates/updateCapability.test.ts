/*
 * Checks how a build settles on 'auto', 'manual' or 'external' updates. A sandbox decides first,
 * then packaging; a packaged macOS build goes on to its code signature. There the executable's
 * path gives the bundle, the signing tool reports on the bundle, and the report's text is
 * classified, with only an identified signature giving 'auto'. Each stage is tested alone and then
 * through the capability getter, which keeps its first answer. Shell scripts and spies stand in
 * for the signing tool, so no signed bundle is needed.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../app/host/port';
import { createLogger } from '../../app/core/logger';
import {
  classifyDesignatedRequirement,
  createUpdateCapability,
  macAppBundlePath,
  readDesignatedRequirement,
  type CapabilityConditions,
} from '../../app/updates/updateCapability';
import { isSandboxed } from '../../app/updates/sandbox';
import { launch } from '../sim/launch';
import { recordingSink } from './logSink';
import { tempDir } from '../tempDirs';

const HASH_A = 'H"8d3f2a61c0e4b7d95a1e6f3c2b8d04a7e9f1c356"';
const HASH_B = 'H"1b7e03c94f2d58a6e0c1d9b3a7f4e2068c5d1a9f"';
const EXECUTABLE = 'Executable=/Applications/Nimbrel.app/Contents/MacOS/Nimbrel';
const IDENTIFIED =
  'identifier "com.nimbrel.desktop" and anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] /* exists */ and certificate leaf[field.1.2.840.113635.100.6.1.13] /* exists */ and certificate leaf[subject.OU] = "AB12CD34EF"';

/** What the reader hands the classifier: the tool's standard output, a line break, its standard error. */
const report = (stdout: string, stderr = EXECUTABLE) => `${stdout}\n\n${stderr}\n`;

describe('classifyDesignatedRequirement', () => {
  // The terms of the requirement decide: cdhash alone is 'adhoc', an identifier backed by
  // certificate terms is 'identified', and anything else is 'unknown'. Text around it must not
  // count: a later line mentioning a certificate leaves a cdhash requirement 'adhoc', while an
  // indented second line still belongs to the requirement.
  it.each([
    ['a single cdhash term', report(`# designated => cdhash ${HASH_A}`), 'adhoc'],
    ['two cdhash terms of a universal build', report(`# designated => cdhash ${HASH_A} or cdhash ${HASH_B}`), 'adhoc'],
    ['identifier, anchor apple generic and certificates', report(`# designated => ${IDENTIFIED}`), 'identified'],
    [
      'the same wrapped over two lines, the second indented',
      report(
        '# designated => identifier "com.nimbrel.desktop" and anchor apple generic and\n    certificate leaf[subject.OU] = "AB12CD34EF"',
      ),
      'identified',
    ],
    [
      'no leading "# " and certificate field terms only',
      report('designated => identifier "com.nimbrel.desktop" and certificate leaf[subject.CN] = "Developer ID Application: Nimbrel (AB12CD34EF)"'),
      'identified',
    ],
    [
      'field lines after a cdhash requirement, then a line about a certificate',
      `designated => cdhash ${HASH_A}\nCDHash=8d3f2a61c0e4b7d95a1e6f3c2b8d04a7e9f1c356\nSignature=adhoc\nthe certificate chain is not available\n`,
      'adhoc',
    ],
    ['cdhash on standard output, the Executable= line from standard error after it', `# designated => cdhash ${HASH_A}\n\n${EXECUTABLE}`, 'adhoc'],
    ['a CRLF report', `# designated => cdhash ${HASH_A}\r\n${EXECUTABLE}\r\n`, 'adhoc'],
    ['the unsigned-bundle message', '\n/Applications/Nimbrel.app: code object is not signed at all\n', 'unknown'],
    ['the empty text', '', 'unknown'],
    ['the marker followed by nothing', report('# designated =>'), 'unknown'],
    ['a single condition on an info entry', report('# designated => info [CFBundleIdentifier] = "com.nimbrel.desktop"'), 'unknown'],
  ])('%s: %s', (_name, text, expected) => {
    expect(classifyDesignatedRequirement(text)).toBe(expected);
  });
});

describe('macAppBundlePath', () => {
  // The bundle is three levels above the executable: dropping Nimbrel, MacOS and Contents leaves
  // Nimbrel.app. Spaces are kept, while "/./" and "//" are normalised away. The paths need not
  // exist on the machine running the tests.
  it.each([
    ['/Applications/Nimbrel.app/Contents/MacOS/Nimbrel', '/Applications/Nimbrel.app'],
    ['/Users/ann/My Apps/Nimbrel Beta.app/Contents/MacOS/Nimbrel Beta', '/Users/ann/My Apps/Nimbrel Beta.app'],
    ['/Volumes/Nimbrel/./Nimbrel.app/Contents/MacOS//Nimbrel', '/Volumes/Nimbrel/Nimbrel.app'],
  ])('%s is in %s', (exe, bundle) => {
    expect(macAppBundlePath(exe)).toBe(bundle);
  });
});

describe('readDesignatedRequirement', () => {
  // Shared by the tests of this block, so each fake tool takes its own file name.
  const dir = tempDir('nimbrel-codesign-');
  function tool(name: string, script: string): string {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    // A newly written file is not executable, and the reader could not start it without this.
    chmodSync(path, 0o755);
    return path;
  }

  it('runs the tool with -d -r- and the bundle, and gives standard output, a line break and standard error, whatever the exit status', () => {
    // The script echoes its arguments back, so the expected text proves their order. The space in
    // the bundle's name shows that the path arrives as one argument, and exit 1 that a failing
    // status does not discard the output.
    const path = tool('codesign-fails', 'echo "# designated => cdhash H\\"00\\" args=$1,$2"; echo "Executable=$3/Contents/MacOS/Nimbrel" >&2; exit 1');
    // The blank line comes from two breaks: the one echo writes and the one the reader puts
    // between the streams.
    expect(readDesignatedRequirement('/Applications/My App.app', undefined, path)).toBe(
      '# designated => cdhash H"00" args=-d,-r-\n\nExecutable=/Applications/My App.app/Contents/MacOS/Nimbrel\n',
    );
  });

  it('gives the empty text when the tool is missing or hits the time limit', () => {
    expect(readDesignatedRequirement('/Applications/Nimbrel.app', undefined, join(dir, 'no-such-tool'))).toBe('');
    // With exec the sleep takes the shell's place, so the signal at the time limit ends the sleep
    // itself and leaves no process behind.
    const slow = tool('codesign-slow', 'echo "# designated => cdhash H\\"00\\""; exec sleep 5');
    const started = Date.now();
    // The script prints a valid cdhash line before it hangs, yet the result is empty: output from
    // a run that was cut off is dropped, not classified.
    expect(readDesignatedRequirement('/Applications/Nimbrel.app', undefined, slow, 200)).toBe('');
    // A full sleep takes at least 5000 ms and the limit is 200 ms, so 4000 proves the cut-off and
    // leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('gives the empty text when the runner itself throws', () => {
    // Stands for a runner that throws instead of returning a failed result, which needs its own
    // handling in the reader.
    const run = () => {
      throw new Error('spawn EPERM');
    };
    expect(readDesignatedRequirement('/Applications/Nimbrel.app', run)).toBe('');
  });
});

describe('getUpdateCapability', () => {
  // Defaults describe a packaged Linux build with an identified signature and no sandbox; a test
  // overrides just what it is about.
  function conditions(overrides: Partial<CapabilityConditions> & { packaged?: boolean } = {}) {
    const sink = recordingSink();
    let packaged = overrides.packaged ?? true;
    // The spy wraps the override too, so calls are counted whichever text is returned.
    const readRequirement = vi.fn(overrides.readRequirement ?? (() => report(`# designated => ${IDENTIFIED}`)));
    const c: CapabilityConditions = {
      env: {},
      platform: 'linux',
      execPath: '/Applications/Nimbrel.app/Contents/MacOS/Nimbrel',
      log: createLogger('[update]', sink),
      ...overrides,
      // These two come after the spread on purpose: an overriding readRequirement would otherwise
      // replace its own spy. The closure lets setPackaged change the answer after the getter
      // exists.
      isPackaged: () => packaged,
      readRequirement,
    };
    return { c, sink, readRequirement, setPackaged: (value: boolean) => (packaged = value) };
  }

  // The rows fix the precedence. FLATPAK_ID outranks packaging and platform, so an unpackaged
  // Windows build with it is 'external' and not 'manual'; an empty value counts as unset.
  it.each<[string, Platform, boolean, Record<string, string>, string]>([
    ['Flatpak on Linux, before anything else', 'linux', true, { FLATPAK_ID: 'com.nimbrel.desktop' }, 'external'],
    ['FLATPAK_ID on Windows, unpackaged', 'win32', false, { FLATPAK_ID: 'x' }, 'external'],
    ['FLATPAK_ID on macOS', 'darwin', true, { FLATPAK_ID: 'x' }, 'external'],
    ['an empty FLATPAK_ID is no sandbox', 'linux', true, { FLATPAK_ID: '' }, 'auto'],
    ['an unpackaged build on Windows', 'win32', false, {}, 'manual'],
    ['an unpackaged build on macOS', 'darwin', false, {}, 'manual'],
    ['a packaged build on Windows', 'win32', true, {}, 'auto'],
    ['a packaged build on Linux', 'linux', true, {}, 'auto'],
  ])('%s: %s', (_name, platform, packaged, env, expected) => {
    const { c, readRequirement } = conditions({ platform, packaged, env });
    expect(createUpdateCapability(c)()).toBe(expected);
    // Only a packaged, unsandboxed macOS build asks the signing tool.
    expect(readRequirement).not.toHaveBeenCalled();
  });

  it.each([
    ['identified', report(`# designated => ${IDENTIFIED}`), 'auto'],
    ['adhoc', report(`# designated => cdhash ${HASH_A}`), 'manual'],
    ['unknown', '', 'manual'],
  ])('macOS: a signature classified as %s gives %s and says so', (signature, text, expected) => {
    const { c, sink, readRequirement } = conditions({ platform: 'darwin', readRequirement: () => text });
    expect(createUpdateCapability(c)()).toBe(expected);
    // The default execPath is inside this bundle, so this ties the path lookup to the reader.
    expect(readRequirement).toHaveBeenCalledWith('/Applications/Nimbrel.app');
    // Comparing the whole list also proves that nothing else was logged.
    expect(sink.lines).toEqual([{ level: 'info', line: `[update] capability=${expected} (macOS signature classified as ${signature})` }]);
  });

  it('keeps its first answer for the life of the process and probes the signature once', () => {
    const { c, setPackaged, readRequirement } = conditions({ platform: 'darwin' });
    const get = createUpdateCapability(c);
    expect(get()).toBe('auto');
    // Both conditions change after the first answer. A fresh decision would now give 'external',
    // so 'auto' twice more shows that the stored answer is used.
    setPackaged(false);
    // Mutates the very object the getter was given; the cast is there only to allow the write.
    (c.env as Record<string, string>).FLATPAK_ID = 'com.nimbrel.desktop';
    expect([get(), get()]).toEqual(['auto', 'auto']);
    // Three calls, one probe: the signing tool is not started again for later questions.
    expect(readRequirement).toHaveBeenCalledOnce();
  });
});

describe('isSandboxed', () => {
  it('is true exactly for a non-empty FLATPAK_ID, and the bridge request answers it', async () => {
    expect([isSandboxed({ FLATPAK_ID: 'com.nimbrel.desktop' }), isSandboxed({ FLATPAK_ID: '' }), isSandboxed({})]).toEqual([true, false, false]);
    // The same two values are then passed through a launched shell, so the page's answer is shown
    // to follow the environment the shell was started with.
    const flatpak = await launch({ env: { FLATPAK_ID: 'com.nimbrel.desktop' } });
    expect(await flatpak.sim.invoke('app:is-sandboxed', flatpak.sim.mainWindow.page.id)).toBe(true);
    const plain = await launch({ env: { FLATPAK_ID: '' } });
    expect(await plain.sim.invoke('app:is-sandboxed', plain.sim.mainWindow.page.id)).toBe(false);
  });
});
