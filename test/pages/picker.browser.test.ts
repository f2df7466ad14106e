/*
 * Drives the instance picker in a real Chromium against a local HTTP server whose paths each
 * answer in one particular way, from a proper instance to silence or an endless body. A test opens
 * the page with a scripted bridge, types an address or presses a control, waits for the page to
 * show its result, and then compares the texts, the disabled controls and the calls the bridge
 * recorded. Browser and server are started once and shared, so the server's request log grows
 * across tests and is compared with an earlier count or searched for a path. Pages are opened anew
 * in each test with the bridge it needs.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRINGS } from '../../app/pages/pickerStrings';
import {
  bridgeCalls,
  json,
  launchChromium,
  pageOpener,
  pageErrors,
  probe,
  silent,
  startInstanceServer,
  type BridgeScript,
  type Chromium,
  type InstanceServer,
} from './harness';
import { refuseChecks } from './pageScenes';

/**
 * Kept beside `browser` because closing goes through this wrapper, while pages are opened from the
 * browser itself.
 */
let chromium: Chromium;
let browser: Browser;
let server: InstanceServer;
/** Bytes the 300 MiB answer has sent so far. */
let hugeWritten = 0;
/**
 * 300 × 1024 × 1024 = 314,572,800 bytes, or 4,800 chunks of 64 KiB.
 */
const HUGE_ANSWER = 300 * 1024 * 1024;

beforeAll(async () => {
  // The two do not depend on each other and start side by side. If either fails, the assignment
  // does not happen and both variables stay undefined, which `afterAll` allows for.
  [chromium, server] = await Promise.all([
    launchChromium(),
    startInstanceServer({
      '/ok/api/instance/info': json({ name: 'Aurora Community', version: '2.14.0', motd: 'ignored' }),
      '/bare/api/instance/info': json({ name: 'Bare' }),
      '/markup/api/instance/info': json({ name: '<img src=x onerror="window.__owned=1">', version: '<b>1</b>' }),
      '/no-name/api/instance/info': json({ version: '1.0.0' }),
      '/empty-name/api/instance/info': json({ name: '' }),
      '/list/api/instance/info': json([{ name: 'x' }]),
      '/not-json/api/instance/info': json('hello, world'),
      '/hang/api/instance/info': silent,
      '/down/api/instance/info': json({ error: 'maintenance' }, 503),
      // Starts like an instance's answer and goes on for 300 MiB, sent as fast as it is read.
      '/huge/api/instance/info': (_request, response) => {
        response.setHeader('Content-Type', 'application/json');
        // Filled with spaces, which JSON permits between its tokens, so the padding itself is no
        // reason for a parser to give up early.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        chunk.write('{"name":"Huge"');
        // Writes until the socket's buffer is full, then goes on when it has drained. The count
        // therefore follows what the page reads, plus what the buffers hold, and stops growing
        // once the connection is closed. It is not reset between requests.
        const pump = (): void => {
          while (!response.destroyed && hugeWritten < HUGE_ANSWER) {
            hugeWritten += chunk.length;
            // `write` returns false when the buffer is full. Going on regardless would pile up the
            // whole answer in memory and make the count say nothing about the reader. `once`
            // leaves a single pump waiting.
            if (!response.write(chunk)) return void response.once('drain', pump);
          }
          // The loop also ends when the connection is gone; then the count is below the total and
          // nothing more is written.
          if (hugeWritten >= HUGE_ANSWER) response.end('}');
        };
        pump();
      },
    }),
  ]);
  browser = chromium.browser;
});

/**
 * Takes a function because `browser` is still undefined when this line runs; it is read when a
 * test opens a page, after `beforeAll` has set it.
 */
const open = pageOpener(() => browser);
const openPicker = (options: Parameters<typeof open>[1]): Promise<Page> => open('instance-picker.html', options);

// The optional calls let this run after a failed start, so that the start's own error is the one
// reported.
afterAll(async () => {
  await Promise.all([chromium?.close(), server?.close()]);
});

/**
 * Has neither `diagnoseInstance` nor `listInstances`, so an error shown with it comes from the
 * page's own check, and the recorded calls are limited to the two named here.
 */
const BRIDGE: BridgeScript = {
  requests: { getInstanceUrl: { value: null }, setInstanceUrl: { value: undefined } },
};

