// What this build may do about updates, decided once per process. Doubtful cases
// answer "manual": the download page always works, a Restart button that cannot
// install never does.
import { posix } from 'node:path';
import type { Platform } from '../host/port';
import type { Logger } from '../core/logger';
import { isSandboxed } from './sandbox';
import type { UpdateCapability } from './types';

/** How a macOS designated requirement binds later builds. */
export type SignatureClass = 'identified' | 'adhoc' | 'unknown';

export const CODESIGN_PATH = '/usr/bin/codesign';
export const CODESIGN_TIMEOUT_MS = 5_000;
const MARKER = 'designated =>';
/** A field of the tool's report, such as Executable= or CDHash=. */
const FIELD_LINE = /^[A-Za-z][A-Za-z0-9]*=/;

/** The root of the application bundle of an executable at Name.app/Contents/MacOS/Name. */
export function macAppBundlePath(execPath: string): string {
  return posix.normalize(posix.join(posix.dirname(execPath), '..', '..'));
}

export interface ToolResult {
  stdout: string;
  stderr: string;
  /** The tool did not start or hit the time limit. */
  failed: boolean;
}

export type RunTool = (command: string, args: readonly string[], timeoutMs: number) => ToolResult;

export const runToolSync: RunTool = (command, args, timeoutMs) => {
  // Loaded here: only a macOS build asks, once.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { spawnSync } = require('node:child_process') as typeof import('node:child_process');
  const result = spawnSync(command, [...args], { encoding: 'utf8', timeout: timeoutMs, windowsHide: true });
  return { stdout: result.stdout ?? '', stderr: result.stderr ?? '', failed: result.error !== undefined };
};

/**
 * What the code-signing tool prints about a bundle: standard output, a line break,
 * standard error. The exit status is ignored: runs that fail still print a
 * requirement worth reading. Any failure gives the empty text.
 */
export function readDesignatedRequirement(
  bundlePath: string,
  run: RunTool = runToolSync,
  tool = CODESIGN_PATH,
  timeoutMs = CODESIGN_TIMEOUT_MS,
): string {
  try {
    const result = run(tool, ['-d', '-r-', bundlePath], timeoutMs);
    if (result.failed) return '';
    return `${result.stdout}\n${result.stderr}`;
  } catch {
    return '';
  }
}

export function classifyDesignatedRequirement(text: string): SignatureClass {
  if (text === '') return 'unknown';
  const at = text.indexOf(MARKER);
  if (at < 0) return 'unknown';
  const [first = '', ...rest] = text.slice(at + MARKER.length).split(/\r?\n/);
  const pieces = [first.trim()];
  // A wrapped requirement is read whole; the report's fields after it never leak in.
  for (const line of rest) {
    const trimmed = line.trim();
    if (trimmed === '' || FIELD_LINE.test(trimmed)) break;
    pieces.push(trimmed);
  }
  const requirement = pieces.join(' ').trim().toLowerCase();
  if (requirement === '') return 'unknown';
  if (requirement.includes('anchor ') || requirement.includes('certificate')) return 'identified';
  // A universal build names one hash per architecture, joined by "or".
  if (requirement.includes('cdhash')) return 'adhoc';
  return 'unknown';
}

export interface CapabilityConditions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: Platform;
  isPackaged(): boolean;
  readonly execPath: string;
  /** The designated requirement's text for a bundle path. */
  readRequirement(bundlePath: string): string;
  readonly log: Logger;
}

function computeUpdateCapability(conditions: CapabilityConditions): UpdateCapability {
  // Flatpak installs are immutable and updated whole by Flatpak.
  if (isSandboxed(conditions.env)) return 'external';
  // A development run has no feed.
  if (!conditions.isPackaged()) return 'manual';
  // The Windows installer and the AppImage apply updates without a signature requirement.
  if (conditions.platform !== 'darwin') return 'auto';
  const signature = classifyDesignatedRequirement(conditions.readRequirement(macAppBundlePath(conditions.execPath)));
  const capability: UpdateCapability = signature === 'identified' ? 'auto' : 'manual';
  conditions.log.info(`capability=${capability} (macOS signature classified as ${signature})`);
  return capability;
}

/** `getUpdateCapability`: computed on the first call, the same answer for the rest of the process. */
export function createUpdateCapability(conditions: CapabilityConditions): () => UpdateCapability {
  let answer: UpdateCapability | null = null;
  return () => (answer ??= computeUpdateCapability(conditions));
}
