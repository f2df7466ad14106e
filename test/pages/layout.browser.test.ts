// The pages at the narrowest window and a usual one, in every language: nothing
// overflows or is clipped, the card is centred, and only the top strip drags.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_LANGUAGES } from '../../app/pages/strings';
import type { RecoveryState } from '../../app/recovery/types';
import { type BridgeScript, type PageFile, useBrowser } from './harness';

const { open } = useBrowser();

// The fullest state of each page: every optional element shown that can be at once.
const FULL_RECOVERY: RecoveryState = {
  mode: 'recovery',
  reason: { code: 'renderer-stalled', detail: 'no rendererReady within 20000ms' },
  updateState: 'available-manual',
  updateVersion: '10.20.30-beta.4',
  lastUpdateError: { message: 'a-very-long-unbroken-error-message-'.repeat(6), code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND', at: 1 },
  lastCheckResult: 'failed',
  autoRetry: null,
};

/**
 * The manual mode is what brings up `#manual-fields`, which the scene below waits for, and the
 * long host and bypass entries give its fields wide content.
 */
const NETWORK_VIEW = {
  settings: {
    mode: 'manual',
    manual: { scheme: 'socks5', host: 'proxy.internal.example.org', port: 1080, bypass: ['*.intranet.example.org', '10.0.0.0/8', '<local>'] },
    pacUrl: '',
    username: 'alice@corp.example',
  },
  passwordHeld: true,
  secretStorage: false,
  passwordWanted: true,
  appliesAtNextStart: false,
  locked: [],
};

/**
 * Typed by `Record<PageFile, …>`, so a page added to that type does not compile until it has a
 * scene here. `ready` names an element that the bridge's answers make visible; measuring before it
 * shows would measure a half-filled page.
 */
const SCENES: Record<PageFile, { bridge: BridgeScript; ready: string }> = {
  'instance-picker.html': {
    bridge: { requests: { getInstanceUrl: { value: 'https://chat.example.org' }, setInstanceUrl: { pending: true } } },
    ready: '#cancel:not([hidden])',
  },
  'recovery.html': {
    bridge: { requests: { getRecoveryState: { value: FULL_RECOVERY }, getVersion: { value: '1.0.3' } }, notices: ['recoveryAction'], events: ['onRecoveryStateChanged'] },
    ready: '#releases:not([hidden])',
  },
  // Two certificates with long names: each card must wrap inside the page.
  'client-certificate.html': {
    bridge: {
      requests: {
        getClientCertificateQuestion: {
          value: {
            host: 'a-rather-long-instance-name.chat.example.org',
            port: 8443,
            certificates: [1, 2].map((n) => ({
              subject: `O=Example Laboratories of Long Names, OU=${'Department-'.repeat(6)}, CN=Ada Lovelace ${n}`,
              issuer: `O=Example Laboratories of Long Names, CN=${'Users-'.repeat(8)}`,
              validFrom: '2026-12-01T00:00:00.000Z',
              validTo: '2027-12-01T00:00:00.000Z',
              fingerprint: Array.from({ length: 32 }, (_, i) => ((i * 7 + n) % 256).toString(16).padStart(2, '0').toUpperCase()).join(':'),
            })),
          },
        },
        countClientCertificateChoices: { value: 1 },
      },
    },
    ready: '#forget:not([hidden])',
  },
  'network-settings.html': {
    bridge: {
      requests: {
        getInstanceUrl: { value: 'https://chat.example.org' },
        getNetworkSettings: { value: NETWORK_VIEW },
        setNetworkSettings: { pending: true },
        testNetworkConnection: { value: { ok: false, step: 'proxy-refused', proxy: 'socks5://proxy.internal.example.org:1080', detail: 'proxy socks5://proxy.internal.example.org:1080 could not be reached: ECONNREFUSED' } },
      },
      notices: ['closeNetworkSettings'],
    },
    ready: '#manual-fields:not([hidden])',
  },
};

/** Elements whose content is wider or taller than their box, and the page's own overflow. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and hands back
  // plain strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) faults.push(`page scrolls sideways: ${root.scrollWidth}px`);
    for (const element of document.querySelectorAll<HTMLElement>('h1, p, button, label, input, summary, pre, .info, .error')) {
      // A hidden element has an empty box at 0,0. In the 1280 px window, where a 480 px card
      // starts at x = 400, it would be reported as leaving the card.
      if (element.offsetParent === null) continue;
      const name = element.id || element.tagName.toLowerCase();
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one can
      // come from rounding alone.
      if (element.scrollWidth > element.clientWidth + 1) faults.push(`${name} is clipped sideways`);
      const box = element.getBoundingClientRect();
      const card = document.querySelector('.card')!.getBoundingClientRect();
      // The card's edges, not the window's, are the limit: in a wide window an element could stick
      // out of the card without making the page scroll.
      if (box.left < card.left - 1 || box.right > card.right + 1) faults.push(`${name} leaves the card`);
    }
    return faults;
  });
}

describe.each(Object.keys(SCENES) as PageFile[])('%s', (file) => {
  const scene = SCENES[file];

  it.each(PAGE_LANGUAGES)('in %s at 360×500 and 1280×800: nothing overflows or is clipped', async (lang) => {
    // The width stands on both sides of the expectation at the end of the loop, so a failure names
    // the window it happened in.
    for (const viewport of [{ width: 360, height: 500 }, { width: 1280, height: 800 }]) {
      const page = await open(file, { lang, bridge: scene.bridge, viewport });
      await page.waitForSelector(scene.ready);
      if (file === 'instance-picker.html') {
        // The longest state: an error under the field.
        await page.fill('#url', '');
        // The bridge gives this page a known URL, which fills the field. It is emptied first
        // because Enter on an empty field brings the error without any request.
        await page.press('#url', 'Enter');
        await page.waitForSelector('#error:not([hidden])');
      } else if (file === 'network-settings.html') {
        // The longest state: the test's failure under everything else.
        await page.click('#test');
        // The bridge answers the test with `ok: false`, so the class `failed` marks the moment the
        // long detail text is on the page.
        await page.waitForSelector('#test-result.failed');
      } else if (file === 'recovery.html') {
        // Opening the summary puts the collapsed details into the layout; while closed they would
        // be skipped as hidden.
        await page.click('summary');
      }
      // The choice page is at its longest once ready: both certificates and every action shown.
      expect([viewport.width, await layoutFaults(page)]).toEqual([viewport.width, []]);
    }
  });

  it('centres its card in a usual window and keeps it readable in width', async () => {
    const page = await open(file, { bridge: scene.bridge, viewport: { width: 1280, height: 800 } });
    await page.waitForSelector(scene.ready);
    const card = await page.locator('.card').boundingBox();
    expect(card).not.toBeNull();
    // 640 is the middle of the 1280 px window: a card 480 px wide at x = 400 has its centre at 400
    // + 240 = 640.
    expect(Math.abs(card!.x + card!.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(card!.width).toBeLessThanOrEqual(480);
    // 32 px is the height of the drag strip, so the card has to start below it.
    expect(card!.y).toBeGreaterThan(32);
  });

  it('drags the window by a 32 px strip at the top and by nothing else', async () => {
    // No viewport is given here, so the width of 360 expected below is that of the harness's
    // default window.
    const page = await open(file, { bridge: scene.bridge });
    // The computed style is read from each element under the body, so a drag rule counts whichever
    // selector set it.
    const regions = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((element) => getComputedStyle(element).getPropertyValue('-webkit-app-region') === 'drag')
        .map((element) => ({ className: element.className, top: element.getBoundingClientRect().top, height: element.getBoundingClientRect().height, width: element.getBoundingClientRect().width })),
    );
    // The whole list is compared: a second drag region fails the test just as a missing or resized
    // strip does.
    expect(regions).toEqual([{ className: 'drag-strip', top: 0, height: 32, width: 360 }]);
  });

  it('scrolls its content under the strip when the window is too short for it', async () => {
    const page = await open(file, { bridge: scene.bridge, viewport: { width: 360, height: 500 } });
    await page.waitForSelector(scene.ready);
    if (file === 'recovery.html') await page.click('summary');
    const scroller = page.locator('.scroller');
    // Whether the content fits is noted before scrolling, because it decides if the scroll
    // position can be checked at the end.
    const fits = await scroller.evaluate((element) => element.scrollHeight <= element.clientHeight);
    // The browser limits the target to the furthest possible position, so `scrollHeight` means the
    // very end.
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // The element expected last on each page. Once the content is scrolled to its end, this one
    // must be in view.
    const last = { 'recovery.html': '#quit', 'network-settings.html': '#test-result', 'instance-picker.html': '#cancel', 'client-certificate.html': '#forget' }[file];
    const box = await page.locator(last).boundingBox();
    // With the next check this wants the whole element between the strip's lower edge at 32 and
    // the window's bottom at 500.
    expect(box!.y).toBeGreaterThanOrEqual(32);
    expect(box!.y + box!.height).toBeLessThanOrEqual(500);
    // Content that fits cannot scroll and stays at 0. Otherwise a position above 0 proves that
    // `.scroller` itself moved.
    if (!fits) expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  });
});
