// A page must not turn global keybinds into a key logger: the list is capped, and a
// list over the cap is ignored as a malformed one is.
import { describe, expect, it } from 'vitest';
import { djb2 } from '../../app/keybinds/djb2';
import type { KeybindAction } from '../../app/keybinds/types';
import { launch } from '../sim/launch';

const SYNC = 'keybinds:sync';
const ACTION = 'keybinds:action';

/**
 * Index 0 gives KeyA and index 25 gives KeyZ. The order matters: `LETTERS.slice(0, 16)` below
 * means KeyA to KeyP, and the re-binding case walks the alphabet by index.
 */
const LETTERS = Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);
/** libuiohook codes (scan codes of set 1) of the keys the cases press. */
const CODE: Record<string, number> = {
  ...Object.fromEntries([...'QWERTYUIOP'].map((l, i) => [`Key${l}`, 0x10 + i])),
  ...Object.fromEntries([...'ASDFGHJKL'].map((l, i) => [`Key${l}`, 0x1e + i])),
  ...Object.fromEntries([...'ZXCVBNM'].map((l, i) => [`Key${l}`, 0x2c + i])),
  ControlLeft: 29,
  F5: 63,
};

async function shell() {
  const { sim } = await launch({ platform: 'win32' });
  const page = sim.mainWindow.page;
  // Read afresh at each call, and narrowed to lines that mention the keybind list, so other log
  // output cannot upset the counts.
  const warnings = () => sim.newLogs.filter((l) => l.line.includes('keybind list'));
  return {
    sim,
    // Typed `unknown` so that cases can send malformed records. The reply tells whether keybinds
    // are in force afterwards, not whether this list was taken: a refused list gets `true` while
    // an earlier one stays bound, and an accepted empty list gets `false`.
    sync: (list: unknown) => sim.invoke(SYNC, page.id, list),
    // Everything the page was sent since launch, in order, as text: a press of `ptt` reads `ptt+`
    // and its release `ptt-`.
    actions: () => (page.sentOn(ACTION) as KeybindAction[]).map((a) => `${a.actionId}${a.pressed ? '+' : '-'}`),
    // `CODE` holds only the letters, ControlLeft and F5; the `!` would let any other name through
    // as undefined, so add a key there before tapping it.
    tap: (key: string) => {
      sim.inputHook.keyDown(CODE[key]!);
      sim.inputHook.keyUp(CODE[key]!);
    },
    hookLoads: () => sim.callsStartingWith('keybinds.loadInputHook').length,
    warnings,
  };
}

const single = (name: string, actionId = name) => ({ actionId, keys: [djb2(name)] });
/**
 * Three keys each, with F1 for `i` = 0 up to F17 for `i` = 16, so seventeen chords are all
 * different and none is a single typing key. Only the number of records can then decide the
 * outcome.
 */
const chord = (i: number) => ({ actionId: `a${i}`, keys: [djb2('ControlLeft'), djb2('ShiftLeft'), djb2(`F${(i % 24) + 1}`)] });

