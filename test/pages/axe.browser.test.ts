// Every state of the shell's pages, in all five languages, checked by axe-core in
// Chromium; and a planted fault, so that the check is seen to fail.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_LANGUAGES } from '../../app/pages/strings';
import { pageErrors, useBrowser } from './harness';
import { SCENES } from './pageScenes';

/**
 * Resolved through Node's module lookup and read once as text, because the library has to run
 * inside the browser page, not in the test process.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const { open } = useBrowser();

interface AxeViolation {
  id: string;
  nodes: { target: string[] }[];
}

/**
 * Injects axe-core, runs it on the whole document and reduces the result to strings. The injection
 * is repeated on each call, since a page load discards the window that held the earlier copy.
 * Passing text to evaluate needs no script element, which the page's hash-only policy would
 * refuse.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } });
    return result.violations;
  });
  // One string per broken rule, such as "button-name: .primary", so a failed comparison with the
  // empty list names the rule and the elements.
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('axe-core finds no violation', () => {
  for (const [name, scene] of Object.entries(SCENES)) {
    it.each(PAGE_LANGUAGES)(`${name} in %s`, async (lang) => {
      const page = await open(scene.file, { lang, bridge: scene.bridge, viewport: { width: 800, height: 700 } });
      await scene.enter(page);
      expect(await axeViolations(page)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    });
  }
});

describe('the check itself', () => {
  it('reports a fault planted in a page: a nameless button and low-contrast text', async () => {
    const scene = SCENES['picker-welcome']!;
    const page = await open(scene.file, { bridge: scene.bridge });
    // The button has neither text nor label; the paragraph's near-black colour is faint only
    // against a dark card.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'primary';
      document.querySelector('.card')!.append(button);
      const faint = document.createElement('p');
      faint.textContent = 'faint words';
      faint.style.color = '#1a1a22';
      document.querySelector('.card')!.append(faint);
    });
    // Keeps the rule id before the colon; arrayContaining then tolerates further findings.
    const found = (await axeViolations(page)).map((v) => v.split(':')[0]);
    expect(found).toEqual(expect.arrayContaining(['button-name', 'color-contrast']));
  });
});
