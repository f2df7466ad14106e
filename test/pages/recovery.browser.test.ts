/*
 * Drives recovery.html in a real Chromium and checks what it shows and what it sends back. A test
 * builds a RecoveryState, wraps it in a scripted bridge, opens the page on it, waits for a change
 * in the DOM, then reads the texts, the button states and the recorded bridge calls. Later states
 * arrive as pushed events on the same open page. The browser and the local server are started once
 * and shared by the tests, so they must be up before a page is opened.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecoveryState } from '../../app/recovery/types';
import { RECOVERY_STRINGS } from '../../app/pages/recoveryStrings';
import {
  bridgeCalls,
  launchChromium,
  pageErrors,
  pageOpener,
  probe,
  push,
  json,
  startInstanceServer,
  type BridgeScript,
  type Chromium,
  type InstanceServer,
  type Reply,
} from './harness';

/**
 * Assigned in beforeAll, so these are still undefined while the module and the describe bodies are
 * evaluated. Read them only inside tests or hooks.
 */
let chromium: Chromium;
let browser: Browser;
let server: InstanceServer;

beforeAll(async () => {
  // The /x route gives a working answer to a request that the network test expects to be refused,
  // so a refusal there cannot be blamed on a missing route.
  [chromium, server] = await Promise.all([launchChromium(), startInstanceServer({ '/x': json({ ok: true }) })]);
  browser = chromium.browser;
});

afterAll(async () => {
  // If startup fails, the destructuring above never happens and both variables stay undefined. The
  // optional calls keep the teardown from adding a second error to the real one.
  await Promise.all([chromium?.close(), server?.close()]);
});

/**
 * Takes a function and not the browser itself, because this line runs before beforeAll has
 * assigned it.
 */
const open = pageOpener(() => browser);

/**
 * The quiet baseline: no reason, no update, no error. Tests name only the fields they depend on
 * and leave the rest to this record.
 */
const INITIAL: RecoveryState = {
  mode: 'recovery',
  reason: null,
  updateState: 'idle',
  updateVersion: null,
  lastUpdateError: null,
  lastCheckResult: null,
  autoRetry: null,
};

/**
 * The merge is shallow, so a given reason or lastUpdateError replaces the whole object. A field
 * left out falls back to INITIAL, not to the record pushed before it.
 */
function record(fields: Partial<RecoveryState>): RecoveryState {
  return { ...INITIAL, ...fields };
}

/**
 * Leaving version out answers getVersion with 1.0.3, while an explicit null drops getVersion from
 * the bridge altogether. Passing undefined gives the default, so only null can stand for a version
 * that is not offered.
 */
function bridgeFor(state: Reply, version: Reply | null = { value: '1.0.3' }): BridgeScript {
  return {
    requests: { getRecoveryState: state, ...(version ? { getVersion: version } : {}) },
    notices: ['recoveryAction'],
    events: ['onRecoveryStateChanged'],
  };
}

/**
 * Returns without waiting for a record to be rendered. Tests whose record never arrives, or whose
 * bridge is absent, need this one, since rendered() would wait until it timed out.
 */
async function openRecovery(options: { lang?: string; bridge: BridgeScript | null }): Promise<Page> {
  return open('recovery.html', options);
}

/** Opens the page on a record and waits for its first render. */
async function rendered(state: RecoveryState, lang?: string): Promise<Page> {
  const page = await openRecovery({ lang, bridge: bridgeFor({ value: state }) });
  // The diagnostics placeholder is a safe signal in every page language because the diagnostics
  // are not translated. It stays in place when the record request is pending or fails.
  await page.waitForFunction(() => document.getElementById('diagnostics-text')!.textContent !== 'loading…');
  return page;
}

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
/**
 * Uses textContent because the diagnostics sit in a closed details element, and textContent does
 * not depend on what is displayed.
 */
const diagnostics = (page: Page): Promise<string | null> => page.locator('#diagnostics-text').textContent();

