// The Electron adapter's context menu, editing, spelling, zoom keys, taskbar
// progress and downloads, run against the fake `electron` module.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextMenuTarget, DownloadEnd, HostWindow, KeyInput } from '../../app/host/port';
import {
  BrowserWindow,
  DownloadItem,
  FakeEvent,
  Menu,
  WebFrameMain,
  addElectronProcessMembers,
  app,
  clipboard,
  resetElectronFake,
  session,
  shell,
} from '../electronFake/electron';

// The factory yields the module instance imported above, so windows, menus and downloads the
// adapter creates show up in the `created` and `built` lists read below.
vi.mock('electron', () => import('../electronFake/electron'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');

// `BrowserWindow.created`, `Menu.built` and the mocks' call counts live in the fake module.
// Without the reset, `toHaveBeenCalledOnce` and similar checks would count calls from earlier
// tests.
beforeEach(() => {
  resetElectronFake();
  addElectronProcessMembers();
});

/**
 * Returns both sides of one window: `win` as the shell sees it through the port, and `native`, the
 * fake Electron window behind it. Tests act on one side and check the other. `native` is the last
 * entry in the created list, so it must be read right after the create call.
 */
function createWindow(): { win: HostWindow; native: BrowserWindow; host: ReturnType<typeof createElectronHost> } {
  const host = createElectronHost();
  const win = host.windows.create({ width: 800, height: 600, frame: 'overlay', backgroundColor: '#000000', show: false, bridge: true });
  return { win, native: BrowserWindow.created.at(-1)!, host };
}

/** Electron's `context-menu` parameters as documented, for a plain spot of the main frame. */
function params(change: Record<string, unknown> = {}) {
  // `change` is spread last, so a test overrides just the fields it cares about and the rest stay
  // at the plain defaults.
  return {
    x: 12,
    y: 34,
    frame: new WebFrameMain('https://chat.example.org/app'),
    linkURL: '',
    linkText: '',
    pageURL: 'https://chat.example.org/app',
    frameURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: '', policy: 'default' },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: 'none',
    spellcheckEnabled: false,
    menuSourceType: 'mouse',
    mediaFlags: {},
    editFlags: { canUndo: false, canRedo: false, canCut: true, canCopy: false, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: true },
    ...change,
  };
}

describe('the context-menu event', () => {
  it('hands the listener the target in the port\'s terms', () => {
    const { win, native } = createWindow();
    const targets: ContextMenuTarget[] = [];
    // The listener is registered on the port's page, while the event below is emitted on the
    // native web contents, so the adapter's translation lies between them.
    win.page.on('context-menu', (target) => targets.push(target));
    native.webContents.emit(
      'context-menu',
      new FakeEvent(),
      params({
        isEditable: true,
        misspelledWord: 'teh',
        dictionarySuggestions: ['the', 'tea'],
        linkURL: 'https://elsewhere.example/',
        srcURL: 'https://chat.example.org/cat.png',
        mediaType: 'image',
        hasImageContents: true,
        selectionText: 'teh',
      }),
    );
    // `toEqual` checks the full shape. Names change (`linkURL` to `linkUrl`), and of the eight
    // edit flags only five are carried over: `canUndo`, `canRedo` and `canDelete` are left out.
    // The frame's URL comes from the frame object, since `frameURL` is empty in these parameters.
    expect(targets).toEqual([
      {
        x: 12,
        y: 34,
        isMainFrame: true,
        frameUrl: 'https://chat.example.org/app',
        isEditable: true,
        selectionText: 'teh',
        misspelledWord: 'teh',
        dictionarySuggestions: ['the', 'tea'],
        linkUrl: 'https://elsewhere.example/',
        srcUrl: 'https://chat.example.org/cat.png',
        mediaType: 'image',
        hasImageContents: true,
        editFlags: { canCut: true, canCopy: false, canPaste: true, canSelectAll: true, canEditRichly: true },
      },
    ]);
  });

  // Each row gives the frame, whether it counts as the main frame, and the URL expected. A frame
  // counts as main when it has no parent. A null frame must not count as main, since nothing is
  // left to prove it.
  it.each<[string, WebFrameMain | null, boolean, string]>([
    ['the main frame', new WebFrameMain('https://chat.example.org/'), true, 'https://chat.example.org/'],
    ['a sub-frame', new WebFrameMain('https://ads.example/x', new WebFrameMain('https://chat.example.org/')), false, 'https://ads.example/x'],
    ['a frame that went away meanwhile', null, false, 'https://ads.example/gone'],
  ])('from %s', (_name, frame, isMainFrame, frameUrl) => {
    const { win, native } = createWindow();
    const listener = vi.fn();
    win.page.on('context-menu', listener);
    // `frameURL` is the same in every row. The first two rows expect the live frame's own URL
    // instead, so the parameter serves only as the fallback when the frame is null.
    native.webContents.emit('context-menu', new FakeEvent(), params({ frame, frameURL: 'https://ads.example/gone' }));
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ isMainFrame, frameUrl }));
  });

  it('pops the menu up over the window it was given, with the items\' clicks', () => {
    const { win, native, host } = createWindow();
    const click = vi.fn();
    host.contextMenus.popup(win, [
      { type: 'item', id: 'copy', label: 'Kopieren', enabled: true, click },
      { type: 'separator' },
      { type: 'item', label: 'Cut', enabled: false },
    ]);
    const menu = Menu.built.at(-1)!;
    expect(menu.popup).toHaveBeenCalledWith({ window: native });
    const items = menu.template as { label?: string; enabled?: boolean; click?: () => void; type?: string }[];
    // Functions cannot be compared by value, so `click` is taken out and tried separately below.
    // The port's type 'item' is absent from the result, because Electron has no such menu item
    // type; 'separator' exists there and passes through.
    expect(items.map(({ click: _c, ...rest }) => rest)).toEqual([
      { id: 'copy', label: 'Kopieren', enabled: true },
      { type: 'separator' },
      { label: 'Cut', enabled: false },
    ]);
    // Calls the template's handler as Electron would on a click, to show that it leads to the
    // function given to `popup`.
    items[0]!.click!();
    expect(click).toHaveBeenCalledOnce();
  });

  it('menu shortcuts are shown but left to the window\'s key handling', () => {
    const { host } = createWindow();
    host.menus.setApplicationMenu([{ type: 'item', label: 'Zoom In', enabled: true, accelerator: 'CommandOrControl+Plus', click: () => undefined }]);
    // With `registerAccelerator` false Electron displays the shortcut but does not register it.
    // Otherwise the same key press could be acted on by both the menu and the window's key
    // handling.
    expect(Menu.built.at(-1)!.template[0]).toMatchObject({ accelerator: 'CommandOrControl+Plus', registerAccelerator: false });
  });
});

