import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getUpdateFeedPath, parseUpdateFeed, readUpdateFeed } from '../../app/updates/updateFeed';
import { tempDir } from '../tempDirs';

const FEED = 'https://downloads.example.org/nimbrel/';

describe('parseUpdateFeed', () => {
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
  ])('%s gives null', (_name, text) => {
    expect(parseUpdateFeed(text)).toBeNull();
  });
});

describe('readUpdateFeed', () => {
  it('reads update-feed.json at the given path; a reader that fails, a missing file or a directory give null', () => {
    const dir = tempDir('nimbrel-feed-');
    const path = getUpdateFeedPath(dir);
    expect(path).toBe(join(dir, 'update-feed.json'));
    expect(readUpdateFeed(path)).toBeNull();
    writeFileSync(path, JSON.stringify({ provider: 'generic', url: 'https://downloads.example.org/nimbrel' }));
    expect(readUpdateFeed(path)).toEqual({ provider: 'generic', url: FEED });
    const failing = () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    expect(readUpdateFeed(path, failing)).toBeNull();
    expect(readUpdateFeed(dir)).toBeNull();
  });
});
