// The shell's own pages at the largest zoom step in the smallest window: the page
// is then as wide and tall as the window divided by the step. Everything must
// still fit sideways and every button must be reachable.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_LANGUAGES } from '../../app/pages/strings';
import type { RecoveryState } from '../../app/recovery/types';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from '../../app/shell/windowState';
import { ZOOM_STEPS } from '../../app/zoom/zoomSteps';
import { type BridgeScript, type PageFile, useBrowser } from './harness';

const { open } = useBrowser();
/**
 * Taken from the list of steps instead of written as a number, so adding a larger step makes these
 * tests stricter by itself.
 */
const LARGEST = Math.max(...ZOOM_STEPS);
/**
 * Zooming by a step leaves the page that many times fewer CSS pixels. Rounding down keeps the
 * tested page from being larger than the real one: 400 pixels at a step of 3 would give 133.
 */
const VIEWPORT = { width: Math.floor(MIN_WINDOW_WIDTH / LARGEST), height: Math.floor(MIN_WINDOW_HEIGHT / LARGEST) };

/**
 * Values are chosen to take up room: a manual update with a long version for the download button,
 * and an error message of 35 characters repeated 6 times, 210 in all.
 */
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
 * Manual mode is needed because the scene waits for #manual-fields to be shown. The PAC address
 * stays empty, as it does not apply in this mode.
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
 * Being a Record over PageFile, this fails type checking until a newly added page gets a scene.
 * The ready selector matches only once the element has lost its hidden attribute, so measuring
 * starts after the scripted answers have been rendered.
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

/** What does not fit: sideways scrolling, clipped texts, and buttons that cannot be scrolled into full view. */
async function faults(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it cannot use variables of this module, and it
  // returns plain strings because its result has to be serialised.
  return page.evaluate(async () => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`page scrolls sideways: ${root.scrollWidth}px in ${root.clientWidth}px`);
    // A text field scrolls its own text: only its box has to fit.
    for (const element of document.querySelectorAll<HTMLElement>('h1, p, button, label, summary, .info, .error')) {
      // offsetParent is null for an element that is not displayed; such an element has no box to
      // measure.
      if (element.offsetParent === null) continue;
      const name = element.id || element.tagName.toLowerCase();
      // Both widths are rounded to whole pixels, so a difference of one is not counted as
      // clipping.
      if (element.scrollWidth > element.clientWidth + 1) found.push(`${name} is clipped sideways`);
    }
    for (const button of document.querySelectorAll<HTMLElement>('button, input')) {
      if (button.offsetParent === null) continue;
      button.scrollIntoView({ block: 'nearest' });
      // Waits for a frame so that the page can react to the scrolling before positions are read.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const box = button.getBoundingClientRect();
      // Returns the topmost element at the button's centre, or null outside the viewport, so a
      // covered button is found as well as one that scrolling could not bring into view.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const name = button.id || button.tagName.toLowerCase();
      if (box.right > window.innerWidth + 1 || box.left < -1) found.push(`${name} sticks out sideways`);
      // A hit on a child, such as a span within the button, still counts as reaching it.
      if (!hit || !(hit === button || button.contains(hit))) found.push(`${name} cannot be reached`);
    }
    return found;
  });
}

describe.each(Object.keys(SCENES) as PageFile[])('%s at the largest zoom step in the smallest window', (file) => {
  const scene = SCENES[file];
  it.each(PAGE_LANGUAGES)('in %s every text fits and every control can be reached', async (lang) => {
    const page = await open(file, { lang, bridge: scene.bridge, viewport: VIEWPORT });
    await page.waitForSelector(scene.ready);
    // Opens the collapsed section, whose contents would otherwise be skipped as not displayed.
    if (file === 'recovery.html') await page.click('summary');
    // Comparing with an empty list makes a failure print every fault found, not just the first.
    expect(await faults(page)).toEqual([]);
  });
});
