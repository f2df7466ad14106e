// A page must not turn global keybinds into a key logger: the list is capped, and a
// list over the cap is ignored as a malformed one is.
import { describe, expect, it } from 'vitest';
import { djb2 } from '../../app/keybinds/djb2';
import type { KeybindAction } from '../../app/keybinds/types';
import { launch } from '../sim/launch';

const SYNC = 'keybinds:sync';
const ACTION = 'keybinds:action';

/**
 * Character code 65 is "A", so this gives KeyA to KeyZ.
 */
const LETTERS = Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);
/** libuiohook codes of the keys the cases press. */
const CODE: Record<string, number> = { KeyV: 47, KeyA: 30, KeyB: 48, ControlLeft: 29, F5: 63 };

/**
 * Starts a simulated Windows shell and bundles what the cases need: sending a list as the main
 * window's page, tapping keys, and reading back pushed actions, hook loads and warnings.
 */
async function shell() {
  const { sim } = await launch({ platform: 'win32' });
  const page = sim.mainWindow.page;
  const warnings = () => sim.newLogs.filter((l) => l.line.includes('keybind list'));
  return {
    sim,
    sync: (list: unknown) => sim.invoke(SYNC, page.id, list),
    actions: () => (page.sentOn(ACTION) as KeybindAction[]).map((a) => `${a.actionId}${a.pressed ? '+' : '-'}`),
    tap: (key: string) => {
      sim.inputHook.keyDown(CODE[key]!);
      sim.inputHook.keyUp(CODE[key]!);
    },
    // The hook is loaded only once there is a list to serve, so the count tells whether a first
    // list was taken.
    hookLoads: () => sim.callsStartingWith('keybinds.loadInputHook').length,
    warnings,
  };
}

const single = (name: string, actionId = name) => ({ actionId, keys: [djb2(name)] });
/**
 * The function key depends on i, from F1 for 0 to F17 for 16, so seventeen chords are all
 * different. With two modifiers none is a single typing key, which leaves only the total to
 * decide.
 */
const chord = (i: number) => ({ actionId: `a${i}`, keys: [djb2('ControlLeft'), djb2('ShiftLeft'), djb2(`F${(i % 24) + 1}`)] });

describe('the keybind list cap', () => {
  it('a list binding every letter singly is refused: no hook, the reply says so, and typing reaches nobody', async () => {
    const s = await shell();
    // Twenty-six single letters break both limits tested below, the one on the total and the one
    // on single typing keys.
    expect(await s.sync(LETTERS.map((name) => single(name)))).toBe(false);
    expect(s.hookLoads()).toBe(0);
    s.tap('KeyA');
    expect(s.actions()).toEqual([]);
    expect(s.warnings()).toHaveLength(1);
  });

  it('push to talk on V, mute on a mouse button and a chord for deafen still work', async () => {
    const s = await shell();
    // Only V is a single typing key here. The chord is accepted with the rest but not pressed, so
    // four pushes are expected.
    const list = [single('KeyV', 'ptt'), { actionId: 'mute', keys: [], mouseButton: 4 }, { actionId: 'deafen', keys: [djb2('ControlLeft'), djb2('F5')] }];
    expect(await s.sync(list)).toBe(true);
    s.tap('KeyV');
    s.sim.inputHook.mouseDown(4);
    s.sim.inputHook.mouseUp(4);
    expect(s.actions()).toEqual(['ptt+', 'ptt-', 'mute+', 'mute-']);
    expect(s.warnings()).toEqual([]);
  });

  // Sixteen keybinds pass and seventeen do not; four single typing keys pass and five do not,
  // while keys that type nothing are outside that second limit. In the last row the records are
  // counted before malformed ones are dropped: seventeen came in, so the list is refused although
  // one would remain.
  it.each([
    ['sixteen keybinds', Array.from({ length: 16 }, (_, i) => chord(i)), true],
    ['seventeen keybinds', Array.from({ length: 17 }, (_, i) => chord(i)), false],
    ['four single typing keys', ['KeyV', 'KeyB', 'Space', 'Digit1'].map((n) => single(n)), true],
    ['five single typing keys', ['KeyV', 'KeyB', 'Space', 'Digit1', 'Comma'].map((n) => single(n)), false],
    ['five single keys that do not type', ['F13', 'F14', 'Pause', 'ScrollLock', 'Insert'].map((n) => single(n)), true],
    ['sixteen malformed records and one good one', [...Array.from({ length: 16 }, () => ({ actionId: 7 })), single('KeyV')], false],
  ])('%s: accepted %s', async (_name, list, accepted) => {
    const s = await shell();
    expect(await s.sync(list)).toBe(accepted);
    expect(s.hookLoads()).toBe(accepted ? 1 : 0);
  });

  it('a refused list leaves the list in force, and the refusal is logged once however often it comes', async () => {
    const s = await shell();
    expect(await s.sync([single('KeyV', 'ptt')])).toBe(true);
    // The reply tells whether the hook is running, not whether this list was taken, so it stays
    // true. KeyA below then pushes nothing, because the first list is still the one in force.
    for (let i = 0; i < 50; i++) expect(await s.sync(LETTERS.map((name) => single(name)))).toBe(true);
    s.tap('KeyV');
    s.tap('KeyA');
    expect(s.actions()).toEqual(['ptt+', 'ptt-']);
    expect(s.warnings()).toHaveLength(1);
  });

  // These limits are on a single record, so the record is dropped on its own and the list itself
  // is not refused. The long id has 1 << 20 = 1,048,576 characters.
  it.each([
    ['a chord of five keys', { actionId: 'x', keys: ['ControlLeft', 'ShiftLeft', 'AltLeft', 'MetaLeft', 'KeyV'].map(djb2) }],
    ['an action id of a megabyte', { actionId: 'x'.repeat(1 << 20), keys: [djb2('KeyV')] }],
  ])('%s is a malformed record and is dropped', async (_name, record) => {
    const s = await shell();
    // Only the malformed record: nothing is left to bind, so no hook runs.
    expect(await s.sync([record])).toBe(false);
    expect(s.hookLoads()).toBe(0);
  });
});
