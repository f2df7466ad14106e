// Every call of a page costs the shell a small, bounded amount: driven through the
// IPC layer as a hostile page would, counting host calls, files, toasts and log lines.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../app/bridge/operations';
import { RELEASES_URL } from '../../app/core/buildSettings';
import { CHECK_STUCK_MS, MIN_ASKED_CHECK_INTERVAL_MS } from '../../app/updates/checkGate';
import { launch, type LaunchOptions } from '../sim/launch';

/**
 * Looks the channel up in the table the bridge itself is built from, so a renamed channel needs no
 * change here and an operation that is gone fails the type check.
 */
const ch = (name: keyof typeof BRIDGE_OPERATIONS): string => BRIDGE_OPERATIONS[name].channel;
const INSTANCE = 'https://chat.example.org/';
const MIB = 1024 * 1024;

/**
 * Starts the shell with an instance configured and runs start-up to its end, so the tests below
 * measure what a page costs afterwards. The options are spread last: a test may replace the
 * platform, but one that passes env replaces the whole object and has to bring NIMBREL_URL itself.
 * The returned id is the sender that the sends below claim to come from.
 */
async function onInstance(options: LaunchOptions = {}) {
  const launched = await launch({ platform: 'linux', env: { NIMBREL_URL: INSTANCE }, ...options });
  await launched.sim.finishStartup();
  return { ...launched, page: launched.sim.mainWindow.page, id: launched.sim.mainWindow.page.id };
}

/**
 * Null stands for a file that was not written, which an empty file would not show.
 */
const file = (dir: string, name: string): string | null => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : null);

describe('showNotification', () => {
  it('a burst of a thousand raises ten toasts, says so once, and more are let through as time passes', async () => {
    const { sim, id } = await onInstance();
    // The simulated clock stands still during the loop, so the thousand calls fall into one
    // instant and meet a single allowance of ten.
    for (let i = 0; i < 1000; i++) sim.send(ch('showNotification'), id, `message ${i}`, 'hi');
    expect(sim.notificationList).toHaveLength(10);
    expect(sim.newLogs.filter((l) => l.line.includes('ignored notifications'))).toHaveLength(1);
    // One millisecond short of ten seconds the allowance is still spent, so 'late' is dropped. The
    // single millisecond below completes the ten seconds and lets 'later' through, which pins the
    // boundary from both sides.
    sim.clock.advance(9_999);
    sim.send(ch('showNotification'), id, 'late', '');
    expect(sim.notificationList).toHaveLength(10);
    sim.clock.advance(1);
    sim.send(ch('showNotification'), id, 'later', '');
    expect(sim.notificationList.map((n) => n.content.title).slice(-1)).toEqual(['later']);
  });

  it('a page flooding for an hour keeps at most the retainer\'s limit of toasts held', async () => {
    const { sim, ctx, id } = await onInstance();
    // One toast a second stays within ten in ten seconds, so the rate limit does not step in and
    // what is measured is how many shown toasts the shell holds on to.
    for (let second = 0; second < 3600; second += 1) {
      sim.send(ch('showNotification'), id, 't', 'b', { n: second });
      sim.clock.advance(1000);
    }
    expect(sim.notificationList.length).toBeGreaterThan(ctx.shownNotifications.limit);
    // Equality says two things: the retainer lets old toasts go at its limit, and it does hold
    // that many. The limit is read from the context, so changing it does not break this test.
    expect(ctx.shownNotifications.size).toBe(ctx.shownNotifications.limit);
  });

  // The arguments come as functions, so the ten-megabyte strings are built when a case runs and
  // stay out of the test's name. Titles are cut to 256 units and bodies to 2048; the other text of
  // a case, one character long, has to arrive untouched.
  it.each([
    ['a title of ten megabytes', () => ['x'.repeat(10 * MIB), 'b'], 256, 1],
    ['a body of ten megabytes', () => ['t', 'y'.repeat(10 * MIB)], 1, 2048],
  ])('%s is cut before it reaches the desktop', async (_name, args, titleLength, bodyLength) => {
    const { sim, id } = await onInstance();
    sim.send(ch('showNotification'), id, ...args());
    const [toast] = sim.notificationList;
    expect([toast!.content.title.length, toast!.content.body.length]).toEqual([titleLength, bodyLength]);
  });

  it('a cut never splits a character in two', async () => {
    const { sim, id } = await onInstance();
    // 255 single units, then an emoji (two units) straddling the 256th.
    sim.send(ch('showNotification'), id, `${'a'.repeat(255)}😀tail`, '');
    // A plain cut at 256 units would keep the first half of the emoji, a lone surrogate. The cut
    // steps back one unit instead, so the title ends at 255.
    expect(sim.notificationList[0]!.content.title).toBe('a'.repeat(255));
  });

  // The title names the case only: the options themselves would put 100 KiB into the test's name.
  it.each([
    { name: 'options of 100 KiB', options: { blob: 'z'.repeat(100 * 1024) }, shown: false },
    { name: 'options just within 8 KiB', options: { blob: 'z'.repeat(8 * 1024 - 12) }, shown: true },
    { name: 'a small record of ids', options: { channelId: 'c1', messageId: 'm9' }, shown: true },
  ])('$name: shown $shown', async ({ options, shown }) => {
    const { sim, id } = await onInstance();
    // Written as JSON, the blob's braces, key and quotes add 11 characters, so 8180 letters come
    // to 8191, one below 8 KiB. Options over the limit cost the page the whole toast; they are not
    // dropped or cut to let the text through.
    sim.send(ch('showNotification'), id, 'Ada', 'hi', options);
    expect(sim.notificationList).toHaveLength(shown ? 1 : 0);
  });
});

