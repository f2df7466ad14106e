// The organisation's instances on the running shell (the simulated host, with
// views): presets on the list, kept or offered once, and a ban on the user's own
// instances that no page, link, key or variable gets around.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PolicySource } from '../../app/policy/managedSettings';
import { launch, type LaunchOptions } from '../sim/launch';
import type { SimHost, SimPage } from '../sim/simHost';

const ALPHA = 'https://alpha.example';
const BETA = 'https://beta.example';
const OWN = 'https://own.example';
const FOREIGN = 'https://foreign.example';
const LOCKED_ERROR = /AllowUserInstances is set by your organisation and cannot be changed/;

/**
 * Values given first are binding and values given second are suggestions. Most of the differences
 * tested below come from moving a key from one to the other.
 */
const policyOf = (locked: Record<string, unknown>, recommended: Record<string, unknown> = {}): PolicySource[] => [
  { label: 'test policy', locked, recommended },
];
/**
 * The second preset has no name on purpose: the list then shows null for it, while the first
 * carries the policy's name.
 */
const PRESETS = [{ url: ALPHA, name: 'Org Alpha' }, { url: BETA }];
/** The user's own instance, chosen before the organisation's policy came. */
const USER_FILES = {
  'instances.json': JSON.stringify({ instances: [{ url: OWN, name: 'Own', lastUsed: 5 }] }),
  'instance-url.json': JSON.stringify({ url: OWN }),
};

/**
 * The caller's options are spread last, so a test can override the platform or add files,
 * environment and policy. The picker is the main window's own page, not one of its views.
 */
async function started(options: LaunchOptions) {
  const launched = await launch({ views: true, platform: 'linux', ...options });
  const picker = launched.sim.mainWindow.page;
  return {
    ...launched,
    picker,
    list: async () => (await launched.sim.invoke('instance:list', picker.id)) as { url: string; name: string | null; managed: boolean }[],
    // Reads the file afresh at each call. What is stored and what is listed can differ, since the
    // list also follows the policy, and several tests compare the two.
    stored: () => JSON.parse(readFileSync(join(launched.userDataDir, 'instances.json'), 'utf8')) as { instances: { url: string }[]; offered?: string[] },
  };
}

function pageOf(sim: SimHost, url: string): SimPage {
  // Destroyed views are skipped, as they may still be in the array. The address is matched by its
  // beginning, so a view that has moved to a path below the instance is found as well.
  const view = sim.mainWindow.views.find((v) => !v.isDestroyed() && v.page.url.startsWith(url));
  if (!view) throw new Error(`no view shows ${url}`);
  return view.page;
}

/**
 * Null means that no view is in front, which is how the tests recognise that the picker is
 * showing.
 */
const shownUrl = (sim: SimHost): string | null => sim.mainWindow.shownView?.page.url ?? null;

describe('locked preset instances', () => {
  it('come first, in the policy\'s order and with its names, and cannot be removed; the user\'s own follow and can', async () => {
    // The user's instance is the active one and still comes third: with locked presets, their
    // place is fixed by the policy and not by use.
    const { sim, picker, list } = await started({ userFiles: USER_FILES, policy: policyOf({ Instances: PRESETS }) });
    expect(await list()).toEqual([
      { url: ALPHA, name: 'Org Alpha', active: false, loaded: false, managed: true },
      { url: BETA, name: null, active: false, loaded: false, managed: true },
      { url: OWN, name: 'Own', active: true, loaded: true, managed: false },
    ]);
    // The organisation's name stands over the one the instance's information gives.
    await sim.invoke('instance:set-url', picker.id, ALPHA, 'Alpha Hall');
    const alpha = pageOf(sim, ALPHA);
    alpha.finishLoad();
    alpha.store('session', 'alice');
    expect((await list())[0]).toMatchObject({ url: ALPHA, name: 'Org Alpha', active: true });

    expect(await sim.invoke('instance:remove', picker.id, ALPHA)).toBe(false);
    // The trailing slash makes no difference to which instance is meant. This preset has never
    // been opened, so the refusal does not depend on a view being there.
    expect(await sim.invoke('instance:remove', picker.id, `${BETA}/`)).toBe(false);
    // A refused removal must have no side effects: the view lives on, its stored session is
    // intact, and no clearing of data was even started.
    expect(alpha.isDestroyed()).toBe(false);
    expect(alpha.stored('session')).toBe('alice');
    expect(sim.calls.filter((c) => c.startsWith('session.clearInstanceData'))).toEqual([]);
    expect(await sim.invoke('instance:remove', picker.id, OWN)).toBe(true);
    expect((await list()).map((e) => e.url)).toEqual([ALPHA, BETA]);
  });

  it('a preset that lets go of itself shows the picker and stays listed; Ctrl+1…9 follow the shown order', async () => {
    const { sim, picker, list } = await started({ userFiles: USER_FILES, policy: policyOf({ Instances: PRESETS }) });
    const own = pageOf(sim, OWN);
    own.finishLoad();
    // The list shown is ALPHA, BETA, OWN, so 2 means BETA although only OWN has been opened so
    // far. The returned true says that the shell took the key and did not leave it to the page.
    expect(own.pressKey('2', { control: true, code: 'Digit2' })).toBe(true);
    expect(shownUrl(sim)).toBe(BETA);
    const beta = pageOf(sim, BETA);
    beta.finishLoad();
    // Sent from the preset's own page. Unlike a removal, this just leaves the instance, so the
    // list keeps all three entries.
    await sim.invoke('instance:clear-url', beta.id);
    expect(sim.mainWindow.shownView).toBeNull();
    expect((await list()).map((e) => e.url)).toEqual([ALPHA, BETA, OWN]);
    void picker;
  });
});

