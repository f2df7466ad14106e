/*
 * Drives the keybind manager through a simulated shell: a page sends its keybind list, the
 * simulated hook plays keys and buttons, and the pushed actions are compared. The reply to a sync
 * says whether the hook runs afterwards. Pressed keys and held actions are kept between events and
 * across syncs that leave the hook running, so the order of steps matters throughout. Other groups
 * cover hooks that fail to load, start or stop, the macOS accessibility permission, and letting go
 * of held actions on quitting.
 */
import { describe, expect, it } from 'vitest';
import { djb2 } from '../../app/keybinds/djb2';
import type { KeybindAction } from '../../app/keybinds/types';
import { launch, type LaunchOptions } from '../sim/launch';

const SYNC = 'keybinds:sync';
const ACTION = 'keybinds:action';
const HOOK_ERROR = 'keybinds:hook-error';
const ACCESSIBILITY = 'keybinds:accessibility-status';

/** libuiohook codes of the keys the cases use; NumpadEnter is one the shell leaves unmapped. */
const CODE = { KeyA: 30, KeyM: 50, KeyV: 47, ControlLeft: 29, ShiftLeft: 42, NumpadEnter: 0x0e1c } as const;
type KeyName = keyof typeof CODE;
/**
 * Pages name keys by the djb2 hash of the DOM code name, while the hook reports raw codes;
 * keybinds here use the first form and CODE the second.
 */
const keys = (...names: KeyName[]): number[] => names.map((n) => djb2(n));

/**
 * Windows is the default because its hook needs neither an X display nor accessibility trust. The
 * caller's options are spread last, so they can replace the platform.
 */
async function hookShell(options: LaunchOptions = {}) {
  const launched = await launch({ platform: 'win32', ...options });
  const { sim } = launched;
  const page = sim.mainWindow.page;
  return {
    ...launched,
    page,
    hook: sim.inputHook,
    // Sent under the id of the main window's page, the one sender whose list is accepted.
    sync: (list: unknown) => sim.invoke(SYNC, page.id, list),
    /** Pushed actions as "id+" and "id-". */
    actions: () => (page.sentOn(ACTION) as KeybindAction[]).map((a) => `${a.actionId}${a.pressed ? '+' : '-'}`),
    /** Runs steps: "+KeyM" / "-KeyM" for keys, "+4" / "-4" for mouse buttons. */
    play: (...steps: string[]) => {
      for (const step of steps) {
        const down = step.startsWith('+');
        const what = step.slice(1);
        // A step of digits alone is a mouse button and anything else a key name, so "+4" presses
        // button 4 and "-KeyM" lets M go.
        if (/^\d+$/.test(what)) {
          if (down) sim.inputHook.mouseDown(Number(what));
          else sim.inputHook.mouseUp(Number(what));
        } else {
          const code = CODE[what as KeyName];
          if (down) sim.inputHook.keyDown(code);
          else sim.inputHook.keyUp(code);
        }
      }
    },
  };
}

