/*
 * Runs the shell on a simulated host and checks when activity detection scans, when it refreshes
 * its dictionary and what it tells the page. The host records calls and log lines, and the tests
 * read their order and contents. Time and page loads move only on command, and sim.settle lets
 * promise work catch up. Tests that need a chosen process listing launch with ready false, set the
 * host up and then let the ready sequence run.
 */
import { describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL_MS } from '../../app/activity/activityDetector';
import { REMOTE_SYNC_DELAY_MS } from '../../app/activity/activityStep';
import { REMOTE_URL } from '../../app/core/buildSettings';
import { launch } from '../sim/launch';

const DETECTED = 'activity:detected';
const GET_CURRENT = 'activity:get-current';

describe('activity detection in the shell', () => {
  it('answers "none" from before the first page until the first scan, which waits for the first page; the remote refresh comes seconds later', async () => {
    const { sim } = await launch({ platform: 'linux' });
    // indexOf gives -1 for a call that was not made, which would pass a "less than" check, so the
    // call's presence is asserted first.
    const index = (call: string) => sim.calls.indexOf(call);
    // Registered with the other handlers, before the window loads anything.
    expect(index(`ipc.handle ${GET_CURRENT}`)).toBeGreaterThan(-1);
    expect(index(`ipc.handle ${GET_CURRENT}`)).toBeLessThan(sim.firstPageLoad());
    expect(await sim.invoke(GET_CURRENT, sim.mainWindow.page.id)).toBeNull();
    // The host calls a scan or a refresh makes, in the order they were made: the process table or
    // a child process for the scan, the proxy lookup and the request for the refresh.
    const detection = () =>
      sim.calls.filter((c) => c === 'processTable.list' || c.startsWith('childProcesses.run') || c.startsWith('network.resolveProxy') || c.startsWith('https.get'));
    const dictionaryLines = () => sim.logs.filter((l) => l.line.startsWith('[ActivityDetector]'));
    // Neither the dictionary nor a scan before the first page, nor in the turn it loads.
    sim.clock.advance(60_000);
    await sim.settle();
    expect([detection(), dictionaryLines()]).toEqual([[], []]);
    sim.mainWindow.page.finishLoad();
    expect(detection()).toEqual([]);
    // One item per turn after the load: the portal resumption, the tray check, the updater's set-up, then the scan.
    sim.clock.turn();
    expect(detection()).toEqual([]);
    sim.clock.turn();
    expect([sim.callsStartingWith('trays.hasTrayHost'), detection()]).toEqual([['trays.hasTrayHost'], []]);
    sim.clock.turn();
    expect(detection()).toEqual([]);
    sim.clock.turn();
    expect(detection()).toEqual(['processTable.list']);
    expect(dictionaryLines().map((l) => l.line)).toContainEqual(expect.stringMatching(/^\[ActivityDetector\] Loaded \d+ games/));
    // One millisecond short of the delay still shows only the scan; the last millisecond, further
    // down, brings the refresh, which pins the delay exactly.
    sim.clock.advance(REMOTE_SYNC_DELAY_MS - 1);
    await sim.settle();
    expect(detection()).toEqual(['processTable.list']);
    sim.clock.advance(1);
    await sim.settle();
    // The refresh asks which proxy its URL takes, then makes its request.
    expect(detection()).toEqual(['processTable.list', `network.resolveProxy ${REMOTE_URL}`, `https.get ${REMOTE_URL}`]);
    expect(sim.logs.map((l) => l.line)).toContain('[ActivityDetector] Remote dictionary not reachable — using the local one');
  });

  it('a first page that fails to load starts it too; a sub-frame that fails does not', async () => {
    const { sim } = await launch({ platform: 'linux' });
    // The last argument tells whether the main frame failed. With false the page itself is still
    // loading, so no scan may start.
    sim.mainWindow.page.emit('did-fail-load', -3, 'ERR_ABORTED', 'https://chat.example.org/frame', false);
    sim.clock.advance(0);
    expect(sim.callsStartingWith('processTable.list')).toEqual([]);
    sim.mainWindow.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    sim.clock.advance(0);
    expect(sim.callsStartingWith('processTable.list')).toEqual(['processTable.list']);
  });

  it('pushes the first detection to the page at once and answers any page that asks later', async () => {
    const { sim } = await launch({ platform: 'win32', ready: false });
    // Set before sim.ready() so that the first scan already sees this listing. CS2.exe is the row
    // that gives an activity; explorer.exe gives none.
    sim.processRunner = () => ({ ok: true, stdout: '"explorer.exe","1","Console","1","9 K"\r\n"CS2.exe","2","Console","1","9 K"\r\n' });
    await sim.ready();
    sim.mainWindow.page.finishLoad();
    sim.clock.advance(0);
    await sim.settle();
    expect(sim.callsStartingWith('childProcesses.run')).toEqual(['childProcesses.run tasklist /fo csv /nh']);
    // No time passes between the scan and this line, so the clock's present time is also the start
    // time the scan reported.
    const activity = { type: 'playing', name: 'Counter-Strike 2', timestamps: { start: sim.clock.now() } };
    expect(sim.mainWindow.page.sentOn(DETECTED)).toEqual([activity]);
    expect(await sim.invoke(GET_CURRENT, sim.mainWindow.page.id)).toEqual(activity);
    expect(await sim.invoke(GET_CURRENT, sim.mainWindow.page.id + 1)).toEqual(activity);
  });

  it('reports the end of an activity as null', async () => {
    const { sim } = await launch({ platform: 'darwin', ready: false });
    // The runner reads this variable at each call, so assigning it later changes what the next
    // scan sees.
    let running = 'COMM\nSpotify\n';
    sim.processRunner = () => ({ ok: true, stdout: running });
    await sim.ready();
    sim.mainWindow.page.finishLoad();
    sim.clock.advance(0);
    await sim.settle();
    running = 'COMM\nFinder\n';
    sim.clock.advance(POLL_INTERVAL_MS);
    await sim.settle();
    expect(sim.mainWindow.page.sentOn(DETECTED)).toEqual([{ type: 'listening', name: 'Spotify', timestamps: { start: expect.any(Number) } }, null]);
    expect(await sim.invoke(GET_CURRENT, sim.mainWindow.page.id)).toBeNull();
  });

  it('does not hold up the rest of the ready sequence while the remote copy is on its way', async () => {
    const { sim, ctx } = await launch({ argv: ['nimbrel', 'nimbrel://invite/abc'], ready: false });
    // A request that never settles: if startup waited for the refresh, the awaits below would
    // never end.
    sim.httpsResponder = () => new Promise(() => undefined);
    await sim.ready();
    await sim.finishStartup();
    expect(sim.callsStartingWith('https.get')).toEqual([`https.get ${REMOTE_URL}`]);
    expect(ctx.state.pendingDeepLink).toBe('nimbrel://invite/abc');
  });

  it.each([
    ['before the first page', 0],
    ['after the first scan, before the remote refresh', 1],
  ])('a quit %s leaves nothing of it running: no scan, no refresh', async (_when, turnsBeforeQuit) => {
    const { sim } = await launch({ platform: 'linux' });
    // With 0 turns the load is done but the scan is still due when the quit comes; with 1, four
    // turns have run it once.
    sim.mainWindow.page.finishLoad();
    // The portal resumption, the tray check, the updater's set-up and then the scan, one per turn.
    for (let i = 0; i < turnsBeforeQuit * 4; i++) sim.clock.turn();
    const scans = sim.callsStartingWith('processTable.list').length;
    expect(scans).toBe(turnsBeforeQuit);
    sim.performQuit();
    sim.clock.advance(POLL_INTERVAL_MS * 3);
    await sim.settle();
    expect(sim.callsStartingWith('processTable.list')).toHaveLength(scans);
    expect(sim.callsStartingWith('https.get')).toEqual([]);
  });

  it('is stopped at quit, after the quitting flag is set, and scans no more', async () => {
    const { sim, ctx } = await launch();
    await sim.finishStartup();
    const quittingAtStop: boolean[] = [];
    // Bound before the spy takes its place: the replacement reaches the real method through it,
    // where a call through ctx.activity would call the spy again without end.
    const stop = ctx.activity.stopActivityDetection.bind(ctx.activity);
    vi.spyOn(ctx.activity, 'stopActivityDetection').mockImplementation(() => {
      quittingAtStop.push(ctx.state.isQuitting);
      stop();
    });
    sim.performQuit();
    const scans = sim.callsStartingWith('childProcesses.run').length;
    sim.clock.advance(POLL_INTERVAL_MS * 3);
    await sim.settle();
    expect(quittingAtStop).toEqual([true]);
    expect(sim.callsStartingWith('childProcesses.run')).toHaveLength(scans);
  });
});
