// What axe-core cannot see on the shell's pages: focus that stays with the user,
// the error tied to its field, the keyboard, the language of every block, contrast
// of states, the theme before the first paint, the card holding still, zoom and
// reduced motion. (axe itself runs in axe.browser.test.ts.)
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RECOVERY_STRINGS } from '../../app/pages/recoveryStrings';
import { json, silent, startInstanceServer, useBrowser } from './harness';
import { AUTHORITY_FINGERPRINT, CLIENT_QUESTION, FINGERPRINT, PREVIOUS_FINGERPRINT, REPORTS, SCENES, refuseChecks } from './pageScenes';

/**
 * One browser setup serves the whole file. Nearly every test gets its page from open, which takes
 * the bridge answers, language, theme, viewport and clock; browser() is for the test that must
 * prepare a page before it navigates.
 */
const { open, browser } = useBrowser();

/**
 * Gives 'body' when the focus has fallen back to the document, which is the failure these tests
 * look for, and otherwise the id of the focused element.
 */
const activeId = (page: Page) => page.evaluate(() => (document.activeElement === document.body ? 'body' : document.activeElement?.id ?? null));

// A focused control that becomes disabled or hidden can drop the focus to the document, and a
// keyboard or screen reader user then loses their place. These tests catch the page at the moment
// a control is disabled and ask where the focus went.
describe('focus stays with the user when a control disables itself', () => {
  it.each([
    ['Enter in the field', (page: Page) => page.press('#url', 'Enter')],
    ['a click on Connect', (page: Page) => page.click('#connect')],
  ])('%s: the status holds the focus while busy, the field gets it back with the error', async (_name, act) => {
    // The diagnosis is left pending, so the page stays busy and the focus can be read without
    // racing against the result.
    const page = await open('instance-picker.html', { bridge: { requests: { getInstanceUrl: { value: null }, diagnoseInstance: { pending: true } } } });
    await refuseChecks(page);
    await page.fill('#url', 'http://127.0.0.1:9');
    await act(page);
    await page.waitForSelector('#progress:not([hidden])');
    // The focus is read only once the button is really disabled; read earlier, it could still be
    // on the control that was used, and the test would prove nothing about the handover.
    await expect.poll(() => page.evaluate(() => (document.getElementById('connect') as HTMLButtonElement).disabled)).toBe(true);
    expect(await activeId(page)).toBe('progress');
  });

  it('after the check the field has the focus, before the error is written (so it is announced once)', async () => {
    const scene = SCENES['picker-refused']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await page.evaluate(() => {
      const order: string[] = [];
      // The listeners below and the later evaluate call share this one array through window,
      // because separate evaluate calls have no variables in common.
      (window as unknown as { __order: string[] }).__order = order;
      document.getElementById('url')!.addEventListener('focus', () => order.push('focus'));
      new MutationObserver(() => order.push('text')).observe(document.getElementById('error-text')!, { childList: true, characterData: true, subtree: true });
    });
    await scene.enter(page);
    // Repeats in a row are folded below, since one error may cause several mutation records:
    // focus, text, text passes as focus, text, while text, focus, text stays three entries and
    // fails.
    const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order);
    // The error is written once the focus is back on the field, never before it.
    expect(order.filter((o, i) => o !== order[i - 1])).toEqual(['focus', 'text']);
    expect(await activeId(page)).toBe('url');
    // Counts the live regions that are shown, not switched off and hold the message. With nested
    // or parallel regions the count would be 2, and a screen reader could read the same error
    // twice.
    const live = await page.evaluate(() =>
      [...document.querySelectorAll('[role="alert"], [role="status"], [aria-live]')].filter(
        (el) => !(el as HTMLElement).hidden && el.getAttribute('aria-live') !== 'off' && (el.textContent ?? '').includes('Could not connect'),
      ).length,
    );
    expect(live).toBe(1);
  });

  it('Cancel in switch mode: the status takes the focus while the saved instance loads', async () => {
    // A saved address puts the picker into switch mode, which shows Cancel. The pending
    // setInstanceUrl then holds the page in the loading state that the test looks at.
    const page = await open('instance-picker.html', { bridge: { requests: { getInstanceUrl: { value: 'https://chat.example.org' }, setInstanceUrl: { pending: true } } } });
    await page.waitForSelector('#cancel:not([hidden])');
    // Cancel must own the focus when it is pressed, or disabling it would have no focus to lose.
    await page.focus('#cancel');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (document.getElementById('cancel') as HTMLButtonElement).disabled)).toBe(true);
    expect(await activeId(page)).toBe('progress');
  });

  it('Check for Updates: the hint holds the focus while checking, the button gets it back', async () => {
    const scene = SCENES['recovery-countdown']!;
    // The scene's enter step is left out: this test pushes the recovery states itself and needs
    // just the page with its bridge.
    const page = await open(scene.file, { bridge: scene.bridge });
    await page.waitForSelector('#check');
    await page.focus('#check');
    // A full record with nothing but updateState varying, so a change on the page can come from
    // that field alone. autoRetry is null, so no countdown takes part.
    const state = (updateState: string) => ({ mode: 'recovery', reason: null, updateState, updateVersion: null, lastUpdateError: null, lastCheckResult: null, autoRetry: null });
    await page.evaluate((s) => (window as unknown as { __push(n: string, v: unknown): void }).__push('onRecoveryStateChanged', s), state('checking'));
    // Read without polling: the page has to have handled the pushed record by the next evaluate
    // call.
    expect(await page.evaluate(() => (document.getElementById('check') as HTMLButtonElement).disabled)).toBe(true);
    expect(await activeId(page)).toBe('hint');
    // Going from checking to idle enables the button again, and the focus goes back to it because
    // the hint was holding it on the button's behalf.
    await page.evaluate((s) => (window as unknown as { __push(n: string, v: unknown): void }).__push('onRecoveryStateChanged', s), state('idle'));
    expect(await activeId(page)).toBe('check');
  });
});

