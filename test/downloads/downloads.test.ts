// Downloads on the simulated host: where each goes, unique names, the taskbar's
// progress, the notification at the end and its click, failures and cancels.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadsWithoutAsking, taskbarProgress, type DownloadAsk } from '../../app/downloads/downloadPolicy';
import { safeFileName, uniqueFileName } from '../../app/downloads/fileNames';
import { launch, type LaunchOptions } from '../sim/launch';
import type { SimDownloadOptions } from '../sim/simDownload';

const INSTANCE = 'https://chat.example.org/';
const ORIGIN = 'https://chat.example.org';

/** A name as a test title shows it: invisible and reordering characters spelled out. */
const titled = (name: string): string => JSON.stringify(name).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

describe('file names', () => {
  // Only the part after the last slash or backslash is kept. Forbidden and control characters
  // become "_", while bidi marks vanish without a trace. Leading dots and trailing dots or blanks
  // are dropped, and a name with nothing left becomes "download". A device name is judged by what
  // stands before the first dot, so com1.tar.gz gets an underscore and console.log does not.
  const cases: [suggested: string, name: string][] = [
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\system32\\evil.dll', 'evil.dll'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['trailing dots. . .', 'trailing dots'],
    ['...', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['console.log', 'console.log'],
    ['Übersicht – März.xlsx', 'Übersicht – März.xlsx'],
    // Bidi controls would show "photo\u202egpj.exe" as "photoexe.jpg".
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['a\u2067b\u2069\u200e\u200f\u061c\u202a\u2066c.txt', 'abc.txt'],
    ['\u200fملف.pdf', 'ملف.pdf'],
    ['👩\u200d💻 notes.txt', '👩\u200d💻 notes.txt'],
    ['c1\u0085\u009b.txt', 'c1__.txt'],
    ['line\u2028sep.txt', 'line_sep.txt'],
    // Hidden on Unix, also when a bidi mark or a blank stands before the dot.
    ['.bashrc', 'bashrc'],
    ['\u200e.bashrc', 'bashrc'],
    ['. .profile', 'profile'],
    ['\u00a0.env', 'env'],
    // Device names, also with blanks before the extension and superscript digits.
    ['LPT1.txt', '_LPT1.txt'],
    ['lpt9', '_lpt9'],
    ['NUL .txt', '_NUL .txt'],
    ['COM¹.log', '_COM¹.log'],
    ['lpt³', '_lpt³'],
    ['COM0', '_COM0'],
    ['CONIN$', '_CONIN$'],
    ['conout$.txt', '_conout$.txt'],
    ['aux..x', '_aux..x'],
    ['COM⁴.log', 'COM⁴.log'],
    ['com10.txt', 'com10.txt'],
    ['conin.txt', 'conin.txt'],
    ['nul-notes.txt', 'nul-notes.txt'],
  ];
  // The titles use the escaped form, because raw bidi marks would reorder the test report itself.
  // The test still receives the real characters.
  it.each(cases.map(([suggested, name]) => ({ title: `${titled(suggested)} → ${titled(name)}`, suggested, name })))('$title', ({ suggested, name }) => {
    expect(safeFileName(suggested)).toBe(name);
  });

  it('cuts a long name to fit the file system, keeping its extension and whole characters', () => {
    // Each "ж" takes two bytes in UTF-8, so the name starts at 604 bytes although it has only 304
    // characters. Cutting inside a letter would leave a broken character before ".pdf". The lower
    // bound makes sure that no more than needed is cut: 118 letters and the extension give exactly
    // 240 bytes.
    const name = safeFileName(`${'ж'.repeat(300)}.pdf`);
    expect(name.endsWith('ж.pdf')).toBe(true);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(240);
    expect(Buffer.byteLength(name, 'utf8')).toBeGreaterThan(230);
  });

  it('a cut name ends in no blank or dot before its extension', () => {
    // With four bytes for ".pdf", a cut at 240 bytes leaves 236 for the rest: the 234 letters and
    // two of the blanks. Those blanks have to go as well, which leaves 238 bytes.
    expect(safeFileName(`${'a'.repeat(234)}    ${'b'.repeat(50)}.pdf`)).toBe(`${'a'.repeat(234)}.pdf`);
  });

  // The number goes before the last extension only, hence "archive.tar (1).gz". The dot that
  // starts ".env" begins no extension, so the number follows the whole name.
  it.each<[string, string[], string]>([
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], 'a (1).txt'],
    ['a.txt', ['a.txt', 'a (1).txt', 'a (2).txt'], 'a (3).txt'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['README', ['README'], 'README (1)'],
    ['.env', ['.env'], '.env (1)'],
  ])('%s with %j taken → %s', (name, taken, unique) => {
    // The function learns what is taken only by asking about one candidate after another, so the
    // caller can count files on disk and names of running downloads alike.
    expect(uniqueFileName(name, (candidate) => taken.includes(candidate))).toBe(unique);
  });
});

