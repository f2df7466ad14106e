/*
 * Starts the app on a simulated host and checks how a page's request to capture the screen is
 * answered. A source preselected by the page is granted at once; otherwise the sources are listed
 * and pushed to the page, which sends back its choice, or a single source from the desktop's own
 * picker is taken directly. The outcome is a grant with a video source and optional audio, or null
 * for a refusal. Tests use invoke for calls that return a result and send for one-way notices, and
 * a simulated clock ages the cached lists and preselections. The last group covers the audio
 * device that goes with a window on Windows.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../app/bridge/operations';
import type { CaptureSource } from '../../app/host/port';
import { launch, type LaunchOptions } from '../sim/launch';
import { SimCaptureImage, simCaptureSource } from '../sim/simHost';

/**
 * The channel names come from the bridge's own table, so the tests follow it if a name changes.
 */
const GET_SOURCES = BRIDGE_OPERATIONS.getScreenSources.channel;
const PRESELECT = BRIDGE_OPERATIONS.preselectScreenSource.channel;
const SELECT = BRIDGE_OPERATIONS.selectScreenSource.channel;
const AUDIO_PREFERENCE = BRIDGE_OPERATIONS.setScreenShareAudioPreference.channel;
const PICKER_MODE = BRIDGE_OPERATIONS.getScreenSharePickerMode.channel;
const SOURCES_EVENT = BRIDGE_OPERATIONS.onScreenShareSources.channel;

const SCREEN = simCaptureSource('screen:0:0', 'Entire Screen');
/**
 * The number in the middle is the window handle. The Windows tests at the end expect the owner
 * lookup to receive just this part, "4711".
 */
const EDITOR = simCaptureSource('window:4711:0', 'Editor');
const PLAYER = simCaptureSource('window:5150:0', 'Player');

/** The app with its main window focused and two capturable sources. */
async function started(options: LaunchOptions = {}) {
  // An empty env has neither of the Wayland variables, so the app uses its own picker unless a
  // test passes others. The options come last and replace env as a whole.
  const launched = await launch({ platform: 'linux', env: {}, ...options });
  const { sim } = launched;
  // Tests change this later to alter what the next enumeration finds, or put a function here to
  // delay it or make it fail.
  sim.captureSources = [SCREEN, EDITOR];
  // Focus is needed: an unfocused window is served the last list and causes no enumeration.
  sim.mainWindow.focus();
  const page = sim.mainWindow.page;
  const enumerations = () => sim.callsStartingWith('screenCapture.getSources').length;
  // Lines from other parts of the app are filtered out, so tests can compare the complete log of
  // the hook.
  const lines = () => sim.logs.filter((l) => l.line.startsWith('[Main:ScreenShare]')).map((l) => `${l.level} ${l.line}`);
  return { ...launched, page, id: page.id, enumerations, lines };
}

type Sim = Awaited<ReturnType<typeof started>>['sim'];

/** A display-media request that waits for the page; the hook's work up to the wait has run. */
async function prompt(sim: Sim): Promise<{ answer: ReturnType<Sim['requestDisplayMedia']> }> {
  const answer = sim.requestDisplayMedia();
  await sim.settle();
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for it, and it settles only after the page has chosen, which the caller does after
  // this returns; the test would hang.
  return { answer };
}

