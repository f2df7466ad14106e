// One fetch of the remote dictionary: a conditional GET that follows a bounded
// number of https redirects.
import type { HostHttps, HttpsResponse } from '../host/port';

export const USER_AGENT = 'Nimbrel-Desktop/1.0';
export const REMOTE_FETCH_TIMEOUT_MS = 10_000;
/** A hostile or broken server must not be able to fill the memory. */
export const MAX_REMOTE_BODY_BYTES = 4 * 1024 * 1024;
/** Enough for any sane hosting set-up; a loop ends as a failed fetch. */
export const MAX_REDIRECTS = 5;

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

/**
 * Throws at once when the first request cannot be issued; every later failure,
 * the first request's network errors included, is a `failed` result.
 */
export function fetchRemote(https: HostHttps, url: string, etag: string | null): Promise<FetchResult> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  if (etag !== null) headers['If-None-Match'] = etag;
  const get = (target: string): Promise<HttpsResponse> => https.get({ url: target, headers, inactivityTimeoutMs: REMOTE_FETCH_TIMEOUT_MS });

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
      return { kind: 'body', body: new TextDecoder('utf-8').decode(bytes), etag: response.header('etag') ?? null };
    } catch (error) {
      return failed(error);
    }
  };

  return follow(get(url), 0);
}