describe('which downloads go without asking', () => {
  // A request that meets every condition for a quiet save. A row that changes one field shows that
  // this condition alone is enough to make the download ask.
  const base: DownloadAsk = {
    url: `${ORIGIN}/files/a.pdf`,
    initiatorOrigin: ORIGIN,
    instanceOrigin: ORIGIN,
    fromMainPage: true,
    saveAs: false,
    fileName: 'a.pdf',
    platform: 'linux',
  };
  // The origin of a blob is part of its address, so it can be compared like that of a file. An
  // opaque origin is written as the text "null" and a missing one as the empty string; neither may
  // match the instance. Scheme and port count too: http or port 8443 on the same host is another
  // origin.
  it.each<[string, Partial<DownloadAsk>, boolean]>([
    ['the instance\'s own file, from its page', {}, true],
    ['a blob the instance made', { url: `blob:${ORIGIN}/6b2f0c1e-77aa-4b5e-9d1e-1f0a2b3c4d5e` }, true],
    ['marked "save as"', { saveAs: true }, false],
    ['another origin\'s file', { url: 'https://cdn.example/a.pdf' }, false],
    ['the same host over plain http', { url: 'http://chat.example.org/a.pdf' }, false],
    ['another port', { url: 'https://chat.example.org:8443/a.pdf' }, false],
    ['a blob of another origin', { url: 'blob:https://cdn.example/uuid' }, false],
    ['a data URL', { url: 'data:text/plain,hello' }, false],
    ['a file URL', { url: 'file:///etc/passwd' }, false],
    ['started by another origin (a sub-frame)', { initiatorOrigin: 'https://ads.example' }, false],
    ['started by an opaque origin', { initiatorOrigin: 'null' }, false],
    ['started by no page', { initiatorOrigin: '' }, false],
    ['from another window', { fromMainPage: false }, false],
    ['while the shell shows its own page', { instanceOrigin: null }, false],
    ['not a URL', { url: 'not a url' }, false],
    ['a program for this system', { fileName: 'a.AppImage' }, false],
    ['a program for another system', { fileName: 'a.exe' }, true],
    ['a Windows program on Windows', { fileName: 'setup.exe', platform: 'win32' }, false],
  ])('%s: %s', (_name, change, quiet) => {
    expect(downloadsWithoutAsking({ ...base, ...change })).toBe(quiet);
  });
});

describe('the taskbar progress', () => {
  // Progress is the sum of received bytes over the sum of totals: 100 of 400 gives 0.25, where the
  // mean of the two downloads would be 0.5. A total of 0 means the size is unknown, and one such
  // download makes the whole bar indeterminate. 150 of 100 is held at 1, and null means no bar.
  it.each<[string, { received: number; total: number }[], number | 'indeterminate' | null]>([
    ['nothing running', [], null],
    ['one at half', [{ received: 50, total: 100 }], 0.5],
    ['two together, by bytes', [{ received: 100, total: 100 }, { received: 0, total: 300 }], 0.25],
    ['one of unknown size', [{ received: 10, total: 100 }, { received: 5, total: 0 }], 'indeterminate'],
    ['more received than announced', [{ received: 150, total: 100 }], 1],
  ])('%s', (_name, running, progress) => {
    expect(taskbarProgress(running)).toBe(progress);
  });
});

/**
 * Launches the shell with the instance's page loaded. A test that moves the clock passes
 * isPackaged: false, so that the boot watchdog does not replace the page.
 */
async function instancePage(options: LaunchOptions = {}) {
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, ...options });
  launched.sim.mainWindow.page.finishLoad();
  // The simulated Downloads folder lies beside the user data folder. It need not exist yet, so a
  // test that puts files there first has to create it.
  const downloadsDir = join(dirname(launched.userDataDir), 'Downloads');
  // By default the address, the starting origin and the page all belong to the instance, so the
  // download is saved quietly. A test changes just the fields it is about.
  const fromPage = (suggestedFilename: string, more: Partial<SimDownloadOptions> = {}) =>
    launched.sim.startDownload({
      url: `${ORIGIN}/files/${encodeURIComponent(suggestedFilename)}`,
      initiatorOrigin: ORIGIN,
      pageId: launched.sim.mainWindow.page.id,
      suggestedFilename,
      ...more,
    });
  return { ...launched, downloadsDir, fromPage };
}

