import { describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL_MS } from '../../app/activity/activityDetector';
import { REMOTE_URL } from '../../app/core/buildSettings';
import { launch } from '../sim/launch';

const DETECTED = 'activity:detected';
const GET_CURRENT = 'activity:get-current';

describe('activity detection in the shell', () => {
  it('starts after the earlier steps: a scan of the process table, the remote refresh, then the request is registered', async () => {
    const { sim } = await launch({ platform: 'linux' });
    expect(sim.callsStartingWith('childProcesses.run')).toEqual([]);
    const index = (call: string) => sim.calls.indexOf(call);
    // The remote refresh starts by asking which proxy its URL takes; the request itself follows that answer.
    const order = ['trays.create Nimbrel', 'app.setAboutPanelOptions Nimbrel 1.2.3', 'processTable.list', `network.resolveProxy ${REMOTE_URL}`, `ipc.handle ${GET_CURRENT}`].map(index);
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(index(`https.get ${REMOTE_URL}`)).toBeGreaterThan(index(`network.resolveProxy ${REMOTE_URL}`));
    expect(sim.logs.map((l) => l.line)).toContain('[ActivityDetector] Remote dictionary not reachable — using the local one');
  });

  it('pushes the first detection to the page at once and answers any page that asks later', async () => {
    const { sim } = await launch({ platform: 'win32', ready: false });
    sim.processRunner = () => ({ ok: true, stdout: '"explorer.exe","1","Console","1","9 K"\r\n"CS2.exe","2","Console","1","9 K"\r\n' });
    await sim.ready();
    expect(sim.callsStartingWith('childProcesses.run')).toEqual(['childProcesses.run tasklist /fo csv /nh']);
    const activity = { type: 'playing', name: 'Counter-Strike 2', timestamps: { start: sim.clock.now() } };
    expect(sim.mainWindow.page.sentOn(DETECTED)).toEqual([activity]);
    expect(await sim.invoke(GET_CURRENT, sim.mainWindow.page.id)).toEqual(activity);
    expect(await sim.invoke(GET_CURRENT, sim.mainWindow.page.id + 1)).toEqual(activity);
  });

  it('reports the end of an activity as null', async () => {
    const { sim } = await launch({ platform: 'darwin', ready: false });
    let running = 'COMM\nSpotify\n';
    sim.processRunner = () => ({ ok: true, stdout: running });
    await sim.ready();
    running = 'COMM\nFinder\n';
    sim.clock.advance(POLL_INTERVAL_MS);
    await sim.settle();
    expect(sim.mainWindow.page.sentOn(DETECTED)).toEqual([{ type: 'listening', name: 'Spotify', timestamps: { start: expect.any(Number) } }, null]);
    expect(await sim.invoke(GET_CURRENT, sim.mainWindow.page.id)).toBeNull();
  });

  it('does not hold up the rest of the ready sequence while the remote copy is on its way', async () => {
    const { sim, ctx } = await launch({ argv: ['nimbrel', 'nimbrel://invite/abc'], ready: false });
    sim.httpsResponder = () => new Promise(() => undefined);
    await sim.ready();
    expect(ctx.state.pendingDeepLink).toBe('nimbrel://invite/abc');
  });

  it('is stopped at quit, after the quitting flag is set, and scans no more', async () => {
    const { sim, ctx } = await launch();
    const quittingAtStop: boolean[] = [];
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
