// What global keybinds need of the host: the input hook, macOS accessibility trust
// and the session bus for the desktop portal.
import { createRequire } from 'node:module';
import { systemPreferences } from 'electron';
import type { HostKeybindSupport } from '../port';
import { connectDbusNext, type DBusModule } from '../../keybinds/dbusNextSessionBus';
import { createUiohookInputHook, type UiohookModule } from '../../keybinds/uiohookInputHook';

/** Native and heavy modules stay outside the bundle and are loaded on first use. */
const loadModule = createRequire(__filename);

export function createKeybindSupport(): HostKeybindSupport {
  return {
    loadInputHook: () => createUiohookInputHook(loadModule('uiohook-napi') as UiohookModule),
    isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
    connectSessionBus: () => connectDbusNext(loadModule('dbus-next') as DBusModule),
  };
}
