// The process-list command of each platform and the parsing of its output.
import type { Platform, ProcessTableEntry } from '../host/port';

/** Output beyond this from one run of the command counts as a failed scan. */
export const MAX_PROCESS_LIST_OUTPUT_BYTES = 1_048_576;

export interface ProcessCommand {
  readonly program: string;
  readonly args: readonly string[];
}

export function getProcessCommand(platform: Platform): ProcessCommand {
  // Windows: every process as one CSV line, image name first, no header.
  if (platform === 'win32') return { program: 'tasklist', args: ['/fo', 'csv', '/nh'] };
  // macOS: the executable's name without its path, under a header line.
  if (platform === 'darwin') return { program: 'ps', args: ['-c', '-A', '-o', 'comm'] };
  return { program: 'ps', args: ['-A', '-o', 'comm'] };
}

/** The header line of `ps`, lower-cased. */
const PS_HEADERS = new Set(['comm', 'command']);

/**
 * Hands each running process name of the command's output to `visit`, lower-cased,
 * in one pass over the text, lower-cased whole once: a scan lists thousands of names.
 */
export function forEachProcessName(platform: Platform, output: string, visit: (name: string) => void): void {
  const text = output.toLowerCase();
  let first = true;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (platform === 'win32') {
      if (!line.startsWith('"')) continue;
      const close = line.indexOf('"', 1);
      if (close > 1) visit(line.slice(1, close));
      continue;
    }
    const name = line.trim();
    if (name === '') continue;
    const isHeader = first && PS_HEADERS.has(name);
    first = false;
    // Whole lines: a name with inner blanks stays one name.
    if (!isHeader) visit(name);
  }
}

/** The running process names, lower-cased. */
export function parseProcessList(platform: Platform, output: string): Set<string> {
  const names = new Set<string>();
  forEachProcessName(platform, output, (name) => names.add(name));
  return names;
}

/**
 * The running process names from the process table, lower-cased: the kernel's
 * name of each, and where that was cut, also the program's full file name. A
 * Wine or Proton game is cut to "cyberpunk2077.e" by the kernel; its command
 * line starts with its Windows path, whose last part is "Cyberpunk2077.exe".
 */
export function processTableNames(processes: readonly ProcessTableEntry[]): Set<string> {
  const names = new Set<string>();
  for (const { name, program } of processes) {
    const lower = name.toLowerCase();
    if (lower !== '') names.add(lower);
    if (program === null) continue;
    const full = fileNameOf(program).toLowerCase();
    if (full.length > lower.length && full.startsWith(lower)) names.add(full);
  }
  return names;
}

/** The last part of a Unix or a Windows path. */
function fileNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut === -1 ? path : path.slice(cut + 1);
}