describe('setLanguage and setTheme', () => {
  it('an unchanged value writes nothing and touches neither menus nor window', async () => {
    const { sim, userDataDir, id } = await onInstance({ userFiles: { 'language.json': '{"language":"de"}', 'theme.json': '{"theme":"eclipse"}' } });
    // Modification times are compared because a rewrite of the same text would leave the contents
    // equal and go unnoticed.
    const mtimes = () => ['language.json', 'theme.json'].map((n) => statSync(join(userDataDir, n)).mtimeMs);
    const before = mtimes();
    // Start-up has already made host calls; remembering their number lets the check below look at
    // what the loop added.
    const calls = sim.calls.length;
    for (let i = 0; i < 100; i++) {
      sim.send(ch('setLanguage'), id, 'de');
      sim.send(ch('setTheme'), id, 'eclipse');
    }
    // A value may be applied late, at the end of a burst, so time has to pass before the absence
    // of calls proves anything.
    sim.clock.advance(1000);
    expect(sim.calls.slice(calls)).toEqual([]);
    expect(mtimes()).toEqual(before);
  });

  // Both settings apply the first value of a burst at once and hold back the rest, keeping the
  // latest, until 250 ms have passed. The user sees an immediate reaction and the final choice
  // still wins, at the cost of two applications for 500 calls.
  it('a burst of alternating values is applied twice: its first at once, its last at the end', async () => {
    const { sim, userDataDir, id } = await onInstance({ platform: 'win32' });
    const paints = () => sim.callsStartingWith('window#1.setBackgroundColor');
    // Even turns send eclipse and odd ones observatory, so the first value is eclipse and the
    // last, at turn 499, is observatory.
    for (let i = 0; i < 500; i++) sim.send(ch('setTheme'), id, i % 2 === 0 ? 'eclipse' : 'observatory');
    expect(paints()).toEqual(['window#1.setBackgroundColor #0a0908']);
    sim.clock.advance(250);
    expect(paints()).toEqual(['window#1.setBackgroundColor #0a0908', 'window#1.setBackgroundColor #05080e']);
    // The saved file has to hold the last value too; otherwise the next start would bring back a
    // theme the page had already left.
    expect(file(userDataDir, 'theme.json')).toBe('{"theme":"observatory"}');
    const menus = sim.callsStartingWith('menus.setApplicationMenu').length;
    for (let i = 0; i < 500; i++) sim.send(ch('setLanguage'), id, ['ru', 'pt', 'zh'][i % 3]);
    // The loop ends on 'pt', as 499 % 3 is 1. This extra call makes 'zh' the last value, different
    // from the 'ru' that was applied at once, so exactly two menu builds are due.
    sim.send(ch('setLanguage'), id, 'zh');
    sim.clock.advance(250);
    expect(sim.callsStartingWith('menus.setApplicationMenu').length - menus).toBe(2);
    expect(file(userDataDir, 'language.json')).toBe('{"language":"zh"}');
  });

  it('a burst that ends on the value already applied applies nothing more', async () => {
    const { sim, id } = await onInstance({ platform: 'win32' });
    sim.send(ch('setTheme'), id, 'eclipse');
    sim.send(ch('setTheme'), id, 'observatory');
    // The first eclipse is painted at once, observatory waits, and this call replaces it. When the
    // wait ends, the held value equals the one already applied, so there is no second paint and
    // observatory is not seen in between.
    sim.send(ch('setTheme'), id, 'eclipse');
    sim.clock.advance(1000);
    expect(sim.callsStartingWith('window#1.setBackgroundColor')).toEqual(['window#1.setBackgroundColor #0a0908']);
  });
});

