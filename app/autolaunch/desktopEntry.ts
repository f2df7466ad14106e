// The freedesktop Desktop Entry format, as far as the shell's autostart entry needs it.
// An Exec value is a string value (with its own backslash escapes) holding a command
// line in which reserved characters must be quoted; both layers are written here so
// that no path can end the line, add an argument or change what runs.

/** Characters that the Exec syntax reserves: an argument holding one is double-quoted. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
/** Inside double quotes these four are escaped with a backslash. */
const QUOTED_ESCAPES = /["`$\\]/g;

/** Escapes of string values, applied after the Exec quoting when writing. */
function escapeStringValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] ?? c);
}

function unescapeStringValue(value: string): string {
  return value.replace(/\\([\\sntr])/g, (_m, c: string) => ({ '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
}

/** One argument as it stands in the file: field-code percent doubled, quoted when needed. */
export function encodeExecArg(arg: string): string {
  const literal = arg.replace(/%/g, '%%');
  const quoted = arg === '' || RESERVED.test(arg) ? `"${literal.replace(QUOTED_ESCAPES, '\\$&')}"` : literal;
  return escapeStringValue(quoted);
}

/**
 * GLib looks the program up before it undoes "%%", so a program path holding "%" is
 * never found. Such a program is started through one that has no "%": env, or, for a
 * path that env would take for a variable (it holds "="), a shell that runs its $0.
 */
const ENV = '/usr/bin/env';
const SH = '/bin/sh';
const RUN_ZERO = 'exec "$0" "$@"';

function launcherFor(path: string): string[] {
  if (!path.includes('%')) return [];
  return path.includes('=') ? [SH, '-c', RUN_ZERO] : [ENV];
}

export function formatExecLine(path: string, args: readonly string[]): string {
  return [...launcherFor(path), path, ...args].map(encodeExecArg).join(' ');
}

/**
 * The arguments of an Exec value as written in the file, "%%" undone and any other
 * field code kept as it stands; null when a quote never closes.
 */
export function decodeExecLine(value: string): string[] | null {
  const text = unescapeStringValue(value);
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    let arg = '';
    if (c === '"') {
      let closed = false;
      for (i++; i < text.length; i++) {
        const d = text[i];
        const next = text[i + 1];
        if (d === '\\' && next !== undefined && '"`$\\'.includes(next)) {
          arg += next;
          i++;
        } else if (d === '"') {
          closed = true;
          i++;
          break;
        } else {
          arg += d;
        }
      }
      if (!closed) return null;
    } else {
      while (i < text.length && text[i] !== ' ' && text[i] !== '\t') arg += text[i++];
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

/** The program an Exec line starts for the user, past the launcher that a "%" in its path needs. */
export function execProgram(args: readonly string[]): string | undefined {
  if (args[0] === ENV) return args[1];
  if (args[0] === SH && args[1] === '-c' && args[2] === RUN_ZERO) return args[3];
  return args[0];
}

/** The shell's autostart entry. */
export function formatAutostartEntry(path: string, args: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Nimbrel',
    `Exec=${formatExecLine(path, args)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** False when the desktop switched the entry off (GNOME's toggle, or the autostart "Hidden" key). */
export function isAutostartEntryEnabled(text: string): boolean {
  let group = '';
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      group = line.slice(1, -1);
      continue;
    }
    if (group !== 'Desktop Entry') continue;
    const eq = line.indexOf('=');
    if (eq === -1) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'Hidden' && value === 'true') return false;
    if (key === 'X-GNOME-Autostart-enabled' && value === 'false') return false;
  }
  return true;
}
