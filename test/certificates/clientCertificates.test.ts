// A server asks for a client certificate: through the real main module on the
// simulated host, the user chooses on the shell's own page, the choice is kept
// per host and port, and it can be forgotten.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CERTIFICATES_FILE, MAX_CLIENT_CHOICES, parseClientChoices, rememberedIndex } from '../../app/certificates/clientCertificateChoices';
import { launch, type Launched } from '../sim/launch';
import { makeFixtures, type Fixtures } from './tlsFixtures';

const QUESTION = 'client-certificate:question';
const ANSWER = 'client-certificate:answer';
const COUNT = 'client-certificate:count';
const FORGET = 'client-certificate:forget';
const INSTANCE = 'https://chat.example.org';
/**
 * 31 pairs with a colon and one without make 32 pairs, the form in which a fingerprint is stored.
 * No certificate of the fixtures is needed where only the form matters.
 */
const FP = 'AB:'.repeat(31) + 'AB';

let fixtures: Fixtures;
beforeAll(() => {
  fixtures = makeFixtures();
}, 60_000);
afterAll(() => fixtures?.remove());

/**
 * The finished load leaves the main window on the instance's page, which is where it stands when a
 * server asks. Options are spread last, so a caller can replace the env or bring a data directory
 * along.
 */
async function started(options: Parameters<typeof launch>[0] = {}): Promise<Launched> {
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, ...options });
  launched.sim.mainWindow.page.finishLoad();
  return launched;
}

/** The server's request, as the host hands it over; settles with the shell's answer. */
function serverAsks({ sim }: Launched, certificates: string[], url = `${INSTANCE}/api/instance/info`) {
  // The index is wrapped in an object because null is itself an answer, meaning that no
  // certificate is sent. A plain null here means no answer yet, while { index: null } means
  // answered with none.
  let settled: { index: number | null } | null = null;
  // The promise is not awaited here: it stays open until the page answers, and the test has to
  // give that answer itself. Awaiting it first would block the test for good.
  const answer = sim.clientCertificateChooser!({ url, certificates: certificates.map((pem) => ({ pem })) }).then((index) => {
    settled = { index };
    return index;
  });
  // settled is a function because the variable changes later; a plain property would keep the null
  // of this moment.
  return { answer, settled: () => settled };
}

/**
 * Tests call this straight after serverAsks without waiting, so the shell must have switched the
 * window by the time the chooser call returns.
 */
const showsChoicePage = ({ sim }: Launched) => sim.mainWindow.page.getURL().includes('/client-certificate.html');
const choiceFile = (userDataDir: string) => JSON.parse(readFileSync(join(userDataDir, CLIENT_CERTIFICATES_FILE), 'utf8')) as unknown;

