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
  /** With 'unavailable', when the shell can say why in words the web client may show. */
  reason?: string;
}
