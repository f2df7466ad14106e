// The shell's global shortcuts against Debian's real KDE desktop back end
// (xdg-desktop-portal 1.16, xdg-desktop-portal-kde 5.27 and kglobalaccel5, all
// D-Bus-activated on a private bus under Xvfb). Keys are assigned as System Settings
// does and pressed with xdotool; each case kills one of the three as a crash would.
import * as dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDbusNext } from '../../app/keybinds/dbusNextSessionBus';
import type { KeybindAction, PortalStatus } from '../../app/keybinds/types';
import { launch } from '../sim/launch';
import { KGLOBALACCEL_NAME, kdeMissing, QT_KEY, startKdeDesktop, type KdeDesktop } from './kdeDesktop';
import { waitFor } from './portalRig';

const STATUS = 'keybinds:portal-status-changed';
const ACTION = 'keybinds:action';
/** The component kglobalaccel files the app under on this frontend: the session token. */
const COMPONENT = 'com_nimbrel_desktop';
const BACKEND = 'org.freedesktop.impl.portal.desktop.kde';
const FRONTEND_NAME = 'org.freedesktop.portal.Desktop';

const missing = kdeMissing();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function desktop(): Promise<KdeDesktop> {
  const kde = await startKdeDesktop();
  cleanups.push(() => kde.teardown());
  return kde;
}

/** One launch of the shell on Wayland, on the desktop's bus; `registered` as a later launch after the opt-in. */
async function shell(kde: KdeDesktop, registered: boolean) {
  const { sim } = await launch({
    platform: 'linux',
    env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: kde.display },
    userFiles: registered ? { 'global-shortcuts.json': '{"registered":true}' } : {},
    sessionBus: () => connectDbusNext(dbus, kde.bus.address),
  });
  let quit = false;
  const performQuit = (): void => {
    if (quit) return;
    quit = true;
    sim.performQuit();
  };
  cleanups.push(performQuit);
  const page = sim.mainWindow.page;
  page.finishLoad();
  // The portal session resumes on the turns after the load.
  sim.clock.advance(0);
  const statuses = (): PortalStatus[] => page.sentOn(STATUS) as PortalStatus[];
  return {
    sim,
    page,
    performQuit,
    statuses,
    last: () => statuses().at(-1),
    actions: () => (page.sentOn(ACTION) as KeybindAction[]).map((a) => `${a.actionId}${a.pressed ? '+' : '-'}`),
    warnings: () => sim.logs.filter((l) => l.level === 'warn').map((l) => l.line),
    retry: () => sim.send('keybinds:portal-retry', page.id),
    refresh: () => sim.invoke('keybinds:portal-status', page.id),
  };
}

type Shell = Awaited<ReturnType<typeof shell>>;

/** The user pressed Ctrl+F9 and let go: push to talk goes down and up once. */
async function pushAndRelease(kde: KdeDesktop, s: Shell): Promise<void> {
  const before = s.actions().length;
  kde.xdotool('keydown', 'ctrl+F9');
  await waitFor(() => s.actions().length === before + 1, 'the press');
  kde.xdotool('keyup', 'ctrl+F9');
  await waitFor(() => s.actions().length === before + 2, 'the release');
  expect(s.actions().slice(before)).toEqual(['pushToTalk+', 'pushToTalk-']);
}

/** A first opt-in: the page asks, the desktop binds, and the user assigns Ctrl+F9 to push to talk. */
async function optedIn(kde: KdeDesktop): Promise<Shell> {
  const s = await shell(kde, false);
  s.retry();
  await waitFor(() => s.last()?.state === 'ready', 'ready');
  await kde.assign(COMPONENT, 'pushToTalk', [QT_KEY.Ctrl | QT_KEY.F9]);
  await s.refresh();
  await waitFor(() => s.last()?.shortcuts.pushToTalk === 'Ctrl+F9', 'the assignment');
  return s;
}

