// System audio as the page and the shell's own lifecycle reach it.
import { describe, expect, it } from 'vitest';
import { launch, type LaunchOptions } from '../sim/launch';
import type { SimPage } from '../sim/simHost';
import { fakeModule, type FakeOptions } from './fakePatchbay';

const CAPABILITY = 'system-audio:capability';
const START = 'system-audio:start';
const STOP = 'system-audio:stop';

/**
 * Launches the simulated shell with the fake module behind its loader. `loaders` comes after the
 * spread, so `launchOptions` cannot replace it, while the platform can be overridden. `other` is
 * one past the main page's id and stands for a sender that is not the main window.
 */
async function launchWith(options: FakeOptions = {}, launchOptions: LaunchOptions = {}) {
  const fake = fakeModule(options);
  const launched = await launch({ platform: 'linux', ...launchOptions, loaders: { loadPatchbay: fake.loadModule } });
  const main = launched.sim.mainWindow.page.id;
  return { ...launched, fake, main, other: main + 1 };
}

describe('a page asking for system audio in a loop', () => {
  it('a thousand capability questions and starts probe PipeWire once per 5 s and link once, with the same answers', async () => {
    let release!: () => void;
    // The probe is held open until all thousand requests are in, so they pile up on a single one.
    const { sim, fake, main } = await launchWith({ probeGate: new Promise<void>((resolve) => (release = resolve)) });
    // Odd indexes ask for the capability and even ones start, 500 of each; the filters below pick
    // them apart the same way.
    const asked = Array.from({ length: 1000 }, (_, i) => sim.invoke(i % 2 ? CAPABILITY : START, main, true));
    release();
    const answers = await Promise.all(asked);
    expect(new Set(answers.filter((_, i) => i % 2).map(String))).toEqual(new Set(['excluded']));
    expect(answers.filter((_, i) => i % 2 === 0).every((a) => JSON.stringify(a) === '{"ok":true,"label":"raveruz-screen-share"}')).toBe(true);
    expect([fake.probes(), fake.links.length]).toEqual([1, 1]);
    // 4999 ms after the probe its answer is reused; one more millisecond makes it 5000 and the
    // next question probes again.
    sim.clock.advance(4999);
    await sim.invoke(CAPABILITY, main, true);
    expect(fake.probes()).toBe(1);
    sim.clock.advance(1);
    await sim.invoke(CAPABILITY, main, true);
    expect(fake.probes()).toBe(2);
  });
});

describe('the system-audio bridge operations', () => {
  // Only the boolean true tells that the client can open the separate source. For these values the
  // verdict is that of plain Linux, 'included', which needs no module.
  it.each([
    ['nothing', []],
    ['false', [false]],
    ['the text "true"', ['true']],
  ])('a client that passes %s hears the operating system verdict, and nothing is loaded or probed', async (_case, args) => {
    const { sim, fake, main } = await launchWith();
    expect(await sim.invoke(CAPABILITY, main, ...args)).toBe('included');
    expect(fake.calls).toEqual([]);
  });

  // A running PipeWire is what turns 'included' into 'excluded'. Without it or the module, the
  // page gets the system's own verdict and no error.
  it.each([
    ['PipeWire runs', { running: true }, 'excluded'],
    ['PipeWire is absent', { running: false }, 'included'],
    ['the module is missing', { loadFails: true }, 'included'],
  ])('on Linux a client that opens the source hears, when %s: %s', async (_case, options, verdict) => {
    const { sim, main } = await launchWith(options);
    expect(await sim.invoke(CAPABILITY, main, true)).toBe(verdict);
  });

  // Off Linux the flag changes nothing, and a start is refused before the module is touched.
  it.each([
    ['win32', '10.0.22631', 'excluded'],
    ['win32', '10.0.19045', 'included'],
    ['darwin', '12.7.6', 'unavailable'],
    ['darwin', '14.2.1', 'excluded'],
  ])('on %s %s the verdict is %s, even for a client that opens the source', async (platform, systemVersion, verdict) => {
    const { sim, fake, main } = await launchWith({}, { platform, systemVersion });
    expect(await sim.invoke(CAPABILITY, main, true)).toBe(verdict);
    expect(await sim.invoke(START, main)).toEqual({ ok: false, reason: 'unsupported-platform' });
    expect(fake.calls).toEqual([]);
  });

  it('another page gets "unknown", a refusal and no stop, and nothing is asked of the module', async () => {
    const { sim, fake, main, other } = await launchWith();
    expect(await sim.invoke(START, main)).toEqual({ ok: true, label: 'raveruz-screen-share' });
    // A copy is needed, as the fake keeps adding to the same array.
    const before = [...fake.calls];
    expect(await sim.invoke(CAPABILITY, other, true)).toBe('unknown');
    expect(await sim.invoke(START, other)).toEqual({ ok: false, reason: 'unsupported-platform' });
    // A stop answers undefined to both pages, so only the call list shows that this one was
    // ignored and the main page's took effect.
    expect(await sim.invoke(STOP, other)).toBeUndefined();
    expect(fake.calls).toEqual(before);
    expect(await sim.invoke(STOP, main)).toBeUndefined();
    expect(fake.calls.at(-1)).toBe('unlink');
  });

  it('a start leaves out every process of the app at that moment and the executable', async () => {
    const { sim, fake, main } = await launchWith({}, { appPids: [4100, 4200] });
    await sim.invoke(START, main);
    // The ids are read when a link is made: 4200 has ended and 4300 is new, so the second link
    // must list 4100 and 4300.
    sim.appPids = [4100, 4300];
    // A link is made again once it is 5 s old.
    sim.clock.advance(5000);
    await sim.invoke(START, main);
    expect(fake.links.map((l) => l.exclude)).toEqual([
      [{ 'application.process.id': '4100' }, { 'application.process.id': '4200' }, { 'application.process.binary': 'nimbrel' }],
      [{ 'application.process.id': '4100' }, { 'application.process.id': '4300' }, { 'application.process.binary': 'nimbrel' }],
    ]);
  });

  it('inside a Flatpak the start is refused as "sandboxed" and nothing is loaded', async () => {
    const { sim, fake, main } = await launchWith({}, { env: { FLATPAK_ID: 'com.nimbrel.Desktop' } });
    expect(await sim.invoke(START, main)).toEqual({ ok: false, reason: 'sandboxed' });
    expect(fake.calls).toEqual([]);
  });

  it('the module is not loaded at start-up, and a failed load is logged once under its prefix', async () => {
    const { sim, fake, main } = await launchWith({ loadFails: true });
    expect(fake.calls).toEqual([]);
    expect(await sim.invoke(START, main)).toEqual({ ok: false, reason: 'module-missing' });
    expect(await sim.invoke(START, main)).toEqual({ ok: false, reason: 'module-missing' });
    expect(sim.logs.filter((l) => l.line.startsWith('[Main:SystemAudio]'))).toEqual([
      { level: 'warn', line: expect.stringMatching(/^\[Main:SystemAudio\] patchbay module failed to load: Error: cannot load/) },
    ]);
  });
});

