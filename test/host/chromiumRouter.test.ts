// Which tab of an opener the router gives up as a refused pop-up.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { WindowOpenDecision } from '../../app/host/port';
import type { ChromiumPage } from '../../app/host/chromium/page';
import { Router } from '../../app/host/chromium/router';

const ALLOW: WindowOpenDecision = { action: 'allow', options: { width: 1280, height: 720, frame: 'none', backgroundColor: '#000000' } };
const DENY: WindowOpenDecision = { action: 'deny' };

/** An opener whose new-window hook answers with these decisions, in order. */
function opener(decisions: WindowOpenDecision[]): ChromiumPage {
  // Each request uses up the next decision, so a test must not make more requests than it has
  // decisions.
  let next = 0;
  return { decideWindowOpen: () => decisions[next++]!, isDestroyed: () => false } as unknown as ChromiumPage;
}

const router = () =>
  new Router({} as BrowserContext, {
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    // Opening a tab fails on purpose: these tests are only about the counting of refused requests.
    openTab: () => Promise.reject(new Error('not in this test')),
    adoptChild: () => undefined,
  });

describe('a tab the driver does not report', () => {
  // The values in 'takes' are the answers to successive calls of takeRefusedTab. Two refusals give
  // true twice and then false, because each true uses up one refused request. While an allowed
  // request waits, the answer stays false even with a refusal on record, since the unreported tab
  // could be the allowed window.
  it.each([
    { name: 'one refused request: that tab, once', decisions: [DENY], takes: [true, false] },
    { name: 'two refused requests: two tabs', decisions: [DENY, DENY], takes: [true, true, false] },
    { name: 'an allowed request still waiting: never (it may be that window)', decisions: [DENY, ALLOW], takes: [false, false] },
    { name: 'no request at all: never', decisions: [], takes: [false] },
  ])('$name', ({ decisions, takes }) => {
    const r = router();
    const page = opener(decisions);
    for (let i = 0; i < decisions.length; i++) r.windowOpenRequested(page, { url: `https://elsewhere.example/${i}`, frameName: '', features: '', disposition: 'foreground-tab' });
    // The calls run in order on one router, so each answer depends on those before it.
    expect(takes.map(() => r.takeRefusedTab(page))).toEqual(takes);
  });

  it("is matched to its own opener's requests only", () => {
    const r = router();
    const refusing = opener([DENY]);
    const other = opener([]);
    // Only the refusing page makes a request. Asking for the other page first shows that its
    // answer is false and that asking does not use up the refusal of the first.
    r.windowOpenRequested(refusing, { url: 'https://elsewhere.example/', frameName: '', features: '', disposition: 'foreground-tab' });
    expect(r.takeRefusedTab(other)).toBe(false);
    expect(r.takeRefusedTab(refusing)).toBe(true);
  });
});
