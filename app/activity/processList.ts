// The process-list command of each platform and the parsing of its output.
import type { Platform } from '../host/port';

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

const PS_HEADERS = new Set(['COMM', 'COMMAND']);

/** The running process names, lower-cased. */
export function parseProcessList(platform: Platform, output: string): Set<string> {
  const names = new Set<string>();
  const lines = output.split('\n');
  if (platform === 'win32') {
    for (const line of lines) {
      if (!line.startsWith('"')) continue;
      const end = line.indexOf('"', 1);
      const image = end === -1 ? '' : line.slice(1, end);
      if (image !== '') names.add(image.toLowerCase());
    }
    return names;
  }
  let first = true;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const isHeader = first && PS_HEADERS.has(line);
    first = false;
    // Whole lines: a name with inner blanks stays one name.
    if (!isHeader) names.add(line.toLowerCase());
  }
  return names;
}
