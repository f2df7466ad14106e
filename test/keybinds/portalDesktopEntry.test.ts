// A run without an installed desktop entry (an AppImage, a tarball, a development
// run) on a portal that, as 1.21 and later do, refuses a session without an app id
// and grants an app id only to an installed `<app id>.desktop`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDbusNext } from '../../app/keybinds/dbusNextSessionBus';
import { applicationDirs, createPortalDesktopEntry, formatPortalDesktopEntry, launchCommand } from '../../app/keybinds/portalDesktopEntry';
import type { PortalStatus } from '../../app/keybinds/types';
import { createLogger } from '../../app/core/logger';
import { launch } from '../sim/launch';
import { tempDir } from '../tempDirs';
import { FakePortalService } from './fakePortalService';
import { startPrivateBus } from './privateBus';
import { startRig, states, type Rig } from './portalRig';

const APP = 'com.nimbrel.desktop';
/**
 * Not every machine has the validator. Without it the validation case is skipped and the install
 * case leaves out that one check.
 */
const hasValidator = spawnSync('sh', ['-c', 'command -v desktop-file-validate']).status === 0;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list, so no cleanup runs again after the next case. The reverse order
  // matters: the bus is registered before the clients on it, so the clients are torn down while
  // their bus still runs.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function validate(path: string): { status: number | null; output: string } {
  const run = spawnSync('desktop-file-validate', [path], { encoding: 'utf8' });
  // Both streams are joined because comparing with an empty output also catches a hint the
  // validator prints while still exiting with 0.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** A user's data folders: their own and the system's, both empty. */
function folders() {
  const root = tempDir('nimbrel-entry-');
  const env = { XDG_DATA_HOME: join(root, 'home-data'), XDG_DATA_DIRS: join(root, 'system-data') };
  // Only the root exists so far; a case that needs a folder below it makes it. `own` is the path
  // of the entry file, whereas `system` is the folder that would hold one.
  return { root, env, own: join(env.XDG_DATA_HOME, 'applications', `${APP}.desktop`), system: join(env.XDG_DATA_DIRS, 'applications') };
}

/**
 * The home folder does not exist, so a write that passed over the XDG variables could not land in
 * a real one. All log levels go to the same `lines`, so checks on them see information and
 * warnings alike.
 */
function entryFor(env: Record<string, string>, command: string[], lines: string[]) {
  return createPortalDesktopEntry({
    env,
    homeDir: '/nonexistent',
    appId: APP,
    command,
    log: createLogger('[GlobalShortcutsPortal]', { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) }),
  });
}

describe('the entry and where it goes', () => {
  // The AppImage's own path has to win over the executable, which lies in a mount that is gone
  // once the app exits. A development run needs two arguments, as the runtime alone would not know
  // the project.
  it.each<[string, Parameters<typeof launchCommand>[0], string[]]>([
    ['an AppImage starts its own file', { appImage: '/home/u/Nimbrel.AppImage', isPackaged: true, execPath: '/tmp/.mount_x/nimbrel', appPath: '/x' }, ['/home/u/Nimbrel.AppImage']],
    ['a tarball starts its executable', { appImage: undefined, isPackaged: true, execPath: '/opt/nimbrel/nimbrel', appPath: '/x' }, ['/opt/nimbrel/nimbrel']],
    ['a development run starts the runtime on the project', { appImage: '', isPackaged: false, execPath: '/p/node_modules/electron/dist/electron', appPath: '/p' }, ['/p/node_modules/electron/dist/electron', '/p']],
  ])('%s', (_name, facts, command) => {
    expect(launchCommand(facts)).toEqual(command);
  });

  // The user's own folder comes first, then the system ones in the order given. In `/a:rel:/b` the
  // middle part is skipped, and a relative data home falls back to the default below `/h`.
  it.each<[string, Record<string, string>, string[]]>([
    ['the defaults', {}, ['/h/.local/share/applications', '/usr/local/share/applications', '/usr/share/applications']],
    ['set folders, relative ones ignored', { XDG_DATA_HOME: '/d', XDG_DATA_DIRS: '/a:rel:/b' }, ['/d/applications', '/a/applications', '/b/applications']],
    ['a relative data home', { XDG_DATA_HOME: 'data', XDG_DATA_DIRS: '' }, ['/h/.local/share/applications', '/usr/local/share/applications', '/usr/share/applications']],
  ])('application folders with %s', (_name, env, dirs) => {
    expect(applicationDirs(env, '/h')).toEqual(dirs);
  });

  it.skipIf(!hasValidator)('desktop-file-validate accepts the entry, also for a path with blanks, quotes and a percent sign', () => {
    const dir = tempDir('nimbrel-entry-');
    for (const command of [['/home/u/Apps/Nimbrel-1.2.0.AppImage'], ['/home/u/My "Apps"/Nimbrel 100%.AppImage'], ['/p/electron', '/p/my project']]) {
      const path = join(dir, `${APP}.desktop`);
      writeFileSync(path, formatPortalDesktopEntry(command));
      // The command is part of the compared object only so that a failure names the path that was
      // rejected.
      expect({ command, ...validate(path) }).toEqual({ command, status: 0, output: '' });
    }
  });
});