describe('the picker\'s error, the diagnosis and the keyboard', () => {
  it('ties the error to the field and clears it on the next try', async () => {
    const scene = SCENES['picker-refused']!;
    // Replaces the diagnosis answer alone and keeps the scene's other requests; the spread makes a
    // new object, so the shared scene stays as it was for other tests.
    const page = await open(scene.file, { bridge: { requests: { ...scene.bridge.requests, diagnoseInstance: { value: REPORTS.refused } } } });
    // Null means that the attribute is absent, so an untouched field is not announced as invalid
    // before the first try.
    expect(await page.getAttribute('#url', 'aria-invalid')).toBeNull();
    await scene.enter(page);
    expect(await page.getAttribute('#url', 'aria-invalid')).toBe('true');
    const describedBy = await page.getAttribute('#url', 'aria-describedby');
    expect(describedBy).toBe('error');
    // Follows the id found in aria-describedby instead of naming the element again, so the link
    // has to lead to the element that really holds the message.
    expect(await page.innerText(`#${describedBy}`)).toContain('Could not connect');
  });

  it('switch mode selects the pre-filled address, so typing replaces it', async () => {
    const page = await open('instance-picker.html', { bridge: { requests: { getInstanceUrl: { value: 'https://chat.example.org' } } } });
    await page.waitForSelector('#cancel:not([hidden])');
    // Reads start, end and length together. The saved address has 24 characters, so a full
    // selection gives 0, 24, 24; a caret at the end would give 24, 24, 24.
    const selection = await page.evaluate(() => {
      const input = document.getElementById('url') as HTMLInputElement;
      return [input.selectionStart, input.selectionEnd, input.value.length];
    });
    expect(selection).toEqual([0, 'https://chat.example.org'.length, 'https://chat.example.org'.length]);
    // Typing goes to whatever has the focus, so this also shows that the field has it. Without the
    // selection the new text would be added to the old address.
    await page.keyboard.type('other.example');
    expect(await page.inputValue('#url')).toBe('other.example');
  });

  it('the http offer is only taken on the user\'s word, by keyboard too, and then checked', async () => {
    const scene = SCENES['picker-http-only']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    // After the failed check the typed address is still in the field: the offer is shown beside it
    // and not filled in by the page.
    expect(await page.inputValue('#url')).toBe('http://127.0.0.1:9');
    await page.focus('#url');
    // The offer has to be the very next stop after the field, so that a keyboard user meets it
    // before the other controls.
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('use-suggestion');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#url')).toBe('http://127.0.0.1:8787');
    // A new check of that address runs at once; nothing is stored before it succeeds.
    await page.waitForSelector('#error:not([hidden])');
    const calls = await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls);
    // Two checks in this order: the address as typed, then the accepted offer. One entry would
    // mean that accepting the offer did not start a check.
    expect(calls.filter((c) => c[0] === 'diagnoseInstance').map((c) => c[1])).toEqual(['http://127.0.0.1:9', 'http://127.0.0.1:8787']);
    expect(calls.some((c) => c[0] === 'setInstanceUrl')).toBe(false);
  });

  it('the certificate view: Trust by keyboard sends the tried address and the fingerprint, Escape closes it back to the field', async () => {
    const scene = SCENES['picker-certificate']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#certificate')).toBe(false);
    expect(await activeId(page)).toBe('url');
    // The field still holds the address, so Enter runs a second check and opens the view again.
    // With the one in enter and the one after Trust, that makes the three checks counted below.
    await page.press('#url', 'Enter');
    await page.waitForSelector('#certificate:not([hidden])');
    await page.focus('#certificate-trust');
    await page.keyboard.press('Enter');
    // Polled because the call may follow the key press with a delay. The whole list is compared,
    // so a second trust call would fail as well.
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls)).filter((c) => c[0] === 'trustCertificate'))
      .toEqual([['trustCertificate', 'https://127.0.0.1:8443', REPORTS.untrusted.diagnosis.certificate.fingerprint]]);
    // Trusted, the view closes and the address is checked again (here it fails again, and the same
    // report comes back): the focus never fell to the document and ends on the field.
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls)).filter((c) => c[0] === 'diagnoseInstance').length)
      .toBe(3);
    // The view is open again when the focus is read, so this is the settled state after the third
    // check and not a moment in between.
    await page.waitForSelector('#certificate:not([hidden])');
    expect(await activeId(page)).toBe('url');
  });

  it('while the trusted address is checked again, the status holds the focus', async () => {
    // The picker's own request goes to this local server, whose info route is silent, so the
    // request can end only by the page's time limit.
    const server = await startInstanceServer({ '/api/instance/info': silent });
    try {
      const page = await open('instance-picker.html', { bridge: SCENES['picker-certificate']!.bridge, clock: true });
      await page.fill('#url', server.origin);
      await page.press('#url', 'Enter');
      // Page time stands still until it is moved. Running ten seconds lets the limit on the first
      // request pass, so that the diagnosis is asked for and the certificate view opens.
      await page.clock.runFor(10_000);
      await page.waitForSelector('#certificate:not([hidden])');
      await page.focus('#certificate-trust');
      // Time is not moved after this point, which is what keeps the second check open long enough
      // to look at the focus.
      await page.keyboard.press('Enter');
      // The second check hangs on the paused clock: the page is busy, the view is gone.
      await page.waitForSelector('#certificate', { state: 'hidden' });
      await page.waitForSelector('#progress:not([hidden])');
      expect(await activeId(page)).toBe('progress');
    } finally {
      // Closed in finally, so the server goes away when an assertion above fails too.
      await server.close();
    }
  });

  it('a changed certificate cannot be trusted in one step', async () => {
    const scene = SCENES['picker-certificate-changed']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    expect(await page.isVisible('#certificate-changed')).toBe(true);
    expect(await page.isVisible('#certificate-trust')).toBe(false);
    // Both fingerprints, to compare: the new one and the one trusted until now.
    const groups = (id: string) => page.locator(`#${id} .fingerprint-group`).allInnerTexts();
    expect((await groups('certificate-fingerprint')).join('')).toBe(FINGERPRINT);
    expect((await groups('certificate-previous')).join('')).toBe(PREVIOUS_FINGERPRINT);
    expect(await page.innerText('#certificate-fingerprint-label')).toBe('New SHA-256 fingerprint');
    expect(await page.innerText('#certificate-previous-label')).toBe('Fingerprint trusted before');
    // The first of two deliberate steps. It uncovers the Trust button but sends nothing.
    await page.focus('#certificate-replace');
    await page.keyboard.press('Enter');
    // The first step is taken: its button goes, the warning stays, and the focus is on the way out.
    expect(await page.isVisible('#certificate-replace')).toBe(false);
    expect(await page.isVisible('#certificate-changed')).toBe(true);
    // Landing on the decline button matters for a repeated Enter: the second press closes the view
    // and cannot confirm the new certificate.
    expect(await activeId(page)).toBe('certificate-cancel');
    expect(await page.isVisible('#certificate-trust')).toBe(true);
    // Shown but disabled, as the confirmation box is still empty.
    expect(await page.isDisabled('#certificate-trust')).toBe(true);
    // A second Enter declines; nothing was trusted.
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#certificate')).toBe(false);
    const trusted = async () => (await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls)).filter((c) => c[0] === 'trustCertificate');
    // An empty list covers the whole path so far, the first step included, not just the last key
    // press.
    expect(await trusted()).toEqual([]);
  });

  it('trusting a changed certificate takes the box ticked on purpose, then Trust', async () => {
    const scene = SCENES['picker-certificate-changed']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    await page.click('#certificate-replace');
    // Pressed while still disabled: nothing happens.
    await page.click('#certificate-trust', { force: true });
    const trusted = async () => (await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls)).filter((c) => c[0] === 'trustCertificate');
    expect(await trusted()).toEqual([]);
    await page.check('#certificate-confirm');
    expect(await page.isEnabled('#certificate-trust')).toBe(true);
    // Unticking has to disable the button again: it follows the box's present state, not the fact
    // that the box was ticked once.
    await page.uncheck('#certificate-confirm');
    expect(await page.isDisabled('#certificate-trust')).toBe(true);
    await page.check('#certificate-confirm');
    await page.click('#certificate-trust');
    // Exactly one call, with the address that was tried and the new fingerprint. A leftover call
    // from the forced click would make the list two long.
    expect(await trusted()).toEqual([['trustCertificate', REPORTS.changed.tried, FINGERPRINT]]);
  });

  it('a first certificate shows one fingerprint, no box, and a decline button that is not a second "Cancel"', async () => {
    const scene = SCENES['picker-certificate']!;
    // The saved address brings up the page's own Cancel button. Without it there would be no
    // second button for the decline label to be confused with.
    const page = await open(scene.file, { bridge: { ...scene.bridge, requests: { ...scene.bridge.requests, getInstanceUrl: { value: 'https://chat.example.org' } } } });
    await page.waitForSelector('#cancel:not([hidden])');
    await scene.enter(page);
    expect(await page.isVisible('#certificate-previous')).toBe(false);
    expect(await page.isVisible('#certificate-confirm')).toBe(false);
    expect(await page.innerText('#certificate-fingerprint-label')).toBe('SHA-256 fingerprint');
    // Collects the labels of the buttons on show in the whole page, since two equal labels are a
    // problem wherever they stand.
    const labels = await page.locator('button:visible').allInnerTexts();
    expect(labels.filter((l) => l === 'Cancel')).toEqual(['Cancel']);
    expect(labels).toContain("Don't Trust");
  });

  it('an authority that came with the chain: shown with its fingerprint, trusted by its own button, which sends its fingerprint', async () => {
    const scene = SCENES['picker-certificate-authority']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    expect(await page.isVisible('#certificate-authority')).toBe(true);
    // The authority has its own fingerprint, separate from the one of the server's certificate,
    // and this is the value the authority button has to send.
    expect(await page.innerText('#certificate-authority-fingerprint')).toBe(AUTHORITY_FINGERPRINT);
    expect(await page.innerText('#certificate-authority-subject')).toBe('O=Test Lab, CN=Test Lab Root');
    expect(await page.innerText('#certificate-trust-authority')).toBe('Trust this authority for 127.0.0.1:8443');
    expect(await page.innerText('#certificate-authority-note')).toBe('Trusting the authority also accepts the certificates it issues for 127.0.0.1:8443 later, such as a renewed one.');
    // Both ways stay open; the authority's is the primary one.
    expect(await page.isVisible('#certificate-trust')).toBe(true);
    // Maps both ids to whether they carry the primary class. The pair fails both when the wrong
    // button is primary and when the two are.
    expect(await page.evaluate(() => ['certificate-trust-authority', 'certificate-trust'].map((id) => document.getElementById(id)!.classList.contains('primary')))).toEqual([true, false]);
    // Both trust buttons use the same bridge operation, so the fingerprint in the call is what
    // tells the two decisions apart.
    await page.click('#certificate-trust-authority');
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls)).filter((c) => c[0] === 'trustCertificate'))
      .toEqual([['trustCertificate', 'https://127.0.0.1:8443', AUTHORITY_FINGERPRINT]]);
  });

  it('a leaf of another authority: warned about, and neither trust is offered before the second step', async () => {
    // The scene's first step only: the check fails and the view shows.
    const scene = SCENES['picker-certificate-other-authority-confirm']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await refuseChecks(page);
    await page.fill('#url', 'http://127.0.0.1:9');
    await page.press('#url', 'Enter');
    await page.waitForSelector('#certificate:not([hidden])');
    expect(await page.isVisible('#certificate-changed')).toBe(true);
    // Checked as a pair, since the authority button would otherwise be a way around the second
    // step that the certificate button waits for.
    expect([await page.isVisible('#certificate-trust'), await page.isVisible('#certificate-trust-authority')]).toEqual([false, false]);
    await page.click('#certificate-replace');
    expect([await page.isVisible('#certificate-trust'), await page.isVisible('#certificate-trust-authority')]).toEqual([true, true]);
    // As for a changed leaf: both wait for the box that says the fingerprint was compared.
    const disabled = () => page.evaluate(() => ['certificate-trust', 'certificate-trust-authority'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled));
    expect(await disabled()).toEqual([true, true]);
    expect(await activeId(page)).toBe('certificate-cancel');
    await page.check('#certificate-confirm');
    // One box governs both buttons; ticking it enables the two together.
    expect(await disabled()).toEqual([false, false]);
  });

  it('an untrusted certificate without its authority, or a fault no one may overrule, shows no authority trust', async () => {
    // The first scene can be trusted but came without its authority, the second has a fault that
    // rules trust out. Neither may show the authority block or its button.
    for (const name of ['picker-certificate', 'picker-certificate-expired']) {
      const scene = SCENES[name]!;
      const page = await open(scene.file, { bridge: scene.bridge });
      await scene.enter(page);
      // The scene name is part of the compared value so that a failure says which round of the
      // loop it came from. Other loops in this file do the same.
      expect([name, await page.isVisible('#certificate-authority'), await page.isVisible('#certificate-trust-authority')]).toEqual([name, false, false]);
    }
  });

  it('an expired certificate offers no trust at all', async () => {
    const scene = SCENES['picker-certificate-expired']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    expect(await page.isVisible('#certificate-trust')).toBe(false);
    // Checking Trust alone would not do: the replace button leads to Trust in the changed case, so
    // it has to be absent too.
    expect(await page.isVisible('#certificate-replace')).toBe(false);
    expect(await page.innerText('#certificate-problem')).toBe('It has expired.');
    // Nothing to decline: the view is only closed.
    expect(await page.innerText('#certificate-cancel')).toBe('Close');
  });

  it('a certificate for another name names the host without its port, and its code wraps only between words', async () => {
    const scene = SCENES['picker-certificate-expired']!;
    // Builds a report that no scene has: another problem, a long error code and port 8445. The
    // copies are made at every level that changes, because REPORTS is shared and must not be
    // altered.
    const report = { ...REPORTS.expired, diagnosis: { ...REPORTS.expired.diagnosis, problem: 'wrong-host', detail: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', certificate: { ...REPORTS.expired.diagnosis.certificate, port: 8445 } } };
    const page = await open(scene.file, { bridge: { ...scene.bridge, requests: { ...scene.bridge.requests, diagnoseInstance: { value: report } } } });
    await scene.enter(page);
    // A certificate is issued for a name, not for a port, so the sentence drops the port while the
    // title, which says which server was asked, keeps it.
    expect(await page.innerText('#certificate-problem')).toBe('It is issued for another name than 127.0.0.1.');
    expect(await page.innerText('#certificate-title')).toBe('Certificate of 127.0.0.1:8445');
    // Set after the view is open, so the same content is laid out again in a narrow window.
    await page.setViewportSize({ width: 360, height: 700 });
    // Each line of the wrapped code ends at an underscore or the code's end, never inside a word.
    const lines = await page.evaluate(() => {
      const code = document.getElementById('certificate-code')!;
      // Maps a line's top edge to the characters on it. A Map keeps insertion order and the
      // characters are visited in reading order, so its values are the lines from top to bottom.
      const tops = new Map<number, string>();
      for (const node of code.childNodes) {
        // Only text nodes have characters to measure; elements placed between them as break points
        // are skipped.
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const range = document.createRange();
        for (let i = 0; i < (node.textContent ?? '').length; i++) {
          // A range around a single character gives that character's own box. If the text broke
          // after UNABLE_TO_, the entries would be "(UNABLE_TO_" and "VERIFY_LEAF_SIGNATURE)".
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          // Rounded so that fractions of a pixel do not split one line into two entries.
          const top = Math.round(range.getBoundingClientRect().top);
          tops.set(top, (tops.get(top) ?? '') + node.textContent![i]);
        }
      }
      return [...tops.values()];
    });
    // Joined again, the lines must give the full code, which shows that the measuring missed no
    // character before the breaks are judged.
    expect(lines.join('')).toBe('(UNABLE_TO_VERIFY_LEAF_SIGNATURE)');
    // Narrow enough that it has to wrap.
    expect(lines.length).toBeGreaterThan(1);
    // The last line is left out because it ends with the closing bracket and not at a break.
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/_$/);
  });
});