describe('matching keys and buttons against the keybinds', () => {
  // These cases compare the whole output of a sequence. In the one with the same action twice,
  // KeyM fires ptt through the second keybind, but the first, on KeyA, judges the release. With
  // both keys down, letting KeyM go therefore changes nothing, and letting KeyA go ends it.
  it.each<[string, unknown[], string[], string[]]>([
    ['an empty key list never fires', [{ actionId: 'a', keys: [] }], ['+KeyM', '-KeyM', '+4', '-4'], []],
    [
      'buttons 1 and 2 never fire',
      [
        { actionId: 'a', keys: [], mouseButton: 1 },
        { actionId: 'b', keys: [], mouseButton: 2 },
      ],
      ['+1', '-1', '+2', '-2'],
      [],
    ],
    ['button 0 means a keyboard keybind', [{ actionId: 'a', keys: keys('KeyM'), mouseButton: 0 }], ['+KeyM', '-KeyM'], ['a+', 'a-']],
    [
      'extra keys still fire, and one key-down fires two actions',
      [
        { actionId: 'combo', keys: keys('ControlLeft', 'KeyM') },
        { actionId: 'single', keys: keys('KeyM') },
      ],
      ['+ControlLeft', '+ShiftLeft', '+KeyM', '-ShiftLeft', '-KeyM'],
      ['combo+', 'single+', 'combo-', 'single-'],
    ],
    ['the order of the key-downs does not matter', [{ actionId: 'a', keys: keys('ControlLeft', 'KeyM') }], ['+KeyM', '+ControlLeft', '-ControlLeft'], ['a+', 'a-']],
    ['auto-repeat gives no second press', [{ actionId: 'a', keys: keys('KeyM') }], ['+KeyM', '+KeyM', '+KeyM', '-KeyM'], ['a+', 'a-']],
    ['a key the keybind does not list leaves it held', [{ actionId: 'a', keys: keys('KeyM') }], ['+KeyM', '+KeyA', '-KeyA'], ['a+']],
    [
      'the same action twice: either fires it, the first judges the release',
      [
        { actionId: 'ptt', keys: keys('KeyA') },
        { actionId: 'ptt', keys: keys('KeyM') },
      ],
      ['+KeyM', '-KeyM', '+KeyA', '+KeyM', '-KeyM', '-KeyA'],
      ['ptt+', 'ptt-', 'ptt+', 'ptt-'],
    ],
    [
      'unmapped keys do nothing, and a keybind listing one never fires',
      [
        { actionId: 'enter', keys: keys('NumpadEnter') },
        { actionId: 'a', keys: keys('KeyM') },
      ],
      ['+NumpadEnter', '+KeyM', '-NumpadEnter', '+NumpadEnter'],
      ['a+'],
    ],
    [
      'button 4 with ControlLeft: needs the key, ignores its release, ends with the button',
      [{ actionId: 'ptt', keys: keys('ControlLeft'), mouseButton: 4 }],
      ['+4', '-4', '+ControlLeft', '+4', '-ControlLeft', '+KeyM', '-KeyM', '-4'],
      ['ptt+', 'ptt-'],
    ],
    ['a mouse keybind without keys fires on its button only', [{ actionId: 'a', keys: [], mouseButton: 5 }], ['+4', '+5', '+5', '-4', '-5'], ['a+', 'a-']],
    // A held push to talk must always end: these would stay held if the release were judged
    // by a keybind of the action that cannot fire this way.
    [
      'fired by keys while the first keybind of the action is a mouse keybind',
      [
        { actionId: 'ptt', keys: [], mouseButton: 4 },
        { actionId: 'ptt', keys: keys('KeyV') },
      ],
      ['+KeyV', '-KeyV'],
      ['ptt+', 'ptt-'],
    ],
    [
      'fired by keys while the first keybind of the action has no keys',
      [
        { actionId: 'ptt', keys: [] },
        { actionId: 'ptt', keys: keys('KeyV') },
      ],
      ['+KeyV', '-KeyV'],
      ['ptt+', 'ptt-'],
    ],
    [
      'fired by the second of two buttons of the action',
      [
        { actionId: 'ptt', keys: [], mouseButton: 4 },
        { actionId: 'ptt', keys: [], mouseButton: 5 },
      ],
      ['+5', '-4', '-5'],
      ['ptt+', 'ptt-'],
    ],
  ])('%s', async (_name, keybinds, steps, expected) => {
    const shell = await hookShell();
    // True even for rows whose keybinds cannot fire: a list with well-formed records starts the
    // hook, whatever those records can match.
    expect(await shell.sync(keybinds)).toBe(true);
    shell.play(...steps);
    expect(shell.actions()).toEqual(expected);
  });
});

