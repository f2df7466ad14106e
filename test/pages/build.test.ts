/*
 * Compares the HTML pages in RESOURCES_DIR with a fresh build, then checks the files on disk for
 * their content security policy, outside loads and theme colours. Those later checks read the
 * shipped files, not the fresh build, so they speak for the current sources only while the first
 * test passes. The last suite leaves the real pages alone and runs writeChangedPages on a
 * temporary directory.
 */
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEME_CHROME } from '../../app/appearance/theme';
import { PAGES, RESOURCES_DIR, buildPages, writeChangedPages } from '../../scripts/build-pages.mjs';
import { tempDir } from '../tempDirs';

const shipped = (file: string): string => readFileSync(join(RESOURCES_DIR, file), 'utf8');
/**
 * Maps each directive to its whole value. The capturing group keeps the rest of the text in the
 * split result: "connect-src http: https:" gives "connect-src", "http: https:" and an empty tail
 * that slice drops. A page without the tag yields no named directive, so the lookups below return
 * undefined and fail.
 */
const csp = (html: string): Map<string, string> => {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1] ?? '';
  return new Map(content.split(';').map((d) => d.trim().split(/\s+(.*)/s).slice(0, 2) as [string, string]));
};

describe('the shipped pages', () => {
  it('are the build of the current page sources (run npm run build:pages after a change)', async () => {
    const built = await buildPages();
    expect([...built.keys()].sort()).toEqual(['client-certificate.html', 'instance-picker.html', 'network-settings.html', 'recovery.html']);
    // Comparing to a boolean keeps a failure down to the file name instead of a diff of two whole
    // pages.
    for (const [file, html] of built) expect(shipped(file) === html, `${file} is stale`).toBe(true);
  });

  it.each(PAGES.map((p) => p.file))('%s admits only its own script and style, and no other source', (file) => {
    const policy = csp(shipped(file));
    expect(policy.get('default-src')).toBe("'none'");
    expect(policy.get('script-src')).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(policy.get('style-src')).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(policy.get('base-uri')).toBe("'none'");
    expect(policy.get('form-action')).toBe("'none'");
    expect(policy.get('connect-src')).toBe(file === 'instance-picker.html' ? 'http: https:' : "'none'");
    expect(shipped(file)).not.toMatch(/unsafe-(inline|eval)/);
  });

  it.each(PAGES.map((p) => p.file))('%s loads nothing from anywhere: no src, href, import or url() but its inline icon', (file) => {
    const icon = `<link rel="icon" href="data:image/png;base64,${readFileSync(join(RESOURCES_DIR, '..', 'build', 'icon.png')).toString('base64')}">`;
    const html = shipped(file);
    // Two pieces mean the icon occurs exactly once, so the single replacement below removes every
    // copy.
    expect(html.split(icon)).toHaveLength(2);
    expect(html.replace(icon, '')).not.toMatch(/\s(src|href)=|@import|\burl\(/);
    // Images only inline, for that icon.
    expect(csp(html).get('img-src')).toBe('data:');
  });

  it.each(PAGES.map((p) => p.file))("%s is drawn on the web client's ground and text colours", (file) => {
    const chrome = THEME_CHROME['deep-space'];
    expect(shipped(file)).toContain(`--ground: ${chrome.background};`);
    expect(shipped(file)).toContain(`--text: ${chrome.symbol};`);
  });
});

describe('writing the built pages', () => {
  it('writes a page only when it differs from the one in place, and leaves an unchanged one untouched', () => {
    const dir = tempDir('nimbrel-pages-');
    try {
      const pages = new Map([
        ['a.html', '<p>a</p>'],
        ['b.html', '<p>b</p>'],
      ]);
      expect(writeChangedPages(pages, dir)).toEqual(['a.html', 'b.html']);
      // A rewrite would set the current time, so this old date surviving shows that a.html was not
      // written.
      const old = new Date('2020-01-01T00:00:00Z');
      utimesSync(join(dir, 'a.html'), old, old);
      writeFileSync(join(dir, 'b.html'), '<p>edited by hand</p>');
      expect(writeChangedPages(pages, dir)).toEqual(['b.html']);
      expect(statSync(join(dir, 'a.html')).mtime.toISOString()).toBe(old.toISOString());
      expect(readFileSync(join(dir, 'b.html'), 'utf8')).toBe('<p>b</p>');
      expect(writeChangedPages(pages, dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
