// Opening a link in the user's own browser: the desktop's opener, never this
// host's Chromium (whose profile belongs to the shell).
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { LogSink, Platform } from '../port';
import { findOnPath } from './executable';

export interface SystemBrowserDeps {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: LogSink;
  /** How long the opener has to fail; one still running then is taken to have opened the link. */
  readonly verdictMs?: number;
}

/** `xdg-open` hands the link to the browser and ends within moments; a failure (status 4: no browser) comes as quickly. */
export const OPENER_VERDICT_MS = 5_000;

/** The desktop's opener of URLs: `xdg-open` on Linux and the BSDs, `open` on macOS. */
export function findOpener(platform: Platform, env: Readonly<Record<string, string | undefined>>): string | null {
  if (platform === 'darwin') return findOnPath(['open'], env.PATH);
  if (platform === 'win32') return null;
  return findOnPath(['xdg-open'], env.PATH);
}

export function createSystemBrowser(deps: SystemBrowserDeps): (url: string) => Promise<void> {
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`not a URL: ${url}`));
    }
    const opener = findOpener(deps.platform, deps.env);
    if (!opener) return Promise.reject(new Error('no system browser opener (xdg-open) on this machine'));
    return new Promise<void>((resolve, reject) => {
      // One argument, no shell: the URL cannot become an option or a command.
      const child = spawn(opener, [parsed.href], { detached: true, stdio: 'ignore', env: { ...deps.env } });
      let settled = false;
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      // The opener's status is the only word on whether the link opened: the shell tells the user when it did not.
      const timer = setTimeout(() => settle(null), deps.verdictMs ?? OPENER_VERDICT_MS);
      timer.unref();
      child.once('error', (error) => settle(error));
      child.once('spawn', () => child.unref());
      child.once('exit', (code, signal) => {
        if (code === 0) return settle(null);
        const status = code !== null ? `status ${code}` : `signal ${signal ?? 'unknown'}`;
        deps.log.warn(`[chromium] ${opener} ended with ${status} for ${parsed.href}`);
        settle(new Error(`${opener} ended with ${status}`));
      });
    });
  };
}

/** Opens a file's folder in the desktop's file manager: the folder through the opener, or Finder with the file selected. */
export function createFolderOpener(deps: SystemBrowserDeps): (path: string) => void {
  return (path) => {
    const opener = findOpener(deps.platform, deps.env);
    if (!opener) {
      deps.log.warn('[chromium] no opener (xdg-open) to show a folder with');
      return;
    }
    const args = deps.platform === 'darwin' ? ['-R', path] : [dirname(path)];
    const child = spawn(opener, args, { detached: true, stdio: 'ignore', env: { ...deps.env } });
    child.once('error', (error) => deps.log.warn(`[chromium] could not show ${path}: ${error.message}`));
    child.once('spawn', () => child.unref());
  };
}
