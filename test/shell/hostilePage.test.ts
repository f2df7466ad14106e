// The instance's page as an attacker drives it: straight through the IPC layer, past
// every page-side check, with redirects, sub-frames, other origins and guessed ids.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../app/bridge/operations';
import { launch, type LaunchOptions } from '../sim/launch';
import { simCaptureSource } from '../sim/simHost';

const INSTANCE = 'https://chat.example.org/';
/**
 * Taking the channel from the operations table keeps these tests in step with a renamed channel.
 */
const ch = (name: keyof typeof BRIDGE_OPERATIONS): string => BRIDGE_OPERATIONS[name].channel;

/**
 * Starts the app on the instance, with its page loaded and focused. The options are spread last,
 * so an env given by a test replaces the default whole: passing an empty env also removes
 * NIMBREL_URL.
 */
async function onInstance(options: LaunchOptions = {}) {
  const launched = await launch({ platform: 'linux', env: { NIMBREL_URL: INSTANCE }, ...options });
  const { sim } = launched;
  sim.mainWindow.page.finishLoad();
  sim.mainWindow.focus();
  return { ...launched, page: sim.mainWindow.page, id: sim.mainWindow.page.id };
}

/**
 * Gives the raw text of the saved address, or null if nothing was written. An instance set through
 * the environment leaves no such file, so null is the starting state in most of these tests.
 */
const savedInstance = (userDataDir: string): string | null => {
  const path = join(userDataDir, 'instance-url.json');
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
};

describe('server redirects of the main window', () => {
  // Scheme, host and port must all match the instance. Port 8443 fails on the right host, while
  // another path on the same origin passes.
  it.each([
    ['another origin', 'https://evil.example/login', false],
    ['the same host over another scheme', 'http://chat.example.org/', false],
    ['the same host on another port', 'https://chat.example.org:8443/', false],
    ['a local file', 'file:///etc/passwd', false],
    ['a path of the instance', 'https://chat.example.org/app/', true],
  ])('a navigation of the instance redirected to %s: followed %s', async (_name, target, followed) => {
    const { sim, page } = await onInstance();
    // The page starts a same-origin navigation, which the navigation hook lets through...
    expect(sim.navigate(page, 'https://chat.example.org/sso/start')).toBe(true);
    // ...and the server answers it with a redirect.
    expect(sim.redirect(page, target)).toBe(followed);
    // The log entry is tied to the refusal: present when the redirect is blocked, absent when it
    // is followed.
    expect(sim.newLogs.some((l) => l.line.includes('Blocked a redirect'))).toBe(!followed);
  });

  it('the shell\'s own load of the instance, redirected away, ends on the recovery page instead of the other origin', async () => {
    const { sim, ctx, page, resourcesDir } = await onInstance();
    // Clearing comes first because an instance page may not set a foreign address; the picker may.
    // The load of the new address is then one the shell itself started.
    await sim.invoke(ch('clearInstanceUrl'), page.id);
    await sim.invoke(ch('setInstanceUrl'), page.id, 'https://moved.example/');
    expect(sim.redirect(page, 'https://elsewhere.example/')).toBe(false);
    // The recovery page is reached asynchronously, so its state is checked after settling.
    await sim.settle();
    expect(ctx.recoveryStore.get()).toMatchObject({ mode: 'recovery', reason: { code: 'load-failed' } });
    expect(page.url).toContain(join(resourcesDir, 'recovery.html'));
  });

  it('a refused redirect of a navigation the page started leaves the instance where it is', async () => {
    const { sim, ctx, page } = await onInstance();
    sim.redirect(page, 'https://evil.example/');
    await sim.settle();
    // The instance had already finished loading, so blocking this redirect costs nothing and must
    // not lead to recovery as a failed load by the shell does.
    expect(ctx.recoveryStore.get().mode).toBe('normal');
  });

  // Moving up from http to https is the one change of origin that is followed, and it needs the
  // same host without a different explicit port.
  it.each([
    ['https on the same host', 'https://chat.example.org/', true],
    ['https on the same host but another port', 'https://chat.example.org:8443/', false],
    ['https on another host', 'https://evil.example/', false],
  ])('an instance served over http, redirected to %s: followed %s', async (_name, target, followed) => {
    const { sim, page, id } = await onInstance({ env: { NIMBREL_URL: 'http://chat.example.org/' } });
    expect(sim.redirect(page, target)).toBe(followed);
    // Once moved, the https document is the instance: it has the bridge; the old http origin no longer does.
    if (followed) {
      // The load has to finish before the https document is the window's page.
      page.finishLoad();
      expect(await sim.invoke(ch('getVersion'), id)).toBe('1.2.3');
      // Setting the address by hand puts the old http origin back in the window, to show that the
      // bridge moved to https and does not serve both.
      page.url = 'http://chat.example.org/';
      await expect(sim.invoke(ch('getVersion'), id)).rejects.toThrow(/may not use the desktop bridge/);
    }
  });

  it('a redirect from https down to http of the same host is refused', async () => {
    const { sim, page } = await onInstance();
    // The exception for http to https does not work in reverse, even on the same host.
    expect(sim.redirect(page, 'http://chat.example.org/')).toBe(false);
  });

  it('the stream pop-out follows no redirect', async () => {
    const { sim } = await onInstance();
    // The about:blank address with this frame name is accepted as a pop-out, so a real child
    // window exists to redirect.
    const child = sim.openChildWindow(sim.mainWindow, { url: 'about:blank', frameName: 'nimbrel-stream-1', features: '', disposition: 'new-window' });
    expect(child).not.toBeNull();
    // The target has the instance's own origin, so it is the kind of window that decides here, not
    // the address.
    expect(sim.redirect(child!.page, 'https://chat.example.org/popout')).toBe(false);
  });
});