describe('what the menu\'s items reach', () => {
  it('editing commands, the misspelling, the image and the download go to the page\'s web contents', () => {
    const { win, native } = createWindow();
    const contents = native.webContents;
    // The port's command names are also the names of the web contents' methods, so one name serves
    // for the call and for finding its mock.
    for (const command of ['cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll'] as const) {
      win.page.editCommand(command);
      // The command is compared together with the count, so a failure names the command that did
      // not get through exactly once.
      expect([command, contents[command].mock.calls.length]).toEqual([command, 1]);
    }
    // These go through the page and not the host, so they act on the web contents of the window
    // whose menu was opened.
    win.page.replaceMisspelling('the');
    win.page.copyImageAt(12, 34);
    win.page.downloadURL('https://chat.example.org/cat.png');
    win.page.setZoomFactor(1.25);
    expect(contents.replaceMisspelling).toHaveBeenCalledWith('the');
    expect(contents.copyImageAt).toHaveBeenCalledWith(12, 34);
    expect(contents.downloadURL).toHaveBeenCalledWith('https://chat.example.org/cat.png');
    expect(contents.setZoomFactor).toHaveBeenCalledWith(1.25);
  });

  it('the clipboard, the spelling checker and the folder go to their Electron modules', () => {
    const { host } = createWindow();
    host.clipboard.writeText('https://elsewhere.example/');
    expect(clipboard.writeText).toHaveBeenCalledWith('https://elsewhere.example/');
    const ses = session.defaultSession;
    expect(host.spellChecker.availableLanguages()).toEqual(['de-DE', 'en-GB', 'en-US', 'ru']);
    // Spelling calls land on the default session here, the only session this test looks at.
    // Partitions have their own test with the views.
    host.spellChecker.setLanguages(['de-DE', 'en-US']);
    expect(ses.setSpellCheckerLanguages).toHaveBeenCalledWith(['de-DE', 'en-US']);
    host.spellChecker.setDictionaryDownloadUrl('https://dictionaries.example/');
    expect(ses.setSpellCheckerDictionaryDownloadURL).toHaveBeenCalledWith('https://dictionaries.example/');
    // Only the next call returns false; the one after it falls back to the fake's usual true. Two
    // identical calls with different results show that the adapter passes on Electron's answer and
    // does not make up its own.
    ses.addWordToSpellCheckerDictionary.mockReturnValueOnce(false);
    expect(host.spellChecker.addWord('Nimbrel')).toBe(false);
    expect(host.spellChecker.addWord('Nimbrel')).toBe(true);
    host.shell.showItemInFolder('/home/user/Downloads/a.pdf');
    expect(shell.showItemInFolder).toHaveBeenCalledWith('/home/user/Downloads/a.pdf');
    expect(host.app.getDownloadsPath()).toBe('/home/user/Downloads');
    expect(host.app.getPreferredSystemLanguages()).toEqual(['de-DE', 'en-US']);
  });
});