/**
 * Keeps the second item of each recoveryAction call, in the order sent. The page's own requests
 * for state and version are dropped, so an expected list holds actions only.
 */
async function actionsSent(page: Page): Promise<unknown[]> {
  return (await bridgeCalls(page)).filter((call) => call[0] === 'recoveryAction').map((call) => call[1]);
}

/**
 * Takes all six buttons in one evaluate, so the snapshot shows a single moment. "shown" reads the
 * hidden property, not the computed style. Callers compare with toMatchObject, so buttons and
 * fields they do not name are left unchecked.
 */
async function buttons(page: Page) {
  return page.evaluate(() =>
    Object.fromEntries(
      ['reload', 'restart', 'check', 'change-instance', 'releases', 'quit'].map((id) => {
        const button = document.getElementById(id) as HTMLButtonElement;
        return [id, { label: button.textContent, shown: !button.hidden, enabled: !button.disabled }];
      }),
    ),
  );
}

describe('the recovery page: language', () => {
  // Both cases carry the same reason code, so the hint has to be chosen from the detail text: -202
  // leads to the certificate hint, -102 to the general connection one.
  it.each([
    ['-202 ERR_CERT_AUTHORITY_INVALID @ https://127.0.0.1:8443/', "Your instance's certificate was not accepted, so the app did not connect. Check its certificate, or ask the administrator of the instance."],
    ['-102 ERR_CONNECTION_REFUSED @ https://chat.example.org/', "Couldn't reach your instance. Check your connection or try a different instance."],
  ])('a failed load "%s" hints %j', async (detail, hint) => {
    const page = await rendered(record({ reason: { code: 'load-failed', detail } }));
    expect(await text(page, '#hint')).toBe(hint);
    expect(await page.title()).toBe('Nimbrel — Recovery');
  });

  it('lang "de" shows the German texts and document language', async () => {
    const page = await rendered(record({ reason: { code: 'load-failed', detail: '-105 ERR_NAME_NOT_RESOLVED @ https://x/' } }), 'de');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await page.title()).toBe('Nimbrel — Wiederherstellung');
    expect(await text(page, 'h1')).toBe('Nimbrel konnte nicht geladen werden.');
    // Comparing with the strings table checks which entry is picked. The literal texts around it
    // pin the wording itself.
    expect(await text(page, '#hint')).toBe(RECOVERY_STRINGS.de.hintLoadFailed);
    expect(await text(page, '#reload')).toBe('Neu laden');
    expect(await text(page, '#check')).toBe('Nach Updates suchen');
    expect(await text(page, '#change-instance')).toBe('Instanz wechseln');
    expect(await text(page, 'summary')).toBe('Diagnose');
    expect(await text(page, '#quit')).toBe('Nimbrel beenden');
    // The diagnostics stay English whatever the language.
    expect(await diagnostics(page)).toBe('Version: 1.0.3\nReason: load-failed (-105 ERR_NAME_NOT_RESOLVED @ https://x/)');
  });

  // The language must match exactly: "de-DE" is not shortened to "de" but falls back to English,
  // just like an unsupported or absent language.
  it.each([[undefined], ['fr'], ['de-DE']])('lang %j shows English and sets the document language "en"', async (lang) => {
    const page = await rendered(record({}), lang);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.title()).toBe('Nimbrel — Recovery');
    expect(await text(page, 'h1')).toBe("Nimbrel couldn't load.");
    expect(await text(page, '#reload')).toBe('Reload');
    expect(await text(page, '#quit')).toBe('Quit Nimbrel');
  });

  it('shows "Loading…" and "loading…" until the record arrives, with the diagnostics closed', async () => {
    // The record request stays unanswered, which holds the page in its first state for as long as
    // the assertions need.
    const page = await openRecovery({ bridge: bridgeFor({ pending: true }) });
    expect(await text(page, '#hint')).toBe('Loading…');
    expect(await page.locator('#diagnostics-text').textContent()).toBe('loading…');
    expect(await page.evaluate(() => (document.getElementById('diagnostics') as HTMLDetailsElement).open)).toBe(false);
    expect(await shown(page, '#restart')).toBe(false);
    expect(await shown(page, '#releases')).toBe(false);
    await page.click('summary');
    expect(await shown(page, '#diagnostics-text')).toBe(true);
  });
});

