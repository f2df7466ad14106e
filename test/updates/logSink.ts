import type { LogSink } from '../../app/host/port';

/** A log sink that keeps every line, for tests of components built with a logger. */
export function recordingSink(): LogSink & { lines: { level: string; line: string }[] } {
  const lines: { level: string; line: string }[] = [];
  return {
    lines,
    info: (line) => lines.push({ level: 'info', line }),
    warn: (line) => lines.push({ level: 'warn', line }),
    error: (line) => lines.push({ level: 'error', line }),
  };
}
