/*
 * Drives the system-audio controller against a fake patchbay module whose `calls` list records
 * loads, probes, creations, links and unlinks in order. A start passes through platform and
 * sandbox checks, module load, PipeWire probe, patchbay creation and link, and the tests break
 * that path at one step or another and look at the answer, the calls and the log. The clock is set
 * by hand, because the probe answer and the link are both reused for 5 s. The rules for which
 * audio nodes to leave out are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { buildExcludeNodes, createSystemAudioController, type SystemAudioDeps } from '../../app/screenshare/systemAudio';
import { fakeModule, type FakeOptions } from './fakePatchbay';

/**
 * `deps` is spread last, so a test can override any default. `clock` is an object because the
 * controller's `now` reads `clock.now` at each call; setting it moves time.
 */
function controllerWith(fake: ReturnType<typeof fakeModule>, deps: Partial<SystemAudioDeps> = {}) {
  const logs: string[] = [];
  const clock = { now: 0 };
  const controller = createSystemAudioController({
    now: () => clock.now,
    platform: 'linux',
    loadModule: fake.loadModule,
    getPids: () => [100, 101],
    executablePath: '/opt/Nimbrel/nimbrel',
    log: (message, error) => logs.push(`${message} ${(error as Error).message}`),
    ...deps,
  });
  return { controller, logs, clock };
}

describe('buildExcludeNodes', () => {
  // Process ids must be positive whole numbers of type number, so '12' is dropped though it looks
  // like one; kept ids turn into text. The binary is what follows the last slash or backslash, so
  // '/x/app/' with nothing after it adds no rule.
  it.each([
    ['drops duplicates, zero, negatives, fractions and non-numbers', [10, 10, 0, -3, 1.5, 'x'], '/x/app', [{ 'application.process.id': '10' }, { 'application.process.binary': 'app' }]],
    ['takes the name after a backslash', [], 'C:\\Program Files\\Nimbrel\\Nimbrel.exe', [{ 'application.process.binary': 'Nimbrel.exe' }]],
    ['lists no binary for an empty path', [7], '', [{ 'application.process.id': '7' }]],
    ['keeps the order of first occurrence', [30, 20, 30, 10], '/opt/Nimbrel/nimbrel', [
      { 'application.process.id': '30' },
      { 'application.process.id': '20' },
      { 'application.process.id': '10' },
      { 'application.process.binary': 'nimbrel' },
    ]],
    ['drops numeric texts, NaN and Infinity', ['12', Number.NaN, Number.POSITIVE_INFINITY, null], '/x/app/', []],
    ['splits at either separator', [5], 'C:/apps\\x/run', [{ 'application.process.id': '5' }, { 'application.process.binary': 'run' }]],
  ])('%s', (_case, pids, path, rules) => {
    expect(buildExcludeNodes(pids as unknown[], path)).toEqual(rules);
  });
});