describe('the recovery page: hints and buttons for a record', () => {
  it('"load-failed" with a downloaded update shows the load hint, not the ready hint, and the Restart button', async () => {
    // The failed load wins over the waiting update in the hint, yet the update still decides the
    // buttons. Check stays visible but disabled, as a label for the update's state.
    const page = await rendered(record({ reason: { code: 'load-failed', detail: 'd' }, updateState: 'downloaded', updateVersion: '1.0.4' }));
    expect(await text(page, '#hint')).toBe("Couldn't reach your instance. Check your connection or try a different instance.");
    expect(await buttons(page)).toMatchObject({
      restart: { label: 'Restart to Install Update', shown: true, enabled: true },
      check: { label: 'Update Ready', shown: true, enabled: false },
      releases: { shown: false },
    });
  });

  // Whatever the reason, "external" decides the hint. The null case turns into a record with no
  // reason at all, not a reason with an empty code.
  it.each(['load-failed', 'render-gone', 'renderer-stalled', null] as const)(
    'reason %j with "external" shows hintExternal and no Check button',
    async (code) => {
      const page = await rendered(record({ reason: code ? { code, detail: 'd' } : null, updateState: 'external' }));
      expect(await text(page, '#hint')).toBe('Try reloading the app or changing the connected instance. Updates are managed by Flatpak.');
      expect(await shown(page, '#check')).toBe(false);
      expect(await shown(page, '#restart')).toBe(false);
      expect(await shown(page, '#releases')).toBe(false);
    },
  );

  it('"unresponsive" with "available-manual" 1.0.4: the hang hint, disabled Update Available, no Restart, Download Nimbrel 1.0.4', async () => {
    const page = await rendered(record({ reason: { code: 'unresponsive', detail: 'main thread blocked >10000ms' }, updateState: 'available-manual', updateVersion: '1.0.4' }));
    expect(await text(page, '#hint')).toBe("Your instance's page stopped responding. Reload it, or check for an update.");
    expect(await buttons(page)).toMatchObject({
      check: { label: 'Update Available', shown: true, enabled: false },
      restart: { shown: false },
      releases: { label: 'Download Nimbrel 1.0.4', shown: true, enabled: true },
    });
  });

  it('"available-manual" without a version offers "Download the Update"', async () => {
    const page = await rendered(record({ reason: { code: 'render-gone', detail: 'crashed' }, updateState: 'available-manual' }));
    expect(await text(page, '#releases')).toBe('Download the Update');
  });

  it('"renderer-stalled" with "downloaded" shows hintStalledReady and the Restart button', async () => {
    // Contrast with "load-failed": for a stalled renderer, a downloaded update does change the
    // hint.
    const page = await rendered(record({ reason: { code: 'renderer-stalled', detail: 'no rendererReady within 20000ms' }, updateState: 'downloaded' }));
    expect(await text(page, '#hint')).toBe(RECOVERY_STRINGS.en.hintStalledReady);
    expect(await shown(page, '#restart')).toBe(true);
  });

  it('"error" shows the Releases button labelled openReleases and an enabled Check button', async () => {
    // Rendered in Portuguese so that the button labels and the diagnostics can be told apart:
    // labels are translated, diagnostics stay English. The error's message and code each get a
    // line, its "at" value does not appear.
    const page = await rendered(
      record({ reason: { code: 'render-gone', detail: 'oom' }, updateState: 'error', lastUpdateError: { message: 'feed unreachable', code: 'ERR_FEED', at: 1 } }),
      'pt',
    );
    expect(await buttons(page)).toMatchObject({
      check: { label: 'Verificar atualizações', shown: true, enabled: true },
      releases: { label: 'Abrir página de versões', shown: true, enabled: true },
      restart: { shown: false },
    });
    expect(await diagnostics(page)).toBe('Version: 1.0.3\nReason: render-gone (oom)\nLast update error: feed unreachable\nError code: ERR_FEED');
  });

  it('a record without a reason shows hintGeneric and no "Reason: " line', async () => {
    // The state is idle here, so the update version line depends on the version being present and
    // not on the update state.
    const page = await rendered(record({ updateVersion: '2.0.0' }));
    expect(await text(page, '#hint')).toBe('Something went wrong. Try reloading.');
    expect(await diagnostics(page)).toBe('Version: 1.0.3\nUpdate version: 2.0.0');
  });

  it('follows every pushed record: the check result line appears in its tone and empties on the next push', async () => {
    const page = await rendered(record({ reason: { code: 'render-gone', detail: 'crashed' } }));
    expect(await page.locator('#check-result').textContent()).toBe('');
    // Every push carries a complete record, so the reason is repeated each time. Without it the
    // page would be showing a record with no reason.
    await push(page, 'onRecoveryStateChanged', record({ reason: { code: 'render-gone', detail: 'crashed' }, updateState: 'checking' }));
    expect(await buttons(page)).toMatchObject({ check: { label: 'Checking…', enabled: false } });
    await push(page, 'onRecoveryStateChanged', record({ reason: { code: 'render-gone', detail: 'crashed' }, lastCheckResult: 'up-to-date' }));
    expect(await text(page, '#check-result')).toBe("You're up to date");
    // Read the colour now: the same element is emptied by the next push and later reused for the
    // failed result.
    const okTone = await page.locator('#check-result').evaluate((el) => getComputedStyle(el).color);
    await push(page, 'onRecoveryStateChanged', record({ reason: { code: 'render-gone', detail: 'crashed' }, lastCheckResult: null }));
    expect(await page.locator('#check-result').textContent()).toBe('');
    await push(page, 'onRecoveryStateChanged', record({ reason: { code: 'render-gone', detail: 'crashed' }, updateState: 'error', lastCheckResult: 'failed' }));
    expect(await text(page, '#check-result')).toBe('Update check failed');
    const failedTone = await page.locator('#check-result').evaluate((el) => getComputedStyle(el).color);
    // Green for up to date, orange for a failed check.
    expect(okTone).toBe('rgb(95, 211, 141)');
    expect(failedTone).toBe('rgb(245, 162, 93)');
    // The "error" record before this one is a state that offers Releases, so this push also checks
    // that the button is hidden again.
    await push(page, 'onRecoveryStateChanged', record({ reason: { code: 'renderer-stalled', detail: 'x' }, updateState: 'downloading' }));
    expect(await text(page, '#hint')).toBe(RECOVERY_STRINGS.en.hintStalledDownloading);
    expect(await buttons(page)).toMatchObject({ check: { label: 'Downloading Update…', enabled: false }, releases: { shown: false } });
  });
});

