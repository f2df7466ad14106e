// The host port over Electron, composed from one adapter module per concept. Only
// the modules in this folder (and the entries) load `electron`; `tsc` checks them
// against the installed package's types. A member start-up does not use before the
// first page is made on its first read (`late`), so its code is neither run nor,
// where the bundle keeps it apart, read until then.
import { app, BrowserWindow, clipboard, ipcMain, Menu, powerMonitor, screen, session, shell } from 'electron';
import { createAddressProbe } from '../node/addressProbe';
import { late } from '../../core/late';
import { installCertificateDecision, installClientCertificateChoice, installUpdaterCertificateDecision } from './certificates';
import { createEngineVerifier } from './engineVerifier';
import { createChildProcessRunner } from '../node/childProcesses';
import { createProcTable } from '../node/procTable';
import { createHttpsClient } from '../node/httpsClient';
import type { Host, HostClock, TimerHandle } from '../port';
import { createApp } from './appLifecycle';
import { createImages } from './images';
import { createDownloads } from './downloads';
import { createKeybindSupport } from './keybindSupport';
import { createLoginItems } from './loginItems';
import { buildMenu } from './menus';
import { createNotifications } from './notifications';
import { installPermissionHandlers } from './permissions';
import { createScreenCapture } from './screenCapture';
import { ipcSender } from './senders';
import { createTrays } from './trays';
import { createUpdateFramework } from './updateFramework';
import { allSessions, clearInstanceData, onEverySession, storageOf } from './sessions';
import { createNetwork, createSecrets } from './network';
import { nativeWindowOf, toBrowserWindowOptions, wrapWindow } from './windows';

export function createElectronHost(): Host {
  const log: Host['log'] = {
    info: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
  };
  const clock: HostClock = {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => clearTimeout(handle as unknown as NodeJS.Timeout),
    setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => clearInterval(handle as unknown as NodeJS.Timeout),
  };
  const keybinds = createKeybindSupport();
  const network = createNetwork();
  // None of these does anything when made: deferring them changes only when their code is read.
  // Each factory is named inside a function: reading its name from a part loads the part.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const homeDir = late(() => (require('node:os') as typeof import('node:os')).homedir());
  const notifications = late(() => createNotifications());
  const loginItems = late(() => createLoginItems());
  const childProcesses = late(() => createChildProcessRunner());
  const processTable = late(() => createProcTable());
  const https = late(() => createHttpsClient({ clock }));
  const addressProbe = late(() => createAddressProbe({ clock }));
  const verifier = late(() => createEngineVerifier());
  const updateFramework = late(() => createUpdateFramework(log, (updater) => network.hookUpdater(updater)));
  return {
    process: {
      platform: process.platform,
      argv: process.argv,
      env: process.env,
      execPath: process.execPath,
      // `os` is compiled on its first require; no step before the first page asks for the home folder.
      get homeDir() {
        return homeDir.get();
      },
      pid: process.pid,
      systemVersion: process.getSystemVersion(),
    },
    clock,
    log,
    app: createApp(),
    windows: { create: (options) => wrapWindow(new BrowserWindow(toBrowserWindowOptions(options))) },
    trays: createTrays({ platform: process.platform, connectSessionBus: keybinds.connectSessionBus, log }),
    images: createImages(),
    screen: {
      getDisplayMatching: (rect) => ({ workArea: screen.getDisplayMatching(rect).workArea }),
      getPrimaryDisplay: () => ({ workArea: screen.getPrimaryDisplay().workArea }),
    },
    session: {
      clearServiceWorkers: (partition) => storageOf(partition).clearStorageData({ storages: ['serviceworkers'] }),
      clearCache: (partition) => storageOf(partition).clearCache(),
      clearInstanceData,
    },
    permissions: { install: installPermissionHandlers },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(ipcSender(event), args)),
      on: (channel, listener) => ipcMain.on(channel, (event, ...args: unknown[]) => listener(ipcSender(event), args)),
    },
    shell: { openExternal: (url) => shell.openExternal(url), showItemInFolder: (path) => shell.showItemInFolder(path) },
    get loginItems() {
      return loginItems.get();
    },
    menus: { setApplicationMenu: (template) => Menu.setApplicationMenu(buildMenu(template)) },
    system: {
      getAppProcessIds: () => app.getAppMetrics().map((metric) => metric.pid),
    },
    get notifications() {
      return notifications.get();
    },
    screenCapture: createScreenCapture(),
    // Handed on as a value while the policy is read at start: the runner is made with the first run.
    childProcesses: { run: (program, args, options) => childProcesses.get().run(program, args, options) },
    get processTable() {
      return processTable.get();
    },
    get https() {
      return https.get();
    },
    get addressProbe() {
      return addressProbe.get();
    },
    certificates: {
      install: (decide) => {
        installCertificateDecision(decide);
        try {
          installUpdaterCertificateDecision(decide);
        } catch (error) {
          // The pages keep their decision; the feed then needs a certificate the system trusts.
          log.warn(`[certificates] the update framework's connections take no pins: ${String(error)}`);
        }
      },
      verify: (url, timeoutMs) => verifier.get()(url, timeoutMs),
      installClientCertificateChoice,
    },
    // The power monitor may be used only once the app is ready.
    power: {
      on: (event, listener) => void app.whenReady().then(() => powerMonitor.on(event, listener)),
      once: (event, listener) => void app.whenReady().then(() => powerMonitor.once(event, listener)),
    },
    get updateFramework() {
      return updateFramework.get();
    },
    keybinds,
    contextMenus: {
      popup: (window, template) => {
        const native = nativeWindowOf(window);
        buildMenu(template).popup(native ? { window: native } : {});
      },
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    spellChecker: {
      availableLanguages: () => session.defaultSession.availableSpellCheckerLanguages,
      // Every session checks in the same languages; a new partition takes the last ones set.
      setLanguages: (languages) => onEverySession('spell-check-languages', (ses) => ses.setSpellCheckerLanguages([...languages])),
      setDictionaryDownloadUrl: (url) => onEverySession('dictionary-download', (ses) => ses.setSpellCheckerDictionaryDownloadURL(url)),
      addWord: (word) => {
        const added = session.defaultSession.addWordToSpellCheckerDictionary(word);
        for (const ses of allSessions().slice(1)) ses.addWordToSpellCheckerDictionary(word);
        return added;
      },
    },
    downloads: createDownloads(),
    network,
    // Asked at start whether a stored proxy password can be opened.
    secrets: createSecrets(process.platform),
  };
}
