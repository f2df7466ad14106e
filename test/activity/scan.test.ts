/*
 * Drives an activity detector with fake processes, a fake clock and captured log lines, and checks
 * which changes of activity reach the report callback. A typical test fills `processes.running`,
 * awaits `start()`, lets pending promises settle with `flush()` and then moves the clock one poll
 * interval for each further scan. `reports` holds what was pushed, while `getCurrentActivity()`
 * gives what the detector holds; some tests depend on the two differing. The last group holds back
 * a remote dictionary, so that a swap falls between two scans.
 */
import { describe, expect, it } from 'vitest';
import { POLL_INTERVAL_MS } from '../../app/activity/activityDetector';
import type { HostHttps, HttpsResponse } from '../../app/host/port';
import { dictionaryText, fakeResponse, flush, game, makeDetector } from './helpers';

/**
 * `first` has two process names, so a listing of either one finds the same game. `tune` states a
 * type of its own and the other two do not; those are reported as `playing`.
 */
const TWO_GAMES = dictionaryText(1, [
  game('first', ['first.exe', 'first'], { name: 'First Game' }),
  game('second', ['second.exe'], { name: 'Second Game' }),
  game('tune', ['tune'], { name: 'Tune Player', type: 'listening' }),
]);

/** Moves to the next scan and lets it finish. */
async function nextScan(clock: { advance(ms: number): void }): Promise<void> {
  // The clock moves synchronously but a scan finishes in promise callbacks, so without the flush
  // an assertion would run before the result is there.
  clock.advance(POLL_INTERVAL_MS);
  await flush();
}

