/*
 * Checks which update feed descriptions are accepted and in what form they come back. The parser
 * is driven with JSON text and answers with a normalised record or null; the reader is then run on
 * a real path through the states missing, valid, unusable and not a file. That last test is one
 * sequence sharing a path and a sink, so its steps depend on their order.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../app/core/logger';
import { getUpdateFeedPath, parseUpdateFeed, readUpdateFeed } from '../../app/updates/updateFeed';
import { recordingSink } from './logSink';
import { tempDir } from '../tempDirs';

const FEED = 'https://downloads.example.org/nimbrel/';

describe('parseUpdateFeed', () => {
  // Each row ends at the same URL: blanks are trimmed and a missing final "/" is added. The
  // comparison covers the whole record, so a channel or other extra key carried into the result
  // would fail its row.
  it.each([
    ['a generic HTTPS feed ending in "/"', { provider: 'generic', url: FEED }, FEED],
    ['one without the final "/"', { provider: 'generic', url: 'https://downloads.example.org/nimbrel' }, FEED],
    ['blanks around the URL', { provider: 'generic', url: `  ${FEED}\n` }, FEED],
    ['extra keys such as a channel', { provider: 'generic', url: FEED, channel: 'beta', useMultipleRangeRequest: false }, FEED],
  ])('%s gives the normalised feed', (_name, value, url) => {
    expect(parseUpdateFeed(JSON.stringify(value))).toEqual({ provider: 'generic', url });
  });

  it.each([
    ['a plain-HTTP feed', JSON.stringify({ provider: 'generic', url: 'http://downloads.example.org/nimbrel/' })],
    ['an HTTPS scheme in capitals', JSON.stringify({ provider: 'generic', url: 'HTTPS://downloads.example.org/' })],
    ['the provider github', JSON.stringify({ provider: 'github', url: FEED })],
    ['the provider s3', JSON.stringify({ provider: 's3', url: FEED })],
    ['"generic " with a space', JSON.stringify({ provider: 'generic ', url: FEED })],
    ['a provider that is not text', JSON.stringify({ provider: ['generic'], url: FEED })],
    ['a URL that is not text', JSON.stringify({ provider: 'generic', url: { href: FEED } })],
    ['no url', JSON.stringify({ provider: 'generic' })],
    ['the empty text', ''],
    ['"{"', '{'],
    ['the number 42', '42'],
    ['"[]"', '[]'],
    ['"null"', 'null'],
    ['a blank inside the host', JSON.stringify({ provider: 'generic', url: 'https://exa mple.org' })],
    ['a blank after the scheme', JSON.stringify({ provider: 'generic', url: 'https:// downloads.example.org/' })],
    ['a percent sign in the host', JSON.stringify({ provider: 'generic', url: 'https://exa%mple.org/' })],
    ['an unclosed IPv6 address', JSON.stringify({ provider: 'generic', url: 'https://[::1/' })],
    ['no host at all', JSON.stringify({ provider: 'generic', url: 'https://' })],
    ['a port out of range', JSON.stringify({ provider: 'generic', url: 'https://downloads.example.org:70000/' })],
  ])('%s gives null', (_name, text) => {
    expect(parseUpdateFeed(text)).toBeNull();
  });
});

describe('readUpdateFeed', () => {
  it('reads update-feed.json at the given path; a missing file gives null quietly, an unusable one with one warning', () => {
    const dir = tempDir('nimbrel-feed-');
    const sink = recordingSink();
    const log = createLogger('[update]', sink);
    const path = getUpdateFeedPath(dir);
    expect(path).toBe(join(dir, 'update-feed.json'));
    // This has to run before the first write, while the directory is still empty, to cover the
    // missing file.
    expect(readUpdateFeed(path, log)).toBeNull();
    writeFileSync(path, JSON.stringify({ provider: 'generic', url: 'https://downloads.example.org/nimbrel' }));
    expect(readUpdateFeed(path, log)).toEqual({ provider: 'generic', url: FEED });
    // The sink has been shared since the start, so an empty list here shows that neither the
    // missing file nor the good one logged anything.
    expect(sink.lines).toEqual([]);
    writeFileSync(path, JSON.stringify({ provider: 'generic', url: 'https://exa mple.org' }));
    expect(readUpdateFeed(path, log)).toBeNull();
    // Passing the directory itself reaches the case of a path that exists but is not a regular
    // file.
    expect(readUpdateFeed(dir, log)).toBeNull();
    expect(sink.lines.map((l) => l.line)).toEqual([
      `[update] ignoring ${path}: it does not hold the expected fields; the defaults apply`,
      `[update] ignoring ${dir}: it is not a regular file; the defaults apply`,
    ]);
  });
});
