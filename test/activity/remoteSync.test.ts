import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POLL_INTERVAL_MS } from '../../app/activity/activityDetector';
import { fetchRemote, MAX_REDIRECTS, MAX_REMOTE_BODY_BYTES } from '../../app/activity/fetchRemote';
import { createHttpsClient } from '../../app/host/node/httpsClient';
import { FakeClock } from '../sim/fakeClock';
import { dictionaryText, flush, game, makeDetector, type DetectorSetup } from './helpers';
import { answer, startTestServer, type TestServer } from './httpsServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.seen.length = 0;
  server.routes = {};
});

const BUILTIN = dictionaryText(1, [game('builtin', ['builtin.exe'], { name: 'Built-in Game' })]);
const REMOTE_V2 = dictionaryText(2, [game('remote', ['remote.exe'], { name: 'Remote Game' }), game('builtin', ['builtin.exe'])]);

/** A detector whose remote copy is served by the local server, over a client that trusts its certificate. */
function detectorWithServer(setup: DetectorSetup = {}) {
  const clock = new FakeClock();
  const https = createHttpsClient({ clock, trustedCertificates: [server.certificate] });
  const made = makeDetector({ builtin: BUILTIN, https, remoteUrl: `${server.base}/games.json`, ...setup });
  // The refresh's time-out runs on this clock; scans run on the detector's own.
  return { ...made, httpsClock: clock };
}

const syncLines = (lines: { line: string }[]) =>
  lines.map((l) => l.line).filter((l) => !l.includes('Loaded') && !l.includes('Dictionary not found'));

/** Which game the active dictionary recognises: run one with only that process and scan. */
async function recognises(made: ReturnType<typeof makeDetector>, processName: string): Promise<boolean> {
  made.processes.running = [processName];
  const before = made.reports.length;
  made.clock.advance(POLL_INTERVAL_MS);
  await flush();
  return made.reports.length > before && made.reports.at(-1) !== null;
}