describe('the system-audio controller', () => {
  it.each(['win32', 'darwin', 'freebsd'])('on %s is unavailable and never loads the module', async (platform) => {
    const fake = fakeModule();
    const { controller } = controllerWith(fake, { platform });
    expect(await controller.isAvailable()).toBe(false);
    expect(await controller.start()).toEqual({ ok: false, reason: 'unsupported-platform' });
    controller.stop();
    expect(fake.calls).toEqual([]);
  });

  it('inside a package sandbox answers "sandboxed" without loading the module', async () => {
    const fake = fakeModule();
    const { controller } = controllerWith(fake, { isSandboxed: () => true });
    expect(await controller.start()).toEqual({ ok: false, reason: 'sandboxed' });
    expect(await controller.isAvailable()).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('a module that fails to load answers "module-missing" for good, tried and logged once', async () => {
    const fake = fakeModule({ loadFails: true });
    const { controller, logs } = controllerWith(fake);
    expect(await controller.start()).toEqual({ ok: false, reason: 'module-missing' });
    expect(await controller.isAvailable()).toBe(false);
    expect(await controller.start()).toEqual({ ok: false, reason: 'module-missing' });
    controller.stop();
    // Two starts and one availability question share the single load; the failure is remembered,
    // with no second try.
    expect(fake.calls).toEqual(['load']);
    expect(logs).toEqual(['patchbay module failed to load: cannot load']);
  });

  it('without PipeWire answers "no-pipewire", links nothing, and probes again once the answer is 5 s old', async () => {
    const fake = fakeModule({ running: false });
    const { controller, logs, clock } = controllerWith(fake);
    expect(await controller.start()).toEqual({ ok: false, reason: 'no-pipewire' });
    // An answer 4999 ms old is still reused and one of 5000 ms is not. A plain "not running" is an
    // ordinary result, so nothing is logged.
    clock.now = 4999;
    expect(await controller.isAvailable()).toBe(false);
    expect(fake.calls).toEqual(['load', 'probe']);
    clock.now = 5000;
    expect(await controller.isAvailable()).toBe(false);
    expect(fake.calls).toEqual(['load', 'probe', 'probe']);
    expect(logs).toEqual([]);
  });

  it('a hundred calls while one probe runs share it, and a stop meanwhile keeps the waiting start from linking', async () => {
    let release!: () => void;
    // The Promise executor runs at once, so `release` is set before it is called below; until then
    // the probe hangs and all hundred calls wait on it.
    const fake = fakeModule({ probeGate: new Promise<void>((resolve) => (release = resolve)) });
    const { controller } = controllerWith(fake);
    const answers = [...Array.from({ length: 50 }, () => controller.isAvailable()), ...Array.from({ length: 50 }, () => controller.start())];
    // The stop arrives while no link exists yet. The waiting starts have to notice it after the
    // probe, or audio would be linked for a page that has already stopped.
    controller.stop();
    release();
    const settled = await Promise.all(answers);
    expect(fake.probes()).toBe(1);
    expect(settled.slice(0, 50)).toEqual(Array(50).fill(true));
    expect(fake.calls).not.toContain('link');
    // The page asks again after the stop: it links.
    expect(await controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
    expect(fake.calls.filter((c) => c === 'link')).toHaveLength(1);
  });

  it('a failing probe is logged and counts as no PipeWire', async () => {
    const fake = fakeModule({ running: 'throws' });
    const { controller, logs } = controllerWith(fake);
    expect(await controller.start()).toEqual({ ok: false, reason: 'no-pipewire' });
    expect(fake.calls).toEqual(['load', 'probe']);
    expect(logs).toEqual(['PipeWire probe failed: probe broke']);
  });

  it('starts, stops, and a second stop does nothing', async () => {
    const fake = fakeModule();
    const { controller, logs } = controllerWith(fake);
    // A stop before any start leaves no trace: the list of calls below begins with 'load'.
    controller.stop();
    expect(await controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
    controller.stop();
    controller.stop();
    expect(fake.calls).toEqual(['load', 'probe', 'create', 'link', 'unlink']);
    expect(fake.links).toEqual([
      {
        exclude: [{ 'application.process.id': '100' }, { 'application.process.id': '101' }, { 'application.process.binary': 'nimbrel' }],
        onlySpeakers: true,
        ignoreDevices: true,
      },
    ]);
    expect(logs).toEqual([]);
  });

  it('two starts make one patchbay and link twice, each with the process ids of its moment', async () => {
    const fake = fakeModule();
    let pids = [100];
    const { controller, clock } = controllerWith(fake, { getPids: () => pids });
    await controller.start();
    pids = [100, 200];
    // Within 5 s the link stands as it is; after that a start makes it again, with the ids of then.
    clock.now = 4999;
    expect(await controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
    expect(fake.calls).toEqual(['load', 'probe', 'create', 'link']);
    // At 5000 ms both the probe answer and the link are due again. The patchbay is kept and linked
    // anew, without an unlink in between.
    clock.now = 5000;
    expect(await controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
    expect(fake.patchbays()).toBe(1);
    expect(fake.calls).toEqual(['load', 'probe', 'create', 'link', 'probe', 'link']);
    // The binary rule adds one to each list: one id gives 2 rules, two ids give 3.
    expect(fake.links.map((l) => l.exclude.length)).toEqual([2, 3]);
    expect(fake.links[1]?.exclude[1]).toEqual({ 'application.process.id': '200' });
  });

  it('a refused link answers "link-failed" silently, and a later stop does not unlink', async () => {
    const fake = fakeModule({ linkAnswer: false });
    const { controller, logs } = controllerWith(fake);
    expect(await controller.start()).toEqual({ ok: false, reason: 'link-failed' });
    // Stop may only unlink what was linked, and a refused link left nothing behind.
    controller.stop();
    expect(fake.calls).not.toContain('unlink');
    expect(logs).toEqual([]);
  });

  // Both errors are thrown in the link step, so both give the same reason; unlike a plain refusal
  // they leave a log line with the error's text.
  it.each([
    ['the patchbay cannot be made', { createFails: true }, 'link failed: no patchbay'],
    ['linking throws', { linkAnswer: 'throws' as const }, 'link failed: pw-link died'],
  ])('when %s: "link-failed", logged, and no unlink afterwards', async (_case, options, line) => {
    const fake = fakeModule(options);
    const { controller, logs } = controllerWith(fake);
    expect(await controller.start()).toEqual({ ok: false, reason: 'link-failed' });
    controller.stop();
    expect(fake.calls).not.toContain('unlink');
    expect(logs).toEqual([line]);
  });

  it('a failed relink leaves nothing to unlink', async () => {
    const options: FakeOptions = {};
    const fake = fakeModule(options);
    const { controller, clock } = controllerWith(fake);
    await controller.start();
    // The fake has to read `options` at call time for this change to reach the second link.
    options.linkAnswer = false;
    clock.now = 10_000;
    expect(await controller.start()).toEqual({ ok: false, reason: 'link-failed' });
    controller.stop();
    // The failed second link also clears the mark of the first, so stop does not unlink on its
    // account.
    expect(fake.calls.filter((c) => c === 'unlink')).toEqual([]);
  });

  it('a failing process-id source counts as a failed link', async () => {
    const fake = fakeModule();
    // The ids are fetched within the guarded link step, so an error there becomes an answer and
    // does not reject the start.
    const { controller, logs } = controllerWith(fake, {
      getPids: () => {
        throw new Error('metrics gone');
      },
    });
    expect(await controller.start()).toEqual({ ok: false, reason: 'link-failed' });
    expect(logs).toEqual(['link failed: metrics gone']);
  });

  it('a failing unlink is logged and goes no further', async () => {
    const fake = fakeModule({ unlinkFails: true });
    const { controller, logs } = controllerWith(fake);
    await controller.start();
    expect(() => controller.stop()).not.toThrow();
    // The link counts as gone even though unlinking failed, so the second stop makes no further
    // try.
    controller.stop();
    expect(fake.calls.filter((c) => c === 'unlink')).toHaveLength(1);
    expect(logs).toEqual(['unlink failed: pw-cli died']);
  });

  it('PipeWire started later is found without a restart', async () => {
    const options: FakeOptions = { running: false };
    const fake = fakeModule(options);
    const { controller, clock } = controllerWith(fake);
    expect(await controller.isAvailable()).toBe(false);
    options.running = true;
    // The earlier "no" was given at 0 and is reused until 5000; only then does the controller look
    // again.
    clock.now = 5000;
    expect(await controller.isAvailable()).toBe(true);
    expect(await controller.start()).toEqual({ ok: true, label: 'raveruz-screen-share' });
  });
});
