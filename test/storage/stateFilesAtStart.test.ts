// The shell's own state files when they are damaged, foreign or not files at all:
// the start goes on with the defaults, each fault is logged once, and nothing is
// written over them until the user changes that setting.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch } from '../sim/launch';
import { IS_ROOT, mountTinyDisk, ROOT_ONLY } from './tinyDisk';
import { tempDir } from '../tempDirs';

/**
 * Both tests that call useEverySetting launch with this environment. The one with the marked files
 * expects a session bus connection under it, made for the remembered portal opt-in.
 */
const WAYLAND = { platform: 'linux' as const, env: { WAYLAND_DISPLAY: 'wayland-0' } };

/** Uses every state file once more after the start, as a session would. */
async function useEverySetting(sim: Awaited<ReturnType<typeof launch>>['sim']): Promise<void> {
  // The first page loaded: the portal opt-in is read then.
  sim.mainWindow.page.finishLoad();
  sim.clock.advance(0);
  const page = sim.mainWindow.page.id;
  // Each of these two settings is asked for twice. A reader that warned on every request would add
  // a second log line, and the callers' exact list of one warning would fail.
  await sim.invoke('instance:get-url', page);
  await sim.invoke('instance:get-url', page);
  await sim.invoke('auto-launch:get-settings', page);
  await sim.invoke('auto-launch:get-settings', page);
  await sim.invoke('update:get-status', page);
}

/**
 * The match takes the full path and the colon after it, so a warning about another state file is
 * not counted for this one.
 */
const ignoring = (lines: { line: string }[], path: string) => lines.map((l) => l.line).filter((l) => l.includes(`ignoring ${path}:`));

describe('damaged state files at start', () => {
  it.each([
    ['window-state.json', '{"width":900,"height":'],
    ['instance-url.json', '{"url":"ftp://files.example.org"}'],
    ['language.json', '{"language":"tlh"}'],
    ['theme.json', '["eclipse"]'],
    ['update-state.json', '{"dismissedVersion":42}'],
    ['auto-launch.json', 'true'],
    ['global-shortcuts.json', '{"registered":"yes"}'],
  ])('%s: one warning naming the file and the reason, and the file left alone', async (name, text) => {
    const { sim, userDataDir } = await launch({ ...WAYLAND, userFiles: { [name]: text } });
    await useEverySetting(sim);
    // The window closes before the file is read back, so a window state saved on closing would
    // show as changed text.
    sim.mainWindow.requestClose();
    const path = join(userDataDir, name);
    // Only the window state text is cut off in the middle. The other six parse as JSON but hold
    // the wrong shape or value: 'true' is valid JSON, yet no object with fields.
    const reason = text.startsWith('{"width":900,"height":') ? 'is not valid JSON' : 'does not hold the expected fields';
    expect(ignoring(sim.logs, path)).toEqual([expect.stringContaining(`ignoring ${path}: it ${reason}; the defaults apply`)]);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });
});

describe('state files that are not plain files of ours', () => {
  it('named pipes in place of window-state.json and instance-url.json: the start goes on at once, with the picker', async () => {
    // With ready false the start has not run when launch returns, so the pipes can be put in place
    // before anything reads the folder.
    const { sim, userDataDir } = await launch({ ready: false });
    const pipes = ['window-state.json', 'instance-url.json'].map((name) => join(userDataDir, name));
    for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
    // Writers that turn up late: a read that waits would end then, too late, instead of hanging the test run.
    const late = pipes.map((pipe) => spawn('sh', ['-c', `sleep 3; echo '{}' > '${pipe}'`], { stdio: 'ignore' }));
    try {
      const started = Date.now();
      await sim.ready();
      // The limit lies below the writers' 3 s sleep: a start that waited for them would take about
      // 3000 ms and fail here.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(sim.mainWindow.options).toMatchObject({ width: 1280, height: 800 });
      // Exactly one page load is allowed, the picker's, because no instance address could be read.
      expect(sim.calls.filter((c) => c.startsWith('window#1.page.load'))).toEqual([expect.stringContaining('instance-picker.html')]);
      for (const pipe of pipes) expect(ignoring(sim.logs, pipe)).toEqual([expect.stringContaining('it is not a regular file')]);
    } finally {
      // A shell killed in its sleep never opens its pipe. Left alive, it would block there, since
      // nothing reads the other end.
      for (const child of late) child.kill('SIGKILL');
    }
  });

  it('a byte-order mark in front of each file is accepted', async () => {
    // JSON.parse does not count U+FEFF as white space and throws on it, so each reader has to drop
    // the mark before parsing.
    const bom = '\uFEFF';
    const files = {
      'window-state.json': `${bom}{"width":1000,"height":700,"x":50,"y":60,"isMaximized":false}`,
      'instance-url.json': `${bom}{"url":"https://chat.example.org"}`,
      'language.json': `${bom}{"language":"de"}`,
      'theme.json': `${bom}{"theme":"eclipse"}`,
      'update-state.json': `${bom}{"dismissedVersion":"1.2.3"}`,
      'auto-launch.json': `${bom}{"openAtLogin":false,"startMinimized":true}`,
      'global-shortcuts.json': `${bom}{"registered":true}`,
    };
    const { sim } = await launch({ ...WAYLAND, userFiles: files });
    await useEverySetting(sim);
    expect(sim.logs.map((l) => l.line).filter((l) => l.includes('ignoring'))).toEqual([]);
    // The size and position differ from the 1280 by 800 defaults, so they can only come from the
    // marked file.
    expect(sim.mainWindow.options).toMatchObject({ width: 1000, height: 700, x: 50, y: 60, backgroundColor: '#0a0908' });
    expect(await sim.invoke('instance:get-url', sim.mainWindow.page.id)).toBe('https://chat.example.org');
    expect(await sim.invoke('auto-launch:get-settings', sim.mainWindow.page.id)).toMatchObject({ startMinimized: true });
    // The remembered portal opt-in starts the portal session on its own.
    expect(sim.calls).toContain('keybinds.connectSessionBus');
  });
});