describe('a server asks for a client certificate', () => {
  it('with one certificate: asked once on the shell\'s page, then used without a question, also after a restart', async () => {
    const first = await started();
    const { sim, userDataDir } = first;
    const asked = serverAsks(first, [fixtures.selfSigned.cert]);
    expect(showsChoicePage(first)).toBe(true);
    const question = (await sim.invoke(QUESTION, sim.mainWindow.page.id)) as { host: string; port: number; certificates: { subject: string; issuer: string; validFrom: string; validTo: string; fingerprint: string }[] };
    expect(question).toMatchObject({ host: 'chat.example.org', port: 443 });
    expect(question.certificates).toHaveLength(1);
    expect(question.certificates[0]).toMatchObject({ fingerprint: fixtures.selfSigned.fingerprint, subject: 'O=Test Lab, CN=127.0.0.1', issuer: 'O=Test Lab, CN=127.0.0.1' });
    // The fixture is valid for 30 days, 2,592,000,000 milliseconds. The subtraction also shows
    // that both dates reach the page in a form Date.parse understands; an unreadable one would
    // give NaN.
    expect(Date.parse(question.certificates[0]!.validTo) - Date.parse(question.certificates[0]!.validFrom)).toBe(30 * 86_400_000);
    // Nothing is answered before the user is.
    await Promise.resolve();
    // The microtask turn awaited above gives a hasty answer the chance to be noted. Without it
    // this check would pass even if the shell had answered at once.
    expect(asked.settled()).toBeNull();

    // The page answers with a fingerprint, while the host gets the position of that certificate in
    // its own list, here 0.
    expect(await sim.invoke(ANSWER, sim.mainWindow.page.id, fixtures.selfSigned.fingerprint)).toBe(true);
    expect(await asked.answer).toBe(0);
    expect(choiceFile(userDataDir)).toEqual({ version: 1, choices: { 'chat.example.org:443': fixtures.selfSigned.fingerprint } });
    // The window goes back to the instance, whose next connection takes the choice.
    expect(sim.mainWindow.page.getURL()).toBe(INSTANCE);
    // Nobody answers this request, so the await can end only because the stored choice was used.
    expect(await serverAsks(first, [fixtures.selfSigned.cert]).answer).toBe(0);

    const second = await started({ userDataDir });
    // Marks the call log after the restart, so the check below sees just what this one request
    // caused: the choice page must not be loaded, not even briefly.
    const before = second.sim.calls.length;
    expect(await serverAsks(second, [fixtures.selfSigned.cert]).answer).toBe(0);
    expect(second.sim.calls.slice(before).filter((c) => c.includes('client-certificate.html'))).toEqual([]);
  });

  it('with two: the chosen one is answered by its place in each request, whatever the order', async () => {
    const launched = await started();
    const { sim } = launched;
    const asked = serverAsks(launched, [fixtures.selfSigned.cert, fixtures.otherSelfSigned.cert]);
    const question = (await sim.invoke(QUESTION, sim.mainWindow.page.id)) as { certificates: { fingerprint: string }[] };
    expect(question.certificates.map((c) => c.fingerprint)).toEqual([fixtures.selfSigned.fingerprint, fixtures.otherSelfSigned.fingerprint]);
    expect(await sim.invoke(ANSWER, sim.mainWindow.page.id, fixtures.otherSelfSigned.fingerprint)).toBe(true);
    // The chosen certificate is second in this request, hence 1. In the next one the order is
    // reversed and the same certificate is found at 0. Remembering the position instead of the
    // fingerprint would present the wrong certificate.
    expect(await asked.answer).toBe(1);
    expect(await serverAsks(launched, [fixtures.otherSelfSigned.cert, fixtures.selfSigned.cert]).answer).toBe(0);
    // The chosen certificate is no longer offered: asked again.
    serverAsks(launched, [fixtures.selfSigned.cert, fixtures.privateLeaf.cert]);
    expect(showsChoicePage(launched)).toBe(true);
  });

  it('a choice is kept per host and port', async () => {
    const launched = await started();
    const asked = serverAsks(launched, [fixtures.selfSigned.cert]);
    await launched.sim.invoke(ANSWER, launched.sim.mainWindow.page.id, fixtures.selfSigned.fingerprint);
    await asked.answer;
    for (const url of ['https://chat.example.org:8443/', 'https://other.example/']) {
      // The answer to the previous question sent the window back to the instance. Finishing that
      // load puts it in the usual state before the next server asks.
      launched.sim.mainWindow.page.finishLoad();
      serverAsks(launched, [fixtures.selfSigned.cert], url);
      expect([url, showsChoicePage(launched)]).toEqual([url, true]);
      // Cancelling closes the question, so the next round does not start with one still open.
      await launched.sim.invoke(ANSWER, launched.sim.mainWindow.page.id, null);
    }
  });

  it('cancelled: none is sent, and the host is not asked about again this run until the choices are forgotten', async () => {
    const launched = await started();
    const { sim, userDataDir } = launched;
    const asked = serverAsks(launched, [fixtures.selfSigned.cert]);
    // Null is a proper answer and returns true, unlike the values the shell turns down with false.
    expect(await sim.invoke(ANSWER, sim.mainWindow.page.id, null)).toBe(true);
    expect(await asked.answer).toBeNull();
    // The refusal is held in memory and not written down, so it lasts no longer than this run.
    expect(existsSync(join(userDataDir, CLIENT_CERTIFICATES_FILE))).toBe(false);
    expect(await serverAsks(launched, [fixtures.selfSigned.cert]).answer).toBeNull();
    // Forgotten from one of the shell's pages (the instance's own may not): asked again.
    expect(await sim.invoke(FORGET, sim.mainWindow.page.id)).toBe(0);
    // The 0 returned above does not tell whether forgetting was denied or there was nothing to
    // forget. That the host is still not asked about shows that the instance's page had no effect.
    expect(await serverAsks(launched, [fixtures.selfSigned.cert]).answer).toBeNull();
    // Puts one of the shell's own pages into the main window, under which the same call is
    // allowed.
    launched.ctx.pages.loadPicker(sim.mainWindow);
    // Again 0, because no choice was stored; yet the call also lifts the cancellation, as the
    // question that follows shows.
    expect(await sim.invoke(FORGET, sim.mainWindow.page.id)).toBe(0);
    serverAsks(launched, [fixtures.selfSigned.cert]);
    expect(showsChoicePage(launched)).toBe(true);
  });

  it('forgetting empties the file, and the next request asks again', async () => {
    // Two hosts are stored and just one of them is the instance's, so the counts below show that
    // forgetting covers the whole file.
    const stored = { [CLIENT_CERTIFICATES_FILE]: JSON.stringify({ version: 1, choices: { 'chat.example.org:443': fixtures.selfSigned.fingerprint, 'b.example:443': FP } }) };
    const launched = await started({ userFiles: stored });
    const { sim, userDataDir } = launched;
    expect(await serverAsks(launched, [fixtures.selfSigned.cert]).answer).toBe(0);
    // The instance's own page may not forget: it is not one of the shell's pages.
    expect(await sim.invoke(FORGET, sim.mainWindow.page.id)).toBe(0);
    // The file holds two choices, but the instance's page is told 0 and so learns nothing about
    // them.
    expect(await sim.invoke(COUNT, sim.mainWindow.page.id)).toBe(0);
    expect(choiceFile(userDataDir)).toMatchObject({ choices: { 'b.example:443': FP } });

    // The certificate offered is not the remembered one, which brings up the choice page. The
    // window now shows a page of the shell, and counting and forgetting are allowed from it.
    serverAsks(launched, [fixtures.privateLeaf.cert]);
    expect(showsChoicePage(launched)).toBe(true);
    // Still two: a remembered certificate that is missing from one request is not dropped for it.
    expect(await sim.invoke(COUNT, sim.mainWindow.page.id)).toBe(2);
    expect(await sim.invoke(FORGET, sim.mainWindow.page.id)).toBe(2);
    // The file stays in place with an empty map; it is not deleted. The return value above is the
    // number of choices removed.
    expect(choiceFile(userDataDir)).toEqual({ version: 1, choices: {} });
    // Forgetting did not close the question that was open, so it is answered here.
    await sim.invoke(ANSWER, sim.mainWindow.page.id, null);
  });

  it.each<[string, string[]]>([
    ['no certificate offered', []],
    ['only certificates that cannot be read', ['garbage', '']],
  ])('%s: none is sent, without a question', async (_name, certificates) => {
    const launched = await started();
    // The await ends without anyone answering. Had a question been opened, the test would run into
    // its timeout.
    expect(await serverAsks(launched, certificates).answer).toBeNull();
    expect(showsChoicePage(launched)).toBe(false);
  });

  it('an unreadable certificate beside a good one: the good one is shown, and answered by its own place', async () => {
    const launched = await started();
    const asked = serverAsks(launched, ['garbage', fixtures.selfSigned.cert]);
    const question = (await launched.sim.invoke(QUESTION, launched.sim.mainWindow.page.id)) as { certificates: { fingerprint: string }[] };
    expect(question.certificates.map((c) => c.fingerprint)).toEqual([fixtures.selfSigned.fingerprint]);
    await launched.sim.invoke(ANSWER, launched.sim.mainWindow.page.id, fixtures.selfSigned.fingerprint);
    // The page was shown a single certificate, but the host's list has two, with the unreadable
    // one first. The answer must count in the host's list, so it is 1 and not 0.
    expect(await asked.answer).toBe(1);
  });

  it('an http URL is never answered with a certificate', async () => {
    const launched = await started();
    // Host and certificate are those of the https cases, so the scheme alone leads to the null.
    expect(await serverAsks(launched, [fixtures.selfSigned.cert], 'http://chat.example.org/').answer).toBeNull();
  });

  it('what the page may answer: only a shown fingerprint, or null; anything else changes nothing', async () => {
    const launched = await started();
    const { sim, userDataDir } = launched;
    const asked = serverAsks(launched, [fixtures.selfSigned.cert]);
    // The values differ from a valid answer in small ways: a certificate that was not offered, the
    // right fingerprint in lower case, a wrong type, the fingerprint inside an object. Undefined
    // must not pass for null, or a call without an argument would count as a cancellation.
    for (const wrong of [fixtures.otherSelfSigned.fingerprint, fixtures.selfSigned.fingerprint.toLowerCase(), 7, undefined, { fingerprint: fixtures.selfSigned.fingerprint }]) {
      expect([wrong, await sim.invoke(ANSWER, sim.mainWindow.page.id, wrong)]).toEqual([wrong, false]);
    }
    // Five wrong answers have left the question open, so the right one is still accepted below.
    expect(asked.settled()).toBeNull();
    expect(existsSync(join(userDataDir, CLIENT_CERTIFICATES_FILE))).toBe(false);
    expect(await sim.invoke(ANSWER, sim.mainWindow.page.id, fixtures.selfSigned.fingerprint)).toBe(true);
    // Answered once: a second answer has nothing left to answer.
    expect(await sim.invoke(ANSWER, sim.mainWindow.page.id, fixtures.selfSigned.fingerprint)).toBe(false);
  });

  it("the instance's own page neither sees the question nor answers it", async () => {
    const launched = await started();
    const { sim } = launched;
    const asked = serverAsks(launched, [fixtures.selfSigned.cert]);
    // The instance's document, still in the main frame (a replaced page's unload handlers run on).
    const instancePage = { pageId: sim.mainWindow.page.id, isMainFrame: true, frameUrl: `${INSTANCE}/` };
    // The page id is the main window's and the choice page is showing, so the id would pass. The
    // address of the calling frame is what gives the instance away, and the call is rejected
    // instead of answered with an empty value.
    await expect(sim.invokeFrom(QUESTION, instancePage)).rejects.toThrow('may not use the desktop bridge');
    await expect(sim.invokeFrom(ANSWER, instancePage, fixtures.selfSigned.fingerprint)).rejects.toThrow('may not use the desktop bridge');
    expect(asked.settled()).toBeNull();
  });

  it('a question of another host while one is open: the open one gets none, the new one is shown', async () => {
    const launched = await started();
    const first = serverAsks(launched, [fixtures.selfSigned.cert]);
    const second = serverAsks(launched, [fixtures.otherSelfSigned.cert], 'https://other.example/');
    // The open question settles with null without a word from the user. A request left pending
    // here would hold up the first server's connection, since its page is no longer shown.
    expect(await first.answer).toBeNull();
    expect(await launched.sim.invoke(QUESTION, launched.sim.mainWindow.page.id)).toMatchObject({ host: 'other.example' });
    await launched.sim.invoke(ANSWER, launched.sim.mainWindow.page.id, fixtures.otherSelfSigned.fingerprint);
    // The answer goes to the second request, whose list holds the chosen certificate at 0.
    expect(await second.answer).toBe(0);
  });
});

