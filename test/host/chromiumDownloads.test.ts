// The Chromium host's download wrapper over Playwright's: the place it was saved to,
// and a download the shell would ask about refused (this host has no save dialog).
import type { Download, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { wrapChromiumDownload } from '../../app/host/chromium/downloads';
import type { DownloadEnd } from '../../app/host/port';

function fakeDownload() {
  // Does nothing until saveAs is called; the promise made there then puts its own resolve and
  // reject behind this variable.
  let finish: (error?: Error) => void = () => undefined;
  const download = {
    url: () => 'https://chat.example.org/a.pdf',
    suggestedFilename: () => 'a.pdf',
    saveAs: vi.fn(() => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve())))),
    cancel: vi.fn(async () => undefined),
    failure: vi.fn(async () => 'canceled'),
  };
  const tab = { url: () => 'https://chat.example.org/channels/1' };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const wrapped = wrapChromiumDownload(download as unknown as Download, tab as unknown as Page, { pageIdOf: () => 3, log });
  const ends: [DownloadEnd, string][] = [];
  // Registered before the caller gets the wrapper, so an end that comes early is still recorded.
  wrapped.once('done', (state, path) => ends.push([state, path]));
  // The arrow reads `finish` when it is called. Returning the variable itself would hand out the
  // first, empty function for good.
  return { download, wrapped, ends, finish: (error?: Error) => finish(error) };
}

describe('the Chromium host\'s downloads', () => {
  it('know the place they are saved to from the moment the shell names it', async () => {
    const { wrapped, ends, finish } = fakeDownload();
    expect(wrapped.chosenPath()).toBe('');
    wrapped.saveTo('/home/u/Downloads/a (1).pdf');
    expect(wrapped.chosenPath()).toBe('/home/u/Downloads/a (1).pdf');
    // Resolves the pending saveAs, which the wrapper reports as 'completed'. This relies on saveTo
    // having called saveAs before it returned, as `finish` has no effect until then.
    finish();
    await vi.waitFor(() => expect(ends).toEqual([['completed', '/home/u/Downloads/a (1).pdf']]));
  });

  it('one the shell would ask about is cancelled and never has a place', async () => {
    const { download, wrapped, ends } = fakeDownload();
    wrapped.askWhere('/home/u/Downloads/a.pdf');
    // The end may come after askWhere has returned, so it is waited for. Its path is the empty
    // string, the same value chosenPath() gives before a place is named.
    await vi.waitFor(() => expect(ends).toEqual([['cancelled', '']]));
    expect(download.cancel).toHaveBeenCalledOnce();
    expect(wrapped.chosenPath()).toBe('');
  });
});
