/*
 * Tests how the activity detector refreshes its dictionary from a remote copy: which copy wins,
 * what lands in the cache and ETag files, and which responses are refused. Most tests put a route
 * on one local HTTPS server, build a detector over temporary directories, await its start, and
 * then read the log lines, the files and the requests the server saw. The start promise settles
 * only after the refresh, so those checks need no further waiting. Time limits run on a fake clock
 * that the test advances, except for one test on the real clock. A few tests call fetchRemote
 * directly or replace the HTTPS client with a stub.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POLL_INTERVAL_MS } from '../../app/activity/activityDetector';
import { fetchRemote, MAX_REDIRECTS, MAX_REMOTE_BODY_BYTES } from '../../app/activity/fetchRemote';
import { systemClock } from '../../app/host/chromium/systemClock';
import { createHttpsClient } from '../../app/host/node/httpsClient';
import type { HostHttps, HttpsRequest } from '../../app/host/port';
import { FakeClock } from '../sim/fakeClock';
import { dictionaryText, flush, game, makeDetector, type DetectorSetup } from './helpers';
import { answer, startTestServer, type Route, type TestServer } from './httpsServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// All tests share the one server, so requests and routes of an earlier test must go. The array is
// emptied in place, which keeps it the same object for whoever already holds it.
beforeEach(() => {
  server.seen.length = 0;
  server.routes = {};
});

const BUILTIN = dictionaryText(1, [game('builtin', ['builtin.exe'], { name: 'Built-in Game' })]);
const REMOTE_V2 = dictionaryText(2, [game('remote', ['remote.exe'], { name: 'Remote Game' }), game('builtin', ['builtin.exe'])]);

/** A detector whose remote copy is served by the local server, over a client that trusts its certificate. */
function detectorWithServer(setup: DetectorSetup = {}) {
  // The setup is spread last below, so a test can replace any of these defaults, such as the
  // remote URL. The clock comes back a second time as httpsClock, for tests that mean the
  // request's time limits; both names move the same clock.
  const clock = new FakeClock();
  const https = createHttpsClient({ clock, trustedCertificates: [server.certificate] });
  // One clock, as in the shell: the refresh's limits and the scans run on the host's.
  const made = makeDetector({ builtin: BUILTIN, https, remoteUrl: `${server.base}/games.json`, clock, ...setup });
  return { ...made, httpsClock: clock };
}

/**
 * Leaves the lines about the refresh itself. Lines about loading a local dictionary, or not
 * finding one, are dropped because they depend on which files a test set up.
 */
const syncLines = (lines: { line: string }[]) =>
  lines.map((l) => l.line).filter((l) => !l.includes('Loaded') && !l.includes('Dictionary not found'));

