import { invitationOf, type InstanceEntry } from '../instance/instanceList';

export const URL_SCHEME = 'nimbrel';
const DEEP_LINK_PREFIX = 'nimbrel://';

/** Longer than any invitation or route the web client makes; the page gets the link whole, so it is bounded. */
export const MAX_DEEP_LINK_LENGTH = 2048;
/** Control characters, line and paragraph separators, bidirectional overrides: no link the web client makes has them. */
const FORBIDDEN_IN_DEEP_LINK = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * A deep link is a text that begins with "nimbrel://", compared case-sensitively, of at
 * most the maximum length and without control or formatting characters.
 */
export function isDeepLink(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_DEEP_LINK_LENGTH &&
    value.startsWith(DEEP_LINK_PREFIX) &&
    !FORBIDDEN_IN_DEEP_LINK.test(value)
  );
}

/** The first command-line argument that is a deep link, if any. */
export function findDeepLinkArg(argv: readonly string[]): string | null {
  return argv.find(isDeepLink) ?? null;
}

/** The first command-line argument that is an invitation of a listed instance (the system's opener hands one over), if any. */
export function findInvitationArg(argv: readonly string[], list: readonly InstanceEntry[]): string | null {
  return argv.find((arg) => invitationOf(list, arg) !== null) ?? null;
}
