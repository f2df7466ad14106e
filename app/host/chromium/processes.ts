// The app's processes: this one and every process below it (the browser and its
// renderer, GPU and audio processes), read from /proc where there is one.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { release } from 'node:os';
import type { Platform } from '../port';

/** The parent of each process, from /proc/<pid>/stat (the field after the parenthesised name). */
function readParents(procDir: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync(procDir)) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`${procDir}/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  return parents;
}

export function descendantPids(root: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const result = [root];
  for (let i = 0; i < result.length; i++) result.push(...(children.get(result[i]!) ?? []));
  return result;
}

export function appProcessIds(platform: Platform, pid: number = process.pid, procDir = '/proc'): number[] {
  if (platform !== 'linux') return [pid];
  try {
    return descendantPids(pid, readParents(procDir));
  } catch {
    return [pid];
  }
}

/** The system's version as Electron reports it: the macOS version, "10.0.<build>" on Windows, the kernel release elsewhere. */
export function systemVersion(platform: Platform): string {
  if (platform === 'darwin') {
    try {
      return execFileSync('sw_vers', ['-productVersion'], { encoding: 'utf8', timeout: 2_000 }).trim();
    } catch {
      return release();
    }
  }
  return release();
}
