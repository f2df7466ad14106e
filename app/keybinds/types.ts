/**
 * Shapes passed around for keybinds and portal state; `keys` holds numeric key hashes, and a
 * missing or zero `mouseButton` means no button.
 */
export interface Keybind {
  actionId: string;
  keys: number[];
  mouseButton?: number;
}

export interface KeybindAction {
  actionId: string;
  pressed: boolean;
}

export interface AccessibilityStatus {
  trusted: boolean;
}

export interface KeybindHookError {
  message: string;
}

export type PortalState = 'idle' | 'pending' | 'ready' | 'unavailable';

export interface PortalStatus {
  state: PortalState;
  shortcuts: Record<string, string>;
}
