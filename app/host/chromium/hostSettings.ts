// What the Chromium host is started with, and what it offers beyond the host port.
import type { Page } from 'playwright-core';
import type { Host, HostWindow, LogSink, Platform, Rectangle } from '../port';
import type { LivenessProbeOptions } from './livenessProbe';

/** The development host's data directory is the app's name with this after it. */
export const DATA_DIR_SUFFIX = '-Chromium';

export interface ChromiumHostSettings {
  /** The browser to drive (found by `findChromium`). */
  executablePath: string;
  /** The application directory: where `app/resources` and `app/build` are. */
  appPath: string;
  version: string;
  /** Fixed facts of the process; the real ones by default. */
  platform?: Platform;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** The per-user data directory; by default the platform's, named after the app with `DATA_DIR_SUFFIX`. */
  userDataDir?: string;
  /** Behave as a packaged build (the boot watchdog runs only then). Default false: a development run. */
  isPackaged?: boolean;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** The bundled page-side bridge script (`dist/chromium-bridge.js`). */
  bridgeScript: string;
  /** More browser flags (a test may limit the renderer's heap, for example). */
  extraBrowserArgs?: readonly string[];
  clock?: Host['clock'];
  log?: LogSink;
  probe?: LivenessProbeOptions;
  /** Work areas of the displays; by default the browser's screen. */
  displays?: Rectangle[];
  locale?: string;
  /** How often a headed window's bounds are read to see the user's moves. */
  boundsPollMs?: number;
  /** The HTTPS client; tests give one that never leaves the machine. */
  https?: Host['https'];
  /**
   * Several instances loaded at once, each in a browser window of its own laid over the
   * main one (the protocol puts no second page into a window); off, one page at a time.
   */
  views?: boolean;
}

export interface ChromiumHost extends Host {
  /**
   * Settles once the app has quit (or never started, having handed its command line
   * over), with the process's exit status: non-zero when it ended on a failure.
   */
  readonly whenQuit: Promise<number>;
  /** A signal asked the app to end (Ctrl-C, a logout, a closed terminal): it quits as the user would. */
  quitOnSignal(signal: NodeJS.Signals): void;
  /** The Playwright page that shows a window now: for tests and screenshots. */
  tabOf(window: HostWindow): Promise<Page>;
}