describe('the client certificate choice', () => {
  // Reads the log of bridge calls afresh each time, as the page may have added to it since.
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls);

  it('lists each offered certificate with its subject, issuer, validity and fingerprint; the first is chosen and has the focus', async () => {
    const scene = SCENES['client-certificate-two']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    expect(await page.innerText('#title')).toBe('chat.example.org asks for your certificate');
    expect(await page.innerText('#lead')).toBe('Choose the certificate that identifies you to chat.example.org. Your choice is remembered for chat.example.org.');
    // Takes the text of whole cards, so the checks below do not depend on how a card is divided
    // inside.
    const cards = await page.$$eval('.choice', (labels) => labels.map((label) => label.textContent ?? ''));
    expect(cards).toHaveLength(2);
    expect(cards[0]).toContain('O=Test Lab, CN=Ada Lovelace');
    expect(cards[0]).toContain('O=Test Lab, CN=Test Lab Users');
    expect(cards[0]).toContain(CLIENT_QUESTION.certificates[0]!.fingerprint);
    expect(cards[1]).toContain('Ada Lovelace (laptop)');
    // One value for two facts: the focused element must be a choice input, and that input must be
    // the checked one. A focused button has no checked property and gives undefined.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.checked)).toBe(true);
    expect(await page.isVisible('#forget')).toBe(true);
  });

  it.each<[string, (page: Page) => Promise<void>, unknown]>([
    ['the first, by Enter on the button', async (page) => page.press('#use', 'Enter'), CLIENT_QUESTION.certificates[0]!.fingerprint],
    ['the second, by a click on its card', async (page) => {
      // nth-of-type counts from 1, so this is the second card. The click lands on the label and
      // has to select the input that belongs to it.
      await page.click('.choice:nth-of-type(2)');
      await page.click('#use');
    }, CLIENT_QUESTION.certificates[1]!.fingerprint],
    ['none', async (page) => page.click('#decline'), null],
  ])('sends %s', async (_name, act, sent) => {
    // The same scene serves the three rows; only the action and the expected answer differ.
    // Declining is an answer as well: it sends null, so the question does not stay open.
    const scene = SCENES['client-certificate-two']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    await act(page);
    // The full list is compared, so choosing a card must not send anything by itself: the single
    // call comes from the button.
    await expect.poll(async () => (await calls(page)).filter((c) => c[0] === 'answerClientCertificate')).toEqual([['answerClientCertificate', sent]]);
    // The buttons disabled themselves: the focus went to the page's explanation, not to the document.
    expect(await activeId(page)).toBe('lead');
  });

  it('without a question it says so and offers only the forget action, which says what it did', async () => {
    const scene = SCENES['client-certificate-none']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    expect(await page.innerText('#lead')).toBe('No server is asking for a certificate now.');
    // The choice list and both answer buttons are hidden together, since there is no question that
    // an answer could go to.
    expect([await page.isVisible('#use'), await page.isVisible('#decline'), await page.isVisible('#choices')]).toEqual([false, false, false]);
    await page.click('#forget');
    // The button hides once the choices are forgotten, so waiting for that keeps the status from
    // being read too early.
    await page.waitForSelector('#forget', { state: 'hidden' });
    expect(await page.innerText('#status')).toBe('The certificate choices are forgotten. Each server asks again.');
    expect((await calls(page)).filter((c) => c[0] === 'forgetClientCertificates')).toHaveLength(1);
  });
});