// In the case of a key-up of a key never pressed, KeyV fires ptt through the second keybind. The
// key-up of KeyM makes the manager look again, and the first keybind, on KeyA, is not held, so ptt
// ends there. The later key-up of KeyV then has nothing left to release.
describe('press and release, step by step', () => {
  // Each step with exactly what it pushes: a release that comes one step too early
  // or too late is a push to talk that cuts the speaker off or stays open.
  it.each<[string, unknown[], [string, string[]][]]>([
    [
      'a key-up never releases a mouse-button action',
      [{ actionId: 'ptt', keys: [], mouseButton: 4 }],
      [
        ['+4', ['ptt+']],
        ['+KeyM', []],
        ['-KeyM', []],
        ['-4', ['ptt-']],
      ],
    ],
    [
      'a mouse-up releases only the action its button fired',
      [
        { actionId: 'mute', keys: [], mouseButton: 4 },
        { actionId: 'ptt', keys: [], mouseButton: 5 },
      ],
      [
        ['+4', ['mute+']],
        ['+5', ['ptt+']],
        ['-5', ['ptt-']],
        ['-3', []],
        ['-4', ['mute-']],
      ],
    ],
    [
      'a chord fires on its last key, ignores auto-repeat, ends with its first key let go',
      [{ actionId: 'combo', keys: keys('ControlLeft', 'ShiftLeft', 'KeyM') }],
      [
        ['+ControlLeft', []],
        ['+KeyM', []],
        ['+ShiftLeft', ['combo+']],
        ['+ShiftLeft', []],
        ['-KeyM', ['combo-']],
        ['-ShiftLeft', []],
        ['+KeyM', []],
        ['+ShiftLeft', ['combo+']],
        ['-ControlLeft', ['combo-']],
      ],
    ],
    [
      'a key held with a mouse keybind: needed to fire, its release ignored',
      [{ actionId: 'ptt', keys: keys('ControlLeft'), mouseButton: 4 }],
      [
        ['+4', []],
        ['-4', []],
        ['+ControlLeft', []],
        ['+4', ['ptt+']],
        ['-ControlLeft', []],
        ['-4', ['ptt-']],
      ],
    ],
    [
      'the same key in two actions: they fire in list order and end in the order they were pressed',
      [
        { actionId: 'ptt', keys: keys('KeyV') },
        { actionId: 'whisper', keys: keys('ControlLeft', 'KeyV') },
        { actionId: 'mute', keys: keys('KeyV') },
      ],
      [
        ['+ControlLeft', []],
        ['+KeyV', ['ptt+', 'whisper+', 'mute+']],
        ['-ControlLeft', ['whisper-']],
        ['+ControlLeft', ['whisper+']],
        ['-KeyV', ['ptt-', 'mute-', 'whisper-']],
      ],
    ],
    [
      'a key-up of a key never pressed still lets go what the keys no longer hold',
      [
        { actionId: 'ptt', keys: keys('KeyA') },
        { actionId: 'ptt', keys: keys('KeyV') },
      ],
      [
        ['+KeyV', ['ptt+']],
        ['-KeyM', ['ptt-']],
        ['-KeyV', []],
      ],
    ],
    [
      'several keys held at once: each press and release on its own step',
      [
        { actionId: 'a', keys: keys('KeyA') },
        { actionId: 'm', keys: keys('KeyM') },
        { actionId: 'v', keys: keys('KeyV') },
        { actionId: 'mouse', keys: [], mouseButton: 5 },
      ],
      [
        ['+KeyA', ['a+']],
        ['+KeyM', ['m+']],
        ['+5', ['mouse+']],
        ['+KeyV', ['v+']],
        ['-KeyM', ['m-']],
        ['+KeyA', []],
        ['-KeyA', ['a-']],
        ['-5', ['mouse-']],
        ['-KeyV', ['v-']],
      ],
    ],
    [
      'an action its first keybind lets go fires again at the next key-down while another keybind holds it, in list order',
      [
        { actionId: 'q', keys: keys('ControlLeft', 'KeyM') },
        { actionId: 'p', keys: keys('KeyA') },
        { actionId: 'p', keys: keys('KeyV') },
      ],
      [
        ['+KeyV', ['p+']],
        ['-ShiftLeft', ['p-']],
        ['+KeyM', ['p+']],
        ['-ShiftLeft', ['p-']],
        ['+ControlLeft', ['q+', 'p+']],
        ['-KeyV', ['p-']],
        ['-KeyM', ['q-']],
      ],
    ],
  ])('%s', async (_name, keybinds, steps) => {
    // In the last row p is fired by KeyV but judged by KeyA, so a key-up lets it go although KeyV
    // is still down, and the next key-down fires it again. That is why ControlLeft gives both: it
    // completes the chord of q and fires p anew, in list order.
    const shell = await hookShell();
    expect(await shell.sync(keybinds)).toBe(true);
    for (const [step, pushed] of steps) {
      // The list of pushed actions only grows, so its length before the step marks where that
      // step's own pushes begin.
      const before = shell.actions().length;
      shell.play(step);
      // The step is put on both sides so that a failure names the step where it happened.
      expect({ step, pushed: shell.actions().slice(before) }).toEqual({ step, pushed });
    }
  });

  it('a sync while keys are held counts them: a new keybind of held keys fires at the next key-down', async () => {
    const shell = await hookShell();
    await shell.sync([{ actionId: 'a', keys: keys('KeyA') }]);
    // Neither key is in the list in force, yet both are remembered as held, which the next sync
    // depends on.
    shell.play('+ControlLeft', '+KeyM');
    expect(shell.actions()).toEqual([]);
    // A sync does not fire anything by itself, even when the keys of a new keybind are already
    // down.
    await shell.sync([{ actionId: 'combo', keys: keys('ControlLeft', 'KeyM') }]);
    expect(shell.actions()).toEqual([]);
    // KeyM is already held, so this is no more than an auto-repeat, but as a key-down it makes the
    // manager compare the keys with the new list.
    shell.play('+KeyM');
    expect(shell.actions()).toEqual(['combo+']);
    shell.play('-ControlLeft');
    expect(shell.actions()).toEqual(['combo+', 'combo-']);
  });
});

