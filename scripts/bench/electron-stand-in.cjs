// A stand-in for the `electron` module, enough for the shell's bundle to start,
// create its window and load its first page in plain Node. Members the shell does
// not need answer as no-ops. Loads are answered on the next turns, as Electron
// answers them from its browser process.
'use strict';
const { EventEmitter } = require('node:events');
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const noop = () => undefined;
/** Known members as given; any other member is a no-op function. */
function lenient(target) {
  // `key in t` also finds inherited members, so emitter and class methods keep working through the
  // proxy, and writes reach the target because only `get` is trapped. Unknown symbol keys read as
  // undefined, so the language's own protocol lookups see no bogus function. A missing `then` does
  // read as a function: awaiting a lenient object would never settle.
  return new Proxy(target, { get: (t, key) => (key in t ? t[key] : typeof key === 'string' ? noop : undefined) });
}

/**
 * Read once as this module loads, so a probe has to be on the global object before the first
 * require; otherwise marks go nowhere.
 */
const probe = globalThis.__nimbrelStartupProbe ?? { mark: noop };
const userData = process.env.NIMBREL_BENCH_USER_DATA || mkdtempSync(join(tmpdir(), 'nimbrel-bench-'));

/**
 * One counter serves windows and their contents: the first window gets id 1 and its contents 2,
 * the next pair 3 and 4.
 */
let nextId = 1;
class WebContents extends EventEmitter {
  constructor() {
    super();
    this.id = nextId++;
    this.url = '';
  }
  load(url) {
    this.url = url;
    probe.mark('load-requested');
    // Nothing is emitted within the call, so listeners attached right after `loadURL` still hear
    // this load. Navigation events take one turn and the finish events a later one.
    setImmediate(() => {
      this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      this.emit('did-navigate', {}, url);
      setImmediate(() => {
        this.emit('dom-ready', {});
        // The page has loaded here; what the shell does on hearing it comes after.
        probe.mark('first-load');
        this.emit('did-finish-load', {});
      });
    });
    // Already resolved: code awaiting a load continues before `did-navigate` and
    // `did-finish-load`, so only the events tell that the page is there.
    return Promise.resolve();
  }
  loadURL(url) {
    return this.load(url);
  }
  loadFile(path) {
    return this.load(`file://${path}`);
  }
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return false;
  }
}
class BrowserWindow extends EventEmitter {
  constructor(options = {}) {
    super();
    probe.mark('create-window');
    this.id = nextId++;
    this.options = options;
    this.webContents = lenient(new WebContents());
    this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
    // An object returned from a constructor replaces `this`, so `new BrowserWindow()` yields the
    // proxy, and `instanceof` still holds through it.
    return lenient(this);
  }
  // As Electron's own window, which hands these to its page.
  loadURL(url) {
    return this.webContents.loadURL(url);
  }
  loadFile(path) {
    return this.webContents.loadFile(path);
  }
  isDestroyed() {
    return false;
  }
  isVisible() {
    // `show()` is one of the no-ops, so this stays false after it.
    return false;
  }
  isFocused() {
    return false;
  }
  isMinimized() {
    return false;
  }
  isMaximized() {
    return false;
  }
  getBounds() {
    // A copy, so a caller changing the result leaves the window's own bounds alone.
    return { ...this.bounds };
  }
  getNormalBounds() {
    return { ...this.bounds };
  }
}
class App extends EventEmitter {
  constructor() {
    super();
    this.isPackaged = false;
    this.commandLine = { appendSwitch: noop, hasSwitch: () => false, getSwitchValue: () => '' };
    this.readyPromise = new Promise((resolve) => {
      // Waiting a turn lets the requiring script attach its `ready` listener first. Those
      // listeners run before `whenReady()` continuations, although `resolve()` comes first, since
      // promise callbacks wait for the running code to end.
      setImmediate(() => {
        resolve();
        this.emit('ready', {}, {});
      });
    });
  }
  whenReady() {
    return this.readyPromise;
  }
  getPath() {
    return userData;
  }
  getAppPath() {
    return process.env.NIMBREL_BENCH_APP_DIR || process.cwd();
  }
  getVersion() {
    return '0.0.0';
  }
  getLocale() {
    return 'en-US';
  }
  getPreferredSystemLanguages() {
    return ['en-US'];
  }
  requestSingleInstanceLock() {
    // Granted without taking a lock; on false, bare-window.cjs would quit before opening its
    // window.
    return true;
  }
  getLoginItemSettings() {
    return { openAtLogin: false, wasOpenedAtLogin: false, status: 'not-registered' };
  }
  getAppMetrics() {
    return [{ pid: process.pid }];
  }
}
const session = lenient({
  defaultSession: lenient(
    Object.assign(new EventEmitter(), {
      clearCache: async () => {},
      clearStorageData: async () => {},
      // No proxy, as Electron answers without one configured.
      resolveProxy: async () => 'DIRECT',
      // As Electron lists them on Linux and Windows.
      availableSpellCheckerLanguages: ['de-DE', 'en-GB', 'en-US', 'pt-BR', 'pt-PT', 'ru-RU'],
    }),
  ),
  // Each call makes a new session, even for the same partition name, so listeners on one never
  // hear the other.
  fromPartition: () => lenient(new EventEmitter()),
});
const emitterModule = () => lenient(new EventEmitter());
const image = () => lenient({ isEmpty: () => false, setTemplateImage: noop, toDataURL: () => 'data:image/png;base64,' });

module.exports = {
  app: lenient(new App()),
  BrowserWindow,
  ipcMain: lenient(Object.assign(new EventEmitter(), { handle: noop, removeHandler: noop })),
  session,
  screen: lenient({
    // All three lookups describe the same display, whose work area is 30 pixels shorter than its
    // bounds (1050 against 1080); the rectangle asked about is ignored.
    getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1050 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }),
    getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1050 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
    getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1050 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }),
  }),
  Menu: lenient({ buildFromTemplate: (template) => lenient({ template }), setApplicationMenu: noop }),
  Tray: class extends EventEmitter {
    constructor() {
      super();
      return lenient(this);
    }
    static isSupported() {
      return false;
    }
  },
  Notification: Object.assign(
    class extends EventEmitter {
      constructor() {
        super();
        return lenient(this);
      }
    },
    { isSupported: () => false },
  ),
  nativeImage: lenient({ createFromPath: image, createFromBitmap: image, createEmpty: image }),
  nativeTheme: lenient(Object.assign(new EventEmitter(), { shouldUseDarkColors: false, themeSource: 'system' })),
  powerMonitor: emitterModule(),
  autoUpdater: emitterModule(),
  desktopCapturer: lenient({ getSources: async () => [] }),
  shell: lenient({ openExternal: async () => {} }),
  systemPreferences: lenient({ isTrustedAccessibilityClient: () => true }),
};
