// The Electron adapter's views: one WebContentsView per instance on its own persistent
// partition, with the shell's session hooks on that partition too, run against the
// fake `electron` module.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, WebContentsView, addElectronProcessMembers, resetElectronFake, session } from '../electronFake/electron';

// Shares one fake module between test and adapter, so `WebContentsView.created` lists the views
// the adapter makes.
vi.mock('electron', () => import('../electronFake/electron'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');

// The created lists and the sessions' mocks outlive a test. `clearStorageData` is counted exactly
// below, so leftovers would break those checks.
beforeEach(() => {
  resetElectronFake();
  addElectronProcessMembers();
});

/**
 * Gives the host for the session-wide calls, the port's window, and the fake native window that
 * receives the views and emits the events.
 */
function mainWindow() {
  const host = createElectronHost();
  const win = host.windows.create({ width: 1280, height: 720, frame: 'overlay', backgroundColor: '#202225', show: false, bridge: true });
  return { host, win, native: BrowserWindow.created.at(-1)! };
}

describe('views', () => {
  it('a view is an isolated page with the bridge on its persistent partition, hidden, over the whole content', () => {
    const { win, native } = mainWindow();
    const view = win.createView({ partition: 'instance-abc123', backgroundColor: '#101010' });
    const made = WebContentsView.created.at(-1)!;
    // The adapter adds the 'persist:' prefix to the name; in Electron that prefix is what keeps a
    // partition's data on disk. The caller passes the bare name.
    expect(made.options.webPreferences).toMatchObject({
      partition: 'persist:instance-abc123',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    expect(String(made.options.webPreferences?.preload)).toMatch(/preload\.js$/);
    expect(native.contentView.children).toEqual([made]);
    expect(made.setVisible).toHaveBeenLastCalledWith(false);
    // The height is 688 although the window was created with 720: the view fills the content area,
    // not the outer window.
    expect(made.setBounds).toHaveBeenLastCalledWith({ x: 0, y: 0, width: 1280, height: 688 });
    expect(view?.page.id).toBe(made.webContents.id);
  });

  it('shown, it is visible and focused; it follows the window\'s size; hidden, it keeps running', () => {
    const { win, native } = mainWindow();
    const view = win.createView({ partition: 'instance-a', backgroundColor: '#000' })!;
    const made = WebContentsView.created.at(-1)!;
    view.setShown(true);
    expect(made.setVisible).toHaveBeenLastCalledWith(true);
    expect(made.webContents.focus).toHaveBeenCalledTimes(1);
    // The new size is set before `resize` is emitted, because the adapter reads the content size
    // while handling the event.
    native.contentSize = [900, 600];
    native.emit('resize');
    expect(made.setBounds).toHaveBeenLastCalledWith({ x: 0, y: 0, width: 900, height: 600 });
    view.setShown(false);
    expect(made.setVisible).toHaveBeenLastCalledWith(false);
    // Hiding must not close the page, or the instance would have to load again when it is next
    // shown.
    expect(made.webContents.close).not.toHaveBeenCalled();
  });

  it('destroyed, its page closes and it leaves the window; a closed window closes its views', () => {
    const { win, native } = mainWindow();
    const first = win.createView({ partition: 'instance-a', backgroundColor: '#000' })!;
    win.createView({ partition: 'instance-b', backgroundColor: '#000' });
    // The list is in creation order, so `a` belongs to `first` and `b` to the second view.
    const [a, b] = WebContentsView.created;
    first.destroy();
    expect(a?.webContents.close).toHaveBeenCalledTimes(1);
    expect(first.isDestroyed()).toBe(true);
    expect(native.contentView.children).toEqual([b]);
    // `b` was never destroyed by hand. Closing the window must close its page, since Electron does
    // not close a view's web contents along with the window.
    native.emit('closed');
    expect(b?.webContents.close).toHaveBeenCalledTimes(1);
  });

  it('without a partition a view is on the default session, which an earlier version signed in', async () => {
    const { host, win } = mainWindow();
    win.createView({ partition: null, backgroundColor: '#000' });
    // The key must be absent altogether; the view then falls to Electron's default session.
    expect(WebContentsView.created.at(-1)?.options.webPreferences).not.toHaveProperty('partition');
    await host.session.clearInstanceData({ partition: null, origin: 'https://old.example' });
    expect(session.defaultSession.clearStorageData).toHaveBeenCalledWith({ origin: 'https://old.example' });
    // With a null partition, the instance's own storage and the default storage are the same
    // session. It is cleared once and only for the given origin, so other origins' data stays.
    expect(session.defaultSession.clearStorageData).toHaveBeenCalledTimes(1);
  });

  it('refuses a partition name that is not letters, digits and dashes', () => {
    const { win } = mainWindow();
    // The dots and the slash break the rule, and the empty name below must be refused too, not
    // treated like null.
    expect(() => win.createView({ partition: '../default', backgroundColor: '#000' })).toThrow(/partition/);
    expect(() => win.createView({ partition: '', backgroundColor: '#000' })).toThrow(/partition/);
  });

  it('the permission, download and display-media hooks reach a partition made before and after they were installed', () => {
    const { host, win } = mainWindow();
    // One partition is made before the hooks and one after them. The first needs the hooks added
    // to an existing session, the second needs them remembered for a new one.
    win.createView({ partition: 'instance-early', backgroundColor: '#000' });
    host.permissions.install(() => false);
    host.downloads.onWillDownload(() => undefined);
    win.createView({ partition: 'instance-late', backgroundColor: '#000' });
    for (const name of ['persist:instance-early', 'persist:instance-late']) {
      const ses = session.fromPartition(name);
      expect(ses.permissionRequestHandler).not.toBeNull();
      expect(ses.permissionCheckHandler).not.toBeNull();
      expect(ses.devicePermissionHandler).not.toBeNull();
      // Exactly one listener: a second would hand every download to the shell twice.
      expect(ses.listenerCount('will-download')).toBe(1);
    }
    host.spellChecker.setLanguages(['de-DE']);
    expect(session.fromPartition('persist:instance-late').setSpellCheckerLanguages).toHaveBeenLastCalledWith(['de-DE']);
  });

  it('clearing an instance\'s data empties its partition and its origin in the default storage, nothing else', async () => {
    const { host, win } = mainWindow();
    win.createView({ partition: 'instance-keep', backgroundColor: '#000' });
    // No view was ever made on this partition here, so clearing must work without an open view.
    await host.session.clearInstanceData({ partition: 'instance-gone', origin: 'https://gone.example' });
    const gone = session.fromPartition('persist:instance-gone');
    // Called without arguments, which clears the whole partition. The default session is shared,
    // so there the origin limits what is removed.
    expect(gone.clearStorageData).toHaveBeenCalledWith();
    expect(gone.clearCache).toHaveBeenCalled();
    expect(session.defaultSession.clearStorageData).toHaveBeenCalledWith({ origin: 'https://gone.example' });
    expect(session.fromPartition('persist:instance-keep').clearStorageData).not.toHaveBeenCalled();
  });
});