describe('a document of another origin in the main window, had one ever landed there', () => {
  // Changes just the page's address. The page id is still the main window's, so a refusal has to
  // come from the origin check.
  async function hijacked() {
    const launched = await onInstance({ badgeSupported: true });
    // As if a navigation had committed past every hook.
    launched.page.url = 'https://evil.example/';
    launched.sim.markLogs();
    return launched;
  }

  it('gets the fixed answers, a refusal of every other request, and its notices do nothing', async () => {
    const { sim, id, userDataDir } = await hijacked();
    sim.captureSources = [simCaptureSource('screen:0:0', 'Entire Screen')];
    const before = sim.calls.length;
    // Three requests have a fixed answer and resolve to it; those without one reject, as the calls
    // further down show.
    expect(await sim.invoke(ch('getScreenSources'), id)).toEqual([]);
    expect(await sim.invoke(ch('syncKeybinds'), id, [{ id: 'ptt', keys: ['V'], action: 'push-to-talk' }])).toBe(false);
    expect(await sim.invoke(ch('startSystemAudio'), id)).toEqual({ ok: false, reason: 'unsupported-platform' });
    await expect(sim.invoke(ch('setInstanceUrl'), id, 'https://evil.example/')).rejects.toThrow(/may not use the desktop bridge/);
    await expect(sim.invoke(ch('setAutoLaunchSettings'), id, { openAtLogin: true })).rejects.toThrow(/may not use the desktop bridge/);
    await expect(sim.invoke(ch('getVersion'), id)).rejects.toThrow(/may not use the desktop bridge/);
    sim.send(ch('setBadgeCount'), id, 7);
    sim.send(ch('showNotification'), id, 'Your bank', 'Log in again');
    sim.send(ch('setTheme'), id, 'eclipse');
    sim.send(ch('minimize'), id);
    // Compares host calls across all the requests and notices above, so a single one that got
    // through would show up.
    expect(sim.calls.slice(before)).toEqual([]);
    expect(savedInstance(userDataDir)).toBeNull();
  });

  it('gets no permission, though it is the main window\'s top document', async () => {
    const { sim, id } = await hijacked();
    for (const permission of ['media', 'notifications', 'display-capture', 'fullscreen']) {
      // The permission name is part of the comparison, so a failure tells which one was granted.
      expect([permission, sim.askPermission({ permission, pageId: id })]).toEqual([permission, false]);
    }
  });

  it('hears none of the shell\'s events: no deep link, no focus change', async () => {
    const { sim, page } = await hijacked();
    sim.appEvents.emit('open-url', 'nimbrel://invite/secret');
    sim.mainWindow.emit('focus');
    expect(page.sent).toEqual([]);
    page.url = 'https://chat.example.org/';
    sim.appEvents.emit('open-url', 'nimbrel://invite/secret');
    // Two links were emitted but one arrives. The link sent while the other origin was showing is
    // dropped, not held back and delivered later.
    expect(page.sentOn(ch('onDeepLink'))).toEqual(['nimbrel://invite/secret']);
  });

  it('the instance itself, back in the window, has its bridge and permissions again', async () => {
    const { sim, id, page } = await hijacked();
    // Access follows the page's current address at the time of the call, so returning to the
    // instance's origin is enough, on whatever path.
    page.url = 'https://chat.example.org/channels/1';
    expect(await sim.invoke(ch('getVersion'), id)).toBe('1.2.3');
    expect(sim.askPermission({ permission: 'media', pageId: id, mediaTypes: ['audio'] })).toBe(true);
  });
});

