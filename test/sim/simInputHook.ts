import type { HostInputHook, InputHookEvent } from '../../app/host/port';

type Handler = (code: number) => void;

/** A global input hook whose key and mouse events a test fires; records start and stop. */
export class SimInputHook implements HostInputHook {
  running = false;
  startError: Error | null = null;
  stopError: Error | null = null;
  private readonly handlers = new Map<InputHookEvent, Handler[]>();

  constructor(private readonly record: (call: string) => void) {}

  start(): void {
    this.record('inputHook.start');
    if (this.startError) throw this.startError;
    this.running = true;
  }

  stop(): void {
    this.record('inputHook.stop');
    this.running = false;
    if (this.stopError) throw this.stopError;
  }

  on(event: InputHookEvent, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  off(event: InputHookEvent, handler: Handler): void {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    );
  }

  /** How many handlers are subscribed, over all four streams. */
  get handlerCount(): number {
    return [...this.handlers.values()].reduce((sum, list) => sum + list.length, 0);
  }

  /** The desktop delivers an event, whether or not the hook runs (as a hook would after a late stop). */
  fire(event: InputHookEvent, code: number): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(code);
  }

  keyDown(...codes: number[]): void {
    for (const code of codes) this.fire('keydown', code);
  }

  keyUp(...codes: number[]): void {
    for (const code of codes) this.fire('keyup', code);
  }

  mouseDown(button: number): void {
    this.fire('mousedown', button);
  }

  mouseUp(button: number): void {
    this.fire('mouseup', button);
  }
}