/** Which game the active dictionary recognises: run one with only that process and scan. */
async function recognises(made: ReturnType<typeof makeDetector>, processName: string): Promise<boolean> {
  // Advancing one poll interval triggers a scan over just this process. Only a new report that is
  // not null counts, so this suits a game that is not already the current activity. It replaces
  // the list of running processes and moves the clock, so it comes after the checks on log lines.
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
    // The full listing also shows that the write left no temporary file beside the two real ones.
    expect(readdirSync(made.userDataDir).sort()).toEqual(['games-cache-etag.txt', 'games-cache.json']);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"abc-2"');
    // Read once: the refresh compares against the copy detection started with.
    expect(made.lines.map((l) => l.line).filter((l) => l.includes('Loaded'))).toEqual([
      `[ActivityDetector] Loaded 1 games (1 process names) v1 from ${made.builtinPath}`,
    ]);
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Hot-swapped to remote dictionary v2 (2 games, 2 process names)']);
    expect(await recognises(made, 'remote.exe')).toBe(true);
    expect(server.seen[0]?.headers['user-agent']).toBe('Nimbrel-Desktop/1.0');
    // Without a cached copy there is nothing a 304 could confirm, so the first request carries no
    // ETag.
    expect(server.seen[0]?.headers['if-none-match']).toBeUndefined();
  });

  it('the next run starts with the cached copy and asks with its ETag; a 304 keeps it', async () => {
    server.routes['/games.json'] = (request, response) => {
      response.writeHead(request.headers['if-none-match'] === '"abc-2"' ? 304 : 200).end(REMOTE_V2);
    };
    // The stored text has blanks before the tag and a line feed after it, while the server
    // compares the header exactly. The 304 therefore comes only if the tag was trimmed before it
    // was sent.
    const made = detectorWithServer({ cache: REMOTE_V2, etag: '  "abc-2"\n' });
    await made.start();
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote dictionary unchanged (304)']);
    expect(made.lines[0]?.line).toBe(`[ActivityDetector] Loaded 2 games (2 process names) v2 from ${made.cachePath}`);
    expect(readFileSync(made.cachePath, 'utf8')).toBe(REMOTE_V2);
    expect(await recognises(made, 'remote.exe')).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['malformed', '{"version":2,"games":['],
    ['without a valid entry', dictionaryText(2, [{ id: 'x', name: 'X', processes: [''] }])],
  ])('with the cache %s, the stored ETag is not sent and the full copy replaces the cache', async (_label, cache) => {
    // A server that would keep the damaged copy for ever if asked with its ETag.
    server.routes['/games.json'] = (request, response) => {
      if (request.headers['if-none-match'] === '"abc-2"') response.writeHead(304).end();
      else response.writeHead(200, { ETag: '"abc-2"' }).end(REMOTE_V2);
    };
    const made = detectorWithServer({ etag: '"abc-2"', ...(cache === undefined ? {} : { cache }) });
    await made.start();
    // Exactly one request, without the tag: the detector leaves it out from the start and does not
    // first try it and then ask again.
    expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([undefined]);
    expect(syncLines(made.lines).at(-1)).toBe('[ActivityDetector] Hot-swapped to remote dictionary v2 (2 games, 2 process names)');
    expect(readFileSync(made.cachePath, 'utf8')).toBe(REMOTE_V2);
    expect(await recognises(made, 'remote.exe')).toBe(true);
  });

  it('a copy of the same version is skipped and its ETag stored', async () => {
    server.routes['/games.json'] = answer(200, dictionaryText(1, [game('remote', ['remote.exe'])]), { ETag: 'W/"same"' });
    const made = detectorWithServer();
    await made.start();
    // Version 1 against version 1 is not newer, so neither the cache nor the active dictionary
    // changes, even though the remote lists another game. The ETag is still stored, since this
    // response was valid and merely brought no newer version.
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
    // With no new tag to store, the file is left alone rather than emptied or deleted, although
    // the cache beside it now holds the new copy.
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"old"');
  });

  it('a cache with a lower version than the built-in copy is used, and the remote is compared with it', async () => {
    const cache = dictionaryText(1, [game('cached', ['cached.exe'])]);
    server.routes['/games.json'] = answer(200, dictionaryText(3, [game('remote', ['remote.exe'])]), { ETag: '"v3"' });
    // Three versions are in play: built-in 5, cached 1, remote 3. The cache is what detection
    // loads, so 3 is compared with 1 and wins, although it is below the built-in 5.
    const made = detectorWithServer({ builtin: dictionaryText(5, [game('builtin', ['builtin.exe'])]), cache });
    await made.start();
    expect(made.lines[0]?.line).toBe(`[ActivityDetector] Loaded 1 games (1 process names) v1 from ${made.cachePath}`);
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Hot-swapped to remote dictionary v3 (1 games, 1 process names)']);
  });

  // A bare array has no version field and counts as version 0. A remote copy must be strictly
  // newer: 1 beats 0 in the first row, 0 does not beat 0 in the second, and 0 does not beat 1 in
  // the third.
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
    // The tag of a refused copy must not be stored. If it were, a later request could be answered
    // with 304 for a copy that was never kept.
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
    // The write ends in a rename over the cache path, and renaming a file over a folder fails with
    // EISDIR. The failure is only a warning, because the downloaded copy can still be used in
    // memory.
    expect(made.lines.find((l) => l.level === 'warn' && l.line.startsWith('[ActivityDetector] Failed to write cache: Error: EISDIR'))).toBeDefined();
    // The games-cache.json listed here is the folder made above. No third name appears, so the
    // failed write cleaned up its temporary file.
    expect(readdirSync(made.userDataDir).sort()).toEqual(['games-cache-etag.txt', 'games-cache.json']);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"old"');
    expect(syncLines(made.lines).at(-1)).toBe('[ActivityDetector] Hot-swapped to remote dictionary v2 (2 games, 2 process names)');
  });
});