describe('downloads of the instance\'s page', () => {
  it('go to the Downloads folder under their own name, never over a file: numbered names instead', async () => {
    const { downloadsDir, fromPage } = await instancePage();
    mkdirSync(downloadsDir, { recursive: true });
    writeFileSync(join(downloadsDir, 'report.pdf'), 'the user\'s own file');
    const first = fromPage('report.pdf', { totalBytes: 10 });
    // Two at once with the same name: the second must not take the first one's name.
    const second = fromPage('report.pdf');
    // The user's file holds the plain name on disk, and the first download holds number 1 while it
    // runs, before the second one looks for a free name.
    expect([first.decision, second.decision]).toEqual([
      { kind: 'save', path: join(downloadsDir, 'report (1).pdf') },
      { kind: 'save', path: join(downloadsDir, 'report (2).pdf') },
    ]);
    first.complete('first');
    second.complete('second');
    expect(readFileSync(join(downloadsDir, 'report.pdf'), 'utf8')).toBe('the user\'s own file');
    // Once both ended, the next one sees them on disk.
    expect(fromPage('report.pdf').decision).toEqual({ kind: 'save', path: join(downloadsDir, 'report (3).pdf') });
    // A hostile name stays in the folder (and a launcher, even the instance's own, is asked about).
    expect(fromPage('../../../.config/autostart/x.desktop').decision).toEqual({ kind: 'ask', defaultPath: join(downloadsDir, 'x.desktop') });
  });

  it('show their joint progress on the taskbar while they run, and none once they are done', async () => {
    const { sim, fromPage } = await instancePage();
    const window = sim.mainWindow;
    const a = fromPage('a.zip', { totalBytes: 100 });
    // Zero and not null: the download runs and its size is known, so the bar is shown empty.
    expect(window.progress).toBe(0);
    a.progress(40);
    expect(window.progress).toBe(0.4);
    const b = fromPage('b.zip', { totalBytes: 300 });
    b.progress(60);
    // Together 40 + 60 of 100 + 300 bytes. The bar goes back from 0.4 to 0.25 as the larger
    // download joins in.
    expect(window.progress).toBe(0.25);
    // No size is given here, so no share can be worked out until this download has ended; its
    // failure brings back the 0.25 of the other two.
    const c = fromPage('c.bin');
    expect(window.progress).toBe('indeterminate');
    c.fail();
    expect(window.progress).toBe(0.25);
    a.complete('x'.repeat(100));
    // A cancelled download has to leave the sum just like a finished one, or the bar would stay on
    // the taskbar for good.
    b.cancel();
    expect(window.progress).toBeNull();
  });

  it('a finished download says so, naming the file; its click shows the file in its folder', async () => {
    const { sim, downloadsDir, fromPage } = await instancePage();
    const download = fromPage('notes.txt');
    download.complete();
    const notification = sim.notificationList.at(-1)!;
    expect(notification.content).toMatchObject({ title: 'Download Complete', body: 'notes.txt' });
    expect(notification.shown).toBe(true);
    // The end of a download only announces it; the folder opens on the click and not before.
    expect(sim.shownInFolder).toEqual([]);
    notification.click();
    expect(sim.shownInFolder).toEqual([join(downloadsDir, 'notes.txt')]);
    expect(existsSync(join(downloadsDir, 'notes.txt'))).toBe(true);
  });

  it.each([
    ['en', 'Download Failed', 'Download Cancelled', 'Download Complete'],
    ['ru', 'Не удалось загрузить файл', 'Загрузка отменена', 'Загрузка завершена'],
    ['de', 'Download fehlgeschlagen', 'Download abgebrochen', 'Download abgeschlossen'],
    ['pt', 'Falha no download', 'Download cancelado', 'Download concluído'],
    ['zh', '下载失败', '下载已取消', '下载完成'],
  ])('in %s a failure, a cancel and a success each say so', async (language, failed, cancelled, completed) => {
    // The language comes from the stored choice, which has to be in the user's folder before the
    // launch.
    const { sim, fromPage } = await instancePage({ userFiles: { 'language.json': JSON.stringify({ language }) } });
    fromPage('broken.iso').fail();
    fromPage('stopped.iso').cancel();
    fromPage('fine.iso').complete();
    // The order matters as well: each download ends before the next starts, so the toasts appear
    // in the order of the endings.
    expect(sim.notificationList.map((n) => [n.content.title, n.content.body])).toEqual([
      [failed, 'broken.iso'],
      [cancelled, 'stopped.iso'],
      [completed, 'fine.iso'],
    ]);
    // Only a finished file has a folder to show; the others bring the window forward.
    sim.notificationList[0]!.click();
    expect(sim.shownInFolder).toEqual([]);
  });

  it('anything else asks where to save, starting in the Downloads folder; closing the dialog is no failure', async () => {
    const { sim, downloadsDir, fromPage } = await instancePage();
    // The instance's page started it, but the file lies on another host, and that alone is enough
    // to ask.
    const other = fromPage('photo.jpg', { url: 'https://cdn.example/photo.jpg', initiatorOrigin: ORIGIN });
    expect(other.decision).toEqual({ kind: 'ask', defaultPath: join(downloadsDir, 'photo.jpg') });
    const chosen = join(downloadsDir, 'elsewhere', 'mine.jpg');
    other.answerDialog(chosen);
    other.complete();
    // The toast names the file as the user saved it, mine.jpg, and not as the page suggested it;
    // the click likewise leads to the chosen folder.
    expect(sim.notificationList.at(-1)!.content).toMatchObject({ title: 'Download Complete', body: 'mine.jpg' });
    sim.notificationList.at(-1)!.click();
    expect(sim.shownInFolder).toEqual([chosen]);

    const dismissed = fromPage('x.exe', { url: 'data:application/octet-stream,MZ' });
    expect(dismissed.decision).toMatchObject({ kind: 'ask' });
    dismissed.answerDialog(null);
    // Still just the toast of mine.jpg: closing the dialog is the user's own decision and is not
    // announced as a cancelled download.
    expect(sim.notificationList).toHaveLength(1);
  });

  it('a download of another window, or while the shell shows its own page, asks', async () => {
    const { sim, fromPage } = await instancePage();
    // Each dialog is closed before the next download: one is shown at a time.
    const asked = (download: ReturnType<typeof fromPage>): string => {
      download.answerDialog(null);
      return download.decision.kind;
    };
    // No window has the page id 9999, and null stands for a download without a page. Neither may
    // pass for the main page, although address and origin are the instance's.
    expect(asked(fromPage('a.txt', { pageId: 9999 }))).toBe('ask');
    expect(asked(fromPage('b.txt', { pageId: null }))).toBe('ask');
    const page = sim.mainWindow.page;
    // The promise of the load rejects when the load fails below; without the catch, that unhandled
    // rejection would fail the test run.
    page.loadURL(INSTANCE).catch(() => undefined);
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    // Address, origin and page id are the same as for a quiet save. It asks because, after the
    // failed load, the window shows the shell's own page and not the instance.
    expect(asked(fromPage('c.txt'))).toBe('ask');
  });

  it('a page of another origin than the configured instance\'s downloads nothing without asking, even its own files', async () => {
    const { sim, fromPage } = await instancePage();
    const page = sim.mainWindow.page;
    // Page, file and starting origin now agree with each other, but not with the configured
    // instance. Agreement among themselves must not be enough.
    page.url = 'https://elsewhere.example/landing';
    expect(fromPage('x.txt', { url: 'https://elsewhere.example/x.txt', initiatorOrigin: 'https://elsewhere.example' }).decision.kind).toBe('ask');
  });

  it('a "save as" is forgotten when no download follows within a minute', async () => {
    // A development run: no boot watchdog replaces the page meanwhile.
    const { sim, ctx, fromPage } = await instancePage({ isPackaged: false });
    const page = sim.mainWindow.page;
    // This marks the address and tells the page to download it. The simulated host only records
    // that call, so a test starts the matching download itself with fromPage.
    ctx.downloads.saveAs(page, `${ORIGIN}/files/late.png`);
    // One millisecond past the minute. A mark that stayed would make a later, ordinary download of
    // the same address ask without need.
    sim.clock.advance(60_001);
    expect(fromPage('late.png').decision.kind).toBe('save');
    // Refused outright: an empty or oversized address downloads nothing.
    ctx.downloads.saveAs(page, '');
    ctx.downloads.saveAs(page, `${ORIGIN}/${'a'.repeat(2 * 1024 * 1024)}`);
    // Only the first call reached the page; the empty and the oversized address were dropped
    // before it.
    expect(sim.callsStartingWith('window#1.page.downloadURL')).toEqual([`window#1.page.downloadURL ${ORIGIN}/files/late.png`]);
  });
});