describe('forgetting client certificate choices from the network settings', () => {
  it('shown while choices are kept; forgets them, says so, and keeps the focus on what it said', async () => {
    const scene = SCENES['network-client-certificates']!;
    const page = await open(scene.file, { lang: 'de', bridge: scene.bridge });
    await scene.enter(page);
    expect(await page.innerText('#client-legend')).toBe('Client-Zertifikate');
    await page.click('#forget-client');
    // The button that was clicked disappears, so the focus has to be moved; the result text takes
    // it, which the check below confirms.
    await page.waitForSelector('#forget-client', { state: 'hidden' });
    expect(await page.innerText('#forget-client-result')).toBe('Die Zertifikatswahl ist vergessen. Jeder Server fragt erneut.');
    expect(await activeId(page)).toBe('forget-client-result');
    const calls = await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls);
    expect(calls.filter((c) => c[0] === 'forgetClientCertificates')).toHaveLength(1);
  });

  it('not shown without a kept choice, or on a bridge without the operation', async () => {
    // 0 stands for a bridge that has the operation and counts no choices, null for a bridge that
    // lacks it. The page has to treat the two alike.
    for (const remembered of [0, null]) {
      const base = SCENES['network-manual-test-failed']!.bridge;
      const bridge = remembered === null ? base : { ...base, requests: { ...base.requests, countClientCertificateChoices: { value: remembered } } };
      const page = await open('network-settings.html', { bridge });
      // Waits until the settings are filled in; an earlier look could find the block hidden just
      // because the page was not ready.
      await page.waitForSelector('#manual-fields:not([hidden])');
      expect([remembered, await page.isVisible('#client-certificates')]).toEqual([remembered, false]);
    }
  });
});