describe('fetching over HTTPS', () => {
  const failedLine = '[ActivityDetector] Remote dictionary not reachable — using the local one';

  it('a redirect to https is followed with the same headers', async () => {
    server.routes['/games.json'] = answer(302, 'moved', { Location: `${server.base}/v2/games.json` });
    server.routes['/v2/games.json'] = answer(200, REMOTE_V2, { ETag: '"moved"' });
    const made = detectorWithServer({ cache: BUILTIN, etag: '"old"' });
    await made.start();
    // Both hops must carry the same two headers. The ETag stored in the end is the one from the
    // final response.
    expect(server.seen.map((s) => [s.path, s.headers['if-none-match'], s.headers['user-agent']])).toEqual([
      ['/games.json', '"old"', 'Nimbrel-Desktop/1.0'],
      ['/v2/games.json', '"old"', 'Nimbrel-Desktop/1.0'],
    ]);
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"moved"');
  });

  // The last column is the number of requests the server should see. The first three redirects are
  // refused without a second request, even though a good copy waits at /v2/games.json. The loop
  // costs the first request plus MAX_REDIRECTS followed ones.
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
      // Promises 1000 bytes, sends 12 and then drops the connection. Destroying it in a later turn
      // gives the headers and the first bytes a chance to leave, so the client fails while reading
      // the body.
      s.writeHead(200, { 'Content-Length': '1000' });
      s.write('{"version":2');
      setImmediate(() => s.destroy());
    }],
  ] satisfies [string, import('./httpsServer').Route][])('%s fails and keeps the local copy', async (_label, route) => {
    // The error status comes with a valid, newer dictionary as its body, so the status alone must
    // be what refuses it. The built-in game still being recognised shows that the local copy
    // stayed active.
    server.routes['/games.json'] = route;
    const made = detectorWithServer();
    await made.start();
    expect(syncLines(made.lines)).toEqual([failedLine]);
    expect(await recognises(made, 'builtin.exe')).toBe(true);
  });

  it('a stalled server is given up after 10 s without activity', async () => {
    server.routes['/games.json'] = () => undefined; // never answers
    const made = detectorWithServer();
    // Not awaited yet: the promise settles only once the refresh ends, and the refresh ends only
    // when the test moves the clock. Waiting until the server has the request makes sure the time
    // passes while the client is waiting for an answer.
    const synced = made.start();
    await server.requested('/games.json');
    await flush();
    // At 9,999 ms nothing is logged; one more millisecond reaches the 10 s limit and the refresh
    // gives up.
    made.httpsClock.advance(9_999);
    await flush();
    expect(syncLines(made.lines)).toEqual([]);
    made.httpsClock.advance(1);
    await synced;
    expect(syncLines(made.lines)).toEqual([failedLine]);
  });

  it('a server whose certificate is not trusted is refused: checks stay on', async () => {
    server.routes['/games.json'] = answer(200, REMOTE_V2);
    const clock = new FakeClock();
    // This client is built without the server's certificate, unlike the one in detectorWithServer.
    // The TLS handshake fails before any HTTP is sent, which is why the server has seen no
    // request.
    const result = await fetchRemote(createHttpsClient({ clock }), `${server.base}/games.json`, null, () => clock.now());
    expect(result).toMatchObject({ kind: 'failed', reason: expect.stringMatching(/self[- ]signed/i) });
    expect(server.seen).toEqual([]);
  });

  it('a request that cannot be issued at all is reported as such', async () => {
    const made = detectorWithServer({ remoteUrl: 'not a url' });
    await made.start();
    // Another line than failedLine: there the request went out and failed, here the URL cannot
    // even be turned into a request. Both leave the local dictionary in use.
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote sync fetch failed — continuing with local dictionary']);
  });
});

