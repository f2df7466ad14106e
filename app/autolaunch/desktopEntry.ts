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

export function formatExecLine(path: string, args: readonly string[]): string {
  return [path, ...args].map(encodeExecArg).join(' ');
}

/**
 * The first argument of an Exec value as written in the file; null when it opens a
 * quote that never closes.
 */
export function decodeExecArgs(value: string): string | null {
  const text = unescapeStringValue(value);
  if (!text.startsWith('"')) {
    const end = text.search(/[ \t]/);
    return (end === -1 ? text : text.slice(0, end)).replace(/%%/g, '%');
  }
  let out = '';
  for (let i = 1; i < text.length; i++) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '\\' && next !== undefined && '"`$\\'.includes(next)) {
      out += next;
      i++;
    } else if (c === '"') {
      return out.replace(/%%/g, '%');
    } else {
      out += c;
    }
  }
  return null;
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
