// Completing what the user typed into the picker's field into an instance address.

/** Trimmed, without trailing slashes, with "https://" in front unless it already names http(s) in any case. */
export function normalizeUrl(typed: string): string {
  const trimmed = typed.trim();
  if (trimmed === '') return '';
  const withoutSlashes = trimmed.replace(/\/+$/, '');
  return /^https?:\/\//i.test(withoutSlashes) ? withoutSlashes : `https://${withoutSlashes}`;
}

export const INSTANCE_INFO_PATH = '/api/instance/info';

export function instanceInfoUrl(address: string): string {
  return address + INSTANCE_INFO_PATH;
}
