// uiohook-napi's own JavaScript with its native binding replaced: its key
// constants and event dispatch are real, and nothing touches the display.
// (Loading the real binding without an X display ends the process.)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { UiohookModule } from '../../app/keybinds/uiohookInputHook';

export interface StubbedBinding {
  /** The event callback that uiohook-napi handed to its binding at start, or null. */
  handler: ((event: Record<string, unknown>) => void) | null;
  calls: string[];
}

export function loadUiohookWithoutBinding(): { module: UiohookModule; binding: StubbedBinding } {
  const nodeRequire = createRequire(import.meta.url);
  const file = nodeRequire.resolve('uiohook-napi');
  const binding: StubbedBinding = { handler: null, calls: [] };
  const native = {
    start: (handler: (event: Record<string, unknown>) => void) => {
      binding.calls.push('start');
      binding.handler = handler;
    },
    stop: () => {
      binding.calls.push('stop');
      binding.handler = null;
    },
  };
  const fakeRequire = (id: string): unknown => (id === 'node-gyp-build' ? () => native : nodeRequire(id));
  const module = { exports: {} as Record<string, unknown> };
  const run = new Function('exports', 'require', 'module', '__filename', '__dirname', readFileSync(file, 'utf8'));
  run(module.exports, fakeRequire, module, file, dirname(file));
  return { module: module.exports as unknown as UiohookModule, binding };
}