describe('the keybind list cap', () => {
  it('a list binding every letter singly is refused: no hook, the reply says so, and typing reaches nobody', async () => {
    const s = await shell();
    expect(await s.sync(LETTERS.map((name) => single(name)))).toBe(false);
    expect(s.hookLoads()).toBe(0);
    s.tap('KeyA');
    expect(s.actions()).toEqual([]);
    expect(s.warnings()).toHaveLength(1);
  });

  it('push to talk on V, mute on a mouse button and a chord for deafen still work', async () => {
    const s = await shell();
    // Only V counts as a single typing key here: the mouse keybind lists no keys and deafen needs
    // two.
    const list = [single('KeyV', 'ptt'), { actionId: 'mute', keys: [], mouseButton: 4 }, { actionId: 'deafen', keys: [djb2('ControlLeft'), djb2('F5')] }];
    expect(await s.sync(list)).toBe(true);
    s.tap('KeyV');
    s.sim.inputHook.mouseDown(4);
    s.sim.inputHook.mouseUp(4);
    expect(s.actions()).toEqual(['ptt+', 'ptt-', 'mute+', 'mute-']);
    expect(s.warnings()).toEqual([]);
  });

  // The rows sit in pairs on both sides of a limit: 16 or 17 records, 4 or 5 single typing keys.
  // Malformed records count towards the 16, since the KeyV record would otherwise be bound alone
  // and the reply would be `true`.
  it.each([
    ['sixteen keybinds', true, Array.from({ length: 16 }, (_, i) => chord(i))],
    ['seventeen keybinds', false, Array.from({ length: 17 }, (_, i) => chord(i))],
    ['four single typing keys', true, ['KeyV', 'KeyB', 'Space', 'Digit1'].map((n) => single(n))],
    ['five single typing keys', false, ['KeyV', 'KeyB', 'Space', 'Digit1', 'Comma'].map((n) => single(n))],
    ['five single keys that do not type', true, ['F13', 'F14', 'Pause', 'ScrollLock', 'Insert'].map((n) => single(n))],
    ['sixteen malformed records and one good one', false, [...Array.from({ length: 16 }, () => ({ actionId: 7 })), single('KeyV')]],
    // A key listed twice is held by one key: these would be five single typing keys.
    ['five letters each listed twice', false, ['KeyV', 'KeyB', 'KeyP', 'KeyA', 'KeyS'].map((n) => ({ actionId: n, keys: [djb2(n), djb2(n)] }))],
  ])('%s: accepted %s', async (_name, accepted, list) => {
    const s = await shell();
    expect(await s.sync(list)).toBe(accepted);
    expect(s.hookLoads()).toBe(accepted ? 1 : 0);
  });

  it('a refused list leaves the list in force, and the refusal is logged once however often it comes', async () => {
    const s = await shell();
    expect(await s.sync([single('KeyV', 'ptt')])).toBe(true);
    // The reply is `true` for a refused list because the push to talk list before it is still
    // bound.
    for (let i = 0; i < 50; i++) expect(await s.sync(LETTERS.map((name) => single(name)))).toBe(true);
    s.tap('KeyV');
    s.tap('KeyA');
    expect(s.actions()).toEqual(['ptt+', 'ptt-']);
    expect(s.warnings()).toHaveLength(1);
  });

  it('sixteen keybinds of a letter listed twice bind nothing: the keys typed elsewhere reach nobody', async () => {
    const s = await shell();
    // Sixteen records are just within the record limit, so it is not their number that keeps these
    // keys from being bound.
    const doubled = LETTERS.slice(0, 16).map((name) => ({ actionId: name, keys: [djb2(name), djb2(name)] }));
    expect(await s.sync(doubled)).toBe(false);
    expect(s.hookLoads()).toBe(0);
    for (const name of LETTERS.slice(0, 16)) s.tap(name);
    expect(s.actions()).toEqual([]);
  });

  it('a doubled key drops only its own record: the rest of the list is bound', async () => {
    const s = await shell();
    const list = [single('KeyV', 'ptt'), { actionId: 'p', keys: [djb2('KeyP'), djb2('KeyP')] }, { actionId: 'q', keys: [djb2('ControlLeft'), djb2('KeyQ'), djb2('ControlLeft')] }];
    expect(await s.sync(list)).toBe(true);
    s.tap('KeyP');
    // Control is held around the tap of Q so that record `q` would fire if its repeated key were
    // merely folded into Control+Q instead of the record being dropped.
    s.sim.inputHook.keyDown(CODE.ControlLeft!);
    s.tap('KeyQ');
    s.sim.inputHook.keyUp(CODE.ControlLeft!);
    s.tap('KeyV');
    expect(s.actions()).toEqual(['ptt+', 'ptt-']);
  });

  it.each([
    ['a chord of five keys', { actionId: 'x', keys: ['ControlLeft', 'ShiftLeft', 'AltLeft', 'MetaLeft', 'KeyV'].map(djb2) }],
    ['an action id of a megabyte', { actionId: 'x'.repeat(1 << 20), keys: [djb2('KeyV')] }],
    ['a mouse keybind listing its modifier twice', { actionId: 'x', keys: [djb2('ControlLeft'), djb2('ControlLeft')], mouseButton: 4 }],
  ])('%s is a malformed record and is dropped', async (_name, record) => {
    const s = await shell();
    // Only the malformed record: nothing is left to bind, so no hook runs.
    expect(await s.sync([record])).toBe(false);
    expect(s.hookLoads()).toBe(0);
  });
});