describe('syncing keybinds', () => {
  it('the first non-empty sync loads and starts the hook once; later syncs keep it', async () => {
    const shell = await hookShell();
    // An empty list gives the hook nothing to do, so it is not even loaded and the reply is false.
    expect(await shell.sync([])).toBe(false);
    expect(shell.sim.callsStartingWith('keybinds.')).toEqual([]);
    expect(await shell.sync([{ actionId: 'a', keys: keys('KeyM') }])).toBe(true);
    expect(await shell.sync([{ actionId: 'b', keys: keys('KeyA') }])).toBe(true);
    expect(shell.sim.calls.filter((c) => c.startsWith('keybinds.') || c.startsWith('inputHook.'))).toEqual([
      'keybinds.loadInputHook',
      'inputHook.start',
    ]);
    // The second list replaced the first without a restart: KeyA fires b, and nothing comes from
    // a.
    shell.play('+KeyA');
    expect(shell.actions()).toEqual(['b+']);
  });

  it('a sync that drops a held action releases it at once; a kept one stays and is judged by its new keys', async () => {
    const shell = await hookShell();
    await shell.sync([
      { actionId: 'ptt', keys: keys('KeyM') },
      { actionId: 'mute', keys: keys('KeyM') },
    ]);
    // One key-down holds both actions; the next sync drops ptt and moves mute to another key.
    shell.play('+KeyM');
    await shell.sync([{ actionId: 'mute', keys: keys('KeyA') }]);
    expect(shell.actions()).toEqual(['ptt+', 'mute+', 'ptt-']);
    // mute is still held from KeyM, so KeyA gives no second press. Its key-up leaves the new
    // keybind unheld and ends mute, while KeyM has not been let go at all.
    shell.play('+KeyA', '-KeyA');
    expect(shell.actions().slice(3)).toEqual(['mute-']);
  });

  it('an empty sync releases every held action, stops the hook and replies false; the next starts it again', async () => {
    const shell = await hookShell();
    await shell.sync([
      { actionId: 'ptt', keys: keys('KeyM') },
      { actionId: 'deafen', keys: [], mouseButton: 4 },
    ]);
    shell.play('+KeyM', '+4');
    expect(await shell.sync([])).toBe(false);
    // The releases come in the order in which the actions were pressed, for keys and mouse buttons
    // alike.
    expect(shell.actions()).toEqual(['ptt+', 'deafen+', 'ptt-', 'deafen-']);
    expect(shell.hook.running).toBe(false);
    expect(shell.hook.handlerCount).toBe(0);
    // The pressed keys went with the hook: M is no longer held.
    expect(await shell.sync([{ actionId: 'ptt', keys: keys('KeyM') }])).toBe(true);
    // Any key-down compares all held keys with the list, so a remembered M would fire ptt here.
    // The count staying at four shows that it was forgotten.
    shell.play('+KeyA');
    expect(shell.actions()).toHaveLength(4);
    // The loaded module is kept after a stop, so the next sync starts it again without a second
    // load.
    expect(shell.sim.callsStartingWith('keybinds.loadInputHook')).toHaveLength(1);
    expect(shell.sim.callsStartingWith('inputHook.')).toEqual(['inputHook.start', 'inputHook.stop', 'inputHook.start']);
  });

  it('drops malformed records and ignores a sync that is not a list', async () => {
    const shell = await hookShell();
    const m = keys('KeyM');
    // Bad records are dropped one by one and the good one survives. A hash has to be a whole
    // number from 0 to 2 ** 32 - 1, so -1, 1.5 and 2 ** 32 all fail. A null mouseButton counts as
    // no button, which is why "ok" fires by its key.
    expect(
      await shell.sync([
        null,
        'KeyM',
        { keys: m },
        { actionId: 7, keys: m },
        { actionId: 'noKeys' },
        { actionId: 'textKeys', keys: 'KeyM' },
        { actionId: 'badHash', keys: [-1] },
        { actionId: 'bigHash', keys: [2 ** 32] },
        { actionId: 'fraction', keys: [1.5] },
        { actionId: 'textButton', keys: m, mouseButton: '4' },
        { actionId: 'negativeButton', keys: [], mouseButton: -4 },
        { actionId: 'ok', keys: m, mouseButton: null },
      ]),
    ).toBe(true);
    shell.play('+KeyM');
    expect(shell.actions()).toEqual(['ok+']);
    // KeyM is held during these calls. The reply stays true because the hook still runs, and the
    // held action is neither dropped nor released until the key-up.
    for (const notAList of ['KeyM', { actionId: 'x', keys: [] }, null, 42]) expect(await shell.sync(notAList)).toBe(true);
    shell.play('-KeyM');
    expect(shell.actions()).toEqual(['ok+', 'ok-']);
  });

  it('another page than the main window gets false and changes nothing', async () => {
    const shell = await hookShell();
    // The sender's id belongs to no main window, so the list is not looked at and the hook is not
    // loaded.
    expect(await shell.sim.invoke(SYNC, shell.page.id + 1, [{ actionId: 'a', keys: keys('KeyM') }])).toBe(false);
    expect(shell.sim.callsStartingWith('keybinds.')).toEqual([]);
  });
});

