// The app's life on the Chromium host: its name and facts, the single-instance lock
// that starts the browser or hands the command line over, and the quit, whether the
// shell, the browser or a signal asks for it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppEvents, HostApp, LogSink, Platform } from '../port';
import type { BrowserCommand } from './browserCommand';
import type { HostEmitter } from './emitter';
import { oneLine, SIGNAL_QUIT_LIMIT_MS, type Exits } from './exits';
import { downloadsPath, systemLanguages, systemLocale } from './paths';
import { removeBrowserTemp, type BrowserFolders } from './profile';
import type { ChromiumRun } from './run';
import { handOffToRunningInstance, installedAppHolder, SingleInstanceLock } from './singleInstance';
import type { ChromiumWindow } from './window';

export interface AppLifecycleDeps {
  readonly run: ChromiumRun;
  readonly exits: Exits;
  readonly log: LogSink;
  readonly appEvents: HostEmitter<AppEvents>;
  readonly command: BrowserCommand;
  readonly windows: readonly ChromiumWindow[];
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly version: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly locale?: string;
  getUserDataPath(): string;
  folders(): BrowserFolders;
  /** Launches the browser and gets it ready; a failure ends the app. */
  start(): Promise<void>;
  /** What else the quit closes once the browser is gone. */
  closeServices(): void;
}

export interface AppLifecycle {
  readonly app: HostApp;
  /** Closes the browser, the lock and the rest, then settles the quit. */
  finishQuit(): Promise<void>;
  /** A signal asked the app to end: it quits as the user would, within a time limit. */
  quitOnSignal(signal: NodeJS.Signals): void;
}

export function createAppLifecycle(deps: AppLifecycleDeps): AppLifecycle {
  const { run, exits, appEvents, command, windows, env } = deps;

  const finishQuit = async (): Promise<void> => {
    // A browser still being launched is closed once it is up (the rest of the start is not waited for).
    await run.launching;
    const running = run.context;
    run.context = null;
    await running?.close().catch(() => undefined);
    if (run.lock) {
      try {
        removeBrowserTemp(deps.folders());
      } catch {
        // The next start empties it.
      }
    }
    await run.lock?.release().catch(() => undefined);
    deps.closeServices();
    exits.settle();
  };

  const scheduleStart = (): void => {
    if (run.started) return;
    run.started = true;
    // After module load, so that every switch is known and a refused lock launches nothing.
    setImmediate(() => {
      if (run.handOff || run.quitting) return;
      deps.start().catch((error: unknown) => {
        exits.endWith(`could not start Chromium: ${oneLine(error)}`, 1);
        run.quitting = true;
        void finishQuit();
      });
    });
  };

  const app: HostApp = {
    on: (event, listener) => {
      if (event === 'ready' && run.ready) setImmediate(() => (listener as () => void)());
      else appEvents.on(event, listener);
    },
    once: (event, listener) => {
      if (event === 'ready' && run.ready) setImmediate(() => (listener as () => void)());
      else appEvents.once(event, listener);
    },
    setName: (value) => {
      run.name = value;
    },
    getVersion: () => deps.version,
    isPackaged: deps.isPackaged,
    getAppPath: () => deps.appPath,
    // Not an installation: a run that behaves as packaged still finds the shell's resources in the source tree.
    getResourcesPath: () => join(deps.appPath, 'app'),
    getUserDataPath: deps.getUserDataPath,
    getLocale: () => deps.locale ?? systemLocale(env),
    getDownloadsPath: () => downloadsPath(env, homedir()),
    getPreferredSystemLanguages: () => systemLanguages(env),
    appendSwitch: (switchName, value) => {
      command.switches.set(switchName, value === '' ? `--${switchName}` : `--${switchName}=${value}`);
    },
    getSwitchValue: (switchName) => command.switchValue(switchName),
    // Windows only; this host runs where Chromium runs the shell's development builds.
    setAppUserModelId: () => undefined,
    // A development host must not take the scheme from the installed app.
    setAsDefaultProtocolClient: () => undefined,
    requestSingleInstanceLock: () => {
      const dir = deps.getUserDataPath();
      const installed = installedAppHolder(dir);
      if (installed !== null) {
        exits.endWith(`the installed app (process ${installed}) uses the data directory ${dir}: quit it, or give this run another one in NIMBREL_USER_DATA_DIR`, 1);
        run.handOff = Promise.resolve(false);
        return false;
      }
      run.lock = new SingleInstanceLock(dir);
      try {
        if (run.lock.acquire()) {
          scheduleStart();
          return true;
        }
      } catch (error) {
        run.lock = null;
        exits.endWith(`the data directory ${dir} cannot be used: ${oneLine(error)}`, 1);
        run.handOff = Promise.resolve(false);
        return false;
      }
      run.lock = null;
      run.handOff = handOffToRunningInstance(dir, { argv: [...deps.argv] });
      return false;
    },
    quit: () => {
      if (run.handOff) {
        if (run.quitting) return;
        run.quitting = true;
        void run.handOff.then((delivered) => {
          if (delivered) exits.endWith('another copy runs on this data directory and took the command line', 0);
          else exits.endWith('another copy holds this data directory and did not take the command line', 1);
          exits.settle();
        });
        return;
      }
      if (run.quitting) return;
      if (!run.ready) {
        exits.endWith('it quit while starting', 0);
        run.quitting = true;
        void finishQuit();
        return;
      }
      exits.endWith('it quit', 0);
      appEvents.emit('before-quit');
      // Like Electron: every window is asked to close, and one that refuses cancels the quit.
      for (const window of [...windows]) {
        if (!window.isDestroyed() && !window.requestClose()) return;
      }
      run.quitting = true;
      void Promise.all(windows.map((window) => window.page.destroy())).then(finishQuit);
    },
    hasDock: () => false,
    setDockIcon: () => undefined,
    setAboutPanelOptions: () => undefined,
    // Chromium has no application badge.
    setBadgeCount: () => false,
    wasOpenedAtLogin: () => false,
  };

  // Started without asking for the lock: start anyway once module load is over.
  setImmediate(() => {
    if (!run.started && !run.handOff) scheduleStart();
  });

  let signalled = false;
  const quitOnSignal = (signal: NodeJS.Signals): void => {
    if (signalled) return;
    signalled = true;
    exits.endWith(`received ${signal}`, 0);
    app.quit();
    // A quit that hangs (a browser that no longer answers) is not waited for forever.
    const limit = setTimeout(() => {
      exits.failInsteadOfSuccess(`received ${signal}; the browser did not close in time and was killed`, false);
      if (run.browserPid !== null) {
        try {
          process.kill(run.browserPid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      run.quitting = true;
      void finishQuit();
    }, SIGNAL_QUIT_LIMIT_MS);
    limit.unref();
    void exits.whenQuit.then(() => clearTimeout(limit));
  };

  return { app, finishQuit, quitOnSignal };
}
