/*
 * Tables of cases fix how addresses are judged before any window acts on them: whether a page may
 * navigate or follow a redirect, and whether a requested window becomes a pop-out, a route inside
 * the app, an external open or nothing. The functions under test take plain strings, with null for
 * no current page or no instance, and hand back a decision, so no simulated window is needed. The
 * smaller decisions are tested alone first, and the decideNewWindow cases then show which of them
 * wins for a given request.
 */
import { describe, expect, it } from 'vitest';
import { decideNewWindow, httpOrigin, internalJoinRoute, isNavigationAllowed, isStreamPopoutRequest, isHttpsUpgrade, isRedirectAllowed } from '../../app/instance/navigationPolicy';

/**
 * Carries a path on purpose: the current page is given as a full URL, so the functions have to
 * derive its origin instead of matching a prefix.
 */
const INSTANCE = 'https://chat.example.org/channels/general';
const PICKER = 'file:///opt/Nimbrel/resources/app/resources/instance-picker.html';

// Two things make a target acceptable: the same web origin as the current page, or exact equality
// with the picker file. Port 443 written out still matches, because parsing drops the default port
// of https, while 8443 stays in the origin and differs. A target or current URL that does not
// parse gives false instead of throwing.
describe('isNavigationAllowed', () => {
  it.each<[string, string, string | null, boolean]>([
    ['another path on the same origin', 'https://chat.example.org/settings?tab=voice#top', INSTANCE, true],
    ['the same origin written with its default port', 'https://chat.example.org:443/x', INSTANCE, true],
    ['the exact picker page without a current page', PICKER, null, true],
    ['the exact picker page from the instance', PICKER, INSTANCE, true],
    ['the picker page with a query', `${PICKER}?lang=de`, null, false],
    ['the picker page with a fragment', `${PICKER}#x`, null, false],
    ['another local file', 'file:///etc/passwd', INSTANCE, false],
    ['a file beside the picker', 'file:///opt/Nimbrel/resources/app/resources/recovery.html', null, false],
    ['another origin with a current page', 'https://evil.example/join/abc', INSTANCE, false],
    ['another origin without a current page', 'https://evil.example/', null, false],
    ['another scheme on the same host', 'http://chat.example.org/channels', INSTANCE, false],
    ['another port on the same host', 'https://chat.example.org:8443/channels', INSTANCE, false],
    ['a subdomain of the instance', 'https://www.chat.example.org/', INSTANCE, false],
    ['a target that is not a URL', 'not a url', INSTANCE, false],
    ['an empty target', '', INSTANCE, false],
    ['a script URL', 'javascript:alert(1)', INSTANCE, false],
    ['a data URL', 'data:text/html,<p>hi</p>', INSTANCE, false],
    // A blob: URL carries its creator's origin, yet its document is whatever the page wrote into it.
    ['a blob: URL of the instance itself', 'blob:https://chat.example.org/6f1c2d3e-0000-4000-8000-000000000001', INSTANCE, false],
    ['a blob: URL of another origin', 'blob:https://evil.example/6f1c2d3e-0000-4000-8000-000000000001', INSTANCE, false],
    ['a filesystem: URL of the instance', 'filesystem:https://chat.example.org/temporary/x.html', INSTANCE, false],
    ['a custom scheme', 'nimbrel://invite/abc', INSTANCE, false],
    ['a same-origin target while the current URL is not a URL', 'https://chat.example.org/x', 'chat.example.org', false],
    ['any web target while the picker page is shown', 'https://chat.example.org/x', `${PICKER}?lang=en`, false],
  ])('%s: %s from %s → %s', (_case, targetUrl, currentUrl, allowed) => {
    // The picker address is the same for every row, so the picker rows differ just in the target
    // and the current page.
    expect(isNavigationAllowed({ targetUrl, currentUrl, pickerFileUrl: PICKER })).toBe(allowed);
  });
});

// A route is the path plus query of a link under /join/ on the current page's origin; anything
// else gives null. The slash after join matters, since /join and /joinery/abc are both turned
// down. In the ftp: row both sides share host and scheme, so it is the demand for a web scheme
// that refuses it.
describe('internalJoinRoute', () => {
  it.each<[string, string, string | null, string | null]>([
    ['a join code', 'https://chat.example.org/join/abc123', INSTANCE, '/join/abc123'],
    ['an encoded query kept exactly', 'https://chat.example.org/join/abc?redirect=%2Fchannels%2F1%3Fa%3Db', INSTANCE, '/join/abc?redirect=%2Fchannels%2F1%3Fa%3Db'],
    ['the fragment dropped', 'https://chat.example.org/join/abc?x=1#welcome', INSTANCE, '/join/abc?x=1'],
    ['an explicit default port', 'https://chat.example.org:443/join/abc', INSTANCE, '/join/abc'],
    ['another origin', 'https://other.example/join/abc', INSTANCE, null],
    ['another port', 'https://chat.example.org:8443/join/abc', INSTANCE, null],
    ['another scheme', 'http://chat.example.org/join/abc', INSTANCE, null],
    ['a same-origin path outside /join/', 'https://chat.example.org/invite/abc', INSTANCE, null],
    ['/join without a slash', 'https://chat.example.org/join', INSTANCE, null],
    ['a join code given only as a query', 'https://chat.example.org/join?code=abc', INSTANCE, null],
    ['a path that only starts like it', 'https://chat.example.org/joinery/abc', INSTANCE, null],
    ['a join path behind a non-web scheme', 'ftp://chat.example.org/join/abc', 'ftp://chat.example.org/', null],
    ['a join path behind a custom scheme', 'nimbrel://chat.example.org/join/abc', INSTANCE, null],
    ['no current page', 'https://chat.example.org/join/abc', null, null],
    ['the picker page loaded', 'https://chat.example.org/join/abc', `${PICKER}?lang=en`, null],
    ['a current URL that is not a URL', 'https://chat.example.org/join/abc', 'chat.example.org', null],
    ['a link that is not a URL', 'join/abc', INSTANCE, null],
  ])('%s: %s → %s', (_case, url, currentUrl, route) => {
    expect(internalJoinRoute(url, currentUrl)).toBe(route);
  });
});

