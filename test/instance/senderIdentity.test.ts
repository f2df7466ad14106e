// Who may use the shell's own operations: decided from the sending document itself,
// not from whatever the main window shows when the message is handled.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRUST_FILE } from '../../app/certificates/trustStore';
import type { IpcSender, ProbeOutcome } from '../../app/host/port';
import { NOT_THE_MAIN_PAGE } from '../../app/shell/ipc';
import { senderStanding, type SenderFacts } from '../../app/shell/senderPolicy';
import { launch } from '../sim/launch';
import { makeFixtures, type Fixtures } from '../certificates/tlsFixtures';

const DIAGNOSE = 'instance:diagnose';
const TRUST = 'instance:trust-certificate';
const INSTANCE = 'https://chat.example.org';
const ADDRESS = 'https://10.0.0.9:8443';

let fixtures: Fixtures;
beforeAll(() => {
  fixtures = makeFixtures();
}, 60_000);
// The optional call covers a beforeAll that failed before fixtures was set; the hook then adds no
// second error.
afterAll(() => fixtures?.remove());

/** What a server with a self-signed certificate answers the probe. */
const selfSignedOutcome = (): ProbeOutcome => ({
  kind: 'failure',
  code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
  message: 'self-signed certificate',
  certificateRefused: true,
  certificate: { pem: fixtures.selfSigned.cert },
});

describe('the sender standing', () => {
  const PICKER = 'file:///opt/nimbrel/resources/instance-picker.html';
  const RECOVERY = 'file:///opt/nimbrel/resources/recovery.html';
  // Builds the facts for a sender that is the instance's own document in the main frame; each row
  // then overrides only what it tests. Passing null as the origin means no instance is loaded,
  // since a default parameter replaces undefined but not null.
  const facts = (sender: Partial<IpcSender>, instanceOrigin: string | null = INSTANCE): SenderFacts => ({
    sender: { pageId: 3, isMainFrame: true, frameUrl: `${INSTANCE}/channels/1`, ...sender },
    mainPageId: 3,
    instanceOrigin,
    shellPageUrls: [PICKER, RECOVERY],
  });
  it.each<[string, SenderFacts, string]>([
    ["the instance's document in the main frame", facts({}), 'instance'],
    ['the picker, with its query and fragment', facts({ frameUrl: `${PICKER}?lang=de#x` }, null), 'shell-page'],
    ['the recovery page while an instance is loaded', facts({ frameUrl: RECOVERY }), 'shell-page'],
    ["another window's page showing the instance's origin", facts({ pageId: 4 }), 'other'],
    ['a sub-frame of the instance', facts({ isMainFrame: false }), 'other'],
    ['a sub-frame showing the recovery page', facts({ isMainFrame: false, frameUrl: RECOVERY }), 'other'],
    ['about:blank in the main frame', facts({ frameUrl: 'about:blank' }), 'other'],
    ['another file page in the main frame', facts({ frameUrl: 'file:///home/user/Downloads/picker.html' }), 'other'],
    ['a file page beside the shell pages', facts({ frameUrl: 'file:///opt/nimbrel/resources/games.json' }), 'other'],
    ['a lookalike under the shell page as a folder', facts({ frameUrl: `${PICKER}/x.html` }), 'other'],
    ['the shell page on a file host', facts({ frameUrl: 'file://server/opt/nimbrel/resources/recovery.html' }), 'other'],
    ['an empty URL (the host cannot tell)', facts({ frameUrl: '' }), 'other'],
    ['a blob of the instance', facts({ frameUrl: `blob:${INSTANCE}/0b1c` }), 'other'],
    ['another origin', facts({ frameUrl: 'https://evil.example/' }), 'other'],
    ["the instance's origin over http", facts({ frameUrl: 'http://chat.example.org/' }), 'other'],
    ['any web page while the picker is loaded', facts({}, null), 'other'],
    ['a page while there is no main window', { ...facts({}), mainPageId: null }, 'other'],
  ])('%s', (_name, input, expected) => {
    expect(senderStanding(input)).toBe(expected);
  });
});

