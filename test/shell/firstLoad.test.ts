// The queue of what waits for a window's first page: nothing before the load or in its
// turn, then one item per turn of the host's clock, in the order given.
import { describe, expect, it } from 'vitest';
import { createFirstLoadQueue } from '../../app/shell/firstLoad';
import { launch } from '../sim/launch';

/**
 * Builds a window whose load events the test fires by hand, and a queue on the simulated clock, so
 * that turns pass only when a test says so. The queue gets the quit state as a function and reads
 * it later, which is why the helper returns a quit function rather than the flag.
 */
async function queueOnWindow() {
  const { sim } = await launch({ ready: false });
  const window = sim.windows.create({ width: 800, height: 600, show: false, bridge: true } as Parameters<typeof sim.windows.create>[0]);
  const warnings: unknown[][] = [];
  let quitting = false;
  const afterFirstLoad = createFirstLoadQueue(sim.clock, { warn: (...values) => warnings.push(values) }, () => quitting);
  const ran: string[] = [];
  const add = (name: string, work: () => void = () => undefined) =>
    afterFirstLoad(window, () => {
      ran.push(name);
      work();
    });
  return { sim, window, ran, add, warnings, quit: () => (quitting = true) };
}

describe('work after the first load', () => {
  it('runs nothing before the load or in its turn, then one item per turn in the order given, once', async () => {
    const { sim, window, ran, add } = await queueOnWindow();
    add('bus');
    add('scan');
    add('portal');
    // A whole minute without a load starts nothing, so there is no timer that would run the work
    // anyway when a page never finishes.
    sim.clock.advance(60_000);
    expect(ran).toEqual([]);
    window.page.finishLoad();
    expect(ran).toEqual([]);
    const perTurn: string[][] = [];
    // The fourth turn is one more than there are items and shows that an emptied queue stays
    // quiet.
    for (let i = 0; i < 4; i++) {
      sim.clock.turn();
      // The copy is needed because ran keeps growing; pushing the array itself would make all four
      // entries look like the last one.
      perTurn.push([...ran]);
    }
    expect(perTurn).toEqual([['bus'], ['bus', 'scan'], ['bus', 'scan', 'portal'], ['bus', 'scan', 'portal']]);
    // A later load runs nothing again.
    window.page.finishLoad();
    sim.clock.advance(1_000);
    expect(ran).toEqual(['bus', 'scan', 'portal']);
  });

  it.each([
    ['a sub-frame that fails', false, []],
    ['a main frame that fails', true, ['bus']],
  ])('%s: started %j', async (_case, isMainFrame, expected) => {
    const { sim, window, ran, add } = await queueOnWindow();
    add('bus');
    // The last argument tells whether the main frame failed. A failed main frame ends the wait
    // just as a finished load does, so the work is not held back by an unreachable server, while a
    // sub-frame says nothing about the page.
    window.page.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://chat.example.org/', isMainFrame);
    sim.clock.advance(0);
    expect(ran).toEqual(expected);
  });

  it('work given after the load joins the queue and runs on a later turn, not at once', async () => {
    const { sim, window, ran, add } = await queueOnWindow();
    add('first');
    window.page.finishLoad();
    sim.clock.turn();
    // The load is already over here, so no further load event will come; the queue has to schedule
    // a turn for this item by itself.
    add('late');
    expect(ran).toEqual(['first']);
    sim.clock.turn();
    expect(ran).toEqual(['first', 'late']);
  });

  it('an item that throws is logged and the next still runs on its own turn', async () => {
    const { sim, window, ran, add, warnings } = await queueOnWindow();
    add('broken', () => {
      throw new Error('no bus');
    });
    add('next');
    window.page.finishLoad();
    sim.clock.turn();
    expect(ran).toEqual(['broken']);
    expect(warnings).toEqual([['work after the first load failed:', new Error('no bus')]]);
    // The failure must not use up or cancel the next item's turn.
    sim.clock.turn();
    expect(ran).toEqual(['broken', 'next']);
  });

  it('runs nothing more once a quit was asked for', async () => {
    const { sim, window, ran, add, quit } = await queueOnWindow();
    add('bus');
    add('scan');
    window.page.finishLoad();
    sim.clock.turn();
    quit();
    // "scan" was already queued when the quit came, so the quit state has to be looked at before
    // each item and not only when work is added.
    sim.clock.advance(1_000);
    expect(ran).toEqual(['bus']);
  });
});