describe('scanning', () => {
  it('reports the earlier of two running apps; when it exits the other is a new activity with a new start', async () => {
    const { processes, clock, reports, start, detector } = makeDetector({ builtin: TWO_GAMES });
    // `first` is listed last and still wins: the order of the dictionary decides, not that of the
    // process list. `bash` is in no entry.
    processes.running = ['second.exe', 'bash', 'first'];
    const startedAt = clock.now();
    await start();
    await flush();
    expect(reports).toEqual([{ type: 'playing', name: 'First Game', timestamps: { start: startedAt } }]);

    processes.running = ['second.exe', 'bash'];
    await nextScan(clock);
    // `second.exe` ran from the beginning, yet its start is one interval later. The start is the
    // time of the scan at which an app became the activity, not the time its process appeared.
    expect(reports).toEqual([
      { type: 'playing', name: 'First Game', timestamps: { start: startedAt } },
      { type: 'playing', name: 'Second Game', timestamps: { start: startedAt + POLL_INTERVAL_MS } },
    ]);
    expect(detector.getCurrentActivity()).toEqual(reports[1]);
  });

  it('an app that keeps running is reported once and keeps its start time; its end is one null', async () => {
    const { processes, clock, reports, start, detector } = makeDetector({ builtin: TWO_GAMES });
    processes.running = ['tune'];
    await start();
    await flush();
    const first = detector.getCurrentActivity();
    // Four more scans find the same id, and none of them may push a report or renew the start
    // time.
    for (let i = 0; i < 4; i++) await nextScan(clock);
    expect(reports).toEqual([{ type: 'listening', name: 'Tune Player', timestamps: { start: first?.timestamps.start } }]);
    expect(detector.getCurrentActivity()).toEqual(first);

    processes.running = [];
    // The first empty scan ends the activity with null. The second has nothing left to end, so a
    // second null would fail the comparison below.
    await nextScan(clock);
    await nextScan(clock);
    expect(reports.slice(1)).toEqual([null]);
    expect(detector.getCurrentActivity()).toBeNull();
  });

  it('an app replaced by another between two scans gives one event and no null', async () => {
    const { processes, clock, reports, start } = makeDetector({ builtin: TWO_GAMES });
    processes.running = ['second.exe'];
    await start();
    await flush();
    processes.running = ['tune'];
    await nextScan(clock);
    // A null report is mapped to null and not skipped, so a null pushed between the two apps would
    // show as a third item.
    expect(reports.map((r) => (r as { name: string } | null)?.name ?? null)).toEqual(['Second Game', 'Tune Player']);
  });

  it('nothing known running reports nothing', async () => {
    const { processes, clock, reports, start } = makeDetector({ builtin: TWO_GAMES });
    // `first.exe.bak` begins with a known name without being equal to it, so matching by prefix
    // would fail here.
    processes.running = ['bash', 'first.exe.bak'];
    await start();
    await nextScan(clock);
    expect(reports).toEqual([]);
  });

  // Case is ignored, as `cs2.exe` finds `CS2.EXE` and `Spotify` finds `spotify`, but the whole
  // name has to agree: `cs2` and `cs2.exe` do not match in either direction. Blanks are part of a
  // name, as in `Web Content`. A listed null means that no process runs; `COMMAND` and `COMM` are
  // headings that ps prints above its column, and a dictionary entry with such a name must still
  // find nothing.
  it.each([
    ['win32', ['cs2.exe'], 'CS2.EXE', true],
    ['linux', ['cs2'], 'cs2.exe', false],
    ['linux', ['cs2'], 'cs2_beta', false],
    ['linux', ['cs2.exe'], 'cs2', false],
    ['linux', ['Spotify'], 'spotify', true],
    ['win32', ['League of Legends.exe'], 'League of Legends.exe', true],
    ['linux', ['Web Content'], 'Web Content', true],
    ['linux', ['COMMAND'], null, false],
    ['darwin', ['COMM'], null, false],
  ])('on %s the dictionary name %j against the listed %j matches: %s', async (platform, names, listed, matches) => {
    const { processes, reports, start } = makeDetector({ platform, builtin: dictionaryText(1, [game('app', names)]) });
    processes.running = listed === null ? [] : [listed];
    await start();
    await flush();
    expect(reports.length).toBe(matches ? 1 : 0);
  });

  it('two entries with the same id count as one activity', async () => {
    // Activities are compared by id, so going from `editor.exe` to `viewer.exe` is no change and
    // pushes no second report, although the names differ.
    const builtin = dictionaryText(1, [game('suite', ['editor.exe'], { name: 'Suite Editor' }), game('suite', ['viewer.exe'], { name: 'Suite Viewer' })]);
    const { processes, clock, reports, start } = makeDetector({ builtin });
    processes.running = ['editor.exe'];
    await start();
    await flush();
    processes.running = ['viewer.exe'];
    await nextScan(clock);
    expect(reports).toHaveLength(1);
  });

  it('a tick that falls while a scan runs is dropped, not queued; the period stays fixed', async () => {
    const { processes, clock, reports, start } = makeDetector({ builtin: TWO_GAMES });
    // The first scan stays unfinished until `finish()`, so both ticks of the advance below fall
    // while it runs.
    processes.hold = true;
    processes.running = ['first'];
    await start();
    clock.advance(POLL_INTERVAL_MS * 2);
    await flush();
    expect(processes.runs).toHaveLength(1);
    processes.finish();
    await flush();
    expect(reports).toHaveLength(1);
    // The held scan ended at two intervals after the start, and the next tick is due at three. One
    // millisecond short of that nothing new may start; the last millisecond starts exactly one
    // scan. The dropped ticks are therefore not made up for, and the end of the long scan does not
    // restart the period.
    clock.advance(POLL_INTERVAL_MS - 1);
    expect(processes.runs).toHaveLength(1);
    clock.advance(1);
    expect(processes.runs).toHaveLength(2);
  });

  it('runs the platform command with the 1 MiB bound', async () => {
    const { processes, start } = makeDetector({ platform: 'darwin' });
    await start();
    // 1_048_576 is 1024 × 1024. Without `-c`, ps on macOS gives the path of the program in this
    // column, while dictionary names are bare.
    expect(processes.runs).toEqual([{ program: 'ps', args: ['-c', '-A', '-o', 'comm'], maxOutputBytes: 1_048_576 }]);
  });
});