describe('isStreamPopoutRequest and httpOrigin', () => {
  // The address must be exactly about:blank and the name must start with the prefix, case
  // included. Nothing is asked of the rest of the name, so the bare prefix passes too.
  it.each<[string, string, boolean]>([
    ['about:blank', 'nimbrel-stream-42', true],
    ['about:blank', 'nimbrel-stream-', true],
    ['about:blank#x', 'nimbrel-stream-42', false],
    ['about:blank?x', 'nimbrel-stream-42', false],
    ['https://chat.example.org/', 'nimbrel-stream-42', false],
    ['about:blank', 'stream-42', false],
    ['about:blank', 'Nimbrel-stream-42', false],
    ['about:blank', '', false],
  ])('%s named %j → %s', (url, name, popout) => {
    expect(isStreamPopoutRequest(url, name)).toBe(popout);
  });

  // Results are normalised as a URL parser does it: scheme and host in lower case, 443 dropped for
  // https, 8080 kept. Schemes other than http and https give a real null, where the parser would
  // offer the text "null" for file: and the inner origin for blob:. Empty and null input give null
  // as well.
  it.each<[string | null, string | null]>([
    ['https://chat.example.org:443/a?b#c', 'https://chat.example.org'],
    ['HTTP://Chat.Example.org:8080/', 'http://chat.example.org:8080'],
    ['file:///opt/picker.html', null],
    ['javascript:void 0', null],
    ['blob:https://chat.example.org/6f1c2d3e-0000-4000-8000-000000000001', null],
    ['chat.example.org', null],
    ['', null],
    [null, null],
  ])('httpOrigin(%j) → %j', (url, origin) => {
    expect(httpOrigin(url)).toBe(origin);
  });
});

describe('decideNewWindow', () => {
  it.each([
    ['the pop-out', 'about:blank', 'nimbrel-stream-1', INSTANCE, { kind: 'stream-popout' }],
    ['a join link of the instance', 'https://chat.example.org/join/abc?r=%2F', '', INSTANCE, { kind: 'internal-route', route: '/join/abc?r=%2F' }],
    ['a join link while the picker is shown', 'https://chat.example.org/join/abc', '', PICKER, { kind: 'system-browser', url: 'https://chat.example.org/join/abc' }],
    ['an outside https link', 'https://docs.example.com/a', '_blank', INSTANCE, { kind: 'system-browser', url: 'https://docs.example.com/a' }],
    ['an outside http link', 'http://docs.example.com/a', '', null, { kind: 'system-browser', url: 'http://docs.example.com/a' }],
    ['about:blank under another name', 'about:blank', 'popup', INSTANCE, { kind: 'refuse' }],
    ['a mail link', 'mailto:someone@example.org', '', INSTANCE, { kind: 'refuse' }],
    ['a local file', 'file:///etc/passwd', '', INSTANCE, { kind: 'refuse' }],
    ['a custom scheme', 'steam://run/1', '', INSTANCE, { kind: 'refuse' }],
    ['a scheme in capitals', 'HTTPS://docs.example.com/', '', INSTANCE, { kind: 'refuse' }],
    ['a web prefix that does not parse', 'https://', '', INSTANCE, { kind: 'refuse' }],
  ])('%s', (_case, url, name, currentUrl, decision) => {
    expect(decideNewWindow(url, name, currentUrl)).toEqual(decision);
  });
});

describe('redirects', () => {
  // The second argument is the origin of the loaded instance, not a page URL. With null there is
  // nothing to compare with, so every target is refused.
  it.each([
    ['a path of the instance', 'https://chat.example.org/app', 'https://chat.example.org', true],
    ['another origin', 'https://evil.example/', 'https://chat.example.org', false],
    ['anything while no instance is loaded', 'https://chat.example.org/', null, false],
    ['a file', 'file:///etc/passwd', 'https://chat.example.org', false],
  ])('a redirect to %s is followed: %s', (_name, target, instance, allowed) => {
    expect(isRedirectAllowed(target, instance)).toBe(allowed);
  });

  // An upgrade changes the scheme and nothing else: http on its default port to https on its
  // default port, same host. The host must match as a whole, since chat.example.org.evil.example
  // begins with the instance's host and would pass a prefix check. An instance already on https
  // has nothing to upgrade, hence false.
  it.each([
    ['http to https on the same host', 'https://chat.example.org/x', 'http://chat.example.org', true],
    ['https to https on the same host (no change of origin at all)', 'https://chat.example.org/x', 'https://chat.example.org', false],
    ['https down to http', 'http://chat.example.org/', 'https://chat.example.org', false],
    ['http to https on another port', 'https://chat.example.org:8443/', 'http://chat.example.org', false],
    ['http on a port of its own to https', 'https://chat.example.org/', 'http://chat.example.org:8080', false],
    ['http to https on another host', 'https://chat.example.org.evil.example/', 'http://chat.example.org', false],
    ['no instance', 'https://chat.example.org/', null, false],
  ])('%s is an https upgrade: %s', (_name, target, instance, upgrade) => {
    expect(isHttpsUpgrade(target, instance)).toBe(upgrade);
  });
});
