// Pure decisions of start at login: no file, no host, every input an argument.
import type { AutoLaunchSettings } from './types';
import { decodeExecLine, execProgram } from './desktopEntry';

/** The argument a start-minimised login item passes. */
export const HIDDEN_ARG = '--hidden';

/** A first enabling of start at login starts hidden unless the user says otherwise. */
export const DEFAULT_AUTO_LAUNCH: Readonly<AutoLaunchSettings> = Object.freeze({ openAtLogin: false, startMinimized: true });

export function deriveStartMinimizedFromArgs(args: readonly string[] | null | undefined): boolean {
  return !!args && args.includes(HIDDEN_ARG);
}

const EXEC_KEY = /^Exec[ \t]*=/;

/**
 * The executable path of a desktop entry's first usable Exec line, or null: the
 * program it starts, past a launcher in front of it. Field codes other than "%%" are
 * kept as they stand.
 */
export function parseExecPathFromDesktopFile(text: string): string | null {
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const key = EXEC_KEY.exec(line);
    if (!key) continue;
    const value = line.slice(key[0].length).trimStart();
    if (value === '') continue;
    const args = decodeExecLine(value);
    const program = args === null ? undefined : execProgram(args);
    // A quoted path that never closes or is empty makes the line unusable.
    if (program === undefined || program === '') return null;
    return program;
  }
  return null;
}

export function shouldReapplyAppImage(appImagePath: string | null | undefined, recordedExecPath: string | null | undefined): boolean {
  return !!appImagePath && !!recordedExecPath && appImagePath !== recordedExecPath;
}