describe('preset instances as a default', () => {
  it('are added once at the end of the list; one the user removed is not added again, one the policy adds later is', async () => {
    const first = await started({ userFiles: USER_FILES, policy: policyOf({}, { Instances: PRESETS }) });
    expect(await first.list()).toEqual([
      { url: OWN, name: 'Own', active: true, loaded: true, managed: false },
      { url: ALPHA, name: 'Org Alpha', active: false, loaded: false, managed: false },
      { url: BETA, name: null, active: false, loaded: false, managed: false },
    ]);
    expect(await first.sim.invoke('instance:remove', first.picker.id, ALPHA)).toBe(true);
    // Each run ends before the next one starts on the same data folder, so the next run knows only
    // what was written to disk.
    first.sim.performQuit();

    const later = [...PRESETS, { url: 'https://gamma.example', name: 'Gamma' }];
    // ALPHA is in the policy again but was offered before, so its absence is taken as the user's
    // choice. Gamma has not been offered yet and is appended, which gives OWN, BETA, gamma. The
    // third run has nothing new to offer and leaves the list alone.
    const second = await started({ userDataDir: first.userDataDir, policy: policyOf({}, { Instances: later }) });
    expect((await second.list()).map((e) => e.url)).toEqual([OWN, BETA, 'https://gamma.example']);
    second.sim.performQuit();
    const third = await started({ userDataDir: first.userDataDir, policy: policyOf({}, { Instances: later }) });
    expect((await third.list()).map((e) => e.url)).toEqual([OWN, BETA, 'https://gamma.example']);
  });

  it('a preset the user already has keeps its place and is not listed twice', async () => {
    const { list, stored } = await started({ userFiles: USER_FILES, policy: policyOf({}, { Instances: [{ url: `${OWN}/` }, { url: ALPHA }] }) });
    expect((await list()).map((e) => e.url)).toEqual([OWN, ALPHA]);
    // The trailing slash in the policy is dropped before comparing. OWN is recorded as offered
    // although it was already on the list, so the record covers what the policy named and not just
    // what was added.
    expect(stored().offered).toEqual([OWN, ALPHA]);
  });
});

