// The activity dictionary's format and validation. Pure: nothing here reads a
// file, logs or keeps state.
import { isRecord } from '../core/jsonFile';
import type { ActivityType } from './types';

export const VALID_TYPES: ReadonlySet<string> = new Set<ActivityType>(['playing', 'listening', 'watching', 'streaming']);

// Bounds far above any real dictionary (the built-in one has 249 entries of at most
// four names), so a hostile or broken copy cannot make every start slow.
export const MAX_DICTIONARY_ENTRIES = 10_000;
export const MAX_PROCESSES_PER_ENTRY = 64;
/** For `id`, `name` and each process name, in UTF-16 units. */
export const MAX_TEXT_LENGTH = 256;

export interface GameEntry {
  /** Tells one activity from another; never shown. */
  readonly id: string;
  readonly name: string;
  /** As the platform's process list reports them; compared without regard to case. */
  readonly processes: readonly string[];
  readonly type: ActivityType;
}

/** A dictionary that passed validation: its entries in file order, which is their precedence. */
export interface ValidatedDictionary {
  readonly version: number;
  readonly entries: readonly GameEntry[];
  /** Distinct process names over all entries, compared in lower case. */
  readonly processNameCount: number;
}

export type DictionaryExamination =
  | { readonly kind: 'unknown-structure' }
  | { readonly kind: 'bad-root' }
  /** A `version` that is not a whole number from 0 up to the largest exact one: 1.5, -1, 1e400 (Infinity). */
  | { readonly kind: 'bad-version' }
  | { readonly kind: 'too-many-entries'; readonly count: number }
  | {
      readonly kind: 'entries';
      readonly version: number;
      readonly entries: readonly GameEntry[];
      /** The invalid entries, as found. */
      readonly invalid: readonly unknown[];
    };

function isActivityType(value: unknown): value is ActivityType {
  return typeof value === 'string' && VALID_TYPES.has(value);
}

function isBoundedText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_TEXT_LENGTH;
}

export function parseGameEntry(value: unknown): GameEntry | null {
  if (!isRecord(value)) return null;
  const { id, name, processes, type } = value;
  if (!isBoundedText(id) || !isBoundedText(name)) return null;
  if (!Array.isArray(processes) || processes.length === 0 || processes.length > MAX_PROCESSES_PER_ENTRY) return null;
  if (!processes.every(isBoundedText)) return null;
  return Object.freeze({ id, name, processes: Object.freeze([...processes]), type: isActivityType(type) ? type : 'playing' });
}

/** Determines the form of a parsed file and checks every entry; the loader and the remote check share it. */
export function examineDictionary(root: unknown): DictionaryExamination {
  let version: number;
  let rawEntries: unknown[];
  if (Array.isArray(root)) {
    // The older, bare form.
    version = 0;
    rawEntries = root;
  } else if (isRecord(root)) {
    if (typeof root.version !== 'number' || !Array.isArray(root.games)) return { kind: 'unknown-structure' };
    // Infinity or a fraction could never be compared sensibly, and would never be replaced.
    if (!Number.isSafeInteger(root.version) || root.version < 0) return { kind: 'bad-version' };
    version = root.version;
    rawEntries = root.games;
  } else {
    return { kind: 'bad-root' };
  }
  if (rawEntries.length > MAX_DICTIONARY_ENTRIES) return { kind: 'too-many-entries', count: rawEntries.length };
  const entries: GameEntry[] = [];
  const invalid: unknown[] = [];
  for (const raw of rawEntries) {
    const entry = parseGameEntry(raw);
    if (entry) entries.push(entry);
    else invalid.push(raw);
  }
  return { kind: 'entries', version, entries: Object.freeze(entries), invalid };
}

export function countProcessNames(entries: readonly GameEntry[]): number {
  const names = new Set<string>();
  for (const entry of entries) for (const name of entry.processes) names.add(name.toLowerCase());
  return names.size;
}

/** The dictionary in a parsed value, or null when it is not a valid one. Logs nothing, installs nothing. */
export function validateDictionary(root: unknown): ValidatedDictionary | null {
  const examined = examineDictionary(root);
  if (examined.kind !== 'entries' || examined.entries.length === 0) return null;
  return { version: examined.version, entries: examined.entries, processNameCount: countProcessNames(examined.entries) };
}

/** How a skipped entry is named in the log: its `id` as it stands, else its JSON text. */
export function describeInvalidEntry(entry: unknown): unknown {
  if (isRecord(entry) && entry.id !== undefined && entry.id !== null) return entry.id;
  return JSON.stringify(entry);
}

/** Invalid entries named in the one summary line; the rest are counted. */
export const NAMED_INVALID_ENTRIES = 3;
const MAX_DESCRIPTION_LENGTH = 80;

function shortDescription(entry: unknown): string {
  const described = describeInvalidEntry(entry);
  const text = typeof described === 'string' ? described : (JSON.stringify(described) ?? String(described));
  return text.length > MAX_DESCRIPTION_LENGTH ? `${text.slice(0, MAX_DESCRIPTION_LENGTH)}…` : text;
}

/** The one log line for a file's invalid entries (none: null), however many there are. */
export function summarizeInvalidEntries(invalid: readonly unknown[]): string | null {
  if (invalid.length === 0) return null;
  const named = invalid.slice(0, NAMED_INVALID_ENTRIES).map(shortDescription).join(', ');
  if (invalid.length === 1) return `Skipping invalid entry: ${named}`;
  const rest = invalid.length - NAMED_INVALID_ENTRIES;
  return `Skipping ${invalid.length} invalid entries: ${named}${rest > 0 ? ` and ${rest} more` : ''}`;
}

/** The entries' process names, lower-cased once when the dictionary loads, each to the first entry that lists it. */
export type ProcessNameIndex = ReadonlyMap<string, number>;

export function indexProcessNames(entries: readonly GameEntry[]): ProcessNameIndex {
  const index = new Map<string, number>();
  entries.forEach((entry, at) => {
    for (const name of entry.processes) {
      const lower = name.toLowerCase();
      if (!index.has(lower)) index.set(lower, at);
    }
  });
  return index;
}

/**
 * The first entry, in dictionary order, with a process name among the running
 * ones (lower-cased): one lookup per running name. Names match whole: no parts,
 * prefixes or extensions.
 */
export function findRunningEntry(
  entries: readonly GameEntry[],
  index: ProcessNameIndex,
  running: Iterable<string>,
): GameEntry | null {
  let first = -1;
  for (const name of running) {
    const at = index.get(name);
    if (at !== undefined && (first === -1 || at < first)) {
      first = at;
      if (at === 0) break;
    }
  }
  return first === -1 ? null : (entries[first] ?? null);
}