describe('the stored ETag', () => {
  /** The remote answers 304 to the ETag it gave, else the v2 copy with a fresh ETag. */
  function serveV2(etag = '"fresh"') {
    server.routes['/games.json'] = (request, response) => {
      if (request.headers['if-none-match'] === etag) response.writeHead(304).end();
      else response.writeHead(200, { ETag: etag }).end(REMOTE_V2);
    };
  }

  // Each row breaks one rule on the stored tag. The euro sign lies outside Latin-1, while the é
  // before it does not. 511 characters and two quotes make 513, one over the limit. The megabyte
  // is refused by its size in bytes, with a reason of its own, and the byte 0xff never occurs in
  // UTF-8.
  it.each([
    ['a line break', '"abc"\n"def"', 'holds a character that a request header cannot carry'],
    ['a NUL', '"abc\u0000"', 'holds a character that a request header cannot carry'],
    ['a character outside Latin-1', '"caf\u00e9-\u20ac"', 'holds a character that a request header cannot carry'],
    ['a megabyte of text', `"${'x'.repeat(1024 * 1024)}"`, 'is larger than 4096 bytes'],
    ['513 characters', `"${'x'.repeat(511)}"`, 'is longer than 512 characters'],
    ['bytes that are not UTF-8', Buffer.from([0x22, 0xff, 0xfe, 0x22]), 'is not UTF-8 text'],
  ])('holding %s is dropped with one warning, and the refresh goes on without it', async (_label, stored, reason) => {
    serveV2();
    const made = detectorWithServer({ cache: BUILTIN });
    // Written here and not through the setup, whose etag is a string, because one row holds raw
    // bytes. It must be on disk before start, which reads it.
    writeFileSync(made.etagPath, stored);
    await made.start();
    expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([undefined]);
    // Built-in copy and cache both exist here, so no warning about a dictionary not found mixes in
    // and the whole list of warnings can be compared.
    expect(made.lines.filter((l) => l.level === 'warn')).toEqual([
      { level: 'warn', line: `[ActivityDetector] Dropping the stored ETag at ${made.etagPath}, which ${reason}` },
    ]);
    expect(syncLines(made.lines).at(-1)).toBe('[ActivityDetector] Hot-swapped to remote dictionary v2 (2 games, 2 process names)');
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"fresh"');
  });

  it('a named pipe in its place is dropped without blocking the refresh', async () => {
    serveV2();
    const made = detectorWithServer({ cache: BUILTIN });
    // Opening a pipe for reading normally blocks until someone opens it for writing, and nobody
    // does here. A plain read would hang the refresh, so the file's kind has to be found out
    // without blocking.
    execFileSync('mkfifo', [made.etagPath]);
    await made.start();
    expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([undefined]);
    expect(made.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      `[ActivityDetector] Dropping the stored ETag at ${made.etagPath}, which is not a regular file`,
    ]);
    // This read returns only because a regular file has taken the pipe's place; on the pipe itself
    // it would block.
    expect(readFileSync(made.etagPath, 'utf8')).toBe('"fresh"');
  });

  // The length limit applies after trimming: 510 characters and two quotes make exactly 512, and
  // the blanks and line end around them do not count.
  it.each([
    ['a weak ETag', 'W/"abc"'],
    ['Latin-1 beyond ASCII', '"caf\u00e9"'],
    ['512 characters with blanks around it', `  "${'x'.repeat(510)}"\r\n`],
  ])('holding %s is sent as it stands, and a 304 keeps the cache', async (_label, stored) => {
    serveV2(stored.trim());
    const made = detectorWithServer({ cache: REMOTE_V2, etag: stored });
    await made.start();
    expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([stored.trim()]);
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote dictionary unchanged (304)']);
  });

  // The tag and the copy are judged apart. 600 characters and two quotes make 602, over the limit
  // of 512, so the tag is dropped while the dictionary is still cached.
  it.each([
    ['longer than 512 characters', `"${'y'.repeat(600)}"`],
    ['of blanks only', '   '],
  ])('an ETag from the server %s is not stored, the copy still is', async (_label, etag) => {
    server.routes['/games.json'] = answer(200, REMOTE_V2, { ETag: etag });
    const made = detectorWithServer();
    await made.start();
    expect(readFileSync(made.cachePath, 'utf8')).toBe(REMOTE_V2);
    expect(existsSync(made.etagPath)).toBe(false);
  });

  it('an ETag from the server in bytes beyond ASCII comes back byte for byte on the next run', async () => {
    // UTF-8 bytes on the wire, read as Latin-1 characters, as HTTP headers are.
    const raw = Buffer.from('"é-v2"', 'utf8').toString('latin1');
    // The é is two bytes in UTF-8, so the raw tag has 7 characters where the original text has 6.
    // If the tag were decoded on the way to disk or back, the exact comparison in serveV2 would
    // fail and the second run would get a 200 instead of a 304.
    serveV2(raw);
    const first = detectorWithServer();
    await first.start();
    const next = detectorWithServer({ cache: readFileSync(first.cachePath, 'utf8'), etag: readFileSync(first.etagPath, 'utf8') });
    await next.start();
    expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([undefined, raw]);
    expect(syncLines(next.lines)).toEqual(['[ActivityDetector] Remote dictionary unchanged (304)']);
  });
});