describe('no instances of the user\'s own (locked off)', () => {
  // Extra keys join the locked section, since they are spread into the first argument.
  const forbidding = (extra: Record<string, unknown> = {}) => policyOf({ Instances: PRESETS, AllowUserInstances: false, ...extra });

  it('hides the user\'s own instance without deleting it, opens the picker instead, and refuses to add another from any page', async () => {
    const { sim, picker, list, stored, userDataDir } = await started({ userFiles: USER_FILES, policy: forbidding() });
    // The stored address points to OWN, which would normally be opened at start. Being hidden, it
    // gets no view, and the picker takes its place.
    expect(sim.mainWindow.views).toEqual([]);
    expect(picker.url).toContain('instance-picker.html');
    expect((await list()).map((e) => e.url)).toEqual([ALPHA, BETA]);
    await expect(sim.invoke('instance:set-url', picker.id, FOREIGN)).rejects.toThrow(LOCKED_ERROR);
    // An instance the user had before the policy is refused like a foreign one; being stored
    // earlier gives it no exemption.
    await expect(sim.invoke('instance:set-url', picker.id, OWN)).rejects.toThrow(LOCKED_ERROR);
    expect(sim.mainWindow.views).toEqual([]);

    await sim.invoke('instance:set-url', picker.id, ALPHA);
    const alpha = pageOf(sim, ALPHA);
    alpha.finishLoad();
    // The instance's own origin under another path would be another instance.
    await expect(sim.invoke('instance:set-url', alpha.id, `${ALPHA}/other`)).rejects.toThrow(LOCKED_ERROR);
    expect(sim.mainWindow.views.filter((v) => !v.isDestroyed())).toHaveLength(1);
    // The file and the list differ here. OWN is hidden but still stored, ALPHA was added when it
    // was opened, and BETA is listed from the policy without having been stored.
    expect(stored().instances.map((e) => e.url)).toEqual([OWN, ALPHA]);
    expect(JSON.parse(readFileSync(join(userDataDir, 'instance-url.json'), 'utf8'))).toEqual({ url: ALPHA });

    // The policy gone, the user's own instance is back, with its place.
    sim.performQuit();
    const after = await started({ userDataDir });
    // Without the policy the stored entries are what remains: OWN returns in first place, ALPHA
    // stays because it was used, and BETA disappears.
    expect((await after.list()).map((e) => e.url)).toEqual([OWN, ALPHA]);
  });

  it('an invitation of a hidden instance does not open it, from the system or from a page', async () => {
    const { sim, picker } = await started({ userFiles: USER_FILES, policy: forbidding() });
    await sim.invoke('instance:set-url', picker.id, ALPHA);
    const alpha = pageOf(sim, ALPHA);
    alpha.finishLoad();
    sim.appEvents.emit('second-instance', ['nimbrel', `${OWN}/join/AbC`]);
    alpha.openHandler?.({ url: `${OWN}/join/xyz`, frameName: '', features: '', disposition: 'foreground-tab' });
    // Both invitations may be handled asynchronously. Waiting first gives a wrong switch the time
    // to happen, so the checks that follow mean something.
    await sim.settle();
    expect(shownUrl(sim)).toBe(ALPHA);
    expect(sim.mainWindow.views.filter((v) => !v.isDestroyed())).toHaveLength(1);
    // The link clicked in a page goes to the system's browser, so it is not lost. The invitation
    // that came from the system is not sent back out, hence one entry and not two.
    expect(sim.openedExternally).toEqual([`${OWN}/join/xyz`]);
    // A preset's invitation still switches.
    sim.appEvents.emit('second-instance', ['nimbrel', `${BETA}/join/q`]);
    expect(shownUrl(sim)).toBe(`${BETA}/join/q`);
  });

  it.each([
    ['an unlisted address is ignored, said once', FOREIGN, null],
    ['a preset is opened', BETA, BETA],
  ])('NIMBREL_URL: %s', async (_case, env, opened) => {
    const { sim } = await started({ env: { NIMBREL_URL: env }, policy: forbidding() });
    // No user files are given, so a view can come only from the variable or the policy. With
    // presets alone nothing opens by itself, which makes null the sign that the variable was
    // ignored.
    expect(shownUrl(sim)).toBe(opened);
    const said = sim.logs.filter((l) => l.line.includes('NIMBREL_URL'));
    expect(said).toEqual(opened === null ? [{ level: 'warn', line: "[main] NIMBREL_URL is not one of the instances the organisation allows; ignoring it" }] : []);
  });

  it('the organisation\'s DefaultInstanceUrl counts as its own, locked or as a default', async () => {
    // FOREIGN is in no Instances list here. Being the organisation's default address is enough to
    // make it allowed, and it opens in place of the user's hidden OWN.
    const asDefault = await started({ userFiles: USER_FILES, policy: policyOf({ AllowUserInstances: false }, { DefaultInstanceUrl: FOREIGN }) });
    expect(shownUrl(asDefault.sim)).toBe(FOREIGN);
    const locked = await started({ userFiles: USER_FILES, policy: forbidding({ DefaultInstanceUrl: FOREIGN }) });
    expect(shownUrl(locked.sim)).toBe(FOREIGN);
    // ALPHA is a preset and would otherwise be allowed. A locked DefaultInstanceUrl fixes the
    // address itself, so the refusal names that key and not AllowUserInstances.
    await expect(locked.sim.invoke('instance:set-url', locked.picker.id, ALPHA)).rejects.toThrow(/DefaultInstanceUrl is set by your organisation/);
  });

  it('as a default, it limits nothing', async () => {
    // The same false as in the tests above, but recommended instead of locked: OWN opens at start
    // and a foreign address can be added.
    const { sim, picker, list } = await started({ userFiles: USER_FILES, policy: policyOf({}, { AllowUserInstances: false }) });
    expect(shownUrl(sim)).toBe(OWN);
    await sim.invoke('instance:set-url', picker.id, FOREIGN);
    expect((await list()).map((e) => e.url)).toEqual([OWN, FOREIGN]);
  });
});