describe('refreshing the dictionary from the remote copy', () => {
  it('a newer copy is written atomically, its ETag stored, and hot-swapped', async () => {
    server.routes['/games.json'] = answer(200, REMOTE_V2, { ETag: '"abc-2"' });
    const made = detectorWithServer();
    await made.start();
    expect(readFileSync(made.cachePath, 'utf8')).toBe(REMOTE_V2);
    expect(readdirSync(made.userDataDir).sort()).toEqual(['games-cache-etag.txt', 'games-cache.json']);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"abc-2"');
    // Read once: the refresh compares against the copy detection started with.
    expect(made.lines.map((l) => l.line).filter((l) => l.includes('Loaded'))).toEqual([
      `[ActivityDetector] Loaded 1 games (1 process names) v1 from ${made.builtinPath}`,
    ]);
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Hot-swapped to remote dictionary v2 (2 games, 2 process names)']);
    expect(await recognises(made, 'remote.exe')).toBe(true);
    expect(server.seen[0]?.headers['user-agent']).toBe('Nimbrel-Desktop/1.0');
    expect(server.seen[0]?.headers['if-none-match']).toBeUndefined();
  });

  it('the next run starts with the cached copy and asks with its ETag; a 304 keeps it', async () => {
    server.routes['/games.json'] = (request, response) => {
      response.writeHead(request.headers['if-none-match'] === '"abc-2"' ? 304 : 200).end(REMOTE_V2);
    };
    const made = detectorWithServer({ cache: REMOTE_V2, etag: '  "abc-2"\n' });
    await made.start();
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote dictionary unchanged (304)']);
    expect(made.lines[0]?.line).toBe(`[ActivityDetector] Loaded 2 games (2 process names) v2 from ${made.cachePath}`);
    expect(readFileSync(made.cachePath, 'utf8')).toBe(REMOTE_V2);
    expect(await recognises(made, 'remote.exe')).toBe(true);
  });

  it('with the cache missing but an ETag stored, a 304 leaves the built-in copy in use', async () => {
    server.routes['/games.json'] = answer(304);
    const made = detectorWithServer({ etag: '"abc-2"' });
    await made.start();
    expect(server.seen[0]?.headers['if-none-match']).toBe('"abc-2"');
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote dictionary unchanged (304)']);
    expect(existsSync(made.cachePath)).toBe(false);
    expect(await recognises(made, 'builtin.exe')).toBe(true);
  });

  it('a copy of the same version is skipped and its ETag stored', async () => {
    server.routes['/games.json'] = answer(200, dictionaryText(1, [game('remote', ['remote.exe'])]), { ETag: 'W/"same"' });
    const made = detectorWithServer();
    await made.start();
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote version (1) is not newer than local (1) — skipping']);
    expect(existsSync(made.cachePath)).toBe(false);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('W/"same"');
    expect(await recognises(made, 'remote.exe')).toBe(false);
  });

  it('a 200 without an ETag leaves the stored ETag in place', async () => {
    server.routes['/games.json'] = answer(200, REMOTE_V2);
    const made = detectorWithServer({ etag: '"old"' });
    await made.start();
    expect(readFileSync(made.cachePath, 'utf8')).toBe(REMOTE_V2);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"old"');
  });

  it('a cache with a lower version than the built-in copy is used, and the remote is compared with it', async () => {
    const cache = dictionaryText(1, [game('cached', ['cached.exe'])]);
    server.routes['/games.json'] = answer(200, dictionaryText(3, [game('remote', ['remote.exe'])]), { ETag: '"v3"' });
    const made = detectorWithServer({ builtin: dictionaryText(5, [game('builtin', ['builtin.exe'])]), cache });
    await made.start();
    expect(made.lines[0]?.line).toBe(`[ActivityDetector] Loaded 1 games (1 process names) v1 from ${made.cachePath}`);
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Hot-swapped to remote dictionary v3 (1 games, 1 process names)']);
  });

  it.each([
    ['a versioned copy replaces a bare-array cache', '[{"id":"old","name":"Old","processes":["old.exe"]}]', dictionaryText(1, [game('remote', ['remote.exe'])]), 'Hot-swapped to remote dictionary v1 (1 games, 1 process names)'],
    ['a bare-array copy never replaces a bare-array cache', '[{"id":"old","name":"Old","processes":["old.exe"]}]', '[{"id":"remote","name":"R","processes":["remote.exe"]}]', 'Remote version (0) is not newer than local (0) — skipping'],
    ['a bare-array copy never replaces a versioned one', undefined, '[{"id":"remote","name":"R","processes":["remote.exe"]}]', 'Remote version (0) is not newer than local (1) — skipping'],
  ])('%s', async (_label, cache, body, line) => {
    server.routes['/games.json'] = answer(200, body);
    const made = detectorWithServer(cache === undefined ? {} : { cache });
    await made.start();
    expect(syncLines(made.lines)).toEqual([`[ActivityDetector] ${line}`]);
  });

  it.each([
    ['malformed JSON', '{"version":2,"games":[', 'Remote dictionary contains malformed JSON — skipping'],
    ['an invalid dictionary', '{"version":"2","games":[]}', 'Remote dictionary validation failed — skipping'],
    ['a dictionary of only invalid entries', dictionaryText(9, [{ id: 'x', name: 'X', processes: [] }]), 'Remote dictionary validation failed — skipping'],
  ])('%s is skipped with its warning and changes nothing', async (_label, body, warning) => {
    server.routes['/games.json'] = answer(200, body, { ETag: '"bad"' });
    const made = detectorWithServer({ etag: '"old"' });
    await made.start();
    expect(made.lines.filter((l) => l.level === 'warn' && !l.line.includes('Dictionary not found'))).toEqual([
      { level: 'warn', line: `[ActivityDetector] ${warning}` },
    ]);
    expect(existsSync(made.cachePath)).toBe(false);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"old"');
  });

  it('a cache that cannot be written still hot-swaps, and keeps the old ETag so the next run downloads again', async () => {
    server.routes['/games.json'] = answer(200, REMOTE_V2, { ETag: '"new"' });
    const made = detectorWithServer({ etag: '"old"' });
    mkdirSync(made.cachePath); // a folder where the cache should be: nothing can be renamed over it
    await made.start();
    expect(made.lines.find((l) => l.level === 'warn' && l.line.startsWith('[ActivityDetector] Failed to write cache: Error: EISDIR'))).toBeDefined();
    expect(readdirSync(made.userDataDir).sort()).toEqual(['games-cache-etag.txt', 'games-cache.json']);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"old"');
    expect(syncLines(made.lines).at(-1)).toBe('[ActivityDetector] Hot-swapped to remote dictionary v2 (2 games, 2 process names)');
  });
});