describe('starting the hook', () => {
  it('a hook that cannot load: error logged and pushed, reply false, tried again at the next sync', async () => {
    const shell = await hookShell();
    shell.sim.inputHookLoadError = new TypeError('native module missing');
    expect(await shell.sync([{ actionId: 'a', keys: keys('KeyM') }])).toBe(false);
    // The page and the log get differently worded messages for the same error, so each is checked
    // in full.
    expect(shell.page.sentOn(HOOK_ERROR)).toEqual([{ message: 'Failed to start the global keybind hook: TypeError: native module missing' }]);
    expect(shell.sim.logs.at(-1)).toEqual({
      level: 'error',
      line: '[KeybindManager] Failed to start the global input hook: TypeError: native module missing',
    });
    // A failed load is not remembered as final: once the error is gone, the next sync loads again,
    // which makes two loads in all.
    shell.sim.inputHookLoadError = null;
    expect(await shell.sync([{ actionId: 'a', keys: keys('KeyM') }])).toBe(true);
    expect(shell.sim.callsStartingWith('keybinds.loadInputHook')).toHaveLength(2);
  });

  it('a page syncing in a loop while the hook cannot load: each sync tries again, the failure is written once per burst', async () => {
    const shell = await hookShell();
    shell.sim.inputHookLoadError = new TypeError('native module missing');
    const errors = () => shell.sim.logs.filter((l) => l.line.startsWith('[KeybindManager] Failed to start the global input hook'));
    // Every sync tries to load, but only the first failure is written; the other 199 are counted
    // instead, so a page in a loop cannot fill the log.
    for (let i = 0; i < 200; i++) expect(await shell.sync([{ actionId: 'a', keys: keys('KeyM') }])).toBe(false);
    expect(shell.sim.callsStartingWith('keybinds.loadInputHook')).toHaveLength(200);
    expect(errors()).toHaveLength(1);
    // After 10 seconds without a failure the next one is written again, and it carries the count
    // of the 199 held back.
    shell.sim.clock.advance(10_000);
    await shell.sync([{ actionId: 'a', keys: keys('KeyM') }]);
    expect(errors().map((l) => l.line)).toEqual([
      '[KeybindManager] Failed to start the global input hook: TypeError: native module missing',
      '[KeybindManager] Failed to start the global input hook: TypeError: native module missing (199 more like it were not written)',
    ]);
  });

  it('a hook that fails to start keeps no handlers and is started again, not loaded again', async () => {
    const shell = await hookShell();
    shell.hook.startError = new Error('no permission');
    expect(await shell.sync([{ actionId: 'a', keys: keys('KeyM') }])).toBe(false);
    // Handlers left behind by the failed start would still be attached when the hook is started
    // again.
    expect(shell.hook.handlerCount).toBe(0);
    expect(shell.page.sentOn(HOOK_ERROR)).toEqual([{ message: 'Failed to start the global keybind hook: Error: no permission' }]);
    shell.hook.startError = null;
    expect(await shell.sync([{ actionId: 'a', keys: keys('KeyM') }])).toBe(true);
    expect(shell.hook.handlerCount).toBe(4);
    // The load had succeeded and only the start failed, so the module is reused.
    expect(shell.sim.callsStartingWith('keybinds.loadInputHook')).toHaveLength(1);
  });

  // Without a usable display the attempt ends before the module is loaded, and the page is told
  // through the same hook error as for a failed load.
  it.each([
    ['without DISPLAY', {}, false],
    ['with an empty DISPLAY', { DISPLAY: '' }, false],
    ['with DISPLAY', { DISPLAY: ':0' }, true],
  ])('on Linux X11 %s the hook is loaded: %s', async (_name, env, loads) => {
    const shell = await hookShell({ platform: 'linux', env });
    expect(await shell.sync([{ actionId: 'a', keys: keys('KeyM') }])).toBe(loads);
    expect(shell.sim.callsStartingWith('keybinds.loadInputHook')).toHaveLength(loads ? 1 : 0);
    expect(shell.page.sentOn(HOOK_ERROR)).toEqual(
      loads ? [] : [{ message: 'Failed to start the global keybind hook: Error: No X display is available (DISPLAY is not set)' }],
    );
  });

  it('a hook that fails to stop counts as stopped', async () => {
    const shell = await hookShell();
    await shell.sync([{ actionId: 'a', keys: keys('KeyM') }]);
    // The error from stop() must neither reach the page's call nor leave the manager believing
    // that the hook still runs; otherwise the sync below would not start it.
    shell.hook.stopError = new Error('stuck');
    expect(await shell.sync([])).toBe(false);
    shell.hook.stopError = null;
    expect(await shell.sync([{ actionId: 'a', keys: keys('KeyM') }])).toBe(true);
  });

  // Trust is checked before the module is loaded, so two refused tries leave only prompts in the
  // call list. The page hears the result each time, including the final true, and load and start
  // follow only then.
  it('on macOS without accessibility trust: status pushed, prompt asked at every try, hook stays off until trusted', async () => {
    const shell = await hookShell({ platform: 'darwin' });
    shell.sim.accessibilityTrusted = false;
    const list = [{ actionId: 'a', keys: keys('KeyM') }];
    expect(await shell.sync(list)).toBe(false);
    expect(await shell.sync(list)).toBe(false);
    shell.sim.accessibilityTrusted = true;
    expect(await shell.sync(list)).toBe(true);
    expect(shell.page.sentOn(ACCESSIBILITY)).toEqual([{ trusted: false }, { trusted: false }, { trusted: true }]);
    expect(shell.sim.calls.filter((c) => c.startsWith('keybinds.') || c === 'inputHook.start')).toEqual([
      'keybinds.isTrustedAccessibilityClient prompt',
      'keybinds.isTrustedAccessibilityClient prompt',
      'keybinds.isTrustedAccessibilityClient prompt',
      'keybinds.loadInputHook',
      'inputHook.start',
    ]);
  });

  // The check a page asks for is silent, unlike the one made by a sync, which prompts. Outside
  // macOS the answer is true without asking the system, even with trust set to false.
  it.each([
    ['darwin', false, false, ['keybinds.isTrustedAccessibilityClient silent']],
    ['darwin', true, true, ['keybinds.isTrustedAccessibilityClient silent']],
    ['win32', false, true, []],
    ['linux', false, true, []],
  ])('checkAccessibility on %s (trusted %s) answers %s', async (platform, trusted, answer, calls) => {
    const shell = await hookShell({ platform, env: { DISPLAY: ':0' } });
    shell.sim.accessibilityTrusted = trusted;
    expect(await shell.sim.invoke('keybinds:check-accessibility', shell.page.id)).toBe(answer);
    expect(shell.sim.callsStartingWith('keybinds.')).toEqual(calls);
  });
});

