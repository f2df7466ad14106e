export const URL_SCHEME = 'nimbrel';
const DEEP_LINK_PREFIX = 'nimbrel://';

/** A deep link is any text that begins with "nimbrel://", compared case-sensitively. */
export function isDeepLink(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(DEEP_LINK_PREFIX);
}

/** The first command-line argument that is a deep link, if any. */
export function findDeepLinkArg(argv: readonly string[]): string | null {
  return argv.find(isDeepLink) ?? null;
}