describe('failures and stopping', () => {
  it('a missing process-list program logs one warning and stops detection', async () => {
    const { processes, clock, lines, reports, start } = makeDetector({ platform: 'darwin' });
    // Set before `start()`, so the very first scan fails. On darwin the list comes from ps
    // directly, with no process table tried before it.
    processes.failure = Object.assign(new Error('spawn ps ENOENT'), { code: 'ENOENT' });
    await start();
    await flush();
    for (let i = 0; i < 3; i++) await nextScan(clock);
    expect(processes.runs).toHaveLength(1);
    expect(reports).toEqual([]);
    // The other warning is the cache that a first run does not have yet.
    expect(lines.filter((l) => l.level === 'warn' && !l.line.includes('Dictionary not found'))).toEqual([
      { level: 'warn', line: '[ActivityDetector] Process list failed: spawn ps ENOENT — stopping detection' },
    ]);
    // No timer is left, so the scans missing above are due to a cancelled poll and not to ticks
    // that do nothing.
    expect(clock.pending).toBe(0);
  });

  it('on Linux an unreadable process table is said once and the scans go on with ps; when that fails too, detection stops', async () => {
    const { processes, clock, lines, reports, start } = makeDetector({ builtin: TWO_GAMES });
    // Only reading the table fails at this point; ps works until `failure` is set further down.
    processes.tableFailure = Object.assign(new Error("ENOENT: no such file or directory, scandir '/proc'"), { code: 'ENOENT' });
    processes.running = ['first'];
    await start();
    await flush();
    await nextScan(clock);
    // The first scan tries `/proc` and falls back to ps at once, so it still finds the game. The
    // next scan goes straight to ps: a table that failed is not tried again, which is also why its
    // warning appears once.
    expect(processes.runs.map((r) => r.program)).toEqual(['/proc', 'ps', 'ps']);
    expect(reports).toEqual([{ type: 'playing', name: 'First Game', timestamps: { start: expect.any(Number) } }]);
    // This error has no `code`, unlike the one in the test before, and detection stops all the
    // same.
    processes.failure = new Error('spawn ps ENOENT');
    await nextScan(clock);
    await nextScan(clock);
    // Two intervals passed after ps began to fail, but only the fourth run was added, because that
    // failure ended the poll.
    expect(processes.runs).toHaveLength(4);
    expect(lines.filter((l) => l.level === 'warn' && !l.line.includes('Dictionary not found')).map((l) => l.line)).toEqual([
      "[ActivityDetector] Process table unreadable: ENOENT: no such file or directory, scandir '/proc' — listing processes with ps",
      '[ActivityDetector] Process list failed: spawn ps ENOENT — stopping detection',
    ]);
  });

  it('a failed scan keeps the last activity as the current one and pushes nothing', async () => {
    const { processes, clock, reports, start, detector } = makeDetector({ builtin: TWO_GAMES, platform: 'darwin' });
    processes.running = ['first'];
    await start();
    await flush();
    // A failed listing says nothing about which apps run. Read as an empty list it would end the
    // activity and push null.
    processes.failure = new Error('stdout maxBuffer length exceeded');
    await nextScan(clock);
    expect(reports).toHaveLength(1);
    expect(detector.getCurrentActivity()).toMatchObject({ name: 'First Game' });
  });

  it('a scan in flight at stop still updates the state but reports to nobody', async () => {
    const { processes, reports, start, detector } = makeDetector({ builtin: TWO_GAMES });
    processes.hold = true;
    processes.running = ['second.exe'];
    await start();
    // Detection stops while the scan still waits for its list; `finish()` then lets that scan run
    // to its end. Its result is stored, but the callback of a stopped detection is no longer
    // called.
    detector.stopActivityDetection();
    processes.finish();
    await flush();
    expect(reports).toEqual([]);
    expect(detector.getCurrentActivity()).toMatchObject({ name: 'Second Game' });
  });

  it('a second start while running is ignored', async () => {
    const { processes, lines, start } = makeDetector();
    await start();
    await start();
    expect(processes.runs).toHaveLength(1);
    expect(lines.filter((l) => l.line.includes('Loaded'))).toHaveLength(1); // at the start only: the refresh reuses it
  });

  it('with no valid local dictionary detection is disabled: no scan, no timer, no refresh', async () => {
    let fetched = 0;
    // The comma expression counts the call before it rejects, so a refresh would be noticed even
    // if its failure were swallowed.
    const https: HostHttps = { get: () => (fetched++, Promise.reject(new Error('unused'))) };
    // `[]` is valid JSON without a single entry, so the dictionary is refused for its content and
    // not by the parser.
    const { processes, clock, lines, start, detector, builtinPath } = makeDetector({ builtin: '[]', https });
    await start();
    await nextScan(clock);
    // The values are scans, remote requests, pending timers and the current activity. A whole
    // interval has passed by now, so a poll set up by mistake would have run.
    expect([processes.runs.length, fetched, clock.pending, detector.getCurrentActivity()]).toEqual([0, 0, 0, null]);
    // No cache is no fault (a first start); the built-in copy without entries is.
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      `[ActivityDetector] No valid entries in dictionary at ${builtinPath}`,
      '[ActivityDetector] No valid dictionary found — detection disabled',
    ]);
  });

  it('a change callback that throws is logged and scanning goes on', async () => {
    const { processes, clock, lines, detector } = makeDetector({ builtin: TWO_GAMES });
    processes.running = ['first'];
    // Called directly and not through the `start` helper, because this test brings its own
    // callback.
    await detector.startActivityDetection(() => {
      throw new Error('page gone');
    });
    await flush();
    await nextScan(clock);
    // The callback already threw in the first scan, so the second run shows that the poll survived
    // it.
    expect(processes.runs).toHaveLength(2);
    expect(lines.some((l) => l.level === 'warn' && l.line.startsWith('[ActivityDetector] Activity report failed: Error: page gone'))).toBe(true);
  });
});