describe('the display-media hook: installation and the preselected way', () => {
  it.each([
    [{}, false],
    [{ XDG_SESSION_TYPE: 'wayland' }, true],
  ])('is installed once on the default session (env %j, system picker %s)', async (env, useSystemPicker) => {
    const { sim } = await started({ env });
    expect(sim.callsStartingWith('screenCapture.setDisplayMediaRequestHandler')).toEqual([
      `screenCapture.setDisplayMediaRequestHandler useSystemPicker=${useSystemPicker}`,
    ]);
  });

  it('a preselection answers at once from the listed sources, with the system loopback as audio', async () => {
    const { sim, id, enumerations, lines } = await started();
    // Fills the shell's list first, so the preselected id can be found without another
    // enumeration.
    await sim.invoke(GET_SOURCES, id);
    expect(await sim.invoke(PRESELECT, id, 'window:4711:0', true)).toBeUndefined();
    const grant = await sim.requestDisplayMedia();
    expect(grant).toEqual({ video: EDITOR, audio: 'loopback' });
    // One enumeration in all, the one made for the page. The request itself added none.
    expect(enumerations()).toBe(1);
    expect(lines()).toEqual([
      'info [Main:ScreenShare] Handler invoked',
      'info [Main:ScreenShare] Using preselected source: window:4711:0 audio: true',
    ]);
  });

  it('a preselected id missing from the last list is looked up in a new enumeration; gone from both, it refuses', async () => {
    const { sim, id, enumerations, lines } = await started();
    sim.captureSources = [SCREEN, EDITOR, PLAYER];
    await sim.invoke(GET_SOURCES, id);
    // A request in between clears the shell's copy of the list; the page still holds its own.
    await sim.invoke(PRESELECT, id, 'screen:0:0', false);
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN });
    // The player was in the list fetched at the start, but the request just served has cleared the
    // shell's copy. The id is therefore found only by enumerating again, which makes the total
    // two.
    sim.invoke(PRESELECT, id, 'window:5150:0', false);
    sim.captureSources = [SCREEN, PLAYER];
    expect(await sim.requestDisplayMedia()).toEqual({ video: PLAYER });
    expect(enumerations()).toBe(2);

    await sim.invoke(PRESELECT, id, 'window:4711:0', true);
    // The editor is in neither the cleared list nor the new enumeration. The request is refused
    // and not turned into a prompt, since the user had already chosen.
    expect(await sim.requestDisplayMedia()).toBeNull();
    expect(sim.calls.at(-1)).toBe('screenCapture.answer refused');
    expect(lines().at(-1)).toBe('warn [Main:ScreenShare] Preselected source vanished: window:4711:0');
  });

  // Only the boolean true turns audio on here; "true" and 1 do not.
  it.each([['true'], [1], [false], [null]])('a preselection whose shareAudio is %j shares video only', async (shareAudio) => {
    const { sim, id } = await started();
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'screen:0:0', shareAudio);
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN });
  });

  it('a second preselection replaces the first, and a preselection serves one request only', async () => {
    const { sim, id, page } = await started();
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'screen:0:0', true);
    await sim.invoke(PRESELECT, id, 'window:4711:0', false);
    expect(await sim.requestDisplayMedia()).toEqual({ video: EDITOR });
    // The request before this one used up the preselection, so this one has to ask the page.
    const next = await prompt(sim);
    expect(page.sentOn(SOURCES_EVENT)).toHaveLength(1);
    // An empty id refuses the request, even though the audio flag is true.
    sim.send(SELECT, id, '', true);
    expect(await next.answer).toBeNull();
  });

  it('a preselection 30 s old is used; one 31 s old is discarded and the request is prompted', async () => {
    const { sim, id, page, lines } = await started();
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'screen:0:0', false);
    // The limit is inclusive: at exactly 30 s the preselection still holds.
    sim.clock.advance(30_000);
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN });

    await sim.invoke(PRESELECT, id, 'screen:0:0', false);
    // Past the limit the stale choice is dropped without a refusal, and the request goes on as if
    // nothing had been preselected.
    sim.clock.advance(31_000);
    const { answer } = await prompt(sim);
    expect(page.sentOn(SOURCES_EVENT)).toHaveLength(1);
    expect(lines()).toContain('info [Main:ScreenShare] Got 2 sources');
    sim.send(SELECT, id, 'window:4711:0', false);
    expect(await answer).toEqual({ video: EDITOR });
  });

  it.each([
    ['an empty id', (id: number) => [id, '']],
    ['a number as id', (id: number) => [id, 42]],
    ['no id', (id: number) => [id, undefined]],
    ['another page', (_id: number) => [999, 'screen:0:0']],
  ])('a preselection with %s arms nothing', async (_case, args) => {
    const { sim, id, page } = await started();
    // The first entry is the sending page, the rest the source id; the audio flag is added below.
    // In the last case 999 stands for a page other than the main one.
    const [sender, ...rest] = args(id) as [number, ...unknown[]];
    // The call resolves in the same way whether or not the preselection was accepted, so only the
    // next request shows that nothing was armed.
    expect(await sim.invoke(PRESELECT, sender, ...rest, true)).toBeUndefined();
    const { answer } = await prompt(sim);
    expect(page.sentOn(SOURCES_EVENT)).toHaveLength(1);
    sim.send(SELECT, id, '');
    expect(await answer).toBeNull();
  });
});

