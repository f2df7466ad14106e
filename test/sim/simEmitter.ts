// The event emitter behind every simulated host object that fires events.

type Listener = (...args: never[]) => void;

/** A minimal typed event emitter that records nothing itself. */
export class SimEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, { fn: Listener; once: boolean }[]>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.add(event, listener as unknown as Listener, false);
  }

  once<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.add(event, listener as unknown as Listener, true);
  }

  /** Fires an event as the host would; returns how many listeners ran. */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): number {
    const list = [...(this.listeners.get(event) ?? [])];
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => !entry.once),
    );
    for (const entry of list) (entry.fn as unknown as (...a: Events[E]) => void)(...args);
    return list.length;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  private add(event: keyof Events, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}