/**
 * `setReply` is spread last, so it replaces the successful `setInstanceUrl` and can add further
 * requests.
 */
function withInstance(url: string | null, setReply: BridgeScript['requests'] = {}): BridgeScript {
  return { requests: { getInstanceUrl: { value: url }, setInstanceUrl: { value: undefined }, ...setReply } };
}

/**
 * `innerText` follows the rendering, so hidden parts inside a visible box, such as an unused
 * diagnosis, do not get into the comparison.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
/**
 * Answers for this instant and does not wait, so tests first wait for the state they are about to
 * look at.
 */
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();

/**
 * The result has the fixed order field, Connect, Cancel. Cancel's state is read even while the
 * button is hidden.
 */
async function controlsDisabled(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    ['url', 'connect', 'cancel'].map((id) => (document.getElementById(id) as HTMLInputElement | HTMLButtonElement).disabled),
  );
}

/**
 * `fill` replaces what the field held, so the address is exactly `typed`, even on a page that
 * opened with a URL.
 */
async function submit(page: Page, typed: string, how: 'click' | 'enter' = 'enter'): Promise<void> {
  await page.fill('#url', typed);
  if (how === 'enter') await page.press('#url', 'Enter');
  else await page.click('#connect');
}

/** Waits until the check is over: an error or the information box shows. */
async function settled(page: Page): Promise<void> {
  await page.waitForSelector('#error:not([hidden]), #info:not([hidden])');
}

/**
 * Waits for an error to be visible, not for a new one. Called on a page that already shows an
 * error, it could return the old text; the tests here call it while none is shown.
 */
async function errorShown(page: Page, typed: string): Promise<string> {
  await submit(page, typed);
  await page.waitForSelector('#error:not([hidden])');
  return text(page, '#error');
}