describe('oversized arguments', () => {
  it('a dismissal of a 10 MiB version writes nothing and reads back nothing', async () => {
    const { sim, userDataDir, id } = await onInstance();
    const started = performance.now();
    sim.send(ch('dismissUpdate'), id, { version: `1.${'0'.repeat(10 * MIB)}` });
    // This is real time, not the simulated clock: the length has to be judged before any costly
    // work on the text, and half a second leaves room for a slow machine.
    expect(performance.now() - started).toBeLessThan(500);
    expect(file(userDataDir, 'update-state.json')).toBeNull();
    // The line gives the length in place of the text: "1." and 10 * 1024 * 1024 zeros make
    // 10485762 characters.
    expect(sim.newLogs.map((l) => l.line)).toEqual([expect.stringMatching(/ignored a dismissal of a version text of 10485762 characters$/)]);
  });

  it('a dismissal of an ordinary version is still stored', async () => {
    const { sim, userDataDir, id } = await onInstance();
    sim.send(ch('dismissUpdate'), id, { version: ' 2.0.1 ' });
    // The quotes are part of the expected text, so this also proves that the blanks around the
    // version were trimmed before it was stored.
    expect(file(userDataDir, 'update-state.json')).toContain('"2.0.1"');
  });

  // Counts are rounded down and held at 9999: 3.9 gives 3, while 1e12 and Infinity both give 9999.
  it.each([
    ['a whole count', 7, 7],
    ['a fraction', 3.9, 3],
    ['a count past the maximum', 1e12, 9999],
    ['infinity', Infinity, 9999],
  ])('setBadgeCount with %s sets %s', async (_name, count, shown) => {
    const { sim, id } = await onInstance();
    sim.send(ch('setBadgeCount'), id, count);
    expect(sim.callsStartingWith('app.setBadgeCount')).toEqual([`app.setBadgeCount ${shown}`]);
  });

  // A value that is not a usable count is ignored, not read as zero, so it cannot wipe a badge
  // that is showing. The text '5' is refused as well; nothing is converted.
  it.each([[-1], [NaN], ['5'], [null]])('setBadgeCount with %j does nothing', async (count) => {
    const { sim, id } = await onInstance();
    sim.send(ch('setBadgeCount'), id, count);
    expect(sim.callsStartingWith('app.setBadgeCount')).toEqual([]);
  });

  it('setBadgeCount repeated with the same count reaches the host once', async () => {
    const { sim, id } = await onInstance();
    for (let i = 0; i < 1000; i++) sim.send(ch('setBadgeCount'), id, 4);
    // A different count has to pass after the thousand equal ones. The comparison is with the last
    // count set, so 0 still clears the badge.
    sim.send(ch('setBadgeCount'), id, 0);
    expect(sim.callsStartingWith('app.setBadgeCount')).toEqual(['app.setBadgeCount 4', 'app.setBadgeCount 0']);
  });
});

describe('deep links', () => {
  // The scheme with its slashes takes 10 characters, so 2038 letters make a link of exactly 2048,
  // the longest accepted, and 2039 make the first one refused. Length is not the only rule: line
  // breaks, NUL and direction overrides are refused, while ordinary letters of other scripts pass.
  it.each([
    ['an ordinary invitation', true, 'nimbrel://invite/AbC123'],
    ['a link of exactly 2048 characters', true, `nimbrel://${'a'.repeat(2038)}`],
    ['a link of 2049 characters', false, `nimbrel://${'a'.repeat(2039)}`],
    ['a link of a megabyte', false, `nimbrel://${'a'.repeat(MIB)}`],
    ['a line break', false, 'nimbrel://invite/x\nforged'],
    ['a NUL', false, 'nimbrel://invite/x\u0000'],
    ['a right-to-left override', false, 'nimbrel://invite/\u202egpj.exe'],
    ['a non-ASCII letter', true, 'nimbrel://invite/ключ'],
  ])('%s: delivered %s', async (_name, delivered, link) => {
    const { sim, page } = await onInstance();
    // A link reaches the shell by two ways, the arguments of a second start and the open-url
    // event. Both have to apply the same rules, hence the link twice or not at all.
    sim.appEvents.emit('second-instance', ['/opt/Nimbrel/nimbrel', link]);
    sim.appEvents.emit('open-url', link);
    expect(page.sentOn(ch('onDeepLink'))).toEqual(delivered ? [link, link] : []);
  });
});