describe('fetching over HTTPS', () => {
  const failedLine = '[ActivityDetector] Remote sync failed (network error) — continuing with local dictionary';

  it('a redirect to https is followed with the same headers', async () => {
    server.routes['/games.json'] = answer(302, 'moved', { Location: `${server.base}/v2/games.json` });
    server.routes['/v2/games.json'] = answer(200, REMOTE_V2, { ETag: '"moved"' });
    const made = detectorWithServer({ etag: '"old"' });
    await made.start();
    expect(server.seen.map((s) => [s.path, s.headers['if-none-match'], s.headers['user-agent']])).toEqual([
      ['/games.json', '"old"', 'Nimbrel-Desktop/1.0'],
      ['/v2/games.json', '"old"', 'Nimbrel-Desktop/1.0'],
    ]);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"moved"');
  });

  it.each([
    ['to http', (base: string) => answer(301, '', { Location: base.replace('https:', 'http:') + '/plain' }), 1],
    ['to a relative location', () => answer(302, '', { Location: '/v2/games.json' }), 1],
    ['without a Location', () => answer(302, 'nowhere'), 1],
    ['in a loop', (base: string) => answer(302, '', { Location: `${base}/games.json` }), MAX_REDIRECTS + 1],
  ])('a redirect %s fails', async (_label, route, requests) => {
    server.routes['/games.json'] = route(server.base);
    server.routes['/v2/games.json'] = answer(200, REMOTE_V2);
    const made = detectorWithServer();
    await made.start();
    expect(syncLines(made.lines)).toEqual([failedLine]);
    expect(server.seen).toHaveLength(requests);
  });

  it.each([
    ['an error status', answer(500, REMOTE_V2)],
    ['a body over the bound', answer(200, ' '.repeat(MAX_REMOTE_BODY_BYTES + 1))],
    ['a connection cut mid-body', (_q, s) => {
      s.writeHead(200, { 'Content-Length': '1000' });
      s.write('{"version":2');
      setImmediate(() => s.destroy());
    }],
  ] satisfies [string, import('./httpsServer').Route][])('%s fails and keeps the local copy', async (_label, route) => {
    server.routes['/games.json'] = route;
    const made = detectorWithServer();
    await made.start();
    expect(syncLines(made.lines)).toEqual([failedLine]);
    expect(await recognises(made, 'builtin.exe')).toBe(true);
  });

  it('a stalled server is given up after 10 s without activity', async () => {
    server.routes['/games.json'] = () => undefined; // never answers
    const made = detectorWithServer();
    const synced = made.start();
    await server.requested('/games.json');
    await flush();
    made.httpsClock.advance(9_999);
    await flush();
    expect(syncLines(made.lines)).toEqual([]);
    made.httpsClock.advance(1);
    await synced;
    expect(syncLines(made.lines)).toEqual([failedLine]);
  });

  it('a server whose certificate is not trusted is refused: checks stay on', async () => {
    server.routes['/games.json'] = answer(200, REMOTE_V2);
    const result = await fetchRemote(createHttpsClient({ clock: new FakeClock() }), `${server.base}/games.json`, null);
    expect(result).toMatchObject({ kind: 'failed', reason: expect.stringMatching(/self[- ]signed/i) });
    expect(server.seen).toEqual([]);
  });

  it('a request that cannot be issued at all is reported as such', async () => {
    const made = detectorWithServer({ remoteUrl: 'not a url' });
    await made.start();
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote sync fetch failed — continuing with local dictionary']);
  });
});
