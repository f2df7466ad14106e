// The host port over Electron, composed from one adapter module per concept. Only
// the modules in this folder (and the entries) load `electron`; `tsc` checks them
// against the installed package's types.
import { homedir } from 'node:os';
import { app, BrowserWindow, clipboard, ipcMain, Menu, powerMonitor, screen, session, shell } from 'electron';
import { createAddressProbe } from '../node/addressProbe';
import { createEngineVerifier, installCertificateDecision, installClientCertificateChoice, installUpdaterCertificateDecision } from './certificates';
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
  return {
    process: {
      platform: process.platform,
      argv: process.argv,
      env: process.env,
      execPath: process.execPath,
      homeDir: homedir(),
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
    loginItems: createLoginItems(),
    menus: { setApplicationMenu: (template) => Menu.setApplicationMenu(buildMenu(template)) },
    system: {
      getAppProcessIds: () => app.getAppMetrics().map((metric) => metric.pid),
    },
    notifications: createNotifications(),
    screenCapture: createScreenCapture(),
    childProcesses: createChildProcessRunner(),
    processTable: createProcTable(),
    https: createHttpsClient({ clock }),
    addressProbe: createAddressProbe({ clock }),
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
      verify: createEngineVerifier(),
      installClientCertificateChoice,
    },
    // The power monitor may be used only once the app is ready.
    power: {
      on: (event, listener) => void app.whenReady().then(() => powerMonitor.on(event, listener)),
      once: (event, listener) => void app.whenReady().then(() => powerMonitor.once(event, listener)),
    },
    updateFramework: createUpdateFramework(log, (updater) => network.hookUpdater(updater)),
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
    secrets: createSecrets(process.platform),
  };
}
