// Temporary folders of one test file, removed when the file's tests are done
// (test/setup/removeTempDirs.ts), however the tests ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

/** A fresh folder in the system's temporary folder, named with this prefix. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A folder made elsewhere that goes with this file's temporary folders. */
export function removeWhenDone(dir: string): void {
  made.push(dir);
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
