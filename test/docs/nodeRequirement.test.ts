// The README's Node.js requirement is one that every installed package accepts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { coerce, satisfies } from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');

describe("the README's Node.js requirement", () => {
  it('is accepted by the engines field of every package in the lock file', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    // The semver check below needs a full three-part version, so coerce pads what the README
    // gives: a stated 22.5 becomes 22.5.0.
    const stated = coerce(/Node\.js (\d+(?:\.\d+)?) or newer/.exec(readme)?.[1] ?? '')?.version;
    expect(stated, 'the README names a Node.js version').toBeDefined();
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }>;
    };
    // Entries whose engines field is missing or an old-style array carry no Node range and drop
    // out. What remains are name and range pairs that exclude the stated version, so a failing run
    // prints which package refuses it and why.
    const refusing = Object.entries(lock.packages)
      .map(([name, entry]) => [name, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
      .filter((pair): pair is readonly [string, string] => pair[1] !== undefined)
      .filter(([, range]) => !satisfies(stated!, range));
    expect(refusing).toEqual([]);
  });
});