describe('keys and progress', () => {
  it('before-input-event hands over key presses and releases, and cancelling reaches Electron\'s event', () => {
    const { win, native } = createWindow();
    // `preventDefault` is a function, so it is left out of the recorded inputs and checked through
    // its effect on the events.
    const inputs: Omit<KeyInput, 'preventDefault'>[] = [];
    win.page.on('before-input', (input) => {
      const { preventDefault, ...rest } = input;
      inputs.push(rest);
      // Only the '=' press is cancelled, which gives the second event, a release of 'a', as the
      // uncancelled counterpart.
      if (input.key === '=') preventDefault();
    });
    // Carries more than the port hands over: `isAutoRepeat`, `isComposing`, `location` and
    // `modifiers` are missing from the expected records below. Each emit adds its own `type`.
    const input = { key: '=', code: 'Equal', isAutoRepeat: false, isComposing: false, shift: false, control: true, alt: false, meta: false, location: 0, modifiers: ['control'] };
    const zoom = new FakeEvent();
    native.webContents.emit('before-input-event', zoom, { ...input, type: 'keyDown' });
    const other = new FakeEvent();
    native.webContents.emit('before-input-event', other, { ...input, type: 'keyUp', key: 'a', code: 'KeyA' });
    // Not a key press or release: nothing to hand over.
    native.webContents.emit('before-input-event', new FakeEvent(), { ...input, type: 'char' });
    // Two records for three emits: the 'char' input never reaches the listener.
    expect(inputs).toEqual([
      { type: 'keyDown', key: '=', code: 'Equal', control: true, meta: false, shift: false, alt: false },
      { type: 'keyUp', key: 'a', code: 'KeyA', control: true, meta: false, shift: false, alt: false },
    ]);
    // Each input's `preventDefault` must be tied to its own Electron event; cancelling the first
    // leaves the second alone.
    expect([zoom.defaultPrevented, other.defaultPrevented]).toEqual([true, false]);
  });

  it('zoom-changed (Ctrl and the wheel) hands over its direction', () => {
    const { win, native } = createWindow();
    const directions: string[] = [];
    win.page.on('zoom-wheel', (direction) => directions.push(direction));
    // Electron passes the direction after the event object; the port's listener gets the direction
    // alone.
    native.webContents.emit('zoom-changed', new FakeEvent(), 'in');
    native.webContents.emit('zoom-changed', new FakeEvent(), 'out');
    expect(directions).toEqual(['in', 'out']);
  });

  // Fractions are clamped to 0 through 1, so -0.5 becomes 0 and 1.5 becomes 1. The clamp matters
  // because Electron reads a value above 1 as indeterminate and one below 0 as no bar. Those
  // meanings are reached only on purpose, by 'indeterminate' as 2 and null as -1.
  it.each<[number | 'indeterminate' | null, number]>([
    [0.25, 0.25],
    [0, 0],
    [1, 1],
    [1.5, 1],
    [-0.5, 0],
    ['indeterminate', 2],
    [null, -1],
  ])('progress %j is the taskbar bar %s', (progress, native) => {
    const { win, native: nativeWindow } = createWindow();
    win.setProgress(progress);
    expect(nativeWindow.setProgressBar).toHaveBeenCalledWith(native);
  });
});