describe('the recovery page: actions', () => {
  it('each button sends its action', async () => {
    // "error" is chosen because it shows Releases and leaves Check enabled, so five buttons can be
    // clicked on one record. Restart needs a downloaded update, hence the push before its click.
    const page = await rendered(record({ updateState: 'error' }));
    for (const id of ['reload', 'check', 'change-instance', 'releases', 'quit']) await page.click(`#${id}`);
    await push(page, 'onRecoveryStateChanged', record({ updateState: 'downloaded' }));
    await page.click('#restart');
    // Some actions are named differently from their button ids: check sends "check-update",
    // releases sends "open-releases" and restart sends "install-update".
    expect(await actionsSent(page)).toEqual(['reload', 'check-update', 'change-instance', 'open-releases', 'quit', 'install-update']);
  });

  // With Shift held the key arrives as a capital "R", so the shortcut has to match both cases.
  it.each([['Control+r'], ['Control+Shift+R'], ['Meta+r']])('%s sends "reload" and the page does not reload itself', async (keys) => {
    const page = await rendered(record({}));
    let loads = 0;
    const onLoad = (): void => void loads++;
    page.on('load', onLoad);
    // A reload would create a new window object and lose this marker. Together with the load
    // counter, attached only after the first load, it shows that the same document is still there.
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    await page.keyboard.press(keys);
    page.off('load', onLoad);
    expect(await actionsSent(page)).toEqual(['reload']);
    // The modifiers go down before the letter, so the last recorded key is the one whose default
    // must have been prevented.
    expect((await probe(page)).keys.at(-1)).toMatchObject({ prevented: true });
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
    expect(loads).toBe(0);
  });

  it('R alone, or Alt+R, reloads nothing and sends nothing', async () => {
    const page = await rendered(record({}));
    await page.keyboard.press('r');
    await page.keyboard.press('Alt+r');
    expect(await actionsSent(page)).toEqual([]);
    expect((await probe(page)).keys.every((k) => !k.prevented)).toBe(true);
  });

  it('the buttons are reachable and pressed by keyboard', async () => {
    const page = await rendered(record({}));
    await page.focus('#reload');
    // Restart is hidden for an idle record and so takes no focus: Tab goes from Reload to Check,
    // then to Change Instance. Enter and Space are each tried once because both must press a
    // button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('check');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await actionsSent(page)).toEqual(['check-update', 'change-instance']);
  });
});