describe('quitting', () => {
  it('releases a held push to talk on the page before the hook stops', async () => {
    const shell = await hookShell();
    await shell.sync([{ actionId: 'pushToTalk', keys: keys('KeyV') }]);
    shell.play('+KeyV');
    shell.sim.performQuit();
    // The key was not let go, so this release comes from the quit alone.
    expect(shell.actions()).toEqual(['pushToTalk+', 'pushToTalk-']);
    const calls = shell.sim.calls;
    // The press went over the same channel, so the last send is the release. Its position in the
    // call list is compared with that of the hook's stop.
    const release = calls.map((c) => c.endsWith(`.page.send ${ACTION}`)).lastIndexOf(true);
    // Without this check a release that was not sent would give -1, and the comparison below would
    // then hold for any stop.
    expect(release).toBeGreaterThan(-1);
    expect(calls.indexOf('inputHook.stop')).toBeGreaterThan(release);
    expect(shell.hook.handlerCount).toBe(0);
  });

  it('without a main window the hook still tracks keys but pushes nothing', async () => {
    const shell = await hookShell({ platform: 'darwin' });
    await shell.sync([{ actionId: 'a', keys: keys('KeyM') }]);
    // The quit is requested before the window closes, and the keys are played only after both,
    // when there is no page left to push to.
    shell.ctx.requestQuit();
    shell.sim.mainWindow.requestClose();
    shell.play('+KeyM', '-KeyM');
    expect(shell.actions()).toEqual([]);
  });
});