describe('a portal that refuses a session without an installed entry', () => {
  /** Two clients one after the other on one portal that behaves as 1.21 does. */
  async function portal121(env: Record<string, string>, command: string[]) {
    const bus = startPrivateBus();
    // The portal looks for entries only in the user's own folder, so an entry in the system folder
    // does not satisfy it.
    const portal = await FakePortalService.start(bus.address, {
      requireAppId: true,
      desktopEntries: join(env.XDG_DATA_HOME!, 'applications'),
      assignments: { pushToTalk: 'Ctrl+F9' },
    });
    cleanups.push(() => {
      portal.stop();
      bus.stop();
    });
    const lines: string[] = [];
    // Each call makes a new client on the same bus and portal, sharing `lines`, so a second call
    // stands for the session after a reconnection. The teardown is registered before the start, so
    // a failing start is cleaned up too.
    const client = async (): Promise<Rig> => {
      const r = await startRig({ onBus: { bus, portal }, desktopEntry: entryFor(env, command, lines) });
      cleanups.push(() => r.teardown());
      await r.client.start();
      return r;
    };
    return { portal, lines, client };
  }

  it('installs the entry for the running AppImage and reports a loss, so that the next session registers and binds', async () => {
    const { env, own } = folders();
    const p = await portal121(env, ['/home/u/Apps/Nimbrel-1.2.0.AppImage']);
    const first = await p.client();
    expect(states(first)).toEqual(['pending', 'unavailable']);
    // The portal did refuse, but the entry was missing and has just been written, so the client
    // reports a loss: that is what makes the manager try again by itself, where a plain refusal
    // would end there.
    expect(first.lost.at(-1)).toBe(true);
    expect(readFileSync(own, 'utf8')).toContain('\nExec=/home/u/Apps/Nimbrel-1.2.0.AppImage\n');
    if (hasValidator) expect(validate(own)).toEqual({ status: 0, output: '' });
    expect(p.lines).toEqual([`[GlobalShortcutsPortal] Installed a desktop entry for the desktop portal: ${own}`]);

    const second = await p.client();
    expect(second.statuses.at(-1)).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+F9' } });
    // Registrations are kept by bus sender. Taking the sender of the latest CreateSession ties the
    // app id to the connection that opened the session.
    expect(second.portal.registered.get(second.portal.callsOf('CreateSession').at(-1)!.sender)).toBe(APP);
    expect(second.warnings).toEqual([]);
  });

  it('an installed package entry is left alone: nothing written, the refusal stays a refusal', async () => {
    const { env, own, system } = folders();
    mkdirSync(system, { recursive: true });
    writeFileSync(join(system, `${APP}.desktop`), '[Desktop Entry]\nType=Application\nName=Nimbrel\nExec=/opt/Nimbrel/nimbrel %U\n');
    // This portal looks elsewhere, so it refuses although a package installed the entry.
    const p = await portal121(env, ['/opt/Nimbrel/nimbrel']);
    const r = await p.client();
    expect(states(r)).toEqual(['pending', 'unavailable']);
    // With an entry already installed there is nothing new to offer the portal, so a further
    // attempt would only be refused again.
    expect(r.lost.at(-1)).toBe(false);
    expect(existsSync(own)).toBe(false);
  });

  it('an entry that cannot be written: a warning, and the refusal is not retried', async () => {
    const { env } = folders();
    // The data home is a file: no applications folder can be made in it.
    writeFileSync(env.XDG_DATA_HOME, '');
    const p = await portal121(env, ['/home/u/Nimbrel.AppImage']);
    const r = await p.client();
    // Reporting a loss here would set off attempts that meet the same refusal, since no entry came
    // to be.
    expect(r.lost.at(-1)).toBe(false);
    expect(p.lines).toHaveLength(1);
    expect(p.lines[0]).toMatch(/^\[GlobalShortcutsPortal\] Could not install a desktop entry for the desktop portal: /);
  });

  it('the AppImage moved: the entry the shell wrote starts the new file before registering; an entry of the user is never rewritten', async () => {
    const { env, own } = folders();
    mkdirSync(join(env.XDG_DATA_HOME, 'applications'), { recursive: true });
    writeFileSync(own, formatPortalDesktopEntry(['/home/u/Downloads/Nimbrel-1.1.0.AppImage']));
    const p = await portal121(env, ['/home/u/Apps/Nimbrel-1.2.0.AppImage']);
    const r = await p.client();
    // Ready at the first start: the old entry already satisfies the portal, so its command is
    // brought up to date without the detour through a loss.
    expect(states(r)).toEqual(['pending', 'ready']);
    expect(readFileSync(own, 'utf8')).toBe(formatPortalDesktopEntry(['/home/u/Apps/Nimbrel-1.2.0.AppImage']));
    expect(p.lines).toEqual([`[GlobalShortcutsPortal] Desktop entry now starts the running executable: ${own}`]);

    // An entry with a name and a command of the user's own. It must stay the same to the byte,
    // although its command is not the running file either.
    const users = '[Desktop Entry]\nType=Application\nName=My Nimbrel\nExec=/home/u/bin/nimbrel-wrapper\n';
    writeFileSync(own, users);
    await p.client();
    expect(readFileSync(own, 'utf8')).toBe(users);
  });
});