describe('language of every block', () => {
  it.each(['ru', 'zh'] as const)('a %s page marks its English diagnostics and certificate fields as English', async (lang) => {
    const scene = SCENES['recovery-certificate-changed']!;
    const page = await open(scene.file, { lang, bridge: scene.bridge });
    await scene.enter(page);
    // closest with [lang] finds the nearest element, the node itself included, that sets a
    // language. That is the language a screen reader uses for the text, wherever the attribute was
    // put.
    const langs = await page.evaluate(() =>
      ['diagnostics-text', 'certificate-subject', 'certificate-issuer', 'certificate-code'].map((id) => (document.getElementById(id)!.closest('[lang]') as HTMLElement).lang),
    );
    expect(langs).toEqual(['en', 'en', 'en', 'en']);
    // The counter-check: the translated reason keeps the page's language, so marking the whole
    // page as English would not pass.
    expect(await page.evaluate(() => (document.getElementById('reason')!.closest('[lang]') as HTMLElement).lang)).toBe(lang);
  });

  it('the engine\'s English message inside a Chinese error is marked as English, the rest is not', async () => {
    // The answer is a bare text where the picker expects instance information, so the error
    // carries a message that the JavaScript engine wrote in English.
    const server = await startInstanceServer({ '/api/instance/info': json('hello, world') });
    try {
      const page = await open('instance-picker.html', { lang: 'zh', bridge: { requests: { getInstanceUrl: { value: null } } } });
      await page.fill('#url', server.origin);
      await page.press('#url', 'Enter');
      await page.waitForSelector('#error:not([hidden])');
      const parts = await page.evaluate(() => {
        // Looks inside the error text for a part marked as English; if the page marks none,
        // english is null and the match below fails.
        const english = document.querySelector('#error-text [lang="en"]');
        return { english: english?.textContent ?? null, whole: document.getElementById('error-text')!.textContent, own: (document.getElementById('error-text')!.closest('[lang]') as HTMLElement).lang };
      });
      expect(parts.own).toBe('zh');
      expect(parts.english).toMatch(/JSON/);
      // The whole text must be the Chinese lead-in followed by the marked part, so nothing else in
      // English is left unmarked. The engine's wording is taken from the page, as it can change
      // between versions.
      expect(parts.whole).toBe(`无法连接：${parts.english}`);
    } finally {
      await server.close();
    }
  });

  it('the diagnostics box is reached by the keyboard and named by its summary', async () => {
    const scene = SCENES['recovery-crash-update']!;
    const page = await open(scene.file, { lang: 'de', bridge: scene.bridge });
    await scene.enter(page);
    // Resolves aria-labelledby to the text it points at, so a dangling id gives undefined and not
    // a match.
    const box = await page.evaluate(() => {
      const pre = document.getElementById('diagnostics-text')!;
      return { tabIndex: pre.tabIndex, labelledBy: document.getElementById(pre.getAttribute('aria-labelledby') ?? '')?.textContent };
    });
    expect(box).toEqual({ tabIndex: 0, labelledBy: RECOVERY_STRINGS.de.diagnostics });
  });
});