describe('the shell stops the link itself', () => {
  // The number is how many unlinks two firings of the event cause. The link ends once the page it
  // served is gone or replaced; an aborted load, a subframe or a navigation that has only begun
  // leaves the page in place. The last argument of did-fail-load tells main frame from subframe.
  it.each([
    ['the page process is gone', (page: SimPage) => page.emit('render-process-gone', 'crashed'), 1],
    ['a navigation commits', (page: SimPage) => page.emit('did-navigate', 'https://chat.example/'), 1],
    ['the main frame fails to load', (page: SimPage) => page.emit('did-fail-load', -105, 'NAME_NOT_RESOLVED', 'https://x/', true), 1],
    ['an aborted load (-3)', (page: SimPage) => page.emit('did-fail-load', -3, 'ABORTED', 'https://x/', true), 0],
    ['a subframe fails to load', (page: SimPage) => page.emit('did-fail-load', -105, 'NAME_NOT_RESOLVED', 'https://x/', false), 0],
    ['a navigation merely begins', (page: SimPage) => page.emit('will-navigate', { url: 'https://x/', preventDefault: () => undefined }), 0],
  ])('when %s (unlinks %i times)', async (_case, fire, unlinks) => {
    const { sim, fake, main } = await launchWith();
    await sim.invoke(START, main);
    fire(sim.mainWindow.page);
    // The second firing finds no link, so the count stays at 1.
    fire(sim.mainWindow.page);
    expect(fake.calls.filter((c) => c === 'unlink')).toHaveLength(unlinks);
  });

  it('when the main window is destroyed, but not when it only hides', async () => {
    const { sim, ctx, fake, main } = await launchWith();
    await sim.invoke(START, main);
    const window = sim.mainWindow;
    // While the app is not quitting, a close request is turned down and the window only hides, so
    // sharing goes on.
    expect(window.requestClose()).toBe(false);
    expect(fake.calls).not.toContain('unlink');
    ctx.state.isQuitting = true;
    expect(window.requestClose()).toBe(true);
    expect(fake.calls.filter((c) => c === 'unlink')).toHaveLength(1);
  });

  it('when the app is about to quit, before the quitting flag is set', async () => {
    const seen: boolean[] = [];
    // The callback may name `launched` before it is assigned, because it runs only at the unlink,
    // after the launch has resolved.
    const launched = await launchWith({ onUnlink: () => seen.push(launched.ctx.state.isQuitting) });
    await launched.sim.invoke(START, launched.main);
    launched.sim.performQuit();
    // One entry means one unlink, and false means it ran before the quit set the flag.
    expect(seen).toEqual([false]);
    expect(launched.ctx.state.isQuitting).toBe(true);
  });
});
