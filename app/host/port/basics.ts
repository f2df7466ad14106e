export type Platform = 'win32' | 'darwin' | 'linux' | (string & {});

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Handed to listeners of events whose default action the shell may cancel. */
export interface Cancellable {
  preventDefault(): void;
}

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export interface Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void;
  once<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void;
}
