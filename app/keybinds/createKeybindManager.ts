import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from '../host/port';
import { APP_ID } from '../core/buildSettings';
import { createLogger } from '../core/logger';
import { GlobalShortcutsPortal, isFlatpak } from './globalShortcutsPortal';
import { KeybindManager } from './keybindManager';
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
    createPortal: (callbacks) =>
      new GlobalShortcutsPortal({
        ...callbacks,
        connect: () => host.keybinds.connectSessionBus(),
        clock: host.clock,
        log: portalLog,
        appId: APP_ID,
        flatpak: isFlatpak(env, () => existsSync('/.flatpak-info')),
      }),
    registrationPath: () => join(userDataDir(), PORTAL_REGISTRATION_FILE),
    clock: host.clock,
    log: createLogger('[KeybindManager]', host.log),
  });
}
