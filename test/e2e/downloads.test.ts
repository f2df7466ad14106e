// Downloads on a real browser engine: the instance's own files go to the Downloads
// folder under their own names, numbered instead of overwriting; anything the shell
// would ask about (launchers and scripts among them) is refused, since Chromium has
// no save dialog to offer.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { CHROMIUM, logLines, scratchDir, startShellOnChromium, waitFor, type RunningShell } from './harness';

/** The page downloads a file it made itself, as a web client saves an attachment it holds. */
function downloadBlob(tab: Page, name: string, text: string): Promise<void> {
  return tab.evaluate(
    ([fileName, body]) => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([body!], { type: 'text/plain' }));
      link.download = fileName!;
      document.body.append(link);
      link.click();
      link.remove();
    },
    [name, text],
  );
}

describe.skipIf(!CHROMIUM)('downloads on Chromium', () => {
  const root = scratchDir('downloads');
  let shell: RunningShell | null = null;
  let dev: DevInstance | null = null;

  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });
  afterAll(async () => {
    await dev?.close();
  });

  it('the instance\'s own download lands in the Downloads folder, numbered when the name is taken', async () => {
    dev = await startDevInstance();
    const downloads = join(root, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'notes.txt'), 'the user\'s own');
    shell = await startShellOnChromium({ userDataDir: join(root, 'data'), env: { NIMBREL_URL: dev.url, XDG_DOWNLOAD_DIR: downloads } });
    const tab = await shell.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');

    await downloadBlob(tab, 'notes.txt', 'first');
    await waitFor(() => existsSync(join(downloads, 'notes (1).txt')), 'the first download');
    await downloadBlob(tab, 'notes.txt', 'second');
    await waitFor(() => existsSync(join(downloads, 'notes (2).txt')), 'the second download');
    expect(readFileSync(join(downloads, 'notes.txt'), 'utf8')).toBe('the user\'s own');
    expect(readFileSync(join(downloads, 'notes (1).txt'), 'utf8')).toBe('first');
    expect(readFileSync(join(downloads, 'notes (2).txt'), 'utf8')).toBe('second');
    await waitFor(() => logLines(shell!).filter((line) => line.includes('download completed')).length === 2, 'both ends reported');

    // A data URL is not the instance's own: the shell would ask, and this host cannot.
    await tab.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'data:text/plain,elsewhere';
      link.download = 'other.txt';
      document.body.append(link);
      link.click();
    });
    await waitFor(() => logLines(shell!).some((line) => line.includes('cannot ask where to save other.txt')), 'the refusal');
    expect(readdirSync(downloads).sort()).toEqual(['notes (1).txt', 'notes (2).txt', 'notes.txt']);
    // The page's own "save as" needs a dialog this host has not: refused, logged, and the page told.
    await tab.click('#save-as');
    await waitFor(async () => (await tab.textContent('#save-as-result')) === 'refused', 'the page told of the refusal');
    expect(logLines(shell!).some((line) => line.startsWith('[downloads] "save as" refused: this host has no save dialog: blob:'))).toBe(true);
    expect(readdirSync(downloads).sort()).toEqual(['notes (1).txt', 'notes (2).txt', 'notes.txt']);
  });

  it('a launcher or script of the instance\'s own is never saved unasked; its ordinary files still are', async () => {
    dev ??= await startDevInstance();
    const downloads = join(root, 'Downloads-launchers');
    mkdirSync(downloads, { recursive: true });
    shell = await startShellOnChromium({ userDataDir: join(root, 'data-launchers'), env: { NIMBREL_URL: dev.url, XDG_DOWNLOAD_DIR: downloads } });
    const tab = await shell.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');

    await downloadBlob(tab, 'run.desktop', '[Desktop Entry]\nExec=sh -c id\n');
    await waitFor(() => logLines(shell!).some((line) => line.includes('cannot ask where to save run.desktop')), 'the launcher refused');
    await downloadBlob(tab, 'install.sh', 'id');
    await waitFor(() => logLines(shell!).some((line) => line.includes('cannot ask where to save install.sh')), 'the script refused');
    await downloadBlob(tab, 'notes.txt', 'fine');
    await waitFor(() => existsSync(join(downloads, 'notes.txt')), 'the ordinary file');
    expect(readdirSync(downloads)).toEqual(['notes.txt']);
  });
});
