import { logSafe } from './untrustedText';

/** Where log lines go: information to standard output, the rest to standard error. */
export interface LogSink {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

function describeValue(value: unknown): string {
  // One line per event: an error shows as its kind and message, never its stack.
  if (value instanceof Error) return `${value.name}: ${value.message}`.replace(/\s*\n\s*/g, ' ');
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Values are often a page's or a server's: none may forge a line or flood the log. */
function formatValue(value: unknown): string {
  return logSafe(describeValue(value));
}

/** One line per event: the bracketed prefix, then the values separated by blanks. */
export function createLogger(prefix: string, sink: LogSink): Logger {
  const line = (values: unknown[]): string => [prefix, ...values.map(formatValue)].join(' ');
  return {
    info: (...values) => sink.info(line(values)),
    warn: (...values) => sink.warn(line(values)),
    error: (...values) => sink.error(line(values)),
  };
}