describe.skipIf(missing !== null)(`the shell on the real KDE global shortcuts${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('the page opts in: the desktop binds once and opens its shortcut settings; a press and a release reach the page', async () => {
    const kde = await desktop();
    const s = await optedIn(kde);
    expect([...(await kde.shortcuts(COMPONENT)).keys()].sort()).toEqual(
      ['disconnect', 'pushToTalk', 'toggleCamera', 'toggleDeafen', 'toggleMute', 'toggleScreenShare'],
    );
    expect(kde.opened()).toEqual([`systemsettings://kcm_keys/${COMPONENT}`]);
    await pushAndRelease(kde, s);
    // Held: X repeats the key, the desktop repeats Activated, the page hears one press.
    kde.xdotool('keydown', 'ctrl+F9');
    await waitFor(() => s.actions().length === 3, 'the held press');
    await new Promise((resolve) => setTimeout(resolve, 700));
    kde.xdotool('keyup', 'ctrl+F9');
    await waitFor(() => s.actions().length === 4, 'the release of the hold');
    expect(s.actions()).toEqual(['pushToTalk+', 'pushToTalk-', 'pushToTalk+', 'pushToTalk-']);
  });

  it('a second launch finds every action held already: no bind, no settings window, the assignment still works', async () => {
    const kde = await desktop();
    const first = await optedIn(kde);
    first.performQuit();
    const second = await shell(kde, true);
    await waitFor(() => second.last()?.state === 'ready', 'ready');
    expect(second.last()?.shortcuts.pushToTalk).toBe('Ctrl+F9');
    expect(kde.opened()).toHaveLength(1);
    await pushAndRelease(kde, second);
  });

  it.each([
    ['the KDE back end', BACKEND],
    ['the portal frontend', FRONTEND_NAME],
  ])('%s killed while push to talk is held: released at once, and back by itself without a bind', async (_name, victim) => {
    const kde = await desktop();
    const s = await optedIn(kde);
    kde.xdotool('keydown', 'ctrl+F9');
    await waitFor(() => s.actions().length === 1, 'the press');
    await kde.kill(victim);
    await waitFor(() => s.last()?.state === 'unavailable', 'unavailable');
    expect(s.actions()).toEqual(['pushToTalk+', 'pushToTalk-']);
    kde.xdotool('keyup', 'ctrl+F9');
    // The first reconnection waits a second on the shell's clock; the bus activates what died.
    s.sim.clock.advance(1_000);
    await waitFor(() => s.last()?.state === 'ready', 'ready again');
    expect(s.last()?.shortcuts.pushToTalk).toBe('Ctrl+F9');
    expect(await kde.ownerPid(victim)).not.toBeNull();
    expect(kde.opened()).toHaveLength(1);
    await pushAndRelease(kde, s);
  });

  it('kglobalaccel5 killed while push to talk is held: released once and logged once, the session stays', async () => {
    const kde = await desktop();
    const s = await optedIn(kde);
    kde.xdotool('keydown', 'ctrl+F9');
    await waitFor(() => s.actions().length === 1, 'the press');
    await kde.kill(KGLOBALACCEL_NAME);
    await waitFor(() => s.actions().length === 2, 'the release');
    kde.xdotool('keyup', 'ctrl+F9');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.actions()).toEqual(['pushToTalk+', 'pushToTalk-']);
    expect(s.warnings().filter((line) => line.includes(KGLOBALACCEL_NAME))).toEqual([
      `[GlobalShortcutsPortal] ${KGLOBALACCEL_NAME} left the bus: released pushToTalk`,
    ]);
    expect(s.last()?.state).toBe('ready');
    // The desktop's service manager starts it again; the back end files the app's shortcuts anew.
    await kde.startService(KGLOBALACCEL_NAME);
    await waitFor(() => kde.hasComponent(COMPONENT), 'the shortcuts filed again');
    await pushAndRelease(kde, s);
    expect(s.statuses().filter((status) => status.state === 'unavailable')).toEqual([]);
  });
});
