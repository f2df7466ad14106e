// One fetch of the remote dictionary: a conditional GET that follows a bounded
// number of https redirects.
import type { HostHttps, HttpsResponse } from '../host/port';

export const USER_AGENT = 'Nimbrel-Desktop/1.0';
export const REMOTE_FETCH_TIMEOUT_MS = 10_000;
/** The whole refresh, redirects and body included: 4 MiB at a slow 100 kB/s still fits. */
export const REMOTE_FETCH_DEADLINE_MS = 60_000;
/** A hostile or broken server must not be able to fill the memory. */
export const MAX_REMOTE_BODY_BYTES = 4 * 1024 * 1024;
/** Enough for any sane hosting set-up; a loop ends as a failed fetch. */
export const MAX_REDIRECTS = 5;

/** Longer than any real ETag. */
export const MAX_ETAG_LENGTH = 512;
// What a request header can carry: tab, visible ASCII and Latin-1 beyond it.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Why an ETag cannot be sent back in `If-None-Match`, or null when it can. */
export function etagProblem(etag: string): string | null {
  if (etag === '') return 'is empty';
  if (etag.length > MAX_ETAG_LENGTH) return `is longer than ${MAX_ETAG_LENGTH} characters`;
  if (!HEADER_VALUE.test(etag)) return 'holds a character that a request header cannot carry';
  return null;
}

export type FetchResult =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'body'; readonly body: string; readonly etag: string | null }
  | { readonly kind: 'failed'; readonly reason: string };

function failed(reason: unknown): FetchResult {
  return { kind: 'failed', reason: reason instanceof Error ? reason.message : String(reason) };
}

function absoluteHttpsUrl(location: string): string | null {
  try {
    const url = new URL(location);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface FetchLimits {
  /** Without activity on the connection. */
  readonly inactivityTimeoutMs: number;
  /** For the whole fetch, every redirect included. */
  readonly deadlineMs: number;
}

export const REMOTE_FETCH_LIMITS: FetchLimits = { inactivityTimeoutMs: REMOTE_FETCH_TIMEOUT_MS, deadlineMs: REMOTE_FETCH_DEADLINE_MS };

/**
 * Throws at once when the first request cannot be issued; every later failure,
 * the first request's network errors included, is a `failed` result. `now` is
 * the clock the HTTPS client times its limits with.
 */
export function fetchRemote(
  https: HostHttps,
  url: string,
  etag: string | null,
  now: () => number,
  limits: FetchLimits = REMOTE_FETCH_LIMITS,
): Promise<FetchResult> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  if (etag !== null) headers['If-None-Match'] = etag;
  const deadline = now() + limits.deadlineMs;
  const get = (target: string): Promise<HttpsResponse> => {
    const left = deadline - now();
    if (left <= 0) throw new Error(`not done within ${limits.deadlineMs} ms`);
    return https.get({ url: target, headers, inactivityTimeoutMs: limits.inactivityTimeoutMs, deadlineMs: left });
  };

  const follow = async (pending: Promise<HttpsResponse>, redirects: number): Promise<FetchResult> => {
    let response: HttpsResponse;
    try {
      response = await pending;
    } catch (error) {
      return failed(error);
    }
    const { status } = response;
    if (status === 304) {
      response.discard();
      return { kind: 'unchanged' };
    }
    const location = response.header('location');
    if ((status === 301 || status === 302) && location !== undefined) {
      response.discard();
      const next = absoluteHttpsUrl(location);
      if (next === null) return failed(`redirect to a location that is not an absolute https URL: ${location}`);
      if (redirects >= MAX_REDIRECTS) return failed(`more than ${MAX_REDIRECTS} redirects`);
      let request: Promise<HttpsResponse>;
      try {
        request = get(next);
      } catch (error) {
        return failed(error);
      }
      return follow(request, redirects + 1);
    }
    if (status !== 200) {
      response.discard();
      return failed(`status ${status}`);
    }
    try {
      const bytes = await response.readBody(MAX_REMOTE_BODY_BYTES);
      const etag = response.header('etag')?.trim() ?? '';
      // One that could not be sent back is as good as none.
      return { kind: 'body', body: new TextDecoder('utf-8').decode(bytes), etag: etagProblem(etag) === null ? etag : null };
    } catch (error) {
      return failed(error);
    }
  };

  return follow(get(url), 0);
}
