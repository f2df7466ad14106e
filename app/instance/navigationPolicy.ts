// What the main window's page may do beyond its own document: pure decisions on
// URLs and window names. URLs are parsed as Node's WHATWG `URL` parses them.

/** The only URL a stream pop-out request may carry. */
export const STREAM_POPOUT_URL = 'about:blank';
/** The web client names its stream pop-out windows with this prefix; it must match the web client's. */
export const STREAM_POPOUT_NAME_PREFIX = 'nimbrel-stream-';
/** The instance's invitation links live under this path. */
export const JOIN_PATH_PREFIX = '/join/';

function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Exactly "about:blank" (a fragment makes it another URL) under a pop-out window name. */
export function isStreamPopoutRequest(url: string, frameName: string): boolean {
  return url === STREAM_POPOUT_URL && typeof frameName === 'string' && frameName.startsWith(STREAM_POPOUT_NAME_PREFIX);
}

/** The origin of an http(s) URL; none for anything else, local files included. */
export function httpOrigin(url: string | null | undefined): string | null {
  const parsed = parseUrl(url);
  return parsed && isWebUrl(parsed) ? parsed.origin : null;
}

/** The in-app route (path and query, no fragment) of an invitation link of the loaded instance. */
export function internalJoinRoute(url: string, currentUrl: string | null | undefined): string | null {
  const target = parseUrl(url);
  if (!target || !isWebUrl(target)) return null;
  if (!target.pathname.startsWith(JOIN_PATH_PREFIX)) return null;
  // One instance at a time: an invitation of any other host is an ordinary outside link.
  const current = httpOrigin(currentUrl);
  if (current === null || target.origin !== current) return null;
  return target.pathname + target.search;
}

export interface NavigationCheck {
  targetUrl: string;
  currentUrl: string | null;
  /** The picker page as a file URL, without a query. */
  pickerFileUrl: string;
}

/** Same-origin moves inside the instance, and the exact picker page; nothing else. */
export function isNavigationAllowed({ targetUrl, currentUrl, pickerFileUrl }: NavigationCheck): boolean {
  const target = parseUrl(targetUrl);
  if (!target) return false;
  if (target.protocol === 'file:') return target.href === pickerFileUrl;
  if (!isWebUrl(target)) return false;
  const current = httpOrigin(currentUrl);
  return current !== null && target.origin === current;
}

/**
 * A server redirect of a main-frame navigation, whoever started it, stays within the
 * loaded instance's origin; with no instance loaded, no redirect is followed.
 */
export function isRedirectAllowed(targetUrl: string, instanceOrigin: string | null): boolean {
  const target = httpOrigin(targetUrl);
  return target !== null && instanceOrigin !== null && target === instanceOrigin;
}

/**
 * An instance served over http whose server moves it to https on the same host (both on
 * their default ports): the one change of origin a redirect may make, and only upward.
 */
export function isHttpsUpgrade(targetUrl: string, instanceOrigin: string | null): boolean {
  const target = parseUrl(targetUrl);
  const from = parseUrl(instanceOrigin);
  if (!target || !from || from.protocol !== 'http:' || target.protocol !== 'https:') return false;
  return from.port === '' && target.port === '' && from.hostname === target.hostname;
}

export type NewWindowDecision =
  | { kind: 'stream-popout' }
  | { kind: 'internal-route'; route: string }
  | { kind: 'system-browser'; url: string }
  | { kind: 'refuse' };

/** The new-window steps, tried in order; the first that applies decides. */
export function decideNewWindow(url: string, frameName: string, currentUrl: string | null): NewWindowDecision {
  if (isStreamPopoutRequest(url, frameName)) return { kind: 'stream-popout' };
  const route = internalJoinRoute(url, currentUrl);
  if (route !== null) return { kind: 'internal-route', route };
  const browserUrl = systemBrowserUrl(url);
  return browserUrl !== null ? { kind: 'system-browser', url: browserUrl } : { kind: 'refuse' };
}

/**
 * Only a text that really is an http(s) URL may reach the system browser: the URL to hand
 * it, in the parser's own form (what the opener gets is exactly what was checked), or none.
 */
export function systemBrowserUrl(url: unknown): string | null {
  if (typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://')) && httpOrigin(url) !== null) return new URL(url).href;
  return null;
}