describe('time limits and sizes', () => {
  /** A route that sends the headers and then one byte every `everyMs`, for ever, until the client goes. */
  function drip(everyMs: number): Route {
    return (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{');
      const timer = setInterval(() => response.write(' '), everyMs);
      // The timer has to end with the connection, or it would go on writing to a closed response
      // after the test.
      response.on('close', () => clearInterval(timer));
    };
  }

  it('a server that drips a byte at a time is given up at the overall deadline (real clock, short limits)', async () => {
    // A byte every 50 ms keeps a 1 s inactivity limit from ever ending it, even on a loaded machine.
    server.routes['/games.json'] = drip(50);
    const https = createHttpsClient({ clock: systemClock, trustedCertificates: [server.certificate] });
    const startedAt = Date.now();
    const result = await fetchRemote(https, `${server.base}/games.json`, null, () => Date.now(), { inactivityTimeoutMs: 1000, deadlineMs: 1500 });
    const took = Date.now() - startedAt;
    expect(result).toEqual({ kind: 'failed', reason: 'not done within 1500 ms' });
    // The drip never let the inactivity limit end it; the deadline did, on time.
    expect(took).toBeGreaterThanOrEqual(1490);
    // The upper bound is loose on purpose, as a busy machine may run timers late; it only has to
    // show that the endless drip did not keep the request going.
    expect(took).toBeLessThan(5000);
  });

  it('the deadline covers every redirect: each hop gets only what is left', async () => {
    server.routes['/games.json'] = answer(302, '', { Location: `${server.base}/games.json` });
    const clock = new FakeClock();
    const client = createHttpsClient({ clock, trustedCertificates: [server.certificate] });
    const asked: number[] = [];
    // Every hop takes 25 s of the clock before it goes out.
    const slowHops: HostHttps = {
      // Traced through: the first hop may use 60,000 ms, the second 60,000 - 25,000 = 35,000, the
      // third 10,000. After the third, 75 s have gone, so no fourth request is made and the reason
      // names the whole limit, not the last remainder.
      get: (request) => {
        asked.push(request.deadlineMs);
        clock.advance(25_000);
        return client.get(request);
      },
    };
    const result = await fetchRemote(slowHops, `${server.base}/games.json`, null, () => clock.now());
    expect(asked).toEqual([60_000, 35_000, 10_000]);
    expect(result).toEqual({ kind: 'failed', reason: 'not done within 60000 ms' });
  });

  it('the refresh ends 60 s after it began although the server sends a byte every 9 s', async () => {
    // The test sends each byte and waits until the client has seen it (it re-arms its inactivity timer).
    let response: import('node:http').ServerResponse | undefined;
    server.routes['/games.json'] = (_request, answer) => {
      response = answer;
      answer.writeHead(200);
      answer.write('{');
    };
    // Counts timers as they are set. The client sets its inactivity timer anew when data arrives,
    // so a rising count tells the test that a byte has got through.
    class CountingClock extends FakeClock {
      armed = 0;
      override setTimeout(callback: () => void, ms: number) {
        this.armed++;
        return super.setTimeout(callback, ms);
      }
    }
    const clock = new CountingClock();
    const made = makeDetector({ builtin: BUILTIN, https: createHttpsClient({ clock, trustedCertificates: [server.certificate] }), remoteUrl: `${server.base}/games.json`, clock });
    const synced = made.start();
    await server.requested('/games.json');
    // Network traffic needs real time even though the clock is fake, hence the short real waits.
    // If the clock moved before the byte had arrived, the inactivity limit could end the request
    // instead of the deadline. After some 500 tries it throws, so a lost byte fails the test with
    // a clear message.
    const byte = async (): Promise<void> => {
      const before = clock.armed;
      response?.write(' ');
      for (let tries = 0; clock.armed === before; tries++) {
        if (tries > 500) throw new Error('the client never saw the byte');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    await flush();
    await byte();
    // Six rounds of 9 s bring the clock to 54 s. Each gap stays under the 10 s inactivity limit,
    // and the byte that follows starts that limit again.
    for (let second = 9; second <= 54; second += 9) {
      clock.advance(9_000);
      await byte();
    }
    await flush();
    expect(syncLines(made.lines)).toEqual([]);
    // 54,000 + 5,999 = 59,999 ms, still running; the next millisecond reaches 60 s. Only 6 s have
    // then passed since the last byte, so the deadline and not the inactivity limit ends the
    // refresh.
    clock.advance(6_000 - 1);
    await flush();
    expect(syncLines(made.lines)).toEqual([]);
    clock.advance(1);
    // Ending the request takes real turns of the event loop, so the test polls for the log line
    // for about a second at most instead of relying on one flush.
    for (let tries = 0; tries < 100 && syncLines(made.lines).length === 0; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote dictionary not reachable — using the local one']);
    await synced;
  });

  it('the detector asks with the shell limits: 10 s without activity, 60 s in all', async () => {
    const asked: HttpsRequest[] = [];
    // The comma expression records the request and then returns the rejected promise, so the
    // refresh ends at once and the limits can be read from the record.
    const made = makeDetector({ https: { get: (request) => (asked.push(request), Promise.reject(new Error('offline'))) } });
    await made.start();
    expect(asked.map((r) => [r.inactivityTimeoutMs, r.deadlineMs])).toEqual([[10_000, 60_000]]);
  });

  it('a stream past the size bound without a declared length is cut at the bound', async () => {
    let written = 0;
    server.routes['/games.json'] = (_request, response) => {
      response.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the response's buffer is full, then goes on at the drain event. Without that
      // pause the loop would never yield, and would queue all 300 MiB before the client could cut
      // the connection. The destroyed check ends it once the client has gone.
      const pump = (): void => {
        while (!response.destroyed && written < 300 * 1024 * 1024) {
          written += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
      };
      pump();
    };
    const clock = new FakeClock();
    const result = await fetchRemote(createHttpsClient({ clock, trustedCertificates: [server.certificate] }), `${server.base}/games.json`, null, () => clock.now());
    expect(result).toEqual({ kind: 'failed', reason: `response body exceeds ${MAX_REMOTE_BODY_BYTES} bytes` });
    // Real time for the server to notice the closed connection and stop counting. The 16 MiB
    // allowed above the bound cover what buffers took in before that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The server was stopped near the bound, not read to its 300 MiB.
    expect(written).toBeLessThan(MAX_REMOTE_BODY_BYTES + 16 * 1024 * 1024);
    // No timer of the ended request may be left on the clock.
    expect(clock.pending).toBe(0);
  });
});

describe('hostile but valid remote copies', () => {
  const valid = game('remote', ['remote.exe'], { name: 'Remote Game' });

  // JSON.parse turns 1e400 into Infinity, a version that no later copy could exceed. The last row
  // does hold one valid entry, so it is the mass of malformed ones that gets the whole copy
  // refused.
  it.each([
    ['a version of 1e400 (Infinity)', `{"version":1e400,"games":[${JSON.stringify(valid)}]}`],
    ['a fractional version', dictionaryText(2.5, [valid])],
    ['100,000 malformed entries', dictionaryText(2, [valid, ...Array.from({ length: 100_000 }, () => 0)])],
  ])('%s is refused: nothing is cached, nothing replaced', async (_label, body) => {
    server.routes['/games.json'] = answer(200, body, { ETag: '"hostile"' });
    const made = detectorWithServer();
    await made.start();
    expect(syncLines(made.lines)).toEqual(['[ActivityDetector] Remote dictionary validation failed — skipping']);
    expect([existsSync(made.cachePath), existsSync(made.etagPath)]).toEqual([false, false]);
    expect(await recognises(made, 'remote.exe')).toBe(false);
  });

  it('an entry of a million empty process names is skipped, and the cached copy logs one line per start', async () => {
    // One entry of empty names and 5,000 without name or processes make 5,001 invalid entries,
    // next to a single valid one. That is still accepted, unlike the 100,000 above. The text is
    // plain ASCII, so its length in characters is also its length in bytes.
    const body = dictionaryText(2, [{ id: 'empty', name: 'Empty', processes: Array.from({ length: 1_000_000 }, () => '') }, ...Array.from({ length: 5_000 }, (_, i) => ({ id: `bad${i}` })), valid]);
    expect(body.length).toBeLessThan(MAX_REMOTE_BODY_BYTES);
    server.routes['/games.json'] = answer(200, body);
    const first = detectorWithServer();
    await first.start();
    expect(syncLines(first.lines)).toEqual(['[ActivityDetector] Hot-swapped to remote dictionary v2 (1 games, 1 process names)']);

    // Starting from the cached copy reads the same invalid entries again. The summary names the
    // first three and counts the rest: 5,001 - 3 = 4,998.
    const next = detectorWithServer({ cache: readFileSync(first.cachePath, 'utf8') });
    await next.start();
    // One line, not 5,001.
    expect(next.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      '[ActivityDetector] Skipping 5001 invalid entries: empty, bad0, bad1 and 4998 more',
    ]);
  });
});

describe('a refresh that waits', () => {
  /** Records each request; never answers, unless told to. */
  function recordingHttps() {
    const asked: string[] = [];
    const https: HostHttps = {
      // Each request is noted and rejected at once, so a refresh that has begun is over within the
      // next flush.
      get: (request: HttpsRequest) => {
        asked.push(request.url);
        return Promise.reject(new Error('offline'));
      },
    };
    return { https, asked };
  }

  it('asks nothing until its delay is over, while scanning from the start; the result settles after the refresh', async () => {
    const { https, asked } = recordingHttps();
    const { detector, clock, processes } = makeDetector({ https });
    let settled = false;
    // Not awaited, because the delay passes only when the test advances the clock; the flag shows
    // when the promise settles.
    void detector.startActivityDetection(() => undefined, 5_000).then(() => (settled = true));
    await flush();
    // The fake process table records each reading as a run of /proc, so this is the first scan,
    // made while the refresh still waits.
    expect(processes.runs.map((r) => r.program)).toEqual(['/proc']);
    clock.advance(4_999);
    await flush();
    expect([asked, settled]).toEqual([[], false]);
    clock.advance(1);
    await flush();
    expect([asked, settled]).toEqual([['https://dictionary.invalid/games.json'], true]);
  });

  it('stopped before the delay is over: never asks, and the result settles at the stop', async () => {
    const { https, asked } = recordingHttps();
    const { detector, clock } = makeDetector({ https });
    let settled = false;
    void detector.startActivityDetection(() => undefined, 5_000).then(() => (settled = true));
    // The stop has to settle the waiting promise itself, since the timer that would have done so
    // is cancelled.
    detector.stopActivityDetection();
    await flush();
    expect(settled).toBe(true);
    clock.advance(60_000);
    await flush();
    expect(asked).toEqual([]);
    // Neither the delay nor the next poll is left on the clock after the stop.
    expect(clock.pending).toBe(0);
  });
});
