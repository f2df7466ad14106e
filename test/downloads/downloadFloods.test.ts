// Bursts of downloads on the simulated host: how many files the page can have saved
// without asking, how many save dialogs and end toasts it can raise, names that are
// one file on the system, types that always ask, and numbering one name many times.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch, type LaunchOptions } from '../sim/launch';
import type { SimDownload, SimDownloadOptions } from '../sim/simDownload';

const INSTANCE = 'https://chat.example.org/';
const ORIGIN = 'https://chat.example.org';

/**
 * Launches the shell on the instance and returns two ways to start a download. Both come from the
 * main page; they differ in the address and in the origin that started them.
 */
async function instancePage(options: LaunchOptions = {}) {
  // A development run: no boot watchdog replaces the page while the clock moves.
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, isPackaged: false, ...options });
  launched.sim.mainWindow.page.finishLoad();
  const downloadsDir = join(dirname(launched.userDataDir), 'Downloads');
  // The defaults describe the instance's own file, started by its own page, which is saved without
  // asking while the minute's allowance lasts. Fields in "more" replace them.
  const fromPage = (suggestedFilename: string, more: Partial<SimDownloadOptions> = {}) =>
    launched.sim.startDownload({
      url: `${ORIGIN}/files/${encodeURIComponent(suggestedFilename)}`,
      initiatorOrigin: ORIGIN,
      pageId: launched.sim.mainWindow.page.id,
      suggestedFilename,
      ...more,
    });
  const fromFrame = (suggestedFilename: string) => fromPage(suggestedFilename, { url: 'https://ads.example/x.bin', initiatorOrigin: 'https://ads.example' });
  return { ...launched, downloadsDir, fromPage, fromFrame };
}

/**
 * A refused download is cancelled without ever getting a place or a dialog. One cancelled through
 * its dialog keeps the kind "ask", so the two stay apart.
 */
const kinds = (downloads: SimDownload[]): string[] => downloads.map((d) => (d.state === 'cancelled' && d.decision.kind === 'none' ? 'refused' : d.decision.kind));

describe('a burst of downloads', () => {
  it('the instance\'s own files: 20 a minute without asking, then each asks, one dialog at a time', async () => {
    const { sim, fromPage } = await instancePage();
    const first = Array.from({ length: 25 }, (_, i) => fromPage(`f${i}.txt`));
    // f0 to f19 use up the allowance, f20 opens a dialog, and f21 to f24 find that dialog still
    // open and are refused.
    expect(kinds(first)).toEqual([...Array<string>(20).fill('save'), 'ask', ...Array<string>(4).fill('refused')]);
    // One line for the refused burst, not one per download.
    expect(sim.newLogs.filter((l) => l.line.includes('refused a download'))).toHaveLength(1);
    first[20]!.answerDialog(null);
    // Closing the dialog gives back the place for a dialog but not the allowance, so the next file
    // asks. After the minute h.txt is saved, even though the dialog of g.txt is still open.
    expect(fromPage('g.txt').decision.kind).toBe('ask');
    sim.clock.advance(60_000);
    expect(fromPage('h.txt').decision.kind).toBe('save');
  });

  it('a frame of another origin: one save dialog among 10,000, and no more than ten a minute', async () => {
    const { sim, fromFrame } = await instancePage();
    // No dialog is answered during the flood, so the first one blocks the other 9,999.
    const flood = Array.from({ length: 10_000 }, (_, i) => fromFrame(`x${i}.bin`));
    expect(flood.filter((d) => d.decision.kind === 'ask')).toHaveLength(1);
    expect(flood.filter((d) => d.state === 'cancelled')).toHaveLength(9_999);
    // Each dialog the user closes lets the next one through, up to ten in the minute.
    let asked = 1;
    let open: SimDownload | undefined = flood[0];
    // The flood's dialog was the first of the minute; y0 to y8 bring the count to ten. The dialog
    // of y8 is closed in the next round, so from y9 on it is the limit per minute that refuses,
    // not an open dialog.
    for (let i = 0; i < 100; i++) {
      open?.answerDialog(null);
      open = undefined;
      const next = fromFrame(`y${i}.bin`);
      if (next.decision.kind === 'ask') {
        asked++;
        open = next;
      }
    }
    expect(asked).toBe(10);
    sim.clock.advance(60_000);
    expect(fromFrame('z.bin').decision.kind).toBe('ask');
  });

  it('refused downloads take no number: the next one of that name gets the next free one', async () => {
    const { downloadsDir, fromFrame } = await instancePage();
    const open = fromFrame('same.bin');
    // If refused downloads reserved names, these 500 would push the next free number far up. Only
    // the first, completed file may count, which gives "same (1).bin".
    for (let i = 0; i < 500; i++) fromFrame('same.bin');
    open.answerDialog(join(downloadsDir, 'same.bin'));
    open.complete();
    expect(fromFrame('same.bin').decision).toEqual({ kind: 'ask', defaultPath: join(downloadsDir, 'same (1).bin') });
  });

  it('a dialog answered with a place is closed: the next download may ask', async () => {
    const { downloadsDir, fromFrame } = await instancePage();
    const first = fromFrame('a.bin');
    first.answerDialog(join(downloadsDir, 'mine.bin'));
    // Still running, no longer asking.
    expect(first.state).toBe('progressing');
    expect(fromFrame('b.bin').decision.kind).toBe('ask');
  });

  it('ends: ten toasts in ten seconds, then a log line, then toasts again', async () => {
    const { sim, fromPage } = await instancePage();
    // Each download fails before the next one starts. The limit of ten toasts is reached well
    // within the twenty files saved without asking, so the first ten names are the ones announced.
    for (let i = 0; i < 200; i++) fromPage(`broken${i}.iso`).fail();
    expect(sim.notificationList.map((n) => n.content.body)).toEqual(Array.from({ length: 10 }, (_, i) => `broken${i}.iso`));
    expect(sim.newLogs.filter((l) => l.line.includes('were not announced'))).toHaveLength(1);
    // A minute is longer than the ten seconds of the toast limit and also renews the allowance, so
    // later.iso is an ordinary download again.
    sim.clock.advance(60_000);
    fromPage('later.iso').fail();
    expect(sim.notificationList.at(-1)!.content).toMatchObject({ title: 'Download Failed', body: 'later.iso' });
  });

  it('a toast shows a long name cut before its extension', async () => {
    const { sim, fromPage } = await instancePage();
    fromPage(`${'n'.repeat(200)}.iso`).fail();
    // 75 letters, the ellipsis and ".iso" make 80 characters; the extension stays visible, so the
    // user still sees the type.
    expect(sim.notificationList[0]!.content.body).toBe(`${'n'.repeat(75)}….iso`);
  });
});