describe('sub-frames of the main page', () => {
  // The second row shares the instance's origin and is refused all the same: being the top frame
  // is required in addition to the origin.
  it.each([
    ['of another origin', 'https://ads.example.net/frame'],
    ['of the instance\'s own origin', 'https://chat.example.org/embed'],
  ])('a sub-frame %s is not the main page', async (_name, frameUrl) => {
    const { sim, id } = await onInstance();
    sim.captureSources = [simCaptureSource('screen:0:0', 'Entire Screen')];
    // The frame carries the main page's id, so a handler that compared ids alone would let it
    // through.
    const frame = { pageId: id, isMainFrame: false, frameUrl };
    const before = sim.calls.length;
    expect(await sim.invokeFrom(ch('getScreenSources'), frame)).toEqual([]);
    expect(await sim.invokeFrom(ch('getScreenSharePickerMode'), frame)).toBe('app');
    expect(await sim.invokeFrom(ch('syncKeybinds'), frame, [{ id: 'ptt', keys: ['V'], action: 'push-to-talk' }])).toBe(false);
    await expect(sim.invokeFrom(ch('setInstanceUrl'), frame, INSTANCE)).rejects.toThrow(/may not use the desktop bridge/);
    sim.sendFrom(ch('showNotification'), frame, 'Title', 'Body');
    sim.sendFrom(ch('close'), frame);
    expect(sim.calls.slice(before)).toEqual([]);
  });

  it('the same call from the main frame acts', async () => {
    const { sim, id } = await onInstance();
    sim.captureSources = [simCaptureSource('screen:0:0', 'Entire Screen')];
    // The counterpart to the refusals above: with isMainFrame true the same request returns the
    // one listed source.
    expect(await sim.invokeFrom(ch('getScreenSources'), { pageId: id, isMainFrame: true, frameUrl: 'https://chat.example.org/c/1' })).toHaveLength(1);
  });

  it('a sub-frame\'s permission request is denied', async () => {
    const { sim, id } = await onInstance();
    // The main frame is granted this same audio request, so the refusal comes from isMainFrame
    // being false.
    expect(sim.askPermission({ permission: 'media', pageId: id, isMainFrame: false, mediaTypes: ['audio'] })).toBe(false);
  });
});

describe('replacing the instance', () => {
  it('an instance page cannot store another origin: a clear error, nothing written, nothing loaded', async () => {
    const { sim, id, userDataDir } = await onInstance();
    const before = sim.calls.length;
    await expect(sim.invoke(ch('setInstanceUrl'), id, 'https://other.example/')).rejects.toThrow(
      'an instance page may only set an address of its own origin',
    );
    expect(savedInstance(userDataDir)).toBeNull();
    // The refusal comes before the store and the window are touched, so no host call is recorded
    // either.
    expect(sim.calls.slice(before)).toEqual([]);
  });

  it('an instance page may store an address of its own origin', async () => {
    const { sim, id, userDataDir } = await onInstance();
    await sim.invoke(ch('setInstanceUrl'), id, 'https://chat.example.org/community');
    expect(savedInstance(userDataDir)).toBe('{"url":"https://chat.example.org/community"}');
  });

  it('clearInstanceUrl still brings the user to the picker, where another origin may be chosen', async () => {
    // The empty env removes NIMBREL_URL, so the instance comes from the saved file, which clearing
    // can then undo.
    const { sim, id, userDataDir } = await onInstance({ env: {}, userFiles: { 'instance-url.json': `{"url":"${INSTANCE}"}` } });
    await sim.invoke(ch('clearInstanceUrl'), id);
    expect(sim.mainWindow.page.url).toMatch(/instance-picker\.html/);
    // The request now comes from the picker page, which is not bound to the origin of an instance.
    await sim.invoke(ch('setInstanceUrl'), id, 'https://other.example/');
    expect(savedInstance(userDataDir)).toBe('{"url":"https://other.example/"}');
  });

  it('a URL longer than a page address may be is refused, whoever asks', async () => {
    const { sim, userDataDir } = await launch({ env: {} });
    const id = sim.mainWindow.page.id;
    // 2,097,152 letters after a 25-character prefix make 2,097,177 characters.
    const long = `https://chat.example.org/${'a'.repeat(2 * 1024 * 1024)}`;
    await expect(sim.invoke(ch('setInstanceUrl'), id, long)).rejects.toThrow(/longer than/);
    expect(savedInstance(userDataDir)).toBeNull();
  });
});

