// Download file names: the server's or page's suggestion made safe, and a name no file has yet.

/** Bytes a file name may have on common file systems, less room for " (999)". */
const MAX_NAME_BYTES = 240;
const FALLBACK_NAME = 'download';
/**
 * Names Windows reserves for devices, whatever follows the first dot (and blanks before
 * it): it counts the superscript digits as digits, and the console's own names too.
 */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|clock\$|(?:com|lpt)[0-9\u00b9\u00b2\u00b3]) *(\..*)?$/i;
/** Controls (C0, DEL, C1), line and paragraph separators, and what Windows refuses in a name. */
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029<>:"|?*]/g;
/** Marks, embeddings, overrides and isolates that make a name read in another order than it is stored ("gpj.exe" as "exe.jpg"). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Leading dots hide a file on Unix; trailing dots and blanks are dropped by Windows, so a name is not what it seems. */
const LEADING_DOTS_AND_BLANKS = /^[\s.]+/;
const TRAILING_DOTS_AND_BLANKS = /[\s.]+$/;
/** An extension longer than this is no type a reader recognises: it is cut with the rest. */
const MAX_SHOWN_EXTENSION_CHARS = 20;
/** What would break a toast's line; the rest of a name the user chose is shown as it is. */
const LINE_BREAKERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > maxBytes) break;
    out += character;
    bytes += size;
  }
  return out;
}

/** The stem and the last extension ("archive.tar" and ".gz"); a leading dot is no extension. */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

function trimDotsAndBlanks(name: string): string {
  return name.replace(LEADING_DOTS_AND_BLANKS, '').replace(TRAILING_DOTS_AND_BLANKS, '');
}

/**
 * A plain file name from an untrusted suggestion: no folders, no control, bidi or
 * reserved characters, no leading dots or blanks (a hidden file), no trailing dots
 * or blanks, not a device name, not too long (the extension kept).
 */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  // Bidi controls go first, so that none can hide a leading dot from the trim.
  let name = trimDotsAndBlanks(last.replace(BIDI_CONTROLS, '').replace(UNSAFE_CHARACTERS, '_'));
  if (name === '') return FALLBACK_NAME;
  if (WINDOWS_DEVICE.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    const [stem, extension] = splitExtension(name);
    const keptExtension = Buffer.byteLength(extension, 'utf8') <= 20 ? extension : '';
    name = trimDotsAndBlanks(cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(keptExtension, 'utf8'))) + keptExtension;
  }
  return name;
}

/** Where numbering of a name starts: past the numbers already handed out for it. */
export interface NameNumbers {
  /** The first number worth trying for this name (1 when none was handed out). */
  start(name: string): number;
  /** The name went out with this number. */
  used(name: string, n: number): void;
}

/**
 * The name itself when free, else "name (n).ext" for the first free n from where
 * `numbers` says to start (from 1 without it); `taken` says whether a name is in use.
 */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean, numbers?: NameNumbers): string {
  if (!taken(name)) return name;
  const [stem, extension] = splitExtension(name);
  for (let n = Math.max(1, numbers?.start(name) ?? 1); ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken(candidate)) {
      numbers?.used(name, n);
      return candidate;
    }
  }
}

/**
 * The next number per name, for so many names (the least recently used forgotten
 * first), so that a hundredth download of one name tries one name, not a hundred.
 * `key` folds names that are one file on the system.
 */
export function createNameNumbers(maxNames: number, key: (name: string) => string): NameNumbers {
  const next = new Map<string, number>();
  return {
    start: (name) => next.get(key(name)) ?? 1,
    used: (name, n) => {
      const k = key(name);
      next.delete(k);
      next.set(k, n + 1);
      if (next.size > maxNames) next.delete(next.keys().next().value as string);
    },
  };
}

/**
 * A name as a toast shows it: no more than `max` characters, cut in the middle so that
 * the extension stays in sight ("invoice.pdf      ….exe" is still seen to be a program).
 */
export function displayName(name: string, max: number): string {
  const clean = name.replace(BIDI_CONTROLS, '').replace(LINE_BREAKERS, '_');
  const characters = [...clean];
  if (characters.length <= max) return clean;
  const extension = [...splitExtension(clean)[1]];
  const kept = extension.length <= MAX_SHOWN_EXTENSION_CHARS ? extension : [];
  return `${characters.slice(0, max - 1 - kept.length).join('')}…${kept.join('')}`;
}