describe('the hot swap and the scan', () => {
  /** An HTTPS client whose one answer the test releases when it wants. */
  function heldRemote(body: string) {
    // `release` does nothing until `get` has been called and put the real one in its place.
    // Releasing before that would leave the answer pending for good, which is why the tests flush
    // between `start()` and `release()`.
    let release: () => void = () => undefined;
    const https: HostHttps = {
      get: () =>
        new Promise<HttpsResponse>((resolve) => {
          release = () => resolve(fakeResponse(200, body, { ETag: '"v2"' }));
        }),
    };
    // The wrapper looks the variable up when called. Returning `release` itself would hand out the
    // first function, which does nothing.
    return { https, release: () => release() };
  }

  it('a new dictionary that still matches under the same id is silent', async () => {
    // Same id, another name and the process name in capitals. Since case is ignored, `first` still
    // finds the entry, and with an equal id the new name alone is no reason to report.
    const remote = heldRemote(dictionaryText(2, [game('first', ['FIRST'], { name: 'First Game, renamed' })]));
    const { processes, clock, reports, start, lines } = makeDetector({ builtin: TWO_GAMES, https: remote.https });
    processes.running = ['first'];
    // The promise is kept and not awaited yet, so that the remote answer can be released in
    // between; once it resolves, the swap is done. The flush lets the first scan work with the
    // built-in dictionary.
    const synced = start();
    await flush();
    remote.release();
    await synced;
    // Shows that the swap took place; without it the missing second report would prove nothing.
    expect(lines.at(-1)?.line).toBe('[ActivityDetector] Hot-swapped to remote dictionary v2 (1 games, 1 process names)');
    await nextScan(clock);
    expect(reports).toHaveLength(1);
  });

  it('a new dictionary that no longer knows the app ends it at the next scan', async () => {
    // The new dictionary knows neither running app, so `second.exe` cannot step in for `first` and
    // the next report is null.
    const remote = heldRemote(dictionaryText(2, [game('other', ['other.exe'])]));
    const { processes, clock, reports, start, detector } = makeDetector({ builtin: TWO_GAMES, https: remote.https });
    processes.running = ['first', 'second.exe'];
    const synced = start();
    await flush();
    remote.release();
    await synced;
    // The swap itself leaves the state alone.
    expect(detector.getCurrentActivity()).toMatchObject({ name: 'First Game' });
    await nextScan(clock);
    expect(reports.at(-1)).toBeNull();
  });
});
