// A service made the first time something asks for it: a start that never uses it
// never runs its factory, and where the bundle keeps it apart, never compiles its code.

export interface Late<T> {
  /** The service, made now if nothing asked for it before. */
  get(): T;
  /** The service if something has made it; what only tidies up never makes one. */
  ifMade(): T | null;
}

export function late<T>(make: () => T): Late<T> {
  let made: { value: T } | null = null;
  let making = false;
  return {
    get: () => {
      if (made) return made.value;
      // A factory that asks for its own service would recurse until the stack ends.
      if (making) throw new Error('a service was asked for while it was being made');
      making = true;
      try {
        made = { value: make() };
      } finally {
        making = false;
      }
      return made.value;
    },
    ifMade: () => made?.value ?? null,
  };
}
