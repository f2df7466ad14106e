// The layer rules of eslint.config.mjs, run on the real tree: each planted import
// below stands for a change that would bring a cycle or an upward import back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

/** The rules that fire when `file` gets `line` added at its end. */
async function rulesFiredBy(file: string, line: string): Promise<string[]> {
  const path = join(root, file);
  const text = `${readFileSync(path, 'utf8')}\n${line}\n`;
  const [result] = await eslint.lintText(text, { filePath: path });
  return (result?.messages ?? []).map((message) => message.ruleId ?? 'parse');
}

describe('the layer rules', () => {
  it.each([
    {
      what: 'a subsystem importing the composition root',
      file: 'app/zoom/zoom.ts',
      line: "export { findDeepLinkArg } from '../shell/deepLinks';",
      rules: ['import-x/no-restricted-paths'],
    },
    {
      what: "a subsystem importing the root's context, which names the subsystem's type in turn",
      file: 'app/zoom/zoom.ts',
      line: "export type { ShellContext } from '../shell/context';",
      rules: ['import-x/no-restricted-paths', 'import-x/no-cycle'],
    },
    {
      what: 'the kernel importing a subsystem, type-only',
      file: 'app/core/rateLimit.ts',
      line: "export type { Zoom } from '../zoom/zoom';",
      rules: ['import-x/no-restricted-paths'],
    },
    {
      what: 'storage importing a subsystem',
      file: 'app/storage/readStateFile.ts',
      line: "export { nextZoom } from '../zoom/zoomSteps';",
      rules: ['import-x/no-restricted-paths'],
    },
    {
      what: 'a type-only cycle between two subsystems',
      // zoom.ts already imports the instance subsystem's navigation policy.
      file: 'app/instance/navigationPolicy.ts',
      line: "export type { Zoom } from '../zoom/zoom';",
      rules: ['import-x/no-cycle'],
    },
    {
      what: 'a cycle between two files of the host port',
      file: 'app/host/port/contextMenuTarget.ts',
      line: "export type { HostWindow } from './windows';",
      rules: ['import-x/no-cycle'],
    },
  ])('$what fails lint', async ({ file, line, rules }) => {
    // Unplanted, the file is clean: what fails below is the planted line.
    expect(await rulesFiredBy(file, '')).toEqual([]);
    expect(new Set(await rulesFiredBy(file, line))).toEqual(new Set(rules));
  }, 60_000);

  it('lets a subsystem import the kernel, storage and another subsystem without a cycle', async () => {
    expect(
      await rulesFiredBy(
        'app/zoom/zoom.ts',
        "export type { RateLimit } from '../core/rateLimit';\nexport { readStateFile } from '../storage/readStateFile';\nexport type { DownloadHandlerDeps } from '../downloads/deps';",
      ),
    ).toEqual([]);
  }, 60_000);
});
