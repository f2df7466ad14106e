// The global input hook over uiohook-napi: its events carry libuiohook key codes
// and button numbers, which is all the keybind manager reads.
import type * as Uiohook from 'uiohook-napi';
import type { HostInputHook, InputHookEvent } from '../host/port';

export type UiohookModule = typeof Uiohook;

type Handler = (code: number) => void;
type RawListener = (event: { keycode?: number; button?: unknown }) => void;

/**
 * Adapts the module's single `uIOhook` object to the host port, turning each raw event into the
 * one number a handler takes.
 */
export function createUiohookInputHook(module: UiohookModule): HostInputHook {
  const hook = module.uIOhook;
  // Keeps the exact listener given to the emitter for each handler and event, because `off` can
  // only remove that same function.
  const wrapped = new Map<Handler, Map<InputHookEvent, RawListener>>();
  // Key events carry `keycode`, the others `button`; a missing value becomes NaN.
  const read = (event: InputHookEvent, raw: { keycode?: number; button?: unknown }): number =>
    Number(event === 'keydown' || event === 'keyup' ? raw.keycode : raw.button);
  const emitter = hook as unknown as {
    on(event: InputHookEvent, listener: RawListener): unknown;
    off(event: InputHookEvent, listener: RawListener): unknown;
  };
  return {
    start: () => hook.start(),
    stop: () => hook.stop(),
    on: (event, handler) => {
      const byEvent = wrapped.get(handler) ?? new Map<InputHookEvent, RawListener>();
      // A repeated registration is ignored, so one `off` undoes it.
      if (byEvent.has(event)) return;
      const listener: RawListener = (raw) => handler(read(event, raw));
      byEvent.set(event, listener);
      wrapped.set(handler, byEvent);
      emitter.on(event, listener);
    },
    off: (event, handler) => {
      const byEvent = wrapped.get(handler);
      const listener = byEvent?.get(event);
      if (!byEvent || !listener) return;
      byEvent.delete(event);
      // Drops the handler's entry with its last event, so the map does not keep it alive.
      if (byEvent.size === 0) wrapped.delete(handler);
      emitter.off(event, listener);
    },
  };
}
