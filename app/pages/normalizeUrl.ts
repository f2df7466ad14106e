// Completing what the user typed into the picker's field into an instance address.

/** Trimmed, without trailing slashes, with "https://" in front unless it already names http(s) in any case. */
export function normalizeUrl(typed: string): string {
  const trimmed = typed.trim();
  if (trimmed === '') return '';
  const withoutSlashes = trimmed.replace(/\/+$/, '');
  return /^https?:\/\//i.test(withoutSlashes) ? withoutSlashes : `https://${withoutSlashes}`;
}

/** "ftp://x", "file:///x": an address of a scheme no instance can be reached by. */
export function hasOtherScheme(typed: string): boolean {
  const trimmed = typed.trim();
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) && !/^https?:\/\//i.test(trimmed);
}

export const INSTANCE_INFO_PATH = '/api/instance/info';

export function instanceInfoUrl(address: string): string {
  return address + INSTANCE_INFO_PATH;
}