describe('new windows', () => {
  // A pop-out is a blank page whose frame name carries the stream prefix; the requests from
  // outside() have a web address and no frame name. The tests depend on the shell treating these
  // two shapes differently.
  const popout = (n: number) => ({ url: 'about:blank', frameName: `nimbrel-stream-${n}`, features: '', disposition: 'new-window' });
  const outside = (url: string) => ({ url, frameName: '', features: '', disposition: 'foreground-tab' });

  it('at most four stream pop-outs are open at once; closing one makes room', async () => {
    const { sim } = await onInstance();
    const opened = Array.from({ length: 20 }, (_, i) => sim.openChildWindow(sim.mainWindow, popout(i)));
    // A refused request gives null. The first four of the twenty are granted and count as open
    // until they are closed.
    expect(opened.filter((w) => w !== null)).toHaveLength(4);
    opened[0]!.requestClose();
    // Closing one window frees exactly one place: number 99 takes it, and number 100 is refused
    // again.
    expect(sim.openChildWindow(sim.mainWindow, popout(99))).not.toBeNull();
    expect(sim.openChildWindow(sim.mainWindow, popout(100))).toBeNull();
  });

  it('outside links reach the system opener at most five in ten seconds', async () => {
    const { sim } = await onInstance();
    for (let i = 0; i < 200; i++) sim.openChildWindow(sim.mainWindow, outside(`https://example.com/${i}`));
    // The address is handed to the system opener asynchronously, so the count is right only once
    // pending work has settled.
    await sim.settle();
    expect(sim.openedExternally).toHaveLength(5);
    expect(sim.newLogs.filter((l) => l.line.includes('ignored outside links'))).toHaveLength(1);
    sim.clock.advance(10_000);
    sim.openChildWindow(sim.mainWindow, outside('https://example.com/after'));
    await sim.settle();
    expect(sim.openedExternally.at(-1)).toBe('https://example.com/after');
  });

  // The opener gets the address as the URL parser writes it, not the page's own text: the host in
  // lower case, the default port 443 dropped, /a/../b resolved to /b, blanks and non-ASCII letters
  // percent-encoded.
  it.each([
    ['https://Example.COM:443/a/../b?q=1#f', 'https://example.com/b?q=1#f'],
    ['https://example.com/with space', 'https://example.com/with%20space'],
    ['http://example.com', 'http://example.com/'],
    ['https://xn--e1afmkfd.example/путь', 'https://xn--e1afmkfd.example/%D0%BF%D1%83%D1%82%D1%8C'],
  ])('%s is handed over as %s', async (url, canonical) => {
    const { sim } = await onInstance();
    sim.openChildWindow(sim.mainWindow, outside(url));
    await sim.settle();
    expect(sim.openedExternally).toEqual([canonical]);
  });
});

describe('the releases page and update checks', () => {
  // The two ways to the releases page share one allowance. With one for each of them, the 2000
  // requests would open ten pages instead of five.
  it('a loop of openReleasePage and "open-releases" opens the browser five times in ten seconds, together', async () => {
    const { sim, id } = await onInstance();
    for (let i = 0; i < 1000; i++) {
      sim.send(ch('openReleasePage'), id);
      sim.send(ch('recoveryAction'), id, 'open-releases');
    }
    await sim.settle();
    expect(sim.openedExternally).toEqual(Array(5).fill(RELEASES_URL));
    expect(sim.newLogs.filter((l) => l.line.includes('ignored openings of the releases page'))).toHaveLength(1);
    sim.clock.advance(9_999);
    sim.send(ch('openReleasePage'), id);
    await sim.settle();
    expect(sim.openedExternally).toHaveLength(5);
    // The full ten seconds are now over. The second route is used here, so it too is seen to work
    // again once the shared allowance recovers.
    sim.clock.advance(1);
    sim.send(ch('recoveryAction'), id, 'open-releases');
    await sim.settle();
    expect(sim.openedExternally).toHaveLength(6);
  });

  it('ten thousand check requests, through the bridge and the recovery action, ask the feed once a minute', async () => {
    const { sim, id } = await onInstance();
    const checks = () => sim.callsStartingWith('updater.checkForUpdates').length;
    for (let i = 0; i < 5000; i++) {
      sim.send(ch('checkForUpdates'), id);
      sim.send(ch('recoveryAction'), id, 'check-update');
    }
    await sim.settle();
    // The bridge call and the recovery action feed the same gate, so ten thousand requests in one
    // instant come to a single check.
    expect(checks()).toBe(1);
    expect(sim.newLogs.filter((l) => l.line.includes('ignored an update check'))).toHaveLength(1);
    // Answered long since, and still a minute apart.
    sim.clock.advance(MIN_ASKED_CHECK_INTERVAL_MS - 1);
    await sim.settle();
    // The shell also checks on its own schedule while the clock moves. Those checks are counted
    // apart, so the numbers below speak of the requests alone.
    const scheduled = checks() - 1;
    sim.send(ch('recoveryAction'), id, 'check-update');
    expect(checks()).toBe(1 + scheduled);
    sim.clock.advance(1);
    sim.send(ch('checkForUpdates'), id);
    // The second request of the same instant is refused, so the total rises by one and not by two.
    sim.send(ch('checkForUpdates'), id);
    expect(checks()).toBe(2 + scheduled);
  });

  it('while a check hangs unanswered none other starts, until it counts as stuck', async () => {
    const { sim, id } = await onInstance();
    // The promise is never settled, so the check stays under way for as long as the test runs,
    // like a feed that accepts the connection and goes silent.
    const hanging = vi.spyOn(sim.updater, 'checkForUpdates').mockImplementation(() => new Promise(() => undefined));
    sim.send(ch('checkForUpdates'), id);
    sim.clock.advance(CHECK_STUCK_MS - 1);
    sim.send(ch('checkForUpdates'), id);
    sim.send(ch('recoveryAction'), id, 'check-update');
    // Not even the schedule's first check, due 10 s in, went out past the hung one.
    expect(hanging).toHaveBeenCalledOnce();
    // This last millisecond reaches CHECK_STUCK_MS exactly. From here the hung check no longer
    // blocks a new one; without such a limit, one lost answer would end update checks until a
    // restart.
    sim.clock.advance(1);
    sim.send(ch('checkForUpdates'), id);
    expect(hanging).toHaveBeenCalledTimes(2);
  });
});

