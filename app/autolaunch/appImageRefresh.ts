// An AppImage is a single file that users move and replace with newer ones under new
// names; the autostart entry would then start a file that is gone.
import type { AutoLaunchDeps } from './deps';
import { createLogger } from '../core/logger';
import { isSandboxed } from '../updates/sandbox';
import { parseExecPathFromDesktopFile, shouldReapplyAppImage } from './autoLaunch';
import { isAutostartEntryEnabled } from './desktopEntry';
import { autostartDir, autostartEntryPath, readAutostartEntry } from './linuxAutostart';
import { applyLoginItemSettings, autoLaunchSystem } from './loginItems';
import { loadAutoLaunchSettings } from './settingsFile';

/** Points the autostart entry at the AppImage running now. Never throws: start-up goes on. */
export function refreshAppImageAutostart(ctx: AutoLaunchDeps): void {
  const { process } = ctx.host;
  const appImage = process.env.APPIMAGE;
  if (process.platform !== 'linux' || !appImage || isSandboxed(process.env)) return;
  const log = createLogger('[autoLaunch]', ctx.host.log);
  try {
    const entry = readAutostartEntry(autostartEntryPath(autostartDir(process.env, process.homeDir)));
    // A missing entry, or one the desktop switched off, is the user's choice: it is not recreated.
    const recorded = entry !== null && isAutostartEntryEnabled(entry) ? parseExecPathFromDesktopFile(entry) : null;
    const system = autoLaunchSystem(ctx);
    const saved = loadAutoLaunchSettings(system.settingsPath, system.log);
    if (saved.openAtLogin && shouldReapplyAppImage(appImage, recorded)) {
      applyLoginItemSettings(system, saved);
      log.info('autostart entry now starts', appImage);
    }
  } catch (error) {
    log.error('AppImage path-refresh check failed:', error);
  }
}