describe('screen sources', () => {
  const SCREEN = simCaptureSource('screen:0:0', 'Entire Screen');
  const EDITOR = simCaptureSource('window:4711:0', 'Editor');

  it('a guessed source id grants nothing: the request is prompted and refused without a choice', async () => {
    const { sim, id, page } = await onInstance();
    sim.captureSources = [SCREEN, EDITOR];
    // The list was not requested first, so this id was not served to the page, although such a
    // source exists.
    await sim.invoke(ch('preselectScreenSource'), id, 'screen:0:0', true);
    // Not awaited yet: the request stays open until the page answers the prompt, and awaiting it
    // here would hang the test.
    const answer = sim.requestDisplayMedia();
    await sim.settle();
    expect(page.sentOn(ch('onScreenShareSources'))).toHaveLength(1);
    // Null stands for no choice, which ends the open request without a source.
    sim.send(ch('selectScreenSource'), id, null);
    expect(await answer).toBeNull();
  });

  it('an id of a list served to an earlier document is a guess for the new one', async () => {
    const { sim, id, page } = await onInstance();
    sim.captureSources = [SCREEN, EDITOR];
    await sim.invoke(ch('getScreenSources'), id);
    // A finished load makes a new document, and the list served before it no longer counts, even
    // though the sources are unchanged.
    page.finishLoad();
    await sim.invoke(ch('preselectScreenSource'), id, 'window:4711:0', false);
    const answer = sim.requestDisplayMedia();
    await sim.settle();
    expect(page.sentOn(ch('onScreenShareSources'))).toHaveLength(1);
    sim.send(ch('selectScreenSource'), id, null);
    expect(await answer).toBeNull();
  });

  it('on Windows a guessed window id starts no PowerShell lookup; a served one does', async () => {
    const { sim, id } = await onInstance({ platform: 'win32', systemVersion: '10.0.22631.4890' });
    sim.captureSources = [SCREEN, EDITOR];
    const lookups = () => sim.processRuns.filter((r) => r.file === 'powershell.exe').length;
    // None of the handles 1 to 50 is the editor's 4711, and no list has been served at this point.
    for (let handle = 1; handle <= 50; handle++) await sim.invoke(ch('preselectScreenSource'), id, `window:${handle}:0`, true);
    expect(lookups()).toBe(0);
    // Fifty refusals leave one log line, so a page cannot fill the log by repeating guesses.
    expect(sim.newLogs.filter((l) => l.line.includes('not shown'))).toHaveLength(1);
    // Serving the list is what makes the difference: the same kind of call then starts exactly one
    // lookup.
    await sim.invoke(ch('getScreenSources'), id);
    await sim.invoke(ch('preselectScreenSource'), id, 'window:4711:0', true);
    expect(lookups()).toBe(1);
  });

  it('an id the page was shown is granted', async () => {
    const { sim, id } = await onInstance();
    sim.captureSources = [SCREEN, EDITOR];
    await sim.invoke(ch('getScreenSources'), id);
    await sim.invoke(ch('preselectScreenSource'), id, 'window:4711:0', false);
    // Awaited directly, unlike in the tests above: a source that was served and preselected is
    // granted without a prompt.
    expect(await sim.requestDisplayMedia()).toEqual({ video: EDITOR });
  });

  // Each function builds the requester from the page ids, which exist only after launch. Null
  // stands for a frame that could not be identified.
  it.each([
    ['a sub-frame of the main page', (id: number) => ({ pageId: id, isMainFrame: false, frameUrl: 'https://chat.example.org/embed' })],
    ['the pop-out\'s page', (_id: number, popout: number) => ({ pageId: popout, isMainFrame: true, frameUrl: 'about:blank' })],
    ['a frame the host could not name', () => null],
  ])('a display-media request from %s is refused without listing anything', async (_name, requester) => {
    const { sim, id } = await onInstance();
    sim.captureSources = [SCREEN, EDITOR];
    await sim.invoke(ch('getScreenSources'), id);
    // A valid choice is already in place, so the refusal can only be due to who is asking.
    await sim.invoke(ch('preselectScreenSource'), id, 'screen:0:0', false);
    const popout = sim.openChildWindow(sim.mainWindow, { url: 'about:blank', frameName: 'nimbrel-stream-1', features: '', disposition: 'new-window' })!;
    // Counted after the list above was served, because that request enumerates sources too; the
    // refused one must not add to the number.
    const enumerations = sim.callsStartingWith('screenCapture.getSources').length;
    expect(await sim.requestDisplayMedia(requester(id, popout.page.id))).toBeNull();
    expect(sim.callsStartingWith('screenCapture.getSources')).toHaveLength(enumerations);
  });
});
