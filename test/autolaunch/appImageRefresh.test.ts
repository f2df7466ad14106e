// The start-up refresh of the autostart entry for an AppImage that moved, on a real
// temporary home directory.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatAutostartEntry } from '../../app/autolaunch/desktopEntry';
import { launch as launchSim } from '../sim/launch';
import { mountTinyDisk, ROOT_ONLY, IS_ROOT } from '../storage/tinyDisk';
import { tempDir } from '../tempDirs';

/**
 * Seeds an autostart entry in a temporary home, starts the simulated shell with APPIMAGE naming
 * another path, and then reads what the start-up refresh left on disk. The entry has to exist
 * before launch, because the refresh runs during start-up, and the results can be read only after
 * the launch wrapper has let the first page finish loading. Cases cover a rewrite, the conditions
 * that leave the entry untouched, platforms without a refresh, and a write that fails.
 */
const OLD = '/home/ana/Downloads/Nimbrel-1.0.AppImage';
const NEW = '/home/ana/Applications/Nimbrel 1.1.AppImage';

/**
 * With null the autostart folder is still created but stays empty, so a case can test a missing
 * entry apart from a missing folder, or use the folder as a mount point.
 */
function home(entry: string | null) {
  const homeDir = tempDir('nimbrel-home-');
  const dir = join(homeDir, '.config', 'autostart');
  mkdirSync(dir, { recursive: true });
  const entryPath = join(dir, 'nimbrel.desktop');
  if (entry !== null) writeFileSync(entryPath, entry);
  return { homeDir, entryPath };
}

const settings = (openAtLogin: boolean, startMinimized: boolean) => ({
  'auto-launch.json': JSON.stringify({ openAtLogin, startMinimized }),
});

/** The refresh waits for the first page: each case starts the shell and lets its page load. */
async function launch(...args: Parameters<typeof launchSim>): ReturnType<typeof launchSim> {
  const launched = await launchSim(...args);
  await launched.sim.finishStartup();
  return launched;
}

describe('the AppImage autostart refresh at start-up', () => {
  it.each([
    [true, ['--hidden']],
    [false, []],
  ])('a moved AppImage rewrites the entry to the running file (start minimised %s)', async (startMinimized, args) => {
    const { homeDir, entryPath } = home(formatAutostartEntry(OLD, args));
    const { sim } = await launch({ platform: 'linux', homeDir, env: { APPIMAGE: NEW }, userFiles: settings(true, startMinimized) });
    // The arguments of the old entry must survive the move: a row seeded with --hidden expects it
    // again, and the row without it expects none. NEW contains a blank, so this also covers a path
    // that needs quoting, while the log line below carries it unquoted.
    expect(readFileSync(entryPath, 'utf8')).toBe(formatAutostartEntry(NEW, args));
    expect(sim.logs.map((l) => l.line)).toContain(`[autoLaunch] autostart entry now starts ${NEW}`);
  });

  it.each([
    ['the file says start at login is off', formatAutostartEntry(OLD, ['--hidden']), settings(false, true)],
    ['there is no settings file', formatAutostartEntry(OLD, ['--hidden']), {}],
    ['the entry already starts this file', formatAutostartEntry(NEW, ['--hidden']), settings(true, true)],
    ['the desktop switched the entry off', `${formatAutostartEntry(OLD, [])}X-GNOME-Autostart-enabled=false\n`, settings(true, false)],
    ['the entry has no usable Exec line', '[Desktop Entry]\nType=Application\nExec=""\n', settings(true, false)],
  ])('leaves the entry alone when %s', async (_case, entry, userFiles) => {
    const { homeDir, entryPath } = home(entry);
    const before = statSync(entryPath);
    await launch({ platform: 'linux', homeDir, env: { APPIMAGE: NEW }, userFiles });
    const after = statSync(entryPath);
    // Comparing text alone would miss a rewrite with identical bytes, which is what the row whose
    // entry already names NEW could produce. A replacement by rename changes the inode, and a
    // write in place changes the modification time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(readFileSync(entryPath, 'utf8')).toBe(entry);
  });

  it('does not recreate a missing entry: the user switched start at login off', async () => {
    const { homeDir, entryPath } = home(null);
    await launch({ platform: 'linux', homeDir, env: { APPIMAGE: NEW }, userFiles: settings(true, true) });
    expect(existsSync(entryPath)).toBe(false);
  });

  it.each([
    ['Windows', { platform: 'win32', env: { APPIMAGE: NEW } }],
    ['macOS', { platform: 'darwin', env: { APPIMAGE: NEW } }],
    ['Linux without an AppImage', { platform: 'linux', env: {} }],
    ['a Flatpak', { platform: 'linux', env: { APPIMAGE: NEW, FLATPAK_ID: 'com.nimbrel.desktop' } }],
  ])('does nothing on %s', async (_case, options) => {
    // The entry names OLD while the settings say on, so a refresh that wrongly ran would show up
    // as NEW in the text.
    const { homeDir, entryPath } = home(formatAutostartEntry(OLD, ['--hidden']));
    const { sim } = await launch({ ...options, homeDir, userFiles: settings(true, true) });
    expect(readFileSync(entryPath, 'utf8')).toBe(formatAutostartEntry(OLD, ['--hidden']));
    expect(sim.callsStartingWith('loginItems.')).toEqual([]);
  });

  it.skipIf(!IS_ROOT)(`a failure (a full disk) is logged, the old entry stays and start-up goes on to park the launch link${ROOT_ONLY}`, async () => {
    const { homeDir, entryPath } = home(null);
    // The mount must come before the entry is written, since mounting over the folder would hide a
    // file already in it.
    const disk = mountTinyDisk(dirname(entryPath));
    try {
      writeFileSync(entryPath, formatAutostartEntry(OLD, ['--hidden']));
      // Filling comes after seeding: the old entry already has its space, and only the refresh's
      // own write runs out.
      disk.fill();
      const { sim, ctx } = await launch({
        platform: 'linux',
        homeDir,
        argv: ['/tmp/.mount_Nimbrel/nimbrel', 'nimbrel://invite/abc'],
        env: { APPIMAGE: NEW },
        userFiles: settings(true, true),
      });
      expect(sim.logs.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([
        expect.stringMatching(/^\[autoLaunch\] AppImage path-refresh check failed: Error: ENOSPC/),
      ]);
      expect(readFileSync(entryPath, 'utf8')).toBe(formatAutostartEntry(OLD, ['--hidden']));
      // The exact listing also proves that the failed write left no partial file beside the entry.
      expect(readdirSync(dirname(entryPath)).sort()).toEqual(['filler-0', 'nimbrel.desktop']);
      expect(ctx.state.pendingDeepLink).toBe('nimbrel://invite/abc');
      expect(sim.allWindows).toHaveLength(1);
    } finally {
      // Unmounting in finally frees the folder even when an assertion above throws.
      disk.unmount();
    }
  });
});
