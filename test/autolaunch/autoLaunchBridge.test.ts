// The bridge requests on each platform: the simulated host's login items on Windows
// and macOS, the real autostart folder of a temporary home directory on Linux.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatAutostartEntry } from '../../app/autolaunch/desktopEntry';
import { launch, type LaunchOptions } from '../sim/launch';
import type { SimHost } from '../sim/simHost';
import { IS_ROOT, mountTinyDisk, ROOT_ONLY } from '../storage/tinyDisk';

/**
 * Drives the get and set requests for start at login through a simulated shell and checks both the
 * answer and what changed behind it. A case calls start, adjusts the host or the disk, sends
 * requests, then inspects the autostart entry, the recorded login-item calls or the settings file.
 * State is changed after start on purpose in many cases, so the answers must come from the system
 * as it is at request time. Where the system and the settings file disagree on whether start at
 * login is on, the system's state is the expected answer.
 */
const GET = 'auto-launch:get-settings';
const SET = 'auto-launch:set-settings';
const WIN_EXE = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Nimbrel\\Nimbrel.exe';

/**
 * Launches the shell and adds helpers bound to its main page and its paths. The Windows executable
 * path is a default only, because the case's options are spread after it and may replace it. The
 * entry path assumes the .config folder of the home, so a case that sets an absolute
 * XDG_CONFIG_HOME has to build its own path.
 */
async function start(options: LaunchOptions) {
  const launched = await launch({ ...(options.platform === 'win32' ? { execPath: WIN_EXE } : {}), ...options });
  const { sim, userDataDir } = launched;
  const page = sim.mainWindow.page.id;
  return {
    ...launched,
    get: () => sim.invoke(GET, page),
    set: (request: unknown) => sim.invoke(SET, page, request),
    settingsFile: join(userDataDir, 'auto-launch.json'),
    entryPath: join(sim.process.homeDir, '.config', 'autostart', 'nimbrel.desktop'),
  };
}

const readEntry = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
/**
 * Gives null both for a missing entry and for one without an Exec line; otherwise the first such
 * line, with its prefix.
 */
const execLine = (text: string | null) => text?.split('\n').find((l) => l.startsWith('Exec=')) ?? null;
const loginItemSets = (sim: SimHost) => sim.callsStartingWith('loginItems.set');