describe('downloads', () => {
  // Starts a download as Electron would, on the default session, and returns the native item so a
  // test can drive it. Any given `contentsId` makes the contents null; the number itself is not
  // used. Without it the newest window's contents are passed, so a window must exist first.
  function willDownload(details: Partial<ConstructorParameters<typeof DownloadItem>[0]> = {}, contentsId?: number) {
    const item = new DownloadItem({ url: 'https://chat.example.org/a.pdf', initiatorOrigin: 'https://chat.example.org', filename: 'a.pdf', totalBytes: 200, ...details });
    const contents = contentsId === undefined ? BrowserWindow.created.at(-1)!.webContents : null;
    // `emit` runs its listeners synchronously, so the shell's download callback has finished by
    // the time the item is returned.
    session.defaultSession.emit('will-download', new FakeEvent(), item, contents);
    return item;
  }

  it('hands each download over with its origin, page and name, and saves where told in that turn', () => {
    const { win, host } = createWindow();
    const ends: [DownloadEnd, string][] = [];
    const updates = vi.fn();
    host.downloads.onWillDownload((download) => {
      // A partial match, because the handed-over object also has methods. `pageId` is compared
      // with the port's page id, which lets the shell find the window the download came from.
      expect(download).toMatchObject({ url: 'https://chat.example.org/a.pdf', initiatorOrigin: 'https://chat.example.org', pageId: win.page.id, suggestedFilename: 'a.pdf' });
      expect(download.totalBytes()).toBe(200);
      // Electron accepts a save path only while `will-download` is being handled; set any later,
      // its own save dialog would already be due.
      download.saveTo('/home/user/Downloads/a (1).pdf');
      download.on('updated', updates);
      download.once('done', (state, path) => ends.push([state, path]));
    });
    const item = willDownload();
    // Read with no await after the emit, which proves that the path was set in the same turn.
    expect(item.savePath).toBe('/home/user/Downloads/a (1).pdf');
    item.received = 50;
    item.emit('updated', new FakeEvent(), 'progressing');
    expect(updates).toHaveBeenCalledOnce();
    // Electron's event gives only the state. The path the listener receives as its second argument
    // is added by the adapter.
    item.emit('done', new FakeEvent(), 'completed');
    expect(ends).toEqual([['completed', '/home/user/Downloads/a (1).pdf']]);
  });

  it('asking sets the dialog\'s start and no save path; the end reports where the user saved it', () => {
    const { host } = createWindow();
    const ends: [DownloadEnd, string][] = [];
    host.downloads.onWillDownload((download) => {
      // The path is only a suggestion for the dialog. It must not become the save path, since a
      // set save path keeps Electron from asking.
      download.askWhere('/home/user/Downloads/b.png');
      download.once('done', (state, path) => ends.push([state, path]));
    });
    const item = willDownload({ filename: 'b.png' });
    expect(item.dialogOptions).toEqual({ defaultPath: '/home/user/Downloads/b.png' });
    // The empty save path is what makes Electron open its dialog.
    expect(item.savePath).toBe('');
    // The user chose a place in Electron's dialog.
    item.savePath = '/tmp/picked.png';
    item.emit('done', new FakeEvent(), 'completed');
    // A second download through the same callback, ended before a place was picked, so its end
    // reports 'cancelled' with an empty path.
    const cancelled = willDownload();
    cancelled.cancel();
    expect(ends).toEqual([
      ['completed', '/tmp/picked.png'],
      ['cancelled', ''],
    ]);
  });

  it('the chosen place is empty while Electron\'s save dialog is open, then the one the user picked', () => {
    const { host } = createWindow();
    // Stores functions and not strings, because the value is read after the callback has returned
    // and changes between the two reads.
    const chosen: (() => string)[] = [];
    host.downloads.onWillDownload((download) => {
      download.askWhere('/home/user/Downloads/c.png');
      chosen.push(() => download.chosenPath());
    });
    const item = willDownload({ filename: 'c.png' });
    expect(chosen[0]!()).toBe('');
    item.savePath = '/tmp/picked.png';
    // The same function now gives the picked path, so `chosenPath` reads the native item at each
    // call and keeps no copy from the start.
    expect(chosen[0]!()).toBe('/tmp/picked.png');
  });

  it('a download without a page (started by the app) has no page id', () => {
    const { host } = createWindow();
    const pageIds: (number | null)[] = [];
    host.downloads.onWillDownload((download) => {
      pageIds.push(download.pageId);
      download.cancel();
    });
    // The -1 merely selects the null contents in the helper; it is not an id that the adapter
    // sees.
    const item = willDownload({}, -1);
    // The id must be null and not a number, so a download without a page cannot be taken for some
    // window's.
    expect(pageIds).toEqual([null]);
    // `cancel` on the port's download reaches the native item, and does so from within the
    // callback.
    expect(item.cancel).toHaveBeenCalledOnce();
    expect(app.getPath('downloads')).toBe('/home/user/Downloads');
  });
});
