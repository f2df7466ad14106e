// The subsystems a start does not need to show its page are made when something
// first asks for them: their hooks are in place before any page exists, and quitting
// or a page's end makes nothing just to tidy it up.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../app/bridge/operations';
import type { LateService } from '../../app/shell/context';
import { handledOperations } from '../../app/shell/ipc';
import { launch } from '../sim/launch';
import { simCaptureSource } from '../sim/simHost';

const ALL: readonly LateService[] = ['windowAudio', 'screenShare', 'systemAudio', 'updates', 'activity', 'keybinds', 'clientCertificates', 'downloads', 'certificates'];

describe('services made on first use', () => {
  it('none is made before the first page, while their hooks are already in place; the first load makes only what its queue uses', async () => {
    const { sim, ctx } = await launch({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
    const made = () => ALL.filter((name) => ctx.ifMade(name) !== null);
    expect(made()).toEqual([]);
    // Every hook that must be there before a page is, without its service.
    expect(sim.callsStartingWith('screenCapture.setDisplayMediaRequestHandler')).toEqual(['screenCapture.setDisplayMediaRequestHandler useSystemPicker=false']);
    expect(sim.callsStartingWith('downloads.onWillDownload')).toHaveLength(1);
    expect(sim.callsStartingWith(`ipc.handle ${BRIDGE_OPERATIONS.syncKeybinds.channel}`)).toHaveLength(1);
    expect(sim.callsStartingWith(`ipc.handle ${BRIDGE_OPERATIONS.getScreenSources.channel}`)).toHaveLength(1);
    sim.mainWindow.page.finishLoad();
    for (let turn = 0; turn < 8; turn++) sim.clock.turn();
    // The portal's resumption, the updater's set-up and the first scan ran; nothing asked for the rest.
    expect(made()).toEqual(['updates', 'activity', 'keybinds']);
  });

  it('a display-media request and a download make their services, and are answered as before', async () => {
    const { sim, ctx } = await launch({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
    const screen = simCaptureSource('screen:0:0', 'Entire Screen');
    sim.captureSources = [screen];
    sim.mainWindow.focus();
    await sim.invoke(BRIDGE_OPERATIONS.getScreenSources.channel, sim.mainWindow.page.id);
    await sim.invoke(BRIDGE_OPERATIONS.preselectScreenSource.channel, sim.mainWindow.page.id, 'screen:0:0', false);
    expect([ctx.ifMade('screenShare'), ctx.ifMade('windowAudio')].map((made) => made !== null)).toEqual([true, true]);
    expect(await sim.requestDisplayMedia()).toEqual({ video: screen });
    // A download the host hands over is decided in its first turn, as before.
    const download = sim.startDownload({ url: 'https://nimbrel.example/file.txt', suggestedFilename: 'file.txt', pageId: sim.mainWindow.page.id });
    expect(ctx.ifMade('downloads')).not.toBeNull();
    expect(download.decision.kind).not.toBe('none');
  });

  it('a quit, a replaced page or a closed window before any use makes nothing', async () => {
    const { sim, ctx } = await launch({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
    // The page is replaced (its main frame failed), then the app quits.
    sim.mainWindow.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    sim.performQuit();
    expect(ALL.filter((name) => ctx.ifMade(name) !== null)).toEqual([]);
    expect(sim.allWindows.map((window) => window.destroyed)).toEqual([true]);
  });

  it("registers every operation of the handlers' table before the first page, without making the table", async () => {
    const { sim, ctx } = await launch({ platform: 'linux', ready: false });
    await sim.ready();
    const registered = sim.calls.filter((call) => /^ipc\.(handle|on) /.test(call)).map((call) => call.split(' ')[1] ?? '');
    const late = new Set([BRIDGE_OPERATIONS.setLanguage.channel, BRIDGE_OPERATIONS.setTheme.channel]);
    const positions = sim.calls.map((call, index) => (/^ipc\.(handle|on) /.test(call) && !late.has(call.split(' ')[1] ?? '') ? index : -1));
    expect(Math.max(...positions)).toBeLessThan(sim.firstPageLoad());
    // The table made now, from the handlers' own modules: the names match one for one.
    const table = Object.keys(ctx.handlers()).map((name) => BRIDGE_OPERATIONS[name as keyof typeof BRIDGE_OPERATIONS].channel);
    expect(registered.filter((channel) => table.includes(channel)).sort()).toEqual([...table].sort());
    expect(handledOperations().map((name) => BRIDGE_OPERATIONS[name].channel).sort()).toEqual([...table].sort());
  });
});

describe('the start in turns', () => {
  const started = async () => {
    const { sim, ctx } = await launch({ platform: 'linux', ready: false });
    sim.appEvents.emit('ready');
    await sim.settle();
    return { sim, ctx };
  };
  const handlers = (calls: readonly string[]) => calls.filter((call) => /^ipc\.(handle|on) /.test(call));

  it('makes the window in the ready turn, the shell in the next, and runs the ready steps in the one after', async () => {
    const { sim } = await started();
    expect([sim.callsStartingWith('windows.create'), handlers(sim.calls), sim.firstPageLoad()]).toEqual([['windows.create #1'], [], -1]);
    sim.clock.turn();
    await sim.settle();
    expect([handlers(sim.calls), sim.firstPageLoad()]).toEqual([[], -1]);
    sim.clock.turn();
    await sim.settle();
    expect(handlers(sim.calls).length).toBeGreaterThan(0);
    expect(sim.firstPageLoad()).toBeGreaterThan(-1);
    // The window the ready turn made is the one wired and loaded: no second one.
    expect(sim.callsStartingWith('windows.create')).toEqual(['windows.create #1']);
  });

  it('a quit in between makes nothing more: no shell steps, no page', async () => {
    const { sim } = await started();
    sim.performQuit();
    for (let turn = 0; turn < 3; turn++) {
      sim.clock.turn();
      await sim.settle();
    }
    expect([handlers(sim.calls), sim.firstPageLoad()]).toEqual([[], -1]);
  });

  it('a window that cannot be made in the ready turn is logged, and the ready steps make it', async () => {
    const { sim } = await launch({ platform: 'linux', ready: false });
    const create = sim.windows.create;
    let refused = false;
    (sim.windows as { create: typeof create }).create = (options) => {
      if (!refused) {
        refused = true;
        throw new Error('no display');
      }
      return create(options);
    };
    await sim.ready();
    expect(sim.logs.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([expect.stringMatching(/^\[main\] the main window could not be made: Error: no display/)]);
    expect(sim.allWindows).toHaveLength(1);
    expect(sim.firstPageLoad()).toBeGreaterThan(-1);
  });
});
