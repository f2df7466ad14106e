// What global keybinds need of the host: the input hook, macOS accessibility trust
// and the session bus for the desktop portal.
import { createRequire } from 'node:module';
import { systemPreferences } from 'electron';
import type { HostKeybindSupport } from '../port';
import { connectDbusNext, type DBusModule } from '../../keybinds/dbusNextSessionBus';
import { createUiohookInputHook, type UiohookModule } from '../../keybinds/uiohookInputHook';
import { loadBundledModule } from './bundledModules';

/** The native hook stays in node_modules; both are loaded on first use. */
const loadModule = createRequire(__filename);

export function createKeybindSupport(): HostKeybindSupport {
  return {
    loadInputHook: () => createUiohookInputHook(loadModule('uiohook-napi') as UiohookModule),
    isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
    connectSessionBus: () => connectDbusNext(loadBundledModule<DBusModule>('dbus-next')),
  };
}