describe('the picker page: language and start', () => {
  // Covers no language, an unknown one, an upper-case one and an empty one. 'EN' gets English as
  // the fallback does, so this does not tell whether case is ignored.
  it.each([[undefined], ['fr'], ['EN'], ['']])('lang %j gives the English welcome and lang="en"', async (lang) => {
    const page = await openPicker({ lang, bridge: BRIDGE });
    // The page's script sets the language, so the texts are read after it has run.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await page.title()).toBe('Nimbrel — Connect');
    expect(await text(page, '#title')).toBe('Welcome to Nimbrel');
    expect(await text(page, '#subtitle')).toBe('Connect to your instance');
    expect(await text(page, 'label[for="url"]')).toBe('Instance URL');
    expect(await text(page, '#connect')).toBe('Connect');
    expect(await shown(page, '#cancel')).toBe(false);
    expect(await shown(page, '#info')).toBe(false);
    expect(await shown(page, '#error')).toBe(false);
    expect(await shown(page, '#progress')).toBe(false);
  });

  it.each(['ru', 'de', 'pt', 'zh'] as const)('lang %s gives that language and its document language', async (lang) => {
    const page = await openPicker({ lang, bridge: BRIDGE });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    // The window's title too, in the page's language.
    expect(await page.title()).toBe({ ru: 'Nimbrel — Подключение', de: 'Nimbrel — Verbinden', pt: 'Nimbrel — Conectar', zh: 'Nimbrel — 连接' }[lang]);
    expect(await text(page, '#title')).toBe(STRINGS[lang].welcomeTitle);
    expect(await text(page, 'label[for="url"]')).toBe(STRINGS[lang].urlLabel);
    expect(await text(page, '#connect')).toBe(STRINGS[lang].connect);
    // The progress line is not visible yet, so its text is read from the DOM directly.
    expect(await page.locator('#progress').textContent()).toBe(STRINGS[lang].connecting);
  });

  it('opens with the field focused, without autocompletion or spell checking, and a bare host as placeholder', async () => {
    const page = await openPicker({ bridge: BRIDGE });
    const field = await page.evaluate(() => {
      const input = document.getElementById('url') as HTMLInputElement;
      return { focused: document.activeElement === input, autocomplete: input.autocomplete, spellcheck: input.spellcheck, placeholder: input.placeholder };
    });
    expect(field).toMatchObject({ focused: true, autocomplete: 'off', spellcheck: false });
    // The placeholder must not start with a scheme, and the dot checked next makes it look like a
    // host name.
    expect(field.placeholder).not.toMatch(/^[a-z]+:\/\//i);
    expect(field.placeholder).toContain('.');
  });

  it('lang "de" on a known URL: German switch texts, Cancel shown, the field holding the URL', async () => {
    const page = await openPicker({ lang: 'de', bridge: withInstance('https://chat.example.org') });
    // Cancel appears once the page has the URL from the bridge. Reading the texts sooner could
    // still find the welcome ones.
    await page.waitForSelector('#cancel:not([hidden])');
    expect(await text(page, '#title')).toBe('Instanz wechseln');
    expect(await text(page, '#subtitle')).toBe('Verbinde dich mit einer anderen Nimbrel-Instanz oder brich ab, um zu bleiben.');
    expect(await text(page, '#cancel')).toBe('Abbrechen');
    expect(await page.inputValue('#url')).toBe('https://chat.example.org');
  });

  // Four ways of having no URL: a failing answer, a throwing call, a missing function and an empty
  // string. The page must treat them alike and raise no error of its own.
  it.each<[string, BridgeScript]>([
    ['a failed getInstanceUrl', { requests: { getInstanceUrl: { error: 'no store' }, setInstanceUrl: { value: undefined } } }],
    ['a getInstanceUrl that throws', { requests: { getInstanceUrl: { throws: 'boom' } } }],
    ['no getInstanceUrl', { requests: { setInstanceUrl: { value: undefined } } }],
    ['an empty URL', withInstance('')],
  ])('%s counts as no URL: a welcome page without Cancel', async (_label, bridge) => {
    const page = await openPicker({ bridge });
    // The bridge answers at once; one turn of the event loop lets the page act on it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await text(page, '#title')).toBe('Welcome to Nimbrel');
    expect(await shown(page, '#cancel')).toBe(false);
    expect(await page.inputValue('#url')).toBe('');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the picker page: checking an address', () => {
  it('a bare host with spaces around it and trailing slashes is asked over https at /api/instance/info', async () => {
    const page = await openPicker({ bridge: BRIDGE });
    // Listening starts before the submit and is awaited after it; begun later, the wait could miss
    // a request already sent.
    const request = page.waitForRequest((r) => r.url().includes('/api/instance/info'));
    await submit(page, `   127.0.0.1:${server.port}//  `);
    expect((await request).url()).toBe(`https://127.0.0.1:${server.port}/api/instance/info`);
    // The stand-in speaks plain http, so the https request itself fails.
    await page.waitForSelector('#error:not([hidden])');
    expect(await text(page, '#error')).toBe('Could not connect. Check the URL and try again.');
    // A failed check must not hand the address to the shell, so only the question asked at the
    // start is recorded.
    expect(await bridgeCalls(page)).toEqual([['getInstanceUrl']]);
  });

  it('an upper-case HTTP scheme gets no second scheme and keeps its case; success hands that address over', async () => {
    const page = await openPicker({ bridge: BRIDGE });
    // Submitted with a slash at the end and expected back without it, but with HTTP still in
    // capitals: the page trims the address and does not otherwise rewrite it.
    const address = `HTTP://127.0.0.1:${server.port}/ok`;
    await submit(page, `${address}/`, 'click');
    await page.waitForSelector('#info:not([hidden])');
    expect(await text(page, '#info-name')).toBe('Aurora Community');
    expect(await text(page, '#info-version')).toBe('v2.14.0');
    // The information box can be visible before the address is handed over. Two calls mean that
    // both `getInstanceUrl` and `setInstanceUrl` have been recorded.
    await page.waitForFunction(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls.length === 2);
    // The name its information gave goes along, for the list and the menus.
    expect(await bridgeCalls(page)).toEqual([['getInstanceUrl'], ['setInstanceUrl', address, 'Aurora Community']]);
    // The log holds paths only, which shows that the check kept the address's own path `/ok` in
    // front of the API path.
    expect(server.requests).toContain('/ok/api/instance/info');
    // Finished: the shell replaces the page; until then nothing may be pressed again.
    expect(await controlsDisabled(page)).toEqual([true, true, true]);
    expect(await shown(page, '#progress')).toBe(false);
    expect(await shown(page, '#error')).toBe(false);
  });

  it('an instance without a version shows its name and no version line', async () => {
    const page = await openPicker({ bridge: BRIDGE });
    await submit(page, `${server.origin}/bare`);
    await page.waitForSelector('#info:not([hidden])');
    expect(await text(page, '#info-name')).toBe('Bare');
    expect(await shown(page, '#info-version')).toBe(false);
  });

  it("shows the instance's name and version as text, never as markup", async () => {
    const page = await openPicker({ bridge: BRIDGE });
    await submit(page, `${server.origin}/markup`);
    await page.waitForSelector('#info:not([hidden])');
    expect(await page.locator('#info-name').textContent()).toBe('<img src=x onerror="window.__owned=1">');
    expect(await page.locator('#info-version').textContent()).toBe('v<b>1</b>');
    // The texts above could match even if elements had been created elsewhere in the box, so the
    // absence of `img` and `b` is checked as well.
    expect(await page.evaluate(() => document.querySelectorAll('#info img, #info b').length)).toBe(0);
  });

  it.each(['', '    ', ' \t '])('%j shows errorEmpty and sends nothing', async (typed) => {
    const page = await openPicker({ bridge: BRIDGE });
    // Earlier tests have already sent requests to this server, so the count is compared with its
    // value now and not with zero.
    const before = server.requests.length;
    const requested: string[] = [];
    // Kept in a variable because `off` removes a listener only when given the same function.
    const onRequest = (request: { url(): string }): void => void requested.push(request.url());
    page.on('request', onRequest);
    expect(await errorShown(page, typed)).toBe('Please enter an instance URL');
    page.off('request', onRequest);
    expect(requested).toEqual([]);
    expect(server.requests.length).toBe(before);
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
    expect(await shown(page, '#progress')).toBe(false);
  });

  it.each([
    // The connection worked: the text says what the server answered, in plain words for 404.
    ['404', 'missing', "The server answered “not found” (404): there is no Nimbrel instance at this address. If the address goes on after the server's name, try it without that part."],
    ['503', 'down', 'The server answered with an error (status 503).'],
    ['200 without a name', 'no-name', 'That address is not a Nimbrel instance.'],
    ['200 with an empty name', 'empty-name', 'That address is not a Nimbrel instance.'],
    ['200 with a JSON list', 'list', 'That address is not a Nimbrel instance.'],
  ])('an answer of %s shows its error and leaves the page ready to retry', async (_label, path, expected) => {
    // `missing` has no entry in the server's table and is expected to give 404; the other paths
    // are set up in `beforeAll`.
    const page = await openPicker({ bridge: BRIDGE });
    expect(await errorShown(page, `${server.origin}/${path}`)).toBe(expected);
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
    expect(await shown(page, '#progress')).toBe(false);
    expect(await shown(page, '#info')).toBe(false);
    // The focus is back in the field, so the address can be corrected without a click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('url');
    expect(await bridgeCalls(page)).toEqual([['getInstanceUrl']]);
  });

  it('an answer of 300 MiB is not read to its end: the page shows errorNotNimbrel and the server is cut off', async () => {
    const page = await openPicker({ bridge: BRIDGE });
    // The same text as for any other answer that is no instance; the size is not mentioned to the
    // user.
    expect(await errorShown(page, `${server.origin}/huge`)).toBe('That address is not a Nimbrel instance.');
    // Real time for the server to go on sending if it can. Counting at once could find a low
    // number merely because the transfer had just begun. The limit of 32 MiB is 33,554,432 bytes,
    // about a ninth of the full answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // What the sockets buffer, not the 300 MiB.
    expect(hugeWritten).toBeLessThan(32 * 1024 * 1024);
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
  });

  it("a body that is not JSON shows errorOther with the parser's message", async () => {
    const page = await openPicker({ lang: 'de', bridge: BRIDGE });
    // The wording is taken from the browser under test, so the expectation does not depend on how
    // its engine phrases the message.
    const parserMessage = await page.evaluate(() => {
      try {
        JSON.parse('hello, world');
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    });
    // An empty string would mean that the parser accepted the text, and the comparison below would
    // then check only the German prefix.
    expect(parserMessage).not.toBe('');
    expect(await errorShown(page, `${server.origin}/not-json`)).toBe(`Verbindung nicht möglich: ${parserMessage}`);
  });

  it('an instance that does not answer within 10,000 ms shows errorTimeout; at 9,999 ms it still waits', async () => {
    // With `clock` the page's timers run only as the test moves them, so ten seconds pass without
    // waiting for them.
    const page = await openPicker({ bridge: BRIDGE, clock: true });
    await submit(page, `${server.origin}/hang`);
    // The check must be under way before the clock is moved, or its timeout would start late and
    // the two boundary steps would miss it.
    await page.waitForFunction(() => !document.getElementById('progress')!.hidden);
    expect(await controlsDisabled(page)).toEqual([true, true, true]);
    // 9,999 ms leave the check waiting; the single further millisecond below makes 10,000 and ends
    // it.
    await page.clock.runFor(9_999);
    expect(await shown(page, '#progress')).toBe(true);
    expect(await shown(page, '#error')).toBe(false);
    await page.clock.runFor(1);
    await page.waitForSelector('#error:not([hidden])');
    expect(await text(page, '#error')).toBe('Connection timed out. Check the URL and try again.');
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
    expect(await shown(page, '#progress')).toBe(false);
  });

  it('a failing setInstanceUrl shows errorOther with its message and leaves the page ready to retry', async () => {
    const page = await openPicker({
      bridge: withInstance(null, { setInstanceUrl: { error: 'EACCES: permission denied' } }),
    });
    // The check itself succeeds here; the error comes from handing the address over, and its
    // message is put after the translated prefix.
    expect(await errorShown(page, `${server.origin}/ok`)).toBe('Could not connect: EACCES: permission denied');
    expect(await shown(page, '#info')).toBe(false);
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
  });

  it('without a bridge the check still runs and shows its result, and the page stays usable', async () => {
    const page = await openPicker({ lang: 'ru', bridge: null });
    await submit(page, `${server.origin}/ok`);
    await settled(page);
    expect(await text(page, '#info-name')).toBe('Aurora Community');
    expect(await text(page, '#title')).toBe('Добро пожаловать в Nimbrel');
    // With no shell to take the address, the controls are free again after success, unlike on a
    // page whose bridge accepted it.
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
    // A second check on the same page. The first ended without an error, so the error waited for
    // can only come from this one.
    expect(await errorShown(page, `${server.origin}/missing`)).toBe('Сервер ответил «не найдено» (404): по этому адресу нет сервера Nimbrel. Если в адресе после имени сервера есть что-то ещё, попробуйте без этой части.');
    expect(pageErrors(page)).toEqual([]);
  });

  it('ignores a second submit while a check runs', async () => {
    const page = await openPicker({ bridge: BRIDGE, clock: true });
    // The timeout test asks the same path, so its requests are counted before this one starts.
    const before = server.requests.filter((r) => r === '/hang/api/instance/info').length;
    await submit(page, `${server.origin}/hang`);
    await page.waitForFunction(() => !document.getElementById('progress')!.hidden);
    // The Connect button is disabled by now and a click would do nothing. `requestSubmit` raises
    // the form's submit event without the button, so the page's own guard is what gets tested.
    await page.evaluate(() => (document.getElementById('connect-form') as HTMLFormElement).requestSubmit());
    // Runs the first check into its timeout. A second check started by the extra submit would have
    // reached the server by then.
    await page.clock.runFor(10_000);
    await page.waitForSelector('#error:not([hidden])');
    expect(server.requests.filter((r) => r === '/hang/api/instance/info').length).toBe(before + 1);
  });
});

describe('the picker page: what a first-day user meets', () => {
  it.each(['en', 'ru', 'de', 'pt', 'zh'] as const)(
    'in %s, at both sizes and by Enter or the button, the focus stays on what the page says while the shell takes the address',
    async (lang) => {
      // A new page for each pair: small window with Enter, large window with the button. The two
      // ways leave the focus in different places before the check starts.
      for (const [size, how] of [[{ width: 360, height: 500 }, 'enter'], [{ width: 1280, height: 800 }, 'click']] as const) {
        // The pending answer holds the page in the moment between a successful check and the
        // shell's replacing it.
        const page = await openPicker({ lang, bridge: withInstance(null, { setInstanceUrl: { pending: true } }) });
        await page.setViewportSize(size);
        await submit(page, `${server.origin}/ok`, how);
        await page.waitForSelector('#info:not([hidden])');
        // The focus is read only after the address has been handed over, so a change made at that
        // step is seen too.
        await page.waitForFunction(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls.some((c) => c[0] === 'setInstanceUrl'));
        // Disabling a focused control can drop the focus to the body, where a screen reader has
        // nothing to read out. The body is therefore checked apart from the id.
        const focused = await page.evaluate(() => ({ id: document.activeElement?.id ?? null, body: document.activeElement === document.body }));
        // Language and width are on both sides so that a failure names the combination.
        expect([lang, size.width, focused]).toEqual([lang, size.width, { id: 'info', body: false }]);
        expect(await page.getAttribute('#info', 'role')).toBe('status');
      }
    },
  );

  it.each(['ftp://x', 'file:///home', ' FTP://files.example.org/pub '])('%j: only http and https work, nothing is tried or diagnosed', async (typed) => {
    // The bridge could give a diagnosis, so its absence from the calls below shows that the page
    // turned the address down by itself.
    const page = await openPicker({ bridge: { requests: { getInstanceUrl: { value: null }, diagnoseInstance: { value: { tried: typed, diagnosis: { kind: 'invalid-address' }, suggestion: null } } } } });
    const requests: string[] = [];
    // Added after the page has loaded, so that the list holds only what the submit causes.
    page.on('request', (r) => requests.push(r.url()));
    expect(await errorShown(page, typed)).toBe('Only web addresses that start with http:// or https:// can be used.');
    expect(await shown(page, '#diagnosis-tried')).toBe(false);
    expect(await bridgeCalls(page)).toEqual([['getInstanceUrl']]);
    expect(requests).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('url');
  });

  it.each([
    [{ kind: 'no-cors' }, 'The instance does not let the app read its answer yet.'],
    [{ kind: 'status', status: 404 }, 'Nothing was found at that address.'],
    [{ kind: 'status', status: 500 }, 'The server answered with an error.'],
    [{ kind: 'not-instance', html: true, contentType: 'text/html' }, 'That address is not a Nimbrel instance.'],
    [{ kind: 'refused' }, 'Could not connect. Check the URL and try again.'],
  ])('a diagnosis %j heads the error with %j', async (diagnosis, headline) => {
    // `tried` repeats the submitted address, and the page shows it back in the line checked at the
    // end.
    const report = { tried: 'http://127.0.0.1:9', diagnosis, suggestion: null };
    const page = await openPicker({ bridge: { requests: { getInstanceUrl: { value: null }, diagnoseInstance: { value: report } } } });
    // Without this the outcome would depend on the port; the aborted request always sends the page
    // on to the diagnosis.
    await refuseChecks(page);
    await submit(page, 'http://127.0.0.1:9');
    // The diagnosis comes from the bridge after the page's own check has failed, so waiting for
    // the error box alone could be too early for the headline.
    await page.waitForSelector('#diagnosis-text:not([hidden])');
    expect(await text(page, '#error-text')).toBe(headline);
    expect(await text(page, '#diagnosis-tried')).toBe('Address tried: http://127.0.0.1:9');
  });
});

describe('the picker page: Cancel', () => {
  it.each([
    ['a click', (page: Page) => page.click('#cancel')],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('%s hands the URL the page opened with back to the shell and disables the buttons', async (_label, press) => {
    // A pending answer keeps the buttons disabled long enough to be seen, since the page is never
    // told that the shell is done.
    const page = await openPicker({ bridge: withInstance('https://chat.example.org', { setInstanceUrl: { pending: true } }) });
    await page.waitForSelector('#cancel:not([hidden])');
    // Something else is typed first, to show that Cancel returns the URL the page opened with and
    // not the field's content.
    await page.fill('#url', 'other.example.org');
    await press(page);
    await page.waitForFunction(() => (document.getElementById('cancel') as HTMLButtonElement).disabled);
    // No name goes along, unlike after a check: Cancel has read no instance information.
    expect(await bridgeCalls(page)).toEqual([['getInstanceUrl'], ['setInstanceUrl', 'https://chat.example.org']]);
    expect(await page.evaluate(() => (document.getElementById('connect') as HTMLButtonElement).disabled)).toBe(true);
  });

  it('a failing setInstanceUrl after Cancel says why and enables the buttons again', async () => {
    const page = await openPicker({ bridge: withInstance('https://chat.example.org', { setInstanceUrl: { error: 'disk full' } }) });
    await page.waitForSelector('#cancel:not([hidden])');
    await page.click('#cancel');
    await page.waitForSelector('#error:not([hidden])');
    expect(await text(page, '#error')).toBe('Could not connect: disk full');
    // Cancel disabled the controls, and the failure must release them, or the page could neither
    // retry nor leave.
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
  });

  it('Escape on a page opened without a URL does nothing', async () => {
    const page = await openPicker({ bridge: BRIDGE });
    await page.keyboard.press('Escape');
    // Without a URL there is nothing to go back to, so Escape must not send a `setInstanceUrl`
    // with null.
    expect(await bridgeCalls(page)).toEqual([['getInstanceUrl']]);
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
  });
});

describe('the picker page: content security', () => {
  it('runs its own inline code and its check without a single violation', async () => {
    const page = await openPicker({ bridge: BRIDGE });
    await submit(page, `${server.origin}/ok`);
    await settled(page);
    expect(await text(page, '#info-name')).toBe('Aurora Community');
    // An empty list means that the policy permits the page's own code and its request; the tests
    // that follow show the same list filling up for injected code.
    expect((await probe(page)).violations).toEqual([]);
  });

  it.each([
    ['markup with an inline handler', () => {
      document.body.innerHTML += '<img src="data:," onerror="window.__owned = 1">';
    }],
    ['an inline handler attribute', () => {
      const button = document.createElement('button');
      button.setAttribute('onclick', 'window.__owned = 1');
      document.body.append(button);
      button.click();
    }],
    ['a script element', () => {
      const script = document.createElement('script');
      script.textContent = 'window.__owned = 1';
      document.body.append(script);
    }],
  ])('refuses injected code: %s', async (_label, inject) => {
    const page = await openPicker({ bridge: BRIDGE });
    // The function is sent as source text and run in the page, so the cases above may use only
    // what the page itself offers. The catch keeps an exception thrown by the refusal from failing
    // the test before the checks below.
    await page.evaluate(`try { (${inject.toString()})() } catch (error) { window.__refused = String(error) }`);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // Not having run is only half the proof: a recorded violation shows that the policy stopped
    // the code and that it did not fail for some other reason.
    expect((await probe(page)).violations).not.toEqual([]);
  });
});

describe('the picker page: the list of instances', () => {
  // The third entry has a `javascript:` address. The page must leave it out, which is why the
  // tests expect two rows from three entries.
  const LISTED = [
    { url: 'https://alpha.example', name: 'Alpha Hall', active: true, loaded: true },
    { url: 'https://beta.example/chat', name: null, active: false, loaded: false },
    { url: 'javascript:alert(1)', name: 'not an instance', active: false, loaded: false },
  ];
  // `extra` comes last and so replaces the default answers, for example an empty list or a removal
  // that fails.
  const withList = (extra: BridgeScript['requests'] = {}): BridgeScript => ({
    requests: {
      getInstanceUrl: { value: 'https://alpha.example' },
      setInstanceUrl: { pending: true },
      listInstances: { value: LISTED },
      removeInstance: { value: true },
      ...extra,
    },
  });
  const rows = (page: Page): Promise<string[]> =>
    page.$$eval('#instance-list .instance-choose', (buttons) => buttons.map((b) => (b as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | ')));

  it('shows each instance with its name (or host), its address and the current one marked; nothing else', async () => {
    const page = await openPicker({ bridge: withList() });
    await page.waitForSelector('#instances:not([hidden])');
    expect(await text(page, '#instances-title')).toBe('Your instances');
    expect(await rows(page)).toEqual(['Alpha Hall | https://alpha.example | Current', 'beta.example | https://beta.example/chat']);
    // The visible button text does not say which instance it belongs to, so the label has to name
    // it.
    expect(await page.getAttribute('#instance-list li:first-child .instance-remove', 'aria-label')).toBe('Remove Alpha Hall');
  });

  it('with no instances, or an older shell without the list, there is no list', async () => {
    // `BRIDGE` has no `listInstances` at all, which is how a shell without the list looks to the
    // page.
    for (const bridge of [withList({ listInstances: { value: [] } }), BRIDGE]) {
      const page = await openPicker({ bridge });
      // One call is enough to wait for: with `BRIDGE` the page can make only `getInstanceUrl` at
      // the start.
      await page.waitForFunction(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls.length >= 1);
      expect(await shown(page, '#instances')).toBe(false);
    }
  });

  it('a name is shown as text, never as markup', async () => {
    const page = await openPicker({ bridge: withList({ listInstances: { value: [{ url: 'https://x.example', name: '<img src=x onerror="window.__owned=1">', active: false }] } }) });
    await page.waitForSelector('#instances:not([hidden])');
    expect(await rows(page)).toEqual(['<img src=x onerror="window.__owned=1"> | https://x.example']);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });

  it('choosing one hands its address to the shell, without checking it again, and holds the controls', async () => {
    const page = await openPicker({ bridge: withList() });
    await page.waitForSelector('#instances:not([hidden])');
    await page.click('#instance-list li:nth-child(2) .instance-choose');
    // Choosing disables the controls, and the pending `setInstanceUrl` keeps them so while the
    // calls are read.
    await page.waitForFunction(() => (document.getElementById('connect') as HTMLButtonElement).disabled);
    const calls = await bridgeCalls(page);
    expect(calls.filter((c) => c[0] === 'setInstanceUrl')).toEqual([['setInstanceUrl', 'https://beta.example/chat']]);
    // The log contains paths, and no test asks this server for one with `beta` in it, so the
    // search covers the whole run.
    expect(server.requests.some((r) => r.includes('beta'))).toBe(false);
    expect(await page.locator('#instance-list .instance-choose').evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled))).toEqual([true, true]);
  });

  it('removing asks first, with the focus on keeping; Keep and Escape remove nothing', async () => {
    const page = await openPicker({ bridge: withList() });
    await page.waitForSelector('#instances:not([hidden])');
    const remove = '#instance-list li:nth-child(2) .instance-remove';
    await page.click(remove);
    const question = '#instance-list li:nth-child(2) .instance-question';
    expect(await text(page, `${question} p`)).toBe('Remove beta.example? Its sign-in and everything it stored on this computer are deleted.');
    // Keep has the focus, so an Enter pressed out of habit removes nothing; the key press below
    // goes through exactly that.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).className)).toBe('instance-remove-keep');
    await page.keyboard.press('Enter');
    expect(await shown(page, question)).toBe(false);
    await page.click(remove);
    // On this page Escape also stands for Cancel. The open question must take the key first, and
    // the calls below show that no `setInstanceUrl` followed.
    await page.keyboard.press('Escape');
    expect(await shown(page, question)).toBe(false);
    // Escape closed the question only: no Cancel was sent with it.
    expect((await bridgeCalls(page)).map((c) => c[0])).toEqual(['listInstances', 'getInstanceUrl']);
  });

  it('saying yes removes it and lists again; a failure says so and keeps it listed', async () => {
    const page = await openPicker({ bridge: withList() });
    await page.waitForSelector('#instances:not([hidden])');
    await page.click('#instance-list li:first-child .instance-remove');
    await page.click('#instance-list li:first-child .instance-remove-yes');
    // The first listing is from the start, the second follows the removal. Calls are counted
    // instead of rows because the bridge gives the same fixed list both times.
    await page.waitForFunction(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls.filter((c) => c[0] === 'listInstances').length === 2);
    expect((await bridgeCalls(page)).filter((c) => c[0] === 'removeInstance')).toEqual([['removeInstance', 'https://alpha.example']]);

    // The shell reports a failed removal as `false`, not as an error, so the page has to look at
    // the value of the answer.
    const failing = await openPicker({ lang: 'de', bridge: withList({ removeInstance: { value: false } }) });
    await failing.waitForSelector('#instances:not([hidden])');
    await failing.click('#instance-list li:first-child .instance-remove');
    await failing.click('#instance-list li:first-child .instance-remove-yes');
    await failing.waitForSelector('#instance-list li:first-child .instance-remove-failed:not([hidden])');
    expect(await text(failing, '#instance-list li:first-child .instance-remove-failed')).toBe('Die Daten von Alpha Hall konnten nicht gelöscht werden. Versuche es erneut.');
    // Both rows are still there: the page must not drop an instance whose data could not be
    // deleted.
    expect(await rows(failing)).toHaveLength(2);
  });
});
