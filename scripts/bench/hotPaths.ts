// The hot paths the shell runs all day, timed in this process against baselines:
// a full activity scan against the `ps-list` package, parsing and matching a long
// process list, and a global key event against a bare Map lookup.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import psList from 'ps-list';
import { findRunningEntry, indexProcessNames, validateDictionary, type GameEntry, type ProcessNameIndex } from '../../app/activity/dictionary';
import { forEachProcessName, processTableNames } from '../../app/activity/processList';
import { djb2 } from '../../app/keybinds/djb2';
import { KeybindManager } from '../../app/keybinds/keybindManager';
import { UIOHOOK_TO_HASH } from '../../app/keybinds/keyCodes';
import type { HostInputHook, HostWindow, InputHookEvent } from '../../app/host/port';
import { createProcTable } from '../../app/host/node/procTable';
import { systemClock } from '../../app/host/chromium/systemClock';

type Row = [string, number[], string, ((median: number) => boolean)?];

/** A baseline's plain match: lower-cased names in a set, entries walked in order. */
function plainMatch(entries: readonly GameEntry[], names: Iterable<string>): GameEntry | null {
  // Entry order decides: of two running games, the one listed first in the dictionary wins,
  // wherever its process stands in `names`.
  const running = new Set<string>();
  for (const name of names) running.add(name.toLowerCase());
  for (const entry of entries) for (const name of entry.processes) if (running.has(name.toLowerCase())) return entry;
  return null;
}

const table = createProcTable();

/** What one of the shell's scans on Linux does: read /proc, then match. */
async function shellScan(entries: readonly GameEntry[], index: ProcessNameIndex): Promise<GameEntry | null> {
  const result = await table.list();
  // A failed listing ends the bench; counted as a sample, it could pass for a very quick scan.
  if (!result.ok) throw result.error;
  return findRunningEntry(entries, index, processTableNames(result.processes));
}

/**
 * For synchronous work only: with an async callback the clock would stop at its first await, which
 * is why timeAsync exists.
 */
function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** 2,000 names as `ps -A -o comm` prints them, the one known game last. */
function longProcessList(entries: readonly GameEntry[]): string {
  // A header comes before 1,999 fillers and the game. Every seventh filler, from i = 0, repeats
  // one name with a slash and a colon in it, so the parser meets duplicates and awkward
  // characters. The game is the first process of the dictionary's last entry.
  const lines = ['COMMAND'];
  for (let i = 0; i < 1999; i += 1) lines.push(i % 7 === 0 ? 'kworker/u16:3-events' : `process-${i}`);
  lines.push(entries[entries.length - 1]!.processes[0]!);
  return `${lines.join('\n')}\n`;
}

/**
 * Keybinds as a web client syncs them: four single keys, mouse buttons and chords.
 * 50 is over the shell's list cap; `npm run bench` lifts the cap in its own bundle
 * so that the figure can be compared with earlier measurements.
 */
function keybinds(count: number): { actionId: string; keys: number[]; mouseButton?: number }[] {
  const names = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c) => `Key${c}`);
  const list: { actionId: string; keys: number[]; mouseButton?: number }[] = [];
  // The mouse test comes before the even/odd split, so i = 4 gives mouse button 3 + 1 = 4 although
  // it is even; i = 5 gives Alt+KeyF and i = 6 Ctrl+Shift+KeyG. Letters wrap at 26, so i = 26 uses
  // KeyA again. A count of 50 makes 4 single keys, 10 mouse binds and 36 chords, half of each
  // kind.
  for (let i = 0; i < count; i += 1) {
    const key = djb2(names[i % names.length]!);
    if (i < 4) list.push({ actionId: `key-${i}`, keys: [key] });
    else if (i % 5 === 4) list.push({ actionId: `mouse-${i}`, keys: [], mouseButton: 3 + (i % 3) });
    else if (i % 2 === 0) list.push({ actionId: `chord-${i}`, keys: [djb2('ControlLeft'), djb2('ShiftLeft'), key] });
    else list.push({ actionId: `chord-${i}`, keys: [djb2('AltLeft'), key] });
  }
  return list;
}

/**
 * Runs the real KeybindManager on a fake hook: the manager registers its listeners in the map and
 * `fire` calls them directly, so the figures hold the manager's own work and neither a native hook
 * nor message passing.
 */
function keybindRig(count: number) {
  const listeners = new Map<InputHookEvent, (code: number) => void>();
  const hook: HostInputHook = {
    start: () => undefined,
    stop: () => undefined,
    on: (event, listener) => void listeners.set(event, listener),
    off: (event) => void listeners.delete(event),
  };
  let pushed = 0;
  // Only the members given here exist; the cast hides that from the type checker, so a manager
  // that calls another window method fails at run time.
  const window = {
    isDestroyed: () => false,
    on: () => undefined,
    page: { isDestroyed: () => false, send: () => void (pushed += 1) },
  } as unknown as HostWindow;
  const manager = new KeybindManager({
    platform: 'win32',
    env: {},
    loadHook: () => hook,
    isTrustedAccessibilityClient: () => true,
    createPortal: () => {
      throw new Error('no portal here');
    },
    registrationPath: () => '/nonexistent',
    clock: systemClock,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined } as never,
  });
  manager.setWindow(window);
  manager.updateKeybinds(keybinds(count));
  // A refused list would leave the later timings measuring a manager with no keybinds to match, so
  // the bench stops here.
  if (!manager.isHookRunning()) throw new Error(`the keybind manager refused a list of ${count}`);
  const fire = (event: InputHookEvent, code: number) => listeners.get(event)!(code);
  return { fire, pushed: () => pushed };
}

