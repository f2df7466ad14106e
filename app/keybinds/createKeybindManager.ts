/*
 * Assembles the keybind manager from the host's services and hands it factories rather than
 * finished parts. The input hook, the portal and the registration path are each obtained only when
 * the manager calls the matching function. Both loggers write to the host's log under their own
 * prefixes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from '../host/port';
import { APP_ID } from '../core/buildSettings';
import { createLogger } from '../core/logger';
import { GlobalShortcutsPortal } from './globalShortcutsPortal';
import { KeybindManager } from './keybindManager';
import { createPortalDesktopEntry, launchCommand } from './portalDesktopEntry';
import { isFlatpak } from './portalProtocol';
import { PORTAL_REGISTRATION_FILE } from './portalRegistration';

/** The one keybind manager of the process, on the host's hook, bus and clock. */
export function createKeybindManager(host: Host, userDataDir: () => string): KeybindManager {
  const { env, platform } = host.process;
  const portalLog = createLogger('[GlobalShortcutsPortal]', host.log);
  return new KeybindManager({
    platform,
    env,
    loadHook: () => host.keybinds.loadInputHook(),
    isTrustedAccessibilityClient: (prompt) => host.keybinds.isTrustedAccessibilityClient(prompt),
    // Each call builds a new portal, so the Flatpak check and the launch command are worked out
    // again each time. The manager's callbacks are spread first, so a field set below wins over
    // one of the same name.
    createPortal: (callbacks, userAsked) => {
      // Inside Flatpak the `desktopEntry` key is left out entirely, not set to undefined.
      const flatpak = isFlatpak(env, () => existsSync('/.flatpak-info'));
      return new GlobalShortcutsPortal({
        ...callbacks,
        connect: () => host.keybinds.connectSessionBus(),
        clock: host.clock,
        log: portalLog,
        appId: APP_ID,
        flatpak,
        userAsked,
        ...(flatpak
          ? {}
          : {
              desktopEntry: createPortalDesktopEntry({
                env,
                homeDir: host.process.homeDir,
                appId: APP_ID,
                command: launchCommand({ appImage: env.APPIMAGE, isPackaged: host.app.isPackaged, execPath: host.process.execPath, appPath: host.app.getAppPath() }),
                log: portalLog,
              }),
            }),
      });
    },
    // Asks for the data directory on each call, so a directory changed after creation is still
    // followed.
    registrationPath: () => join(userDataDir(), PORTAL_REGISTRATION_FILE),
    clock: host.clock,
    log: createLogger('[KeybindManager]', host.log),
  });
}
