// The command line and environment of every browser process the host starts, and
// the switches the shell sets on it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { LogSink } from '../port';
import { oneLine } from './exits';
import type { BrowserFolders } from './profile';

/**
 * Always passed: no traffic of the browser's own, nothing the user's own Chromium
 * would sync, and no infobar about the flags a driven browser needs.
 */
export const BASE_BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--test-type',
];

/** The document an application window starts with, before the shell loads its page (Chromium takes no about:blank for one). */
export const APP_WINDOW_START = 'data:text/html,';

/** "--name=value" and "--name" name the switch "name"; anything else names none. */
export function switchName(arg: string): string {
  const match = /^--([^=]+)/.exec(arg);
  return match?.[1] ?? '';
}

/** The last value given for a switch, as Chromium reads its command line; '' when absent or without a value. */
export function switchValue(args: readonly string[], name: string): string {
  let value = '';
  for (const arg of args) {
    if (switchName(arg) !== name) continue;
    const eq = arg.indexOf('=');
    value = eq === -1 ? '' : arg.slice(eq + 1);
  }
  return value;
}

export interface BrowserCommandDeps {
  readonly executablePath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly extraBrowserArgs: readonly string[];
  readonly log: LogSink;
  /** The app's name, as the shell set it. */
  appName(): string;
  folders(): BrowserFolders;
}

export interface BrowserCommand {
  /** By name: setting a switch again replaces it, as with Electron. */
  readonly switches: Map<string, string>;
  /** Chromium refuses its sandbox to root; it then runs without one. */
  readonly sandbox: boolean;
  flags(): string[];
  environment(): Record<string, string>;
  /** The value of a switch among the extra flags and the shell's own. */
  switchValue(name: string): string;
  /**
   * A new application window of the running browser: its own executable asked to open
   * one on the same profile hands the request to the running browser and exits.
   */
  openAppWindow(activeContext: BrowserContext): Promise<Page>;
}

export function createBrowserCommand(deps: BrowserCommandDeps): BrowserCommand {
  const switches = new Map<string, string>();
  const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  const flags = (): string[] => [
    ...BASE_BROWSER_FLAGS,
    // The app's own window class, so that the desktop groups and names its windows as the app's.
    `--class=${deps.appName()}`,
    `--disk-cache-dir=${deps.folders().cache}`,
    ...switches.values(),
    // A switch the shell set has its value in place of the same switch among the extra flags.
    ...deps.extraBrowserArgs.filter((arg) => !switches.has(switchName(arg))),
  ];
  /** The browser's environment: its temporary files, crash dumps and every library's cache stay in the data directory. */
  const environment = (): Record<string, string> => {
    const vars = Object.fromEntries(Object.entries(deps.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
    const { temp, cache, config } = deps.folders();
    return { ...vars, TMPDIR: temp, XDG_CACHE_HOME: cache, CHROME_CONFIG_HOME: config };
  };
  return {
    switches,
    sandbox,
    flags,
    environment,
    switchValue: (name) => switchValue([...deps.extraBrowserArgs, ...switches.values()], name),
    openAppWindow: async (activeContext) => {
      const marker = `${APP_WINDOW_START}#nimbrel-window-${randomBytes(6).toString('hex')}`;
      const appeared = activeContext.waitForEvent('page', { predicate: (tab) => tab.url() === marker, timeout: 15_000 });
      const helper = spawn(
        deps.executablePath,
        [`--user-data-dir=${deps.folders().profile}`, ...(sandbox ? [] : ['--no-sandbox']), ...flags(), `--app=${marker}`],
        { env: environment(), stdio: 'ignore' },
      );
      helper.on('error', (error) => deps.log.warn(`[chromium] could not ask the browser for a window: ${oneLine(error)}`));
      return appeared;
    },
  };
}