const CODES: number[] = [];
for (const [code, hash] of UIOHOOK_TO_HASH) if (CODES.length < 40 && hash !== undefined) CODES.push(code);

export async function measureHotPaths({ reps, root }: { reps: number; root: string }): Promise<Row[]> {
  const dictionary = validateDictionary(JSON.parse(readFileSync(join(root, 'app', 'resources', 'games.json'), 'utf8')));
  if (!dictionary) throw new Error('games.json is not a valid dictionary');
  const { entries } = dictionary;
  const index = indexProcessNames(entries);
  const listing = longProcessList(entries);
  // Splitting gives 2,002 pieces: slice drops the header and the empty piece after the last
  // newline, leaving 2,000 names.
  const manyNames = listing.split('\n').slice(1, -1).map((n) => n.toLowerCase());

  const scanBase: number[] = [];
  const scanShell: number[] = [];
  const scanRatio: number[] = [];
  const parseBase: number[] = [];
  const parseShell: number[] = [];
  const keyBase: number[] = [];
  const keyShell: number[] = [];
  const keyHeld: number[] = [];

  const rig = keybindRig(50);
  const capped = keybindRig(16);
  const keyCapped: number[] = [];
  const lookup = new Map(CODES.map((c) => [c, c * 2]));
  const EVENTS = 20_000;
  // Gathers results from the loops so that the engine cannot drop the work as unused; it is read
  // once at the end.
  let sink = 0;

  for (let i = 0; i < reps; i += 1) {
    // Full scans: ps-list with a plain match, then the shell's own.
    const base = await timeAsync(async () => plainMatch(entries, (await psList()).map((p) => p.name)));
    const shell = await timeAsync(() => shellScan(entries, index));
    scanBase.push(base);
    scanShell.push(shell);
    scanRatio.push(shell / base);

    parseBase.push(
      time(() => {
        // A single pass is short for the timer, so 100 are timed and averaged. Looking up the
        // name's length costs one lookup per name, with no parsing or matching.
        for (let r = 0; r < 100; r += 1) for (const name of manyNames) sink += lookup.get(name.length) ?? 0;
      }) / 100,
    );
    parseShell.push(
      time(() => {
        for (let r = 0; r < 100; r += 1) {
          // As the detector does with a program's listing (macOS and Windows).
          const names: string[] = [];
          forEachProcessName('linux', listing, (name) => names.push(name));
          sink += findRunningEntry(entries, index, names) ? 1 : 0;
        }
      }) / 100,
    );

    keyBase.push(
      (time(() => {
        // Milliseconds for the batch become microseconds per event: 10 ms * 1000 / 20,000 = 0.5
        // µs.
        for (let e = 0; e < EVENTS; e += 1) sink += lookup.get(CODES[e % CODES.length]!) ?? 0;
      }) *
        1000) /
        EVENTS,
    );
    keyShell.push(
      (time(() => {
        for (let e = 0; e < EVENTS; e += 2) {
          // Each pass fires two events, so e >> 1 is the number of the pair: e = 0, 2, 4 take
          // codes 0, 1, 2, and with 40 codes pair 40 starts over. Indexing by e itself would skip
          // half of them.
          const code = CODES[(e >> 1) % CODES.length]!;
          rig.fire('keydown', code);
          rig.fire('keyup', code);
        }
      }) *
        1000) /
        EVENTS,
    );
    keyCapped.push(
      (time(() => {
        for (let e = 0; e < EVENTS; e += 2) {
          const code = CODES[(e >> 1) % CODES.length]!;
          capped.fire('keydown', code);
          capped.fire('keyup', code);
        }
      }) *
        1000) /
        EVENTS,
    );
    // Ten keys held down while the rest go up and down.
    for (const code of CODES.slice(0, 10)) rig.fire('keydown', code);
    keyHeld.push(
      (time(() => {
        for (let e = 0; e < EVENTS; e += 2) {
          // Steps around the ten held codes: with 40 codes the pairs run over indexes 10 to 39,
          // and pair 30 returns to 10. It needs more than ten codes, as a remainder by zero is
          // NaN.
          const code = CODES[10 + ((e >> 1) % (CODES.length - 10))]!;
          rig.fire('keydown', code);
          rig.fire('keyup', code);
        }
      }) *
        1000) /
        EVENTS,
    );
    // Releases the held keys, or the next repetition's plain 50-keybind figure would start with
    // ten keys down.
    for (const code of CODES.slice(0, 10)) rig.fire('keyup', code);
  }
  if (sink === -1 || rig.pushed() === 0 || capped.pushed() === 0) console.log('');
  return [
    ['full scan: ps-list + plain match (baseline)', scanBase, 'ms'],
    ['full scan: the shell', scanShell, 'ms'],
    ['full scan: the shell / ps-list', scanRatio, 'x', (m) => m <= 0.3],
    ['2,000 names: bare Map lookups (baseline)', parseBase, 'ms'],
    ['2,000 names: parsed and matched', parseShell, 'ms', (m) => m <= 0.2],
    ['key event: bare Map lookup (baseline)', keyBase, 'µs'],
    ['key event: 16 keybinds (the list cap)', keyCapped, 'µs', (m) => m <= 1],
    ['key event: 50 keybinds', keyShell, 'µs', (m) => m <= 1],
    ['key event: 50 keybinds, 10 keys held', keyHeld, 'µs', (m) => m <= 1],
  ];
}
