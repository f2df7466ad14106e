/*
 * Checks how the app decides which instance address to load, first on the bare functions and then
 * on a simulated app started by launch. The function tests fix which texts count as addresses and
 * the order in which the override, the saved choice and the build default are tried. The later
 * tests start the app with prepared files and environment, send it bridge requests from the main
 * window's page, and read the result from the recorded window calls and the files on disk. The
 * order of those recorded calls matters, since several tests look only at the last ones or at
 * those after a noted point.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeInstanceUrl, pickInstanceUrl } from '../../app/instance/instanceUrl';
import { launch } from '../sim/launch';

describe('normalizeInstanceUrl', () => {
  // Only the surrounding white space is removed. Case, path and query come back as typed, and no
  // trailing slash is added.
  it.each([
    ['  https://chat.example.org \n', 'https://chat.example.org'],
    ['https://chat.example.org/join/AbC?x=1', 'https://chat.example.org/join/AbC?x=1'],
    ['HTTPS://Chat.Example.org', 'HTTPS://Chat.Example.org'],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
  ])('accepts %j as %j', (value, expected) => {
    expect(normalizeInstanceUrl(value)).toBe(expected);
  });

  // A bare host name is refused here and not completed with https. Values that are not strings
  // give null too, without throwing.
  it.each([
    ['a script URL', 'javascript:alert(1)'],
    ['a file URL', 'file:///etc/passwd'],
    ['a data URL', 'data:text/html,<p>x</p>'],
    ['an ftp URL', 'ftp://files.example.org'],
    ['the empty text', ''],
    ['spaces', '   '],
    ['a bare host name', 'chat.example.org'],
    ['a scheme alone', 'https://'],
    ['null', null],
    ['a number', 42],
    ['an object', { url: 'https://chat.example.org' }],
  ])('refuses %s', (_label, value) => {
    expect(normalizeInstanceUrl(value)).toBeNull();
  });
});

describe('pickInstanceUrl', () => {
  it.each([
    ['bad override, ftp saved, good default: the default', { env: 'not a url', saved: 'ftp://x', buildDefault: 'https://d.example' }, 'https://d.example'],
    ['bad override, good saved, no default: the saved', { env: 'not a url', saved: 'https://s.example' }, 'https://s.example'],
    ['all three: the override', { env: 'https://e.example', saved: 'https://s.example', buildDefault: 'https://d.example' }, 'https://e.example'],
    ['no override: saved beats the default', { saved: 'https://s.example', buildDefault: 'https://d.example' }, 'https://s.example'],
    ['nothing', {}, null],
    ['an empty override and nothing else', { env: '' }, null],
  ])('%s', (_label, candidates, expected) => {
    expect(pickInstanceUrl(candidates)).toBe(expected);
  });
});

describe('what the main window loads at start', () => {
  // The prefix matches both loadFile and loadURL, so an extra load of either sort would make the
  // exact comparisons below fail.
  const loads = (calls: string[]) => calls.filter((c) => c.startsWith('window#1.page.load'));

  it('with nothing anywhere, the picker in the desktop language', async () => {
    const { sim, resourcesDir } = await launch({ locale: 'de-DE', env: { NIMBREL_URL: '' } });
    expect(loads(sim.calls)).toEqual([`window#1.page.loadFile ${join(resourcesDir, 'instance-picker.html')}?lang=de&theme=deep-space`]);
  });

  it('a build default with no choice and no override loads without the picker', async () => {
    const { sim } = await launch({ resourceFiles: { 'default-instance.json': '{"url":"https://default.example"}' } });
    expect(loads(sim.calls)).toEqual(['window#1.page.loadURL https://default.example']);
  });

  // Three ways to be unusable: text that does not parse, a url with a refused scheme, and valid
  // JSON that is a string where an object with url is expected. Each falls through to the default
  // without stopping the start.
  it.each([
    ['not JSON', '{url:'],
    ['a script URL', '{"url":"javascript:alert(1)"}'],
    ['a bare string', '"https://chat.example.org"'],
  ])('instance-url.json holding %s is no choice', async (_label, text) => {
    const { sim } = await launch({
      userFiles: { 'instance-url.json': text },
      resourceFiles: { 'default-instance.json': '{"url":"https://default.example"}' },
    });
    expect(loads(sim.calls)).toEqual(['window#1.page.loadURL https://default.example']);
  });

  it('the override wins over the saved choice, which wins over the default', async () => {
    const files = {
      userFiles: { 'instance-url.json': '{"url":"https://saved.example"}' },
      resourceFiles: { 'default-instance.json': '{"url":"https://default.example"}' },
    };
    // The spaces around the override are trimmed before it is loaded. The second launch uses the
    // same files without the override, which brings the saved choice forward.
    expect(loads((await launch({ ...files, env: { NIMBREL_URL: ' https://env.example ' } })).sim.calls)).toEqual([
      'window#1.page.loadURL https://env.example',
    ]);
    expect(loads((await launch(files)).sim.calls)).toEqual(['window#1.page.loadURL https://saved.example']);
  });
});

describe('the instance bridge requests', () => {
  it('getInstanceUrl answers what the app would load now, read anew each time', async () => {
    const { sim, resourcesDir } = await launch({ env: {} });
    const page = sim.mainWindow.page;
    expect(await sim.invoke('instance:get-url', page.id)).toBeNull();
    const { writeFileSync } = await import('node:fs');
    // Written while the app is running, so an answer remembered from the start would still be
    // null.
    writeFileSync(join(resourcesDir, 'default-instance.json'), '{"url":"https://default.example"}');
    expect(await sim.invoke('instance:get-url', page.id)).toBe('https://default.example');
  });

  it('setInstanceUrl stores the trimmed URL, loads it and nudges the size after the load', async () => {
    const { sim, userDataDir } = await launch();
    const window = sim.mainWindow;
    await expect(sim.invoke('instance:set-url', window.page.id, '  https://chat.example.org  ')).resolves.toBeUndefined();
    expect(readFileSync(join(userDataDir, 'instance-url.json'), 'utf8')).toBe('{"url":"https://chat.example.org"}');
    // Checked before the load finishes: at this point the load is the latest call and no resize
    // has happened.
    expect(sim.calls.at(-1)).toBe('window#1.page.loadURL https://chat.example.org');
    // Taken before the load ends, as the nudge widens the window by one pixel and then restores
    // it. A window of 800x600 would be set to 801x600 and back to 800x600.
    const { width, height } = window.getBounds();
    window.page.finishLoad();
    await sim.settle();
    expect(sim.calls.slice(-2)).toEqual([`window#1.setSize ${width + 1}x${height}`, `window#1.setSize ${width}x${height}`]);
  });

  it('a failed load is not nudged', async () => {
    const { sim } = await launch();
    await sim.invoke('instance:set-url', sim.mainWindow.page.id, 'https://down.example');
    sim.mainWindow.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // Lets pending work run first; otherwise the empty list could merely mean that the nudge had
    // not happened yet.
    await sim.settle();
    expect(sim.callsStartingWith('window#1.setSize')).toEqual([]);
  });

  it('a file: URL stores nothing and the window keeps its page', async () => {
    const { sim, userDataDir } = await launch();
    const before = sim.calls.length;
    // The refusal is silent: the call resolves just as a successful one does, so only the absent
    // file and the unchanged call list show it.
    await expect(sim.invoke('instance:set-url', sim.mainWindow.page.id, 'file:///etc/passwd')).resolves.toBeUndefined();
    expect(existsSync(join(userDataDir, 'instance-url.json'))).toBe(false);
    expect(sim.calls.slice(before)).toEqual([]);
  });

  it('a failed write rejects the call and loads nothing', async () => {
    const { sim, userDataDir } = await launch();
    // A directory where the file should be makes the write fail for every user, root included.
    mkdirSync(join(userDataDir, 'instance-url.json'));
    const before = sim.calls.length;
    // The write comes before the load, so its error reaches the caller while the window still
    // shows its old page.
    await expect(sim.invoke('instance:set-url', sim.mainWindow.page.id, 'https://chat.example.org')).rejects.toThrow(/EISDIR/);
    expect(sim.calls.slice(before)).toEqual([]);
  });

  it('clearInstanceUrl deletes only the choice and loads the picker, pre-filled by what remains', async () => {
    const { sim, userDataDir, resourcesDir } = await launch({
      userFiles: { 'instance-url.json': '{"url":"https://saved.example"}', 'language.json': '{"language":"pt"}' },
      env: { NIMBREL_URL: 'https://env.example' },
    });
    const page = sim.mainWindow.page;
    await sim.invoke('instance:clear-url', page.id);
    expect(existsSync(join(userDataDir, 'instance-url.json'))).toBe(false);
    // The language pt can only come from language.json, which shows that this file survived the
    // clearing.
    expect(sim.calls.at(-1)).toBe(`window#1.page.loadFile ${join(resourcesDir, 'instance-picker.html')}?lang=pt&theme=deep-space`);
    // With the saved choice gone the override is next in line, and this is the address the picker
    // can be filled with.
    expect(await sim.invoke('instance:get-url', page.id)).toBe('https://env.example');
    // Clearing again, with nothing to delete, still succeeds.
    await expect(sim.invoke('instance:clear-url', page.id)).resolves.toBeUndefined();
  });

  it('clearing never fails, even when the file cannot be deleted', async () => {
    const { sim, userDataDir } = await launch({ userFiles: { 'instance-url.json': '{"url":"https://saved.example"}' } });
    // Deleting a file needs write permission on its directory, which this mode takes away. A root
    // user is not held back by it; the file is then deleted and the call resolves as well.
    chmodSync(userDataDir, 0o500);
    try {
      await expect(sim.invoke('instance:clear-url', sim.mainWindow.page.id)).resolves.toBeUndefined();
    } finally {
      // The permission has to return before the removal, which would fail without it. The force
      // option accepts that the file may already be gone.
      chmodSync(userDataDir, 0o700);
      rmSync(join(userDataDir, 'instance-url.json'), { force: true });
    }
  });
});