describe('one name many times', () => {
  it('every file kept, each under its own number, past one taken meanwhile', async () => {
    const { sim, downloadsDir, fromPage } = await instancePage();
    mkdirSync(downloadsDir, { recursive: true });
    const names: string[] = [];
    // With three seconds between them, twenty downloads fill exactly a minute. The 21st starts
    // when the first no longer counts, so none of the forty has to ask.
    for (let i = 0; i < 40; i++) {
      // Another program takes the number the next download would get.
      if (i === 30) writeFileSync(join(downloadsDir, 'same (30).dat'), 'not ours');
      const download = fromPage('same.dat');
      expect(download.decision.kind).toBe('save');
      names.push(download.savePath);
      download.complete(`copy ${i}`);
      sim.clock.advance(3_000);
    }
    expect(names.slice(0, 2)).toEqual([join(downloadsDir, 'same.dat'), join(downloadsDir, 'same (1).dat')]);
    // Download i normally gets number i. At i = 30 the foreign file holds "same (30).dat", so that
    // download moves on to 31.
    expect(names.slice(29, 31)).toEqual([join(downloadsDir, 'same (29).dat'), join(downloadsDir, 'same (31).dat')]);
    // Forty downloads and the foreign file: none replaced another.
    expect(readdirSync(downloadsDir)).toHaveLength(41);
  });
});

describe('names that are one file on the system', () => {
  // The second download has to be compared as the system compares names, yet it keeps its own
  // spelling. The two forms of "é" differ only in Unicode composition, and "straße" in upper case
  // is "STRASSE".
  it.each<[string, string, string, string]>([
    ['win32', 'Report.pdf', 'report.PDF', 'report (1).PDF'],
    ['darwin', 'Report.pdf', 'report.PDF', 'report (1).PDF'],
    ['linux', 'Report.pdf', 'report.PDF', 'report.PDF'],
    ['darwin', 'Caf\u00e9.txt', 'Cafe\u0301.txt', 'Cafe\u0301 (1).txt'],
    ['win32', 'STRASSE.txt', 'straße.txt', 'straße (1).txt'],
  ])('on %s, %s then %s while the first runs: %s', async (platform, first, second, secondName) => {
    const { downloadsDir, fromPage } = await instancePage({ platform });
    // The first download is left running, so its name is taken by the running download and not by
    // a finished file.
    const running = fromPage(first);
    expect(running.decision).toEqual({ kind: 'save', path: join(downloadsDir, first) });
    expect(fromPage(second).decision).toEqual({ kind: 'save', path: join(downloadsDir, secondName) });
  });
});

describe('types that run when opened ask, even the instance\'s own', () => {
  it.each<[string, string, string]>([
    ['win32', 'setup.exe', 'ask'],
    ['win32', 'desktop.ini', 'ask'],
    ['win32', 'report.pdf', 'save'],
    ['linux', 'tool.AppImage', 'ask'],
    ['linux', 'launcher.desktop', 'ask'],
    ['linux', 'setup.exe', 'save'],
    ['darwin', 'Install.command', 'ask'],
    ['darwin', 'report.pdf', 'save'],
  ])('on %s, %s: %s', async (platform, name, kind) => {
    const { downloadsDir, fromPage } = await instancePage({ platform });
    const download = fromPage(name);
    // Asking still proposes the file's own name in the Downloads folder; the decision carries it
    // as defaultPath, a quiet save as path.
    expect(download.decision).toEqual(kind === 'ask' ? { kind, defaultPath: join(downloadsDir, name) } : { kind, path: join(downloadsDir, name) });
  });
});