/** The contrast ratio of two CSS colours as the engine computed them (opaque rgb). */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, freed of the sRGB curve
  // and weighted. Only the first three numbers of the colour are read, so an alpha value is
  // ignored.
  const luminance = (css: string) => {
    const [r, g, b2] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // For black and white this is (1 + 0.05) / (0 + 0.05) = 21, the largest ratio there is.
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('contrast and theme', () => {
  it('the contrast measure is the usual one', () => {
    expect(contrast('rgb(0, 0, 0)', 'rgb(255, 255, 255)')).toBeCloseTo(21, 5);
    // Tests the curved branch: 118 / 255 is about 0.463 and its luminance about 0.181, so the
    // ratio is 1.05 / 0.231, or about 4.54.
    expect(contrast('rgb(118, 118, 118)', 'rgb(255, 255, 255)')).toBeCloseTo(4.54, 2);
  });

  it.each(['deep-space', 'observatory', 'eclipse'])('%s: field edge 3:1 against the page and its fill, placeholder and the hovered primary button 4.5:1', async (theme) => {
    const page = await open('instance-picker.html', { theme, bridge: { requests: { getInstanceUrl: { value: null } } } });
    // Set before the hover, so that a colour change which is animated otherwise is not read
    // halfway.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.hover('#connect');
    // All colours are read in one call and returned as strings, so they belong to the same moment,
    // with the pointer still on the button.
    const colours = await page.evaluate(() => {
      const input = document.getElementById('url')!;
      const field = getComputedStyle(input);
      const button = getComputedStyle(document.getElementById('connect')!);
      return {
        ground: getComputedStyle(document.body).backgroundColor,
        border: field.borderTopColor,
        fill: field.backgroundColor,
        placeholder: getComputedStyle(input, '::placeholder').color,
        hoverText: button.color,
        hoverGround: button.backgroundColor,
      };
    });
    // The edge has to stand out on both sides: against the page around the field here, and against
    // the field's own fill in the next check.
    expect(contrast(colours.border, colours.ground)).toBeGreaterThanOrEqual(3);
    expect(contrast(colours.border, colours.fill)).toBeGreaterThanOrEqual(3);
    expect(contrast(colours.placeholder, colours.fill)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colours.hoverText, colours.hoverGround)).toBeGreaterThanOrEqual(4.5);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it.each([
    ['deep-space', 'rgb(7, 7, 12)'],
    ['observatory', 'rgb(5, 8, 14)'],
    ['eclipse', 'rgb(10, 9, 8)'],
    ['unknown', 'rgb(7, 7, 12)'],
  ])('theme %s paints the page in the window\'s own ground, already when the body is first parsed', async (theme, ground) => {
    for (const file of ['instance-picker.html', 'recovery.html'] as const) {
      // A bare page instead of one from open, because the observer has to be installed before the
      // page navigates.
      const page = await browser().newPage();
      // Seen at the moment the body element is inserted: before any of it can be painted.
      await page.addInitScript(() => {
        // Init scripts run before the page's own, so the observer sees the body arrive. It notes
        // the theme once and disconnects; a theme set later cannot overwrite the note.
        new MutationObserver((_m, observer) => {
          if (!document.body) return;
          (window as unknown as { __atBody: string | undefined }).__atBody = document.documentElement.dataset.theme;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      // The theme travels in the address, so the page can apply it without waiting for an answer
      // from the bridge.
      await page.goto(`${(await import('./harness')).pageUrl(file)}?theme=${theme}`);
      const seen = await page.evaluate(() => ({ atBody: (window as unknown as { __atBody?: string }).__atBody, ground: getComputedStyle(document.body).backgroundColor }));
      expect([file, seen.ground]).toEqual([file, ground]);
      // An unknown name falls back to deep-space, and the attribute must say so as well; the
      // ground colour alone could come from a default style.
      expect([file, seen.atBody]).toEqual([file, theme === 'unknown' ? 'deep-space' : theme]);
      // This test made the page itself, so it closes it, once per file.
      await page.close();
    }
  });
});

describe('layout, zoom and motion', () => {
  it.each([
    ['picker-refused', '#connect'],
    ['picker-certificate', '#connect'],
    ['recovery-crash-update', '#reload'],
  ])('%s: the card does not move when the new content appears', async (name) => {
    const scene = SCENES[name]!;
    // One roomy and one small window, as content that fits in the first can need scrolling in the
    // second.
    for (const viewport of [{ width: 1280, height: 800 }, { width: 800, height: 600 }]) {
      const page = await open(scene.file, { bridge: scene.bridge, viewport });
      await page.waitForSelector('.card h1');
      // Measured before enter brings in the error, certificate or update content, and once more
      // after it. The two tops must be equal to the pixel, so there is no tolerance for a small
      // jump.
      const before = await page.evaluate(() => document.querySelector('.card')!.getBoundingClientRect().top);
      await scene.enter(page);
      const after = await page.evaluate(() => document.querySelector('.card')!.getBoundingClientRect().top);
      expect([name, viewport.width, after]).toEqual([name, viewport.width, before]);
    }
  });

  it.each(['picker-certificate-changed-confirm', 'picker-http-only', 'recovery-countdown', 'recovery-certificate-changed'])(
    '%s at double zoom (1280×800 seen as 640×400): nothing sticks out sideways and every control can be scrolled to',
    async (name) => {
      const scene = SCENES[name]!;
      // Zooming to 200 % halves the window in CSS pixels, so 1280×800 becomes 640×400, and a
      // viewport of that size stands in for the zoom.
      const page = await open(scene.file, { lang: 'de', bridge: scene.bridge, viewport: { width: 640, height: 400 } });
      await scene.enter(page);
      const layout = await page.evaluate(() => {
        const scroller = document.querySelector('.scroller')!;
        // Controls that are not rendered are left out, since they have no box that could be
        // scrolled to.
        const controls = [...document.querySelectorAll<HTMLElement>('button, input, summary, pre')].filter((el) => el.checkVisibility());
        const outside: string[] = [];
        for (const control of controls) {
          // Scrolls to the control first and measures it then. One that is still outside the
          // window on any side cannot be brought fully into view, and its id, or its tag name if
          // it has none, goes on the list.
          control.scrollIntoView({ block: 'center' });
          const box = control.getBoundingClientRect();
          if (box.left < 0 || box.right > window.innerWidth || box.top < 0 || box.bottom > window.innerHeight) outside.push(control.id || control.tagName);
        }
        // The content's width minus the visible width is 0 when nothing sticks out, measured for
        // the scroller and the document separately.
        return { overflow: scroller.scrollWidth - scroller.clientWidth, pageOverflow: document.documentElement.scrollWidth - window.innerWidth, outside, count: controls.length };
      });
      expect(layout).toMatchObject({ overflow: 0, pageOverflow: 0, outside: [] });
      // Guards the check above: if no control were found, the list of those outside would be empty
      // too, and the test would pass without having measured anything.
      expect(layout.count).toBeGreaterThan(2);
    },
  );

  it('the spinner spins, and stands still under reduced motion', async () => {
    const scene = SCENES['picker-busy']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await scene.enter(page);
    // The computed animation name is 'none' when no animation applies, so the test needs no timing
    // to tell spinning from standing still.
    const animation = () => page.evaluate(() => getComputedStyle(document.querySelector('.spinner')!).animationName);
    expect(await animation()).toBe('spin');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animation()).toBe('none');
    // Reduced motion may stop the spinner but not remove it, as it still shows that the page is
    // busy.
    expect(await page.isVisible('.spinner')).toBe(true);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});

describe('the recovery page\'s countdown', () => {
  it('counts down from the record, goes on through Tab, focus clicks and stray keys, stops once on Escape, and then says it stopped', async () => {
    const scene = SCENES['recovery-retry-stopped']!;
    // Starts from a record without a countdown and with the page's clock under control, so the
    // countdown begins when the test pushes it and moves when the test moves the time.
    const page = await open(scene.file, { bridge: { ...scene.bridge, requests: { ...scene.bridge.requests, getRecoveryState: { value: { mode: 'recovery', reason: { code: 'load-failed', detail: '-105 ERR_NAME_NOT_RESOLVED @ https://chat.example.org/' }, updateState: 'idle', updateVersion: null, lastUpdateError: null, lastCheckResult: null, autoRetry: null } } } }, clock: true });
    const push = (record: object) => page.evaluate((r) => (window as unknown as { __push(n: string, v: unknown): void }).__push('onRecoveryStateChanged', r), record);
    const base = { mode: 'recovery', reason: { code: 'load-failed', detail: '-105 ERR_NAME_NOT_RESOLVED @ https://chat.example.org/' }, updateState: 'idle', updateVersion: null, lastUpdateError: null, lastCheckResult: null };
    // Picks out the one action that stops the retries, so other recovery actions in the log do not
    // disturb the count.
    const stops = async () => (await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls)).filter((c) => c[0] === 'recoveryAction' && c[1] === 'stop-auto-retry');
    await page.waitForSelector('#reason:not([hidden])');
    expect(await page.innerText('#reason')).toBe('The name chat.example.org could not be found.');
    // With no countdown seen yet, a null autoRetry shows nothing. The same null after a stopped
    // countdown gives the message checked at the end.
    expect(await page.isVisible('#retry')).toBe(false);
    // Taken from the page, whose clock is controlled; the test's own clock may show another time
    // and would shift the seconds.
    const now = await page.evaluate(() => Date.now());
    await push({ ...base, autoRetry: { at: now + 10_000, attempt: 2 } });
    expect(await page.innerText('#retry')).toBe('Trying again in 10 s. Reload tries now.');
    // The record holds a point in time and not a number of seconds: 10,000 ms ahead, less the
    // 3,000 run here, leaves 7 s.
    await page.clock.runFor(3_000);
    expect(await page.innerText('#retry')).toBe('Trying again in 7 s. Reload tries now.');
    // Moving about the page, a click that only focuses the window, and keys that choose nothing.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await page.click('#hint');
    await page.click('h1');
    await page.click('#diagnostics summary');
    // Keys that would be easy to mistake for a decision: a letter, bare modifiers, an arrow and a
    // function key.
    for (const key of ['a', 'Shift', 'Control', 'Alt', 'ArrowDown', 'F5', 'Meta']) await page.keyboard.press(key);
    expect(await stops()).toEqual([]);
    // The text still says 7 s because the clock has not been moved since, so a change here would
    // come from the keys or clicks.
    expect(await page.innerText('#retry')).toBe('Trying again in 7 s. Reload tries now.');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Two presses and one call: the page remembers that it has asked to stop, even before the
    // shell confirms with a new record.
    expect(await stops()).toHaveLength(1);
    await push({ ...base, autoRetry: null });
    expect(await page.innerText('#retry')).toBe('Automatic retries stopped. Reload tries again.');
  });

  it('a button of the page that sends no action of its own stops the countdown; an action button leaves that to the shell', async () => {
    const scene = SCENES['recovery-certificate-changed']!;
    // Keeps the scene's own record and adds a retry an hour ahead, so the countdown cannot run out
    // while the test is working.
    const record = { ...(scene.bridge.requests!.getRecoveryState as { value: object }).value, autoRetry: { at: Date.now() + 3_600_000, attempt: 1 } };
    const page = await open(scene.file, { bridge: { ...scene.bridge, requests: { ...scene.bridge.requests, getRecoveryState: { value: record } } } });
    await scene.enter(page);
    await page.waitForSelector('#retry:not([hidden])');
    const actions = async () => (await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls)).filter((c) => c[0] === 'recoveryAction').map((c) => c[1]);
    await page.click('#check');
    // The shell ends the countdown on any action but the network coming back.
    expect(await actions()).toEqual(['check-update']);
    // This button just opens the second step on the page and sends the shell nothing, so the page
    // has to add the stop itself; otherwise a retry could reload while the user is comparing
    // fingerprints.
    await page.click('#certificate-replace');
    expect(await actions()).toEqual(['check-update', 'stop-auto-retry']);
  });

  it('the network coming back asks for the retry at once', async () => {
    const scene = SCENES['recovery-countdown']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    await scene.enter(page);
    // Dispatches the browser's own event by hand, so the machine's network plays no part.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const calls = await page.evaluate(() => (window as unknown as { __probe: { calls: unknown[][] } }).__probe.calls);
    // The list must hold this one action: the page asks for the retry and does not send a stop
    // along with it.
    expect(calls.filter((c) => c[0] === 'recoveryAction')).toEqual([['recoveryAction', 'network-back']]);
  });
});