describe('"save as" from the page', () => {
  it('a loop asking to save a file raises five save dialogs in ten seconds, and says so once', async () => {
    const { sim, id } = await onInstance();
    const answers: unknown[] = [];
    // Each request is awaited in turn, so the answers stand in the order asked and can be matched
    // with the allowance of five.
    for (let i = 0; i < 100; i++) answers.push(await sim.invoke(ch('saveFileAs'), id, `${INSTANCE}files/${i}.png`));
    expect(sim.callsStartingWith('window#1.page.downloadURL')).toHaveLength(5);
    // The page is told which ones were refused.
    expect(answers.filter((a) => a === true)).toHaveLength(5);
    // The allowance is spent in order of arrival: the first five are granted and the other 95 get
    // false, an answer rather than an error or a promise left open.
    expect(answers.slice(5).every((a) => a === false)).toBe(true);
    expect(sim.newLogs.filter((l) => l.line.includes('ignored "save as" requests'))).toHaveLength(1);
    sim.clock.advance(10_000);
    expect(await sim.invoke(ch('saveFileAs'), id, `${INSTANCE}files/later.png`)).toBe(true);
    expect(sim.callsStartingWith('window#1.page.downloadURL').at(-1)).toBe(`window#1.page.downloadURL ${INSTANCE}files/later.png`);
  });
});

describe('log lines of page values', () => {
  it('a value with line breaks and control characters cannot forge a line; a long one is cut', async () => {
    const { sim, id } = await onInstance();
    sim.send(ch('rendererReady'), id);
    sim.send(ch('recoveryAction'), id, 'x\n[main] update installed\r\u001b[2J\u202e');
    sim.clock.advance(60_000);
    sim.send(ch('recoveryAction'), id, 'y'.repeat(MIB));
    const lines = sim.newLogs.map((l) => l.line);
    // Control characters come out as visible escapes, so the whole value stays on one line behind
    // its [recovery] prefix. The long value keeps its first 500 characters, and its full length,
    // 1048576, is given in brackets.
    expect(lines).toEqual([
      '[recovery] ignored unknown action: x\\n[main] update installed\\r\\x1b[2J\\u202e',
      `[recovery] ignored unknown action: ${'y'.repeat(500)}…(${MIB} chars)`,
    ]);
  });

  // The first warning is written at once and the next 999 are only counted. The first one after
  // ten seconds carries that number, so the log stays short and still tells how often it happened.
  it('a warning repeated a thousand times is written once per burst, and the next burst counts the rest', async () => {
    const { sim, id } = await onInstance();
    for (let i = 0; i < 1000; i++) sim.send(ch('recoveryAction'), id, 'bogus');
    sim.clock.advance(10_000);
    sim.send(ch('recoveryAction'), id, 'bogus');
    expect(sim.newLogs.map((l) => l.line)).toEqual([
      '[recovery] ignored unknown action: bogus',
      '[recovery] ignored unknown action: bogus (999 more like it were not written)',
    ]);
  });
});