describe('the shell on such a portal', () => {
  it("the page's opt-in on an AppImage: installed, then ready by the first reconnection, registered under the app id", async () => {
    const { env, own } = folders();
    const bus = startPrivateBus();
    const portal = await FakePortalService.start(bus.address, {
      requireAppId: true,
      desktopEntries: join(env.XDG_DATA_HOME, 'applications'),
      assignments: { pushToTalk: 'Ctrl+F9' },
    });
    cleanups.push(() => {
      portal.stop();
      bus.stop();
    });
    const { sim } = await launch({
      platform: 'linux',
      env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0', APPIMAGE: '/home/u/Nimbrel.AppImage', ...env },
      // A real D-Bus connection to the private bus, so the shell's own client code talks to the
      // fake portal.
      sessionBus: () => connectDbusNext(dbus, bus.address),
    });
    // Registered after the bus, so the shell quits before the bus goes away.
    cleanups.push(() => sim.performQuit());
    const page = sim.mainWindow.page;
    page.finishLoad();
    const last = () => (page.sentOn('keybinds:portal-status-changed') as PortalStatus[]).at(-1);
    sim.send('keybinds:portal-retry', page.id);
    // Two clocks are at work: the bus answers in real time, so it is polled, while the
    // reconnection waits on the simulated clock. Both polls share this one limit of five seconds;
    // when it runs out, the checks that follow fail.
    const deadline = Date.now() + 5_000;
    while (last()?.state !== 'unavailable' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(readFileSync(own, 'utf8')).toContain('\nExec=/home/u/Nimbrel.AppImage\n');
    // The first reconnection delay. It must come after `unavailable` was seen, because the timer
    // is not set before the loss is reported.
    sim.clock.advance(1_000);
    while (last()?.state !== 'ready' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(last()).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+F9' } });
    // A single registration: the refused first session left none, and the reconnected one holds
    // the app id.
    expect([...portal.registered.values()]).toEqual([APP]);
  });
});