describe('getScreenSources', () => {
  it('lists displays and windows with 320×180 thumbnails and application icons, in the host order', async () => {
    const { sim, id } = await started();
    // This source does have an icon object, yet null is expected for it below, so the presence of
    // the object alone does not decide.
    const noIcon: CaptureSource = { ...simCaptureSource('window:7:0', 'Terminal'), appIcon: new SimCaptureImage('') };
    sim.captureSources = [EDITOR, SCREEN, noIcon];
    expect(await sim.invoke(GET_SOURCES, id)).toEqual([
      {
        id: 'window:4711:0',
        name: 'Editor',
        thumbnailDataUrl: 'data:image/png;base64,thumb-window:4711:0',
        appIconDataUrl: 'data:image/png;base64,icon-window:4711:0',
        isScreen: false,
      },
      { id: 'screen:0:0', name: 'Entire Screen', thumbnailDataUrl: 'data:image/png;base64,thumb-screen:0:0', appIconDataUrl: null, isScreen: true },
      { id: 'window:7:0', name: 'Terminal', thumbnailDataUrl: 'data:image/png;base64,thumb-window:7:0', appIconDataUrl: null, isScreen: false },
    ]);
    // Displays and windows are fetched in a single enumeration, which also asks for the icons.
    expect(sim.callsStartingWith('screenCapture.getSources')).toEqual(['screenCapture.getSources screen,window 320x180 icons']);
  });

  it('within 1 s serves the same list without enumerating; at 1 s it enumerates again', async () => {
    const { sim, id, enumerations } = await started();
    const first = await sim.invoke(GET_SOURCES, id);
    sim.captureSources = [PLAYER];
    // 999 ms is the last moment the cached list is served; one more makes its age exactly 1 s,
    // which already counts as stale.
    sim.clock.advance(999);
    expect(await sim.invoke(GET_SOURCES, id)).toEqual(first);
    expect(enumerations()).toBe(1);
    sim.clock.advance(1);
    expect(await sim.invoke(GET_SOURCES, id)).toEqual([expect.objectContaining({ id: 'window:5150:0' })]);
    expect(enumerations()).toBe(2);
  });

  it('the cache window counts from the end of the enumeration', async () => {
    const { sim, id, enumerations } = await started();
    let finish: () => void = () => undefined;
    // The enumeration stays open until finish is called, so the test decides how long it takes.
    sim.captureSources = () => new Promise((resolve) => (finish = () => resolve([SCREEN])));
    const listing = sim.invoke(GET_SOURCES, id);
    // Lets the call reach the host. Only then has finish been replaced by the function that
    // resolves the list.
    await sim.settle();
    // The enumeration takes 5 s. Counted from its start, the list would be stale on arrival and
    // the next call would enumerate again.
    sim.clock.advance(5_000);
    finish();
    await listing;
    sim.clock.advance(999);
    // The host now offers something else, so getting the screen back proves that the answer came
    // from the cache.
    sim.captureSources = [PLAYER];
    expect(await sim.invoke(GET_SOURCES, id)).toEqual([expect.objectContaining({ id: 'screen:0:0' })]);
    expect(enumerations()).toBe(1);
  });

  it('an unfocused window gets the list served last, and an empty one right after start', async () => {
    const { sim, id, enumerations } = await started();
    sim.mainWindow.focused = false;
    // Nothing has been served yet, so there is no earlier list to fall back on.
    expect(await sim.invoke(GET_SOURCES, id)).toEqual([]);
    sim.mainWindow.focus();
    const served = await sim.invoke(GET_SOURCES, id);
    sim.mainWindow.focused = false;
    // Age does not matter for an unfocused window: a minute later it still gets the old list.
    sim.clock.advance(60_000);
    expect(await sim.invoke(GET_SOURCES, id)).toEqual(served);
    expect(enumerations()).toBe(1);
  });

  it('after a display-media request every cached list is gone and the next call enumerates at once', async () => {
    const { sim, id, enumerations } = await started();
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'screen:0:0', false);
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN });
    sim.mainWindow.focused = false;
    // The list kept for unfocused windows is cleared as well, not only the one with the 1 s limit.
    expect(await sim.invoke(GET_SOURCES, id)).toEqual([]);
    sim.mainWindow.focus();
    // The clock has not moved since the first listing, so a surviving cache would have answered
    // and the count would have stayed at one.
    await sim.invoke(GET_SOURCES, id);
    expect(enumerations()).toBe(2);
  });

  it('a preselection after a request is looked up afresh, not in the pictures from before it', async () => {
    const { sim, id } = await started();
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'window:4711:0', false);
    await sim.requestDisplayMedia();
    // The screen was in the first list but can no longer be captured. Using the old list would
    // grant a source that is gone.
    sim.captureSources = [PLAYER];
    await sim.invoke(PRESELECT, id, 'screen:0:0', false);
    expect(await sim.requestDisplayMedia()).toBeNull();
  });

  it('a failed enumeration fails the request and keeps the list served before', async () => {
    const { sim, id } = await started();
    const served = await sim.invoke(GET_SOURCES, id);
    // Lets the cache expire; otherwise the call below would be answered from it and never meet the
    // failing host.
    sim.clock.advance(1_000);
    sim.captureSources = () => Promise.reject(new Error('capturer crashed'));
    await expect(sim.invoke(GET_SOURCES, id)).rejects.toThrow('capturer crashed');
    sim.mainWindow.focused = false;
    expect(await sim.invoke(GET_SOURCES, id)).toEqual(served);
  });

  it('other pages get an empty list and "app" and enumerate nothing', async () => {
    // In a Wayland session the main page gets "system", so the "app" given to the other page
    // differs from the real mode and cannot be a coincidence.
    const { sim, id, enumerations } = await started({ env: { XDG_SESSION_TYPE: 'wayland' } });
    const child = sim.openChildWindow(sim.mainWindow, { url: 'https://chat.example/popout', frameName: '', features: '', disposition: 'new-window' });
    const other = child?.page.id ?? 999;
    expect(await sim.invoke(GET_SOURCES, other)).toEqual([]);
    expect(await sim.invoke(PICKER_MODE, other)).toBe('app');
    expect(await sim.invoke(PICKER_MODE, id)).toBe('system');
    expect(enumerations()).toBe(0);
  });
});

