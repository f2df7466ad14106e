// Texts that come from a page (or a server) are cut and escaped before they reach a
// desktop surface or a log line. Both helpers look at no more of the text than they keep.

/** The first `max` UTF-16 units of a text, never splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Control characters, line and paragraph separators and the bidirectional overrides
 * and isolates: what could end a log line early or make it read as something else.
 */
const UNSAFE_IN_LOG = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escapeOne(char: string): string {
  const code = char.charCodeAt(0);
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The longest value a log line shows whole. */
export const MAX_LOG_VALUE_CHARS = 500;

/** One value of a log line: cut to its limit (saying how long it was), then escaped. */
export function logSafe(text: string, max: number = MAX_LOG_VALUE_CHARS): string {
  const kept = cutText(text, max);
  const escaped = kept.replace(UNSAFE_IN_LOG, escapeOne);
  return kept.length === text.length ? escaped : `${escaped}…(${text.length} chars)`;
}