describe('start at login on Linux (the autostart entry in a temporary home)', () => {
  it('with no settings file and no entry reports off, starting minimised', async () => {
    const { get } = await start({ platform: 'linux' });
    expect(await get()).toEqual({ openAtLogin: false, startMinimized: true });
  });

  it('turning on writes the entry and the file; turning off removes the entry and keeps the choice', async () => {
    const { set, get, entryPath, settingsFile, sim } = await start({ platform: 'linux' });
    expect(await set({ openAtLogin: true })).toEqual({ openAtLogin: true, startMinimized: true });
    expect(readEntry(entryPath)).toBe(formatAutostartEntry('/opt/Nimbrel/nimbrel', ['--hidden']));
    // A leftover temporary file in the autostart folder would mean the write was not completed by
    // a rename or a clean-up.
    expect(existsSync(`${entryPath}.tmp`)).toBe(false);
    expect(readFileSync(settingsFile, 'utf8')).toBe('{"openAtLogin":true,"startMinimized":true}');
    expect(await get()).toEqual({ openAtLogin: true, startMinimized: true });

    // A null choice counts as not given: startMinimized stays true from the first request instead
    // of becoming false or being refused.
    expect(await set({ openAtLogin: false, startMinimized: null })).toEqual({ openAtLogin: false, startMinimized: true });
    expect(readEntry(entryPath)).toBeNull();
    expect(readFileSync(settingsFile, 'utf8')).toBe('{"openAtLogin":false,"startMinimized":true}');
    // The host's own login items are not Linux's registry.
    expect(loginItemSets(sim)).toEqual([]);
  });

  it.each([
    ['GNOME switched it off', 'X-GNOME-Autostart-enabled=false'],
    ['the desktop hid it', 'Hidden=true'],
  ])('an entry that %s counts as off', async (_case, line) => {
    const { get, entryPath } = await start({ platform: 'linux' });
    mkdirSync(join(entryPath, '..'), { recursive: true });
    // The Exec line is complete, so only the added line can turn the answer to off. It also has no
    // --hidden, yet startMinimized is still reported true: on Linux the choice is not derived from
    // the entry's arguments, unlike on Windows.
    writeFileSync(entryPath, `[Desktop Entry]\nType=Application\nName=Nimbrel\nExec=/opt/Nimbrel/nimbrel\n${line}\n`);
    expect(await get()).toEqual({ openAtLogin: false, startMinimized: true });
  });

  it('an AppImage run starts the AppImage file, quoted for its blank; XDG_CONFIG_HOME is where desktops look', async () => {
    const { set, sim } = await start({ platform: 'linux' });
    const configHome = join(sim.process.homeDir, 'xdg config');
    // The environment changes after launch, so the case passes only if both variables are looked
    // up when the request arrives.
    Object.assign(sim.process.env as Record<string, string>, { APPIMAGE: '/home/ana/My Apps/Nimbrel.AppImage', XDG_CONFIG_HOME: configHome });
    await set({ openAtLogin: true, startMinimized: false });
    expect(execLine(readEntry(join(configHome, 'autostart', 'nimbrel.desktop')))).toBe('Exec="/home/ana/My Apps/Nimbrel.AppImage"');
    // Guards against writing to both places: the default folder must not even be created when
    // XDG_CONFIG_HOME names another one.
    expect(existsSync(join(sim.process.homeDir, '.config', 'autostart'))).toBe(false);
  });

  // The desktop runs the entry's command at login: an entry others may write runs their command as the user.
  it.each([
    { label: 'a new entry under umask 000', umask: 0o000, existing: null, mode: '644' },
    { label: 'a new entry under umask 002', umask: 0o002, existing: null, mode: '644' },
    { label: 'a new entry under umask 077', umask: 0o077, existing: null, mode: '600' },
    { label: 'an old entry anyone could write', umask: 0o000, existing: 0o666, mode: '644' },
    { label: 'an old entry its group could write', umask: 0o022, existing: 0o664, mode: '644' },
    { label: 'an old entry the user kept private', umask: 0o000, existing: 0o600, mode: '600' },
  ])('$label is written with mode $mode', async ({ umask, existing, mode }) => {
    const { set, entryPath } = await start({ platform: 'linux' });
    if (existing !== null) {
      mkdirSync(dirname(entryPath), { recursive: true });
      writeFileSync(entryPath, formatAutostartEntry('/opt/Nimbrel/nimbrel', []));
      // The mode is set by chmod because a mode given at creation is cut by the umask: 0o666 under
      // umask 022 would end up as 0o644.
      chmodSync(entryPath, existing);
    }
    // The umask belongs to the whole process, so it is changed just around the request and
    // restored in finally; otherwise later cases would create their files under it.
    const saved = process.umask(umask);
    try {
      await set({ openAtLogin: true });
    } finally {
      process.umask(saved);
    }
    // The old entry had no --hidden, so finding it here proves the file was really rewritten and
    // the mode below is that of the new content.
    expect(execLine(readEntry(entryPath))).toBe('Exec=/opt/Nimbrel/nimbrel --hidden');
    // Each expected mode is 0o644 less the umask bits, and less any bits an existing entry lacked.
    // Umask 077 gives 600; an old 666 entry under umask 000 gives 644; an old 600 entry stays 600.
    // The mask with 0o777 drops the file-type bits that stat also returns.
    expect((statSync(entryPath).mode & 0o777).toString(8)).toBe(mode);
  });

  it('a relative XDG_CONFIG_HOME is ignored', async () => {
    const { set, entryPath } = await start({ platform: 'linux', env: { XDG_CONFIG_HOME: 'relative/config' } });
    await set({ openAtLogin: true });
    // Finding the entry under the home's .config shows the fallback to the default folder.
    expect(execLine(readEntry(entryPath))).toBe('Exec=/opt/Nimbrel/nimbrel --hidden');
  });

  it.skipIf(!IS_ROOT)(`a failed write (a full disk) leaves the old entry whole, fails the request and writes no settings file${ROOT_ONLY}`, async () => {
    const { set, entryPath, settingsFile, sim } = await start({ platform: 'linux' });
    mkdirSync(dirname(entryPath), { recursive: true });
    const disk = mountTinyDisk(dirname(entryPath));
    try {
      // The first request succeeds while the disk has room, giving the full-disk step an old entry
      // to preserve. It also writes the settings file, which is removed next so that its absence
      // at the end can be put down to the failed request.
      await set({ openAtLogin: true });
      rmSync(settingsFile);
      disk.fill();
      // Leaving out openAtLogin keeps it on, so the entry has to be rewritten without --hidden.
      // That rewrite fails, and the --hidden still present below shows the old entry was not
      // truncated or half replaced.
      await expect(set({ startMinimized: false })).rejects.toThrow(/ENOSPC/);
      expect(execLine(readEntry(entryPath))).toBe('Exec=/opt/Nimbrel/nimbrel --hidden');
      expect(readdirSync(dirname(entryPath)).sort()).toEqual(['filler-0', 'nimbrel.desktop']);
      expect(existsSync(settingsFile)).toBe(false);
      expect(sim.logs.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([
        expect.stringMatching(/^\[autoLaunch\] could not change start at login: Error: ENOSPC/),
      ]);
    } finally {
      disk.unmount();
    }
  });
});

describe('start at login on Windows (Run entries and the startup manager)', () => {
  // A false enabled flag models an entry that exists but is switched off in the startup manager.
  const entry = (name: string, path: string, args: string[], enabled = true) => ({ name, path, args, enabled });

  it('disabled in the startup manager while the entry exists: off, minimised from its arguments; turning on re-enables it', async () => {
    const { sim, get, set, settingsFile } = await start({ platform: 'win32', userFiles: { 'auto-launch.json': '{"openAtLogin":true,"startMinimized":false}' } });
    sim.loginItems.runEntries = [entry('Nimbrel', WIN_EXE, ['--hidden'], false)];
    // Both answers contradict the settings file: the disabled entry makes it off despite the
    // file's true, and its --hidden makes it minimised despite the file's false.
    expect(await get()).toEqual({ openAtLogin: false, startMinimized: true });
    // The request does not mention startMinimized, so the value comes from the entry's arguments
    // and is then written back over the file's false.
    expect(await set({ openAtLogin: true })).toEqual({ openAtLogin: true, startMinimized: true });
    expect(loginItemSets(sim)).toEqual([
      `loginItems.set ${JSON.stringify({ openAtLogin: true, enabled: true, path: WIN_EXE, args: ['--hidden'], name: 'Nimbrel' })}`,
    ]);
    expect(sim.loginItems.runEntries).toEqual([entry('Nimbrel', WIN_EXE, ['--hidden'], true)]);
    expect(readFileSync(settingsFile, 'utf8')).toBe('{"openAtLogin":true,"startMinimized":true}');
    expect(await get()).toEqual({ openAtLogin: true, startMinimized: true });
  });

  it.each([
    ['no entry, no file', [], null, true],
    ['no entry, the file', [], '{"openAtLogin":true,"startMinimized":false}', false],
    ['only a foreign entry', [entry('Other', 'C:\\Other\\other.exe', ['--hidden'])], '{"startMinimized":false}', false],
    ['an entry of this executable by another name, path compared without case', [entry('electron.app.Nimbrel', WIN_EXE.toUpperCase(), ['--hidden'])], '{"startMinimized":false}', true],
    ['the first own entry counts', [entry('Nimbrel', 'D:\\old\\Nimbrel.exe', []), entry('x', WIN_EXE, ['--hidden'])], null, false],
  ])('start minimised with %s', async (_case, entries, file, startMinimized) => {
    const { sim, get } = await start({ platform: 'win32', userFiles: file === null ? {} : { 'auto-launch.json': file } });
    sim.loginItems.runEntries = entries;
    // The entry's arguments win over the file, and the file wins over the default of true. The
    // foreign entry's --hidden is ignored, so the file's false stands. The upper-case path still
    // matches, so --hidden beats the file. In the last row the first entry is matched by name
    // although its path differs, and its empty arguments give false before the second entry is
    // considered.
    expect(await get()).toMatchObject({ startMinimized });
    // Expecting exactly one call also means start-up itself made no such query.
    expect(sim.callsStartingWith('loginItems.get')).toEqual([`loginItems.get ${JSON.stringify({ path: WIN_EXE })}`]);
  });

  it('reports off when the host cannot say whether the executable will launch', async () => {
    const { sim, get } = await start({ platform: 'win32' });
    sim.loginItems.runEntries = [entry('Nimbrel', WIN_EXE, [])];
    sim.loginItems.reportsWillLaunch = false;
    // An entry alone is not enough to report on; the host has to confirm that it will launch. The
    // false for startMinimized still comes from the entry's empty arguments, since the default
    // would be true.
    expect(await get()).toEqual({ openAtLogin: false, startMinimized: false });
  });

  it('a failing login-item service fails the request and writes no file', async () => {
    const { sim, set, settingsFile } = await start({ platform: 'win32' });
    sim.loginItems.failure = new Error('registry access denied');
    await expect(set({ openAtLogin: true })).rejects.toThrow('registry access denied');
    // The login item is changed first and the file second, so a failure in the first step leaves
    // no file claiming a choice that never took effect.
    expect(existsSync(settingsFile)).toBe(false);
  });

  it('a settings file that cannot be written fails the request after the login item changed', async () => {
    const { sim, set, settingsFile } = await start({ platform: 'win32' });
    // A folder at the file's path makes the write fail for root as well, which removing write
    // permission would not do.
    mkdirSync(settingsFile);
    await expect(set({ openAtLogin: true, startMinimized: false })).rejects.toThrow();
    // The login item is not rolled back: the request fails, but the new entry stays.
    expect(sim.loginItems.runEntries).toEqual([entry('Nimbrel', WIN_EXE, [])]);
  });
});

describe('start at login on macOS', () => {
  it('sets a plain login item, keeps start minimised in the file, and reports the system over the file', async () => {
    const { sim, get, set, settingsFile } = await start({ platform: 'darwin' });
    expect(await set({ openAtLogin: true })).toEqual({ openAtLogin: true, startMinimized: true });
    // A macOS login item takes neither arguments nor a hidden flag.
    expect(loginItemSets(sim)).toEqual([`loginItems.set ${JSON.stringify({ openAtLogin: true })}`]);
    expect(readFileSync(settingsFile, 'utf8')).toBe('{"openAtLogin":true,"startMinimized":true}');
    sim.loginItems.macItem = null; // removed in the system's login items
    // The file still says openAtLogin true; only startMinimized is taken from it here.
    expect(await get()).toEqual({ openAtLogin: false, startMinimized: true });
  });

  it('an item that waits for the user\'s approval is reported as such, not as on, until approved', async () => {
    const { sim, get, set } = await start({ platform: 'darwin' });
    // The flag is set before the request so that the new item starts out waiting for approval.
    sim.loginItems.macApprovalRequired = true;
    const waiting = { openAtLogin: false, startMinimized: false, status: 'requires-approval' };
    expect(await set({ openAtLogin: true, startMinimized: false })).toEqual(waiting);
    expect(await get()).toEqual(waiting);
    // A later change of the other choice keeps the item and still says it waits.
    expect(await set({ startMinimized: true })).toEqual({ ...waiting, startMinimized: true });
    sim.loginItems.macItem = { status: 'enabled' }; // approved in System Settings
    // Approval happens outside the shell, so the next get must notice it. The true for
    // startMinimized is the later change, kept while the item was waiting.
    expect(await get()).toEqual({ openAtLogin: true, startMinimized: true });
  });
});

describe('the choices that outlive start at login', () => {
  // The user chose not to start minimised, then switched start at login off in the system's own settings.
  const switchedOff: Record<string, (s: Awaited<ReturnType<typeof start>>) => void> = {
    // Each of these removes the registration directly, without a request, so the shell's settings
    // file keeps its old content.
    linux: ({ entryPath }) => rmSync(entryPath),
    darwin: ({ sim }) => (sim.loginItems.macItem = null),
    win32: ({ sim }) => (sim.loginItems.runEntries = []),
  };

  it.each(['linux', 'darwin', 'win32'])('on %s, turning on again later starts without --hidden', async (platform) => {
    const started = await start({ platform });
    await started.set({ openAtLogin: true, startMinimized: false });
    switchedOff[platform]?.(started);
    // With the registration gone, false can only come from the settings file, as the default would
    // be true.
    expect(await started.get()).toEqual({ openAtLogin: false, startMinimized: false });
    // The request leaves out startMinimized on purpose: the remembered false has to be applied to
    // the new registration.
    expect(await started.set({ openAtLogin: true })).toEqual({ openAtLogin: true, startMinimized: false });
    // Each platform shows the choice in a different place. On Windows the last recorded call is
    // the one to check, because the first turning on was recorded too.
    if (platform === 'linux') expect(execLine(readEntry(started.entryPath))).toBe('Exec=/opt/Nimbrel/nimbrel');
    else if (platform === 'win32') expect(loginItemSets(started.sim).at(-1)).toContain('"args":[]');
    // macOS keeps the choice in the file alone; a login launch reads it there.
    else expect(readFileSync(started.settingsFile, 'utf8')).toBe('{"openAtLogin":true,"startMinimized":false}');
  });
});

describe('requests the shell does not act on', () => {
  it.each(['linux', 'darwin', 'win32'])('in a Flatpak sandbox on %s both answer off and nothing is touched', async (platform) => {
    const { sim, get, set, settingsFile, entryPath } = await start({ platform, env: { FLATPAK_ID: 'com.nimbrel.desktop' } });
    // Here startMinimized is false rather than the usual default of true: the sandbox answer is
    // fixed and not read from any setting.
    expect(await get()).toEqual({ openAtLogin: false, startMinimized: false });
    expect(await set({ openAtLogin: true, startMinimized: true })).toEqual({ openAtLogin: false, startMinimized: false });
    // A malformed request gets the same answer instead of an error, so the sandbox check must come
    // before validation. Outside a sandbox a string is refused.
    expect(await set('not even a record')).toEqual({ openAtLogin: false, startMinimized: false });
    expect(sim.callsStartingWith('loginItems.')).toEqual([]);
    expect(existsSync(settingsFile)).toBe(false);
    expect(existsSync(entryPath)).toBe(false);
  });

  it.each([
    [{ openAtLogin: 'yes' }, 'setAutoLaunchSettings: openAtLogin must be a boolean'],
    [{ openAtLogin: true, startMinimized: 0 }, 'setAutoLaunchSettings: startMinimized must be a boolean'],
    ['openAtLogin', 'setAutoLaunchSettings expects an object'],
    [null, 'setAutoLaunchSettings expects an object'],
    [[true, false], 'setAutoLaunchSettings expects an object'],
  ])('%j is refused before anything changes', async (request, message) => {
    const { sim, set, settingsFile } = await start({ platform: 'win32' });
    // In the second row openAtLogin is valid and only startMinimized is wrong, so both fields must
    // be checked before the login item is touched. The 0 is refused rather than read as false, and
    // an array is refused although typeof calls it an object.
    await expect(set(request)).rejects.toThrow(message);
    expect(loginItemSets(sim)).toEqual([]);
    expect(existsSync(settingsFile)).toBe(false);
  });

  it('answers any page, not only the main window’s', async () => {
    const { sim } = await start({ platform: 'linux' });
    // The id one past the main page's stands for a different sender, which must get the same
    // answer as the main window.
    expect(await sim.invoke(GET, sim.mainWindow.page.id + 1)).toEqual({ openAtLogin: false, startMinimized: true });
  });
});