describe('the recovery page: its three ends', () => {
  it('without a bridge it shows bridgeUnavailable and its buttons send nothing', async () => {
    // The click and the shortcut must do nothing quietly: no call is recorded and no error is
    // raised on the page.
    const page = await openRecovery({ lang: 'ru', bridge: null });
    expect(await text(page, '#hint')).toBe('Режим восстановления недоступен. Закройте Nimbrel и переустановите приложение.');
    await page.click('#reload');
    await page.keyboard.press('Control+r');
    expect(await bridgeCalls(page)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  // Covers a rejection with an error, a rejection with a plain value and a member that throws. All
  // three must end in the same sentence, with only the last part differing, as in "channel closed"
  // or "gone".
  it.each<[string, Reply, string]>([
    ['an error', { error: 'channel closed' }, 'Failed to load recovery state: channel closed'],
    ['a bare value', { rejectWith: 'gone' }, 'Failed to load recovery state: gone'],
    ['a throwing member', { throws: 'no handler' }, 'Failed to load recovery state: no handler'],
  ])('a record request failing with %s shows stateLoadFailed, subscribes to nothing, and its buttons still send', async (_label, reply, expected) => {
    const page = await openRecovery({ bridge: bridgeFor(reply) });
    // Waits on the hint, because after a failed request the diagnostics keep their placeholder, as
    // checked below.
    await page.waitForFunction(() => document.getElementById('hint')!.textContent !== 'Loading…');
    expect(await text(page, '#hint')).toBe(expected);
    // With no listener registered, a later push cannot replace the failure text.
    expect(await page.evaluate(() => (window as unknown as { __listenerCount: (n: string) => number }).__listenerCount('onRecoveryStateChanged'))).toBe(0);
    expect(await page.locator('#diagnostics-text').textContent()).toBe('loading…');
    await page.click('#change-instance');
    await page.click('#quit');
    expect(await actionsSent(page)).toEqual(['change-instance', 'quit']);
  });

  // The number 42 is not turned into text: anything but a string counts as unknown, and a failing
  // version request does not keep the record from being rendered.
  it.each<[string, Reply | null]>([
    ['not offered', null],
    ['rejected', { error: 'nope' }],
    ['not a text', { value: 42 }],
  ])('a version that is %s reads "unknown"', async (_label, version) => {
    const page = await openRecovery({ bridge: bridgeFor({ value: record({}) }, version) });
    await page.waitForFunction(() => document.getElementById('diagnostics-text')!.textContent !== 'loading…');
    expect(await diagnostics(page)).toBe('Version: unknown');
  });

  it('cannot reach the network at all', async () => {
    const page = await rendered(record({}));
    // The function runs inside the page and cannot see test variables, so the address is passed as
    // an argument. Both outcomes become strings, which keeps a refused fetch from failing the
    // evaluate.
    const outcome = await page.evaluate((url) => fetch(url).then(() => 'fetched', () => 'refused'), `${server.origin}/x`);
    expect(outcome).toBe('refused');
    // The refusal alone could have other causes. The empty request list shows that nothing reached
    // the server, and the connect-src violation shows that the content security policy stopped it.
    expect(server.requests).toEqual([]);
    expect((await probe(page)).violations.map((v) => v.split(' ')[0])).toContain('connect-src');
  });

  it('renders with no violation of its content security policy', async () => {
    // This record fills the check result line and shows the Releases button, and the click opens
    // the diagnostics, so more of the page is displayed than an idle record would show.
    const page = await rendered(record({ reason: { code: 'render-gone', detail: 'crashed' }, updateState: 'error', lastCheckResult: 'failed' }));
    await page.click('summary');
    expect((await probe(page)).violations).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the recovery page: what the organisation set', () => {
  const managedBridge = (state: RecoveryState, managed: Reply): BridgeScript => ({
    ...bridgeFor({ value: state }),
    requests: { getRecoveryState: { value: state }, getVersion: { value: '1.0.3' }, getManagedSettings: managed },
  });

  async function renderedWith(state: RecoveryState, managed: Reply, lang?: string): Promise<Page> {
    const page = await open('recovery.html', { lang, bridge: managedBridge(state, managed) });
    await page.waitForFunction(() => document.getElementById('diagnostics-text')!.textContent !== 'loading…');
    return page;
  }

  it('a locked instance: Change Instance says so and cannot be used; updates turned off say who turned them off', async () => {
    // The two settings act separately: the locked address disables Change Instance, and updates
    // set to false change the "external" hint from Flatpak to the organisation.
    const managed = { value: { DefaultInstanceUrl: { value: 'https://chat.example.org', locked: true }, UpdatesEnabled: { value: false, locked: true } } };
    const page = await renderedWith(record({ reason: { code: 'render-gone', detail: 'crashed' }, updateState: 'external' }), managed);
    expect(await buttons(page)).toMatchObject({ 'change-instance': { label: 'Instance Set by Your Organisation', shown: true, enabled: false } });
    expect(await text(page, '#hint')).toBe('Try reloading the app. Updates are managed by your organisation.');
    // Without force, Playwright would wait for the disabled button to become enabled until it
    // timed out. The Reload click afterwards proves that actions still get through, so the missing
    // change-instance action means something.
    await page.click('#change-instance', { force: true });
    await page.click('#reload');
    expect(await actionsSent(page)).toEqual(['reload']);
  });

  // An address that is set but not locked is only a default and leaves the button usable. A
  // refused settings request is treated like having no managed settings.
  it.each<[string, Reply]>([
    ['a default instance', { value: { DefaultInstanceUrl: { value: 'https://chat.example.org', locked: false } } }],
    ['no managed settings', { value: {} }],
    ['a refused request', { error: 'no' }],
  ])('%s: Change Instance as usual, in the page language', async (_name, managed) => {
    const page = await renderedWith(record({ updateState: 'external' }), managed, 'de');
    expect(await buttons(page)).toMatchObject({ 'change-instance': { label: 'Instanz wechseln', enabled: true } });
    expect(await text(page, '#hint')).toBe(RECOVERY_STRINGS.de.hintExternal);
  });
});