describe('the prompted way', () => {
  it('pushes the list to the page and grants its choice, with audio when the notice carries no flag', async () => {
    const { sim, id, page, lines } = await started();
    const { answer } = await prompt(sim);
    // The outer array holds the pushes and the inner one the sources, so this checks for a single
    // push with both sources in host order.
    expect(page.sentOn(SOURCES_EVENT)).toEqual([[expect.objectContaining({ id: 'screen:0:0' }), expect.objectContaining({ id: 'window:4711:0' })]]);
    // No audio flag is sent, which counts as yes here. A preselection is stricter and needs an
    // explicit true.
    sim.send(SELECT, id, 'window:4711:0');
    expect(await answer).toEqual({ video: EDITOR, audio: 'loopback' });
    expect(lines()).toEqual([
      'info [Main:ScreenShare] Handler invoked',
      'info [Main:ScreenShare] Got 2 sources',
      'info [Main:ScreenShare] User selected: window:4711:0 audio: true',
    ]);
  });

  it.each([
    ['an empty id', ''],
    ['an id not in the pushed list', 'window:5150:0'],
    ['no id at all', null],
  ])('a selection with %s refuses', async (_case, choice) => {
    const { sim, id } = await started();
    const { answer } = await prompt(sim);
    // The player can be captured by now but was not in the pushed list. The choice is checked
    // against what the page was shown, without enumerating again.
    sim.captureSources = [PLAYER];
    sim.send(SELECT, id, choice, true);
    expect(await answer).toBeNull();
  });

  it('a selection with shareAudio false shares video only; a notice from another page answers nothing', async () => {
    const { sim, id } = await started();
    const { answer } = await prompt(sim);
    sim.send(SELECT, 999, 'screen:0:0', true);
    // Gives a wrongly accepted notice time to produce an answer before its absence is checked.
    await sim.settle();
    expect(sim.calls.filter((c) => c.startsWith('screenCapture.answer'))).toEqual([]);
    sim.send(SELECT, id, 'screen:0:0', false);
    expect(await answer).toEqual({ video: SCREEN });
  });

  it('a selection notice with no request waiting changes nothing', async () => {
    const { sim, id, page } = await started();
    await sim.invoke(GET_SOURCES, id);
    const before = sim.calls.length;
    sim.send(SELECT, id, 'screen:0:0', true);
    await sim.settle();
    // The notice is neither acted on nor kept for later: the next request still asks the page.
    expect(sim.calls.slice(before)).toEqual([]);
    const { answer } = await prompt(sim);
    expect(page.sentOn(SOURCES_EVENT)).toHaveLength(1);
    sim.send(SELECT, id, '');
    expect(await answer).toBeNull();
  });

  it('one notice answers every waiting request against its own list; a preselection meanwhile stays armed', async () => {
    const { sim, id } = await started();
    const first = await prompt(sim);
    sim.captureSources = [SCREEN];
    const second = await prompt(sim);
    await sim.invoke(PRESELECT, id, 'window:4711:0', false);
    // This one notice settles both requests. The first was pushed the screen and the editor and
    // gets the editor; the second was pushed only the screen, so the same id is refused.
    sim.send(SELECT, id, 'window:4711:0', false);
    expect(await first.answer).toEqual({ video: EDITOR });
    expect(await second.answer).toBeNull();
    sim.captureSources = [EDITOR];
    // The waiting requests did not use up the preselection made in the meantime; this one takes it
    // without a prompt.
    expect(await sim.requestDisplayMedia()).toEqual({ video: EDITOR });
  });

  // After each of these events the page that received the list can no longer answer. Without the
  // refusal the request would wait for ever.
  it.each([
    ['the page navigates', (sim: Sim) => sim.mainWindow.page.emit('did-navigate', 'https://chat.example/')],
    ['the renderer dies', (sim: Sim) => sim.mainWindow.page.emit('render-process-gone', 'crashed')],
    ['the page fails to load', (sim: Sim) => sim.mainWindow.page.emit('did-fail-load', -105, 'NAME_NOT_RESOLVED', 'https://x/', true)],
    ['the window closes', (sim: Sim) => {
      sim.performQuit();
    }],
  ])('a waiting request is refused when %s', async (_case, replacePage) => {
    const { sim, lines } = await started();
    const { answer } = await prompt(sim);
    replacePage(sim);
    expect(await answer).toBeNull();
    expect(lines().at(-1)).toBe('warn [Main:ScreenShare] The page went away before choosing a source; refusing');
  });

  it('an aborted load or a subframe failure leaves the waiting request alone', async () => {
    const { sim, id } = await started();
    const { answer } = await prompt(sim);
    // Neither event replaces the page: -3 is an aborted load, and the other failure lies in a
    // sub-frame. The page can still send its choice.
    sim.mainWindow.page.emit('did-fail-load', -3, 'ABORTED', 'https://x/', true);
    sim.mainWindow.page.emit('did-fail-load', -105, 'NAME_NOT_RESOLVED', 'https://ads/', false);
    await sim.settle();
    sim.send(SELECT, id, 'screen:0:0', false);
    expect(await answer).toEqual({ video: SCREEN });
  });

  it('with no main window to ask, the request is refused at once', async () => {
    const { sim } = await started({ platform: 'darwin' });
    sim.performQuit();
    expect(await sim.requestDisplayMedia()).toBeNull();
  });
});

