// The synced keybinds indexed for the input hook's events: each key names the
// keyboard keybinds that list it, each button its mouse keybinds, and every
// keyboard keybind counts how many of its keys are held. A key event then costs
// the keybinds of that key, not the whole list, and allocates nothing.
import { isMouseKeybind } from './keybindRecords';
import type { Keybind } from './types';

/** A keyboard keybind: its distinct keys and how many of them are held now. */
export interface Chord {
  readonly actionId: string;
  /** Its place in the synced list, which decides the order of presses. */
  readonly order: number;
  readonly keys: readonly number[];
  held: number;
}

export interface MouseBind {
  readonly actionId: string;
  readonly keys: readonly number[];
}

const NONE: readonly never[] = [];

export class KeybindIndex {
  private readonly byKey = new Map<number, Chord[]>();
  private readonly byButton = new Map<number, MouseBind[]>();
  /** Per action, the first keyboard keybind: the one that decides when keys let the action go. */
  private readonly judges = new Map<string, Chord>();
  /** The keyboard keybinds whose keys are all held, in list order. */
  private readonly fullyHeld: Chord[] = [];

  constructor(keybinds: readonly Keybind[], pressed: ReadonlySet<number>) {
    keybinds.forEach((keybind, order) => {
      if (isMouseKeybind(keybind)) {
        const button = keybind.mouseButton as number;
        const binds = this.byButton.get(button) ?? [];
        binds.push({ actionId: keybind.actionId, keys: keybind.keys });
        this.byButton.set(button, binds);
        return;
      }
      if (keybind.keys.length === 0) return;
      const keys = [...new Set(keybind.keys)];
      const chord: Chord = { actionId: keybind.actionId, order, keys, held: 0 };
      for (const key of keys) {
        if (pressed.has(key)) chord.held += 1;
        const chords = this.byKey.get(key) ?? [];
        chords.push(chord);
        this.byKey.set(key, chords);
      }
      if (!this.judges.has(chord.actionId)) this.judges.set(chord.actionId, chord);
      if (chord.held === keys.length) this.fullyHeld.push(chord);
    });
  }

  /** A key went down that was not held. */
  keyDown(key: number): void {
    const chords = this.byKey.get(key);
    if (!chords) return;
    for (const chord of chords) {
      chord.held += 1;
      if (chord.held === chord.keys.length) this.insertHeld(chord);
    }
  }

  /** A held key went up. */
  keyUp(key: number): void {
    const chords = this.byKey.get(key);
    if (!chords) return;
    for (const chord of chords) {
      if (chord.held === chord.keys.length) this.fullyHeld.splice(this.fullyHeld.indexOf(chord), 1);
      chord.held -= 1;
    }
  }

  heldChords(): readonly Chord[] {
    return this.fullyHeld;
  }

  /** Whether the keys still hold the action: its first keyboard keybind is fully held. */
  holdsAction(actionId: string): boolean {
    const judge = this.judges.get(actionId);
    return judge !== undefined && judge.held === judge.keys.length;
  }

  mouseBinds(button: number): readonly MouseBind[] {
    return this.byButton.get(button) ?? NONE;
  }

  private insertHeld(chord: Chord): void {
    let at = this.fullyHeld.length;
    while (at > 0 && this.fullyHeld[at - 1]!.order > chord.order) at -= 1;
    this.fullyHeld.splice(at, 0, chord);
  }
}

/** Whether every key of the list is held; a plain loop, so a key event allocates no closure. */
export function allHeld(keys: readonly number[], pressed: ReadonlySet<number>): boolean {
  for (const key of keys) if (!pressed.has(key)) return false;
  return true;
}