describe('the choices file', () => {
  // Null means that the value has no usable map of choices, which is not the same as a map that is
  // empty. Inside a usable one, an entry needs both a valid key and a full fingerprint; here one
  // of five passes.
  it.each<[string, unknown, Record<string, string> | null]>([
    ['null', null, null],
    ['a list', [], null],
    ['choices a list', { choices: [] }, null],
    ['malformed entries left out', { choices: { 'a.example:443': FP, 'b.example': FP, 'c.example:443': 'AB', 'D.example:443': FP, 'e.example:443': 7 } }, { 'a.example:443': FP }],
  ])('%s', (_name, value, expected) => {
    const parsed = parseClientChoices(value);
    // Object.fromEntries would throw on null, so that result is passed through unchanged.
    expect(parsed === null ? null : Object.fromEntries(parsed)).toEqual(expected);
  });

  it('past the bound, the newest are kept', () => {
    // Objects keep such string keys in the order of insertion, so the last ones count as newest.
    // With three more than the bound, h0 to h2 are dropped and h3 comes first.
    const choices = Object.fromEntries(Array.from({ length: MAX_CLIENT_CHOICES + 3 }, (_, i) => [`h${i}.example:443`, FP]));
    const kept = [...parseClientChoices({ choices })!.keys()];
    expect([kept.length, kept[0]]).toEqual([MAX_CLIENT_CHOICES, 'h3.example:443']);
  });

  it('a torn file reads as no choices: the server is asked', async () => {
    // The stored text breaks off inside the fingerprint of the very host that asks, so a lenient
    // reading would be noticed here.
    const launched = await started({ userFiles: { [CLIENT_CERTIFICATES_FILE]: '{"version":1,"choices":{"chat.example.org:443":"AB' } });
    serverAsks(launched, [fixtures.selfSigned.cert]);
    expect(showsChoicePage(launched)).toBe(true);
  });

  // The result is a position in the offered list. A null entry matches nothing but still takes up
  // a place: in the second row the remembered fingerprint follows 'x' and null and is found at 2.
  // Leaving such entries out before searching would give 1 and point at the wrong certificate.
  it.each<[string, (string | null)[], string | null, number | null]>([
    ['offered first', [FP, 'x'], FP, 0],
    ['offered later', ['x', null, FP], FP, 2],
    ['not offered', ['x'], FP, null],
    ['nothing remembered', [FP], null, null],
  ])('the remembered one %s', (_name, offered, remembered, expected) => {
    expect(rememberedIndex(offered, remembered)).toBe(expected);
  });
});