describe('refusals, the desktop picker and errors', () => {
  it('zero sources refuse with the permission hint', async () => {
    const { sim, lines } = await started();
    sim.captureSources = [];
    expect(await sim.requestDisplayMedia()).toBeNull();
    expect(lines()).toEqual([
      'info [Main:ScreenShare] Handler invoked',
      'info [Main:ScreenShare] Got 0 sources',
      'warn [Main:ScreenShare] No sources — Screen Recording permission may not be granted, or the system picker was cancelled',
    ]);
    expect(sim.logs.find((l) => l.line.endsWith('cancelled'))?.level).toBe('warn');
  });

  it('in "system" mode one returned source is granted: video only until the page sends a preference', async () => {
    // WAYLAND_DISPLAY alone selects "system" mode when no session type is set.
    const { sim, id, page, lines } = await started({ env: { WAYLAND_DISPLAY: 'wayland-0' } });
    sim.captureSources = [SCREEN];
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN });
    expect(lines().at(-1)).toBe('info [Main:ScreenShare] System picker returned one source: screen:0:0 audio: false');
    sim.send(AUDIO_PREFERENCE, id, true);
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN, audio: 'loopback' });
    // A preference from another page is ignored, so the earlier true still applies.
    sim.send(AUDIO_PREFERENCE, 999, false);
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN, audio: 'loopback' });
    // A value that is not a boolean does not leave the preference as it was; it switches audio
    // off.
    sim.send(AUDIO_PREFERENCE, id, 'yes');
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN });
    expect(page.sentOn(SOURCES_EVENT)).toEqual([]);
  });

  it('in "system" mode two sources still go to the page; in "app" mode one source does too', async () => {
    const wayland = await started({ env: { XDG_SESSION_TYPE: 'wayland' } });
    // The request is left unanswered on purpose, as only the push matters here.
    void (await prompt(wayland.sim));
    expect(wayland.page.sentOn(SOURCES_EVENT)).toHaveLength(1);
    // The session type outranks WAYLAND_DISPLAY: "x11" gives "app" mode although the other
    // variable is set. In that mode a single source is no choice made by the user, so the page is
    // still asked.
    const x11 = await started({ env: { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' } });
    x11.sim.captureSources = [SCREEN];
    void (await prompt(x11.sim));
    expect(x11.page.sentOn(SOURCES_EVENT)).toHaveLength(1);
  });

  it('an enumeration error inside the hook is logged and refuses', async () => {
    const { sim, lines } = await started();
    sim.captureSources = () => Promise.reject(new Error('pipewire gone'));
    // The failure has to end in an answer as well, or the page's request would stay open.
    expect(await sim.requestDisplayMedia()).toBeNull();
    expect(lines().at(-1)).toMatch(/^error \[Main:ScreenShare\] Handler error: Error: pipewire gone/);
  });

  it('an answer the host rejects (its frame is gone) is logged, not answered twice, and the caches still clear', async () => {
    const { sim, id, enumerations, lines } = await started();
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'screen:0:0', false);
    const hook = sim.displayMediaHandler;
    let answers = 0;
    // The hook is called directly with an answer function that throws, as a host does when the
    // requesting frame is gone. The counter shows that the error path does not call it a second
    // time.
    hook?.({ requester: sim.senderOf(id) }, () => {
      answers++;
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    });
    await sim.settle();
    expect(answers).toBe(1);
    expect(lines().at(-1)).toMatch(/^error \[Main:ScreenShare\] Handler error: Error: Render frame was disposed/);
    await sim.invoke(GET_SOURCES, id);
    // No time has passed on the clock, so the second enumeration proves that the caches were
    // cleared despite the error.
    expect(enumerations()).toBe(2);
  });
});