describe('how often the bound keys may change', () => {
  const MINUTE = 60_000;
  const deafen = { actionId: 'deafen', keys: [djb2('ControlLeft'), djb2('F5')] };
  /** Four lists, each binding a key the one before did not: as many changes as a minute allows. */
  async function fullMinute() {
    const s = await shell();
    // Only the push to talk key differs between the lists. Callers rely on the state left behind:
    // V, Control+F5 and mouse button 4 bound, and no change left in the minute.
    for (const name of ['KeyA', 'KeyB', 'KeyM', 'KeyV']) {
      expect(await s.sync([single(name, 'ptt'), deafen, { actionId: 'mute', keys: [], mouseButton: 4 }])).toBe(true);
      s.sim.clock.advance(1);
    }
    return s;
  }

  it('a page re-binding four other letters every 50 ms sees no more than four lists of letters in 26 s of typing', async () => {
    const s = await shell();
    for (let step = 0; step * 50 < 26_000; step++) {
      // Four neighbouring letters per step, wrapping at the end: step 0 binds A to D, step 6 binds
      // Y, Z, A and B. The reply is not checked, as most of these 520 lists are held back.
      await s.sync([0, 1, 2, 3].map((i) => single(LETTERS[(step * 4 + i) % 26]!)));
      // The user types the whole alphabet twice a second.
      if (step % 10 === 0) for (const name of LETTERS) s.tap(name);
      s.sim.clock.advance(50);
    }
    // Each action id is the letter's own key name, so the set counts the different letters the
    // page learned, however often each was typed.
    const seen = new Set(s.actions().filter((a) => a.endsWith('+')));
    // Four changes a minute, four single typing keys each: sixteen letters at the very most.
    expect(seen.size).toBeGreaterThanOrEqual(4);
    expect(seen.size).toBeLessThanOrEqual(16);
    expect(s.warnings()).toHaveLength(1);
  });

  it('a fifth change within the minute waits: the list in force stays, the latest list follows once the minute allows', async () => {
    const s = await fullMinute();
    expect(await s.sync([single('KeyP', 'ptt')])).toBe(true);
    expect(await s.sync([single('KeyQ', 'ptt')])).toBe(true);
    s.tap('KeyP');
    s.tap('KeyQ');
    s.tap('KeyV');
    expect(s.actions()).toEqual(['ptt+', 'ptt-']);
    // The first of the four changes is now 59,904 ms old (4 ms from `fullMinute` and 59,900 here),
    // so the minute still has no room and Q stays unbound.
    s.sim.clock.advance(MINUTE - 100);
    s.tap('KeyQ');
    expect(s.actions()).toHaveLength(2);
    // Within a quarter of a minute of the window having room.
    s.sim.clock.advance(MINUTE / 4);
    s.tap('KeyP');
    s.tap('KeyQ');
    s.tap('KeyV');
    // The second pair comes from Q alone. P was replaced by the later list while waiting, and V
    // went when Q's list took over; either would have added another pair.
    expect(s.actions()).toEqual(['ptt+', 'ptt-', 'ptt+', 'ptt-']);
    expect(s.warnings()).toHaveLength(1);
  });

  // Each row gives the list, the input that follows, the actions expected and the reply. In the
  // first row Control and F5 go down before V, so a deafen chord still bound would show up; `ptt+`
  // has no release because V stays down.
  it.each<[string, unknown[], (s: Awaited<ReturnType<typeof fullMinute>>) => void, string[], boolean]>([
    ['dropping keybinds and their keys', [single('KeyV', 'ptt')], (s) => ['ControlLeft', 'F5', 'KeyV'].forEach((k) => s.sim.inputHook.keyDown(CODE[k]!)), ['ptt+'], true],
    ['other actions on the bound keys', [single('KeyV', 'video')], (s) => s.tap('KeyV'), ['video+', 'video-'], true],
    ['a mouse keybind without keys', [single('KeyV', 'ptt'), { actionId: 'video', keys: [], mouseButton: 5 }], (s) => s.sim.inputHook.mouseDown(5), ['video+'], true],
    ['the empty list', [], (s) => s.tap('KeyV'), [], false],
  ])('with the minute used up, %s binds no new key and applies at once', async (_name, list, act, pushed, running) => {
    const s = await fullMinute();
    expect(await s.sync(list)).toBe(running);
    act(s);
    expect(s.actions()).toEqual(pushed);
    expect(s.warnings()).toEqual([]);
  });

  it('a list applied at once drops the held-back one, which never comes back', async () => {
    const s = await fullMinute();
    await s.sync([single('KeyP', 'held')]);
    // V is already bound, so this list needs no room in the minute and applies at once, which
    // discards the waiting list for P.
    await s.sync([single('KeyV', 'ptt')]);
    s.sim.clock.advance(3 * MINUTE);
    s.tap('KeyP');
    s.tap('KeyV');
    expect(s.actions()).toEqual(['ptt+', 'ptt-']);
  });

  it('quitting drops a held-back list: no hook starts again after the quit', async () => {
    const s = await fullMinute();
    await s.sync([single('KeyP', 'ptt')]);
    s.sim.performQuit();
    s.sim.clock.advance(3 * MINUTE);
    // The exact list proves both halves: one start served all four changes, and nothing started
    // after the stop even though the clock ran past the wait.
    expect(s.sim.callsStartingWith('inputHook.')).toEqual(['inputHook.start', 'inputHook.stop']);
  });
});