describe('the page\'s own "save as"', () => {
  const CHANNEL = 'download:save-as';

  it('asks where to save that download, even of the instance\'s own file', async () => {
    const { sim, downloadsDir, fromPage } = await instancePage();
    const page = sim.mainWindow.page;
    // The second argument is the id of the page that sends the message, and the answer tells that
    // page whether its request was accepted.
    expect(await sim.invoke(CHANNEL, page.id, `${ORIGIN}/files/minutes.docx`)).toBe(true);
    expect(sim.callsStartingWith('window#1.page.downloadURL')).toEqual([`window#1.page.downloadURL ${ORIGIN}/files/minutes.docx`]);
    // fromPage builds the very address that was marked, and this is how the download is
    // recognised. Without the mark, a document of the instance's own would be saved quietly.
    expect(fromPage('minutes.docx').decision).toEqual({ kind: 'ask', defaultPath: join(downloadsDir, 'minutes.docx') });
    // An attachment on another host, and a blob the page made, are fine too.
    expect(await sim.invoke(CHANNEL, page.id, 'https://cdn.example/files/a.png')).toBe(true);
    expect(await sim.invoke(CHANNEL, page.id, `blob:${ORIGIN}/0f9e8d7c-6b5a-4321-8765-43210fedcba9`)).toBe(true);
    expect(sim.callsStartingWith('window#1.page.downloadURL')).toHaveLength(3);
  });

  // The scheme has to be checked on the parsed address. "file:" followed by the instance's address
  // still names a local file, and a blob counts only with the instance's origin. The value comes
  // from the page, so it may also be no text at all. The last row is longer than 2 MiB by the
  // length of the origin and a slash.
  it.each<[string, unknown]>([
    ['a local file', 'file:///home/user/.ssh/id_ed25519'],
    ['a local file wearing the instance\'s address', `file:${ORIGIN}/../../../home/user/.ssh/id_ed25519`],
    ['a file on a network share', 'file://fileserver/share/x.png'],
    ['a blob of another origin', 'blob:https://evil.example/0f9e8d7c'],
    ['a data URL', 'data:text/plain,x'],
    ['a script URL', 'javascript:alert(1)'],
    ['a text that is no URL', 'https//chat.example.org/a'],
    ['no text at all', { url: 'https://chat.example.org/a' }],
    ['an oversized URL', `${ORIGIN}/${'a'.repeat(2 * 1024 * 1024)}`],
  ])('refuses %s', async (_name, url) => {
    const { sim } = await instancePage();
    // A refusal is the answer false and not an exception, so the page can react to it; the check
    // after it shows that no download was started either.
    expect(await sim.invoke(CHANNEL, sim.mainWindow.page.id, url)).toBe(false);
    expect(sim.callsStartingWith('window#1.page.downloadURL')).toEqual([]);
  });

  it('is the main page\'s alone', async () => {
    const { sim } = await instancePage();
    // A window the page opened itself, with its own page id. It is let through as a window, yet
    // gains no right to this channel.
    const child = sim.openChildWindow(sim.mainWindow, { url: 'about:blank', frameName: 'nimbrel-stream-1', features: '', disposition: 'new-window' });
    expect(child).not.toBeNull();
    // The address is one the main page may request, so only the sender can be the reason for the
    // refusal. The id 4711 belongs to no page.
    expect(await sim.invoke(CHANNEL, child!.page.id, `${ORIGIN}/files/a.pdf`)).toBe(false);
    expect(await sim.invoke(CHANNEL, 4711, `${ORIGIN}/files/a.pdf`)).toBe(false);
    // Looks through the calls of every window, because a download started on the child would not
    // appear under window#1.
    expect(sim.calls.filter((call) => call.includes('downloadURL'))).toEqual([]);
  });

  it('on a host without a save dialog, is refused: logged, and the page told so', async () => {
    const { sim } = await instancePage({ noSaveDialog: true });
    expect(await sim.invoke(CHANNEL, sim.mainWindow.page.id, `${ORIGIN}/files/minutes.docx`)).toBe(false);
    expect(sim.callsStartingWith('window#1.page.downloadURL')).toEqual([]);
    // The warning carries the address, so the log shows which request came to nothing and why.
    expect(sim.logs).toContainEqual({ level: 'warn', line: `[downloads] "save as" refused: this host has no save dialog: ${ORIGIN}/files/minutes.docx` });
  });
});