describe('window audio in the grant (Windows)', () => {
  // Build 22631 is above the 20348 that the owner lookup needs, and 777 is the app's own process
  // id, which a test below uses as a window owner.
  const windows = { platform: 'win32', systemVersion: '10.0.22631.4890', pid: 777 } as const;

  it("a preselected window with audio starts the owner lookup at once and is granted that application's audio", async () => {
    const { sim, id } = await started(windows);
    // The window handle reaches the script through its environment. The output ends with a line
    // break, which must not end up in the device id.
    sim.processRunner = (_program, _args, options) => ({ ok: true, stdout: options.env?.NB_WINDOW_HANDLE === '4711' ? '1234\r\n' : '' });
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'window:4711:0', true);
    // The lookup has started before any request exists. The same count after the grant shows that
    // the request used this result and did not run the script again.
    expect(sim.processRuns.filter((r) => r.file === 'powershell.exe')).toHaveLength(1);
    expect(sim.processRuns.find((r) => r.file === 'powershell.exe')?.options).toMatchObject({ timeoutMs: 3000 });
    expect(await sim.requestDisplayMedia()).toEqual({ video: EDITOR, audio: { id: 'applicationLoopback:1234', name: 'Application audio' } });
    expect(sim.processRuns.filter((r) => r.file === 'powershell.exe')).toHaveLength(1);
    expect(sim.logs.map((l) => l.line)).toContain(
      '[Main:WindowAudio] window window:4711:0: application audio from pid 1234 (applicationLoopback:1234)',
    );
  });

  it("the app's own window gets the restricting device; a display and an unresolved window get the loopback", async () => {
    const { sim, id } = await started(windows);
    sim.processRunner = (_program, _args, options) =>
      options.env?.NB_WINDOW_HANDLE === '4711' ? { ok: true, stdout: '777' } : { ok: false, error: new Error('exit code 2') };
    sim.captureSources = [SCREEN, EDITOR, PLAYER];
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'window:4711:0', true);
    expect(await sim.requestDisplayMedia()).toEqual({ video: EDITOR, audio: { id: 'restrictOwnAudioBrowserLoopback:777', name: 'Application audio' } });
    sim.captureSources = [SCREEN, PLAYER];
    await sim.invoke(PRESELECT, id, 'window:5150:0', true);
    expect(await sim.requestDisplayMedia()).toEqual({ video: PLAYER, audio: 'loopback' });
    await sim.invoke(PRESELECT, id, 'screen:0:0', true);
    expect(await sim.requestDisplayMedia()).toEqual({ video: SCREEN, audio: 'loopback' });
    // Two runs for three shares: a display has no owning application, so no lookup is made for it.
    expect(sim.processRuns.filter((r) => r.file === 'powershell.exe').map((r) => r.options.env?.NB_WINDOW_HANDLE)).toEqual(['4711', '5150']);
  });

  it('a preselection without audio runs no lookup; builds before 20348 never do', async () => {
    const { sim, id } = await started(windows);
    await sim.invoke(GET_SOURCES, id);
    await sim.invoke(PRESELECT, id, 'window:4711:0', false);
    await sim.requestDisplayMedia();
    // 19045 is below 20348, so audio is still granted, but as the loopback and without a lookup.
    const old = await started({ ...windows, systemVersion: '10.0.19045.5487' });
    await old.sim.invoke(GET_SOURCES, old.id);
    await old.sim.invoke(PRESELECT, old.id, 'window:4711:0', true);
    expect(await old.sim.requestDisplayMedia()).toEqual({ video: EDITOR, audio: 'loopback' });
    // The runs of both apps are joined, so a single check covers the share without audio and the
    // older build.
    expect([...sim.processRuns, ...old.sim.processRuns].filter((r) => r.file === 'powershell.exe')).toEqual([]);
  });
});