describe('the user changing a setting replaces the damaged file', () => {
  it('language, theme, instance and window position', async () => {
    const garbage = '\u0000\u0001 not json';
    const names = ['language.json', 'theme.json', 'instance-url.json', 'window-state.json'];
    const { sim, userDataDir } = await launch({ userFiles: Object.fromEntries(names.map((name) => [name, garbage])) });
    const page = sim.mainWindow.page.id;
    sim.send('desktop:set-language', page, 'ru');
    sim.send('desktop:set-theme', page, 'observatory');
    await sim.invoke('instance:set-url', page, 'https://chat.example.org');
    sim.mainWindow.moveTo({ x: 30, y: 40 });
    // A moved window's state may be saved with a delay; 300 ms on the simulated clock give that
    // save its turn before the files are read.
    sim.clock.advance(300);
    const read = (name: string) => readFileSync(join(userDataDir, name), 'utf8');
    // The texts come in the order of names. The window was only moved, so its size is still the
    // default that replaced the unreadable file.
    expect(names.map(read)).toEqual([
      '{"language":"ru"}',
      '{"theme":"observatory"}',
      '{"url":"https://chat.example.org"}',
      '{"width":1280,"height":800,"x":30,"y":40,"isMaximized":false}',
    ]);
  });
});


describe.skipIf(!IS_ROOT)(`a full disk under the data directory${ROOT_ONLY}`, () => {
  it('each change fails whole: the caller hears of it, the old files stay, no temporary file is left', async () => {
    const userDataDir = tempDir('nimbrel-full-');
    // Mounting hides whatever the folder held before, so the old files are written after this
    // line, onto the small disk.
    const disk = mountTinyDisk(userDataDir);
    try {
      const old = {
        'instance-url.json': '{"url":"https://old.example.org"}',
        'language.json': '{"language":"de"}',
        'window-state.json': '{"width":1000,"height":700,"x":50,"y":60,"isMaximized":false}',
      };
      for (const [name, text] of Object.entries(old)) writeFileSync(join(userDataDir, name), text);
      const { sim } = await launch({ userDataDir, ready: false });
      await sim.ready();
      // The disk is filled only now, because the old files and the start itself may need room.
      // With nothing left over, ten free pages of 4096 bytes become one filler of 40960 bytes, and
      // the next new page fails with ENOSPC.
      disk.fill();
      const page = sim.mainWindow.page.id;
      // An address of the loaded instance's own origin, which its page may store.
      await expect(sim.invoke('instance:set-url', page, 'https://old.example.org/new')).rejects.toThrow(/ENOSPC/);
      // A sent message has no reply, so this failure can only surface in the log, while the invoke
      // above rejects to its caller.
      sim.send('desktop:set-language', page, 'ru');
      sim.mainWindow.moveTo({ x: 300, y: 200 });
      sim.clock.advance(300);
      // A write in place would empty the old file before it found the disk full, so unchanged text
      // shows that the old file was not opened for writing.
      for (const [name, text] of Object.entries(old)) expect(readFileSync(join(userDataDir, name), 'utf8')).toBe(text);
      expect(readdirSync(userDataDir).filter((name) => name.includes('.tmp'))).toEqual([]);
      // An address that could not be stored must not be loaded either.
      expect(sim.calls.filter((c) => c.includes('old.example.org/new'))).toEqual([]);
      // Two lines and no third: the failed instance change went to its caller and is not logged
      // again as a warning or error.
      expect(sim.logs.filter((l) => l.level !== 'info' && l.line.includes('ENOSPC')).map((l) => l.line)).toEqual([
        expect.stringMatching(/Failed to persist language: Error: ENOSPC/),
        expect.stringMatching(/could not save the window state: Error: ENOSPC/),
      ]);
    } finally {
      // The unmount has to come first: a folder that is still a mount point cannot be removed.
      disk.unmount();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