describe('shell-only operations on the simulated host', () => {
  it('a document the recovery page replaced cannot diagnose or trust, while the recovery page itself can', async () => {
    const { sim, ctx, userDataDir, resourcesDir } = await launch({ env: { NIMBREL_URL: INSTANCE } });
    sim.probeResponder = async () => selfSignedOutcome();
    const page = sim.mainWindow.page;
    page.finishLoad();
    ctx.recovery.enterRecoveryMode({ code: 'renderer-stalled', detail: 'test' });
    // The main page already shows the recovery page, under the same page id the old document had.
    // A decision made from the page's current URL would therefore take the old document for a
    // shell page; only the sender's frameUrl tells them apart.
    expect(page.url.startsWith(pathToFileURL(join(resourcesDir, 'recovery.html')).href)).toBe(true);
    // The instance's old document, still running its unload handlers, as a host that cannot tell it is detached reports it.
    const leaving: IpcSender = { pageId: page.id, isMainFrame: true, frameUrl: `${INSTANCE}/app` };
    // Counts probes in the simulated host's call log, since a null answer alone wouldn't show that
    // no probe was sent.
    const probes = () => sim.calls.filter((c) => c.startsWith('addressProbe')).length;

    const before = probes();
    // A sender with the instance's standing is answered null here and false for trust, while one
    // with no standing gets a rejected call, as the table test further down expects.
    expect(await sim.invokeFrom(DIAGNOSE, leaving, ADDRESS)).toBeNull();
    expect(probes()).toBe(before);

    // The recovery page diagnoses, so the shell was shown the certificate: the old document still may not trust it.
    expect(await sim.invoke(DIAGNOSE, page.id, ADDRESS)).toMatchObject({ diagnosis: { kind: 'certificate', trustable: true } });
    expect(probes()).toBeGreaterThan(before);
    // Address and fingerprint are the same as in the accepted call at the end, so the sender is
    // the only difference. The file check stands between the two calls so that it covers the
    // refused one alone.
    expect(await sim.invokeFrom(TRUST, leaving, ADDRESS, fixtures.selfSigned.fingerprint)).toBe(false);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);
    expect(await sim.invoke(TRUST, page.id, ADDRESS, fixtures.selfSigned.fingerprint)).toBe(true);
  });

  it("the instance's page cannot trust a certificate the picker's diagnosis was shown", async () => {
    const { sim, ctx, userDataDir } = await launch();
    sim.probeResponder = async () => selfSignedOutcome();
    const page = sim.mainWindow.page;
    expect(await sim.invoke(DIAGNOSE, page.id, ADDRESS)).toMatchObject({ diagnosis: { kind: 'certificate', trustable: true } });
    // The user goes on to an instance; its page then tries to consent for the user.
    await sim.invoke('instance:set-url', page.id, INSTANCE);
    expect(ctx.state.instanceOrigin).toBe(INSTANCE);
    const instancePage: IpcSender = { pageId: page.id, isMainFrame: true, frameUrl: `${INSTANCE}/` };
    // Pins the reason for the refusal that follows: the page is recognised as the instance and
    // still may not trust, so the false doesn't come from an unknown sender.
    expect(ctx.senderStanding(instancePage)).toBe('instance');
    expect(await sim.invokeFrom(TRUST, instancePage, ADDRESS, fixtures.selfSigned.fingerprint)).toBe(false);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);
  });

  it.each([
    ['about:blank', 'about:blank'],
    ['another file page', 'file:///tmp/instance-picker.html'],
    ['a file beside the shell pages', 'resources:games.json'],
  ])('%s in the main frame gets neither operation, nor may it save an instance', async (_name, url) => {
    const { sim, userDataDir, resourcesDir } = await launch();
    sim.probeResponder = async () => selfSignedOutcome();
    const page = sim.mainWindow.page;
    // The resources folder is known only after launch, so the table marks such a file with a
    // "resources:" prefix that is turned into a real file URL here. For example,
    // resources:games.json becomes the file URL of games.json in that folder.
    const frameUrl = url.startsWith('resources:') ? pathToFileURL(join(resourcesDir, url.slice('resources:'.length))).href : url;
    const sender: IpcSender = { pageId: page.id, isMainFrame: true, frameUrl };
    // The picker diagnosed it: only the sender's own standing can refuse.
    await sim.invoke(DIAGNOSE, page.id, ADDRESS);
    // Taken after the picker's own diagnosis, so the slice below holds only calls made since then
    // and the picker's probe isn't counted against the refused sender.
    const before = sim.calls.length;
    await expect(sim.invokeFrom(DIAGNOSE, sender, ADDRESS)).rejects.toThrow(NOT_THE_MAIN_PAGE);
    expect(sim.calls.slice(before).filter((c) => c.startsWith('addressProbe'))).toEqual([]);
    await expect(sim.invokeFrom(TRUST, sender, ADDRESS, fixtures.selfSigned.fingerprint)).rejects.toThrow(NOT_THE_MAIN_PAGE);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);
    await expect(sim.invokeFrom('instance:set-url', sender, 'https://evil.example')).rejects.toThrow(NOT_THE_MAIN_PAGE);
    expect(existsSync(join(userDataDir, 'instance-url.json'))).toBe(false);
  });

  it("a pop-out window showing the instance's origin is not the main page", async () => {
    const { sim, ctx } = await launch({ env: { NIMBREL_URL: INSTANCE } });
    const main = sim.mainWindow;
    main.page.finishLoad();
    const child = sim.openChildWindow(main, { url: 'about:blank', frameName: 'nimbrel-stream-1', features: '', disposition: 'new-window' });
    expect(child).not.toBeNull();
    // Gives the pop-out the instance's origin, so both windows match by URL and only the page id
    // can separate them.
    child!.page.url = `${INSTANCE}/popout`;
    expect(ctx.isMainPage(sim.senderOf(main.page.id))).toBe(true);
    expect(ctx.isMainPage(sim.senderOf(child!.page.id))).toBe(false);
    // The pop-out still gets an answer from an operation that isn't reserved for the main page,
    // which shows that its messages do arrive.
    expect(await sim.invoke('screen-share:picker-mode', child!.page.id)).toBe('app');
  });
});
