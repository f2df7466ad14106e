// The user's list of instances: pure decisions on the list as a value. The order
// is the order the user added them in (Ctrl+1…9 follow it); "last used" only
// decides which ones stay loaded and which one goes when the list is full.
import { isRecord } from '../core/jsonFile';
import { normalizeInstanceUrl } from './instanceUrl';

/** More would not fit a menu, and nobody switches between more. */
export const MAX_INSTANCES = 20;
/** An instance's name as its information gives it, cut to what a menu shows. */
export const MAX_INSTANCE_NAME_LENGTH = 80;
/** A URL in the list is an instance's address, not a deep page: origin and path are enough. */
export const MAX_LISTED_URL_LENGTH = 2048;

export interface InstanceEntry {
  /** The address as the user confirmed it (http or https). */
  readonly url: string;
  /** What the instance's information calls it; none until it was read. */
  readonly name: string | null;
  /** Milliseconds since the epoch; 0 for never. */
  readonly lastUsed: number;
  /**
   * Kept in the default web storage, where a version without the list signed it in;
   * every instance added since has a partition of its own.
   */
  readonly defaultStorage?: boolean;
}

/**
 * What makes two addresses the same instance: the origin and the path without its
 * trailing slashes (query and fragment are not part of an instance's address).
 * None for anything that is not an http(s) address.
 */
export function instanceKey(url: unknown): string | null {
  const normalized = normalizeInstanceUrl(url);
  if (normalized === null || normalized.length > MAX_LISTED_URL_LENGTH) return null;
  const parsed = new URL(normalized);
  return parsed.origin + parsed.pathname.replace(/\/+$/, '');
}

/** Letters and spaces of a page-supplied name, control characters gone, bounded. */
export function cleanInstanceName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const cleaned = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim();
  if (cleaned === '') return null;
  return Array.from(cleaned).slice(0, MAX_INSTANCE_NAME_LENGTH).join('');
}

function entryOf(value: unknown): InstanceEntry | null {
  if (!isRecord(value)) return null;
  const url = normalizeInstanceUrl(value.url);
  if (url === null || instanceKey(url) === null) return null;
  const lastUsed = typeof value.lastUsed === 'number' && Number.isFinite(value.lastUsed) && value.lastUsed > 0 ? value.lastUsed : 0;
  return { url, name: cleanInstanceName(value.name), lastUsed, ...(value.defaultStorage === true ? { defaultStorage: true } : {}) };
}

/**
 * The list a file holds: entries that are not usable are dropped, a repeated
 * instance keeps its first place, and past the bound the least recently used go.
 * None when the value is not a list file at all.
 */
export function parseInstanceList(value: unknown): InstanceEntry[] | null {
  if (!isRecord(value) || !Array.isArray(value.instances)) return null;
  const seen = new Set<string>();
  const entries: InstanceEntry[] = [];
  for (const item of value.instances.slice(0, MAX_INSTANCES * 5)) {
    const entry = entryOf(item);
    if (entry === null) continue;
    const key = instanceKey(entry.url) as string;
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push(entry);
  }
  return bounded(entries, null);
}

export function serializeInstanceList(list: readonly InstanceEntry[]): unknown {
  return { instances: list.map((e) => ({ url: e.url, name: e.name, lastUsed: e.lastUsed, ...(e.defaultStorage ? { defaultStorage: true } : {}) })) };
}

export function findInstance(list: readonly InstanceEntry[], url: unknown): InstanceEntry | null {
  const key = instanceKey(url);
  return key === null ? null : (list.find((e) => instanceKey(e.url) === key) ?? null);
}

/** Drops the least recently used until the list fits; `keep` is never the one dropped. */
function bounded(list: InstanceEntry[], keep: string | null): InstanceEntry[] {
  const result = [...list];
  while (result.length > MAX_INSTANCES) {
    let oldest = -1;
    let oldestUse = Infinity;
    result.forEach((e, i) => {
      if (keep !== null && instanceKey(e.url) === keep) return;
      if (e.lastUsed < oldestUse) {
        oldest = i;
        oldestUse = e.lastUsed;
      }
    });
    result.splice(oldest, 1);
  }
  return result;
}

/**
 * The user chose (or added) the instance at `url`: it is marked used now, and
 * added at the end when it was not listed. The address keeps its listed spelling
 * unless the user typed it anew. Unchanged when the address is not an instance's.
 */
export function useInstance(list: readonly InstanceEntry[], url: string, now: number, name: string | null = null): InstanceEntry[] {
  const key = instanceKey(url);
  if (key === null) return [...list];
  const index = list.findIndex((e) => instanceKey(e.url) === key);
  const cleanName = cleanInstanceName(name);
  if (index === -1) return bounded([...list, { url: normalizeInstanceUrl(url) as string, name: cleanName, lastUsed: now }], key);
  const current = list[index] as InstanceEntry;
  const updated: InstanceEntry = { ...current, name: cleanName ?? current.name, lastUsed: Math.max(now, current.lastUsed) };
  return list.map((e, i) => (i === index ? updated : e));
}

/** The instance's name as its information gave it; nothing else changes. */
export function nameInstance(list: readonly InstanceEntry[], url: string, name: unknown): InstanceEntry[] {
  const key = instanceKey(url);
  const cleanName = cleanInstanceName(name);
  if (key === null || cleanName === null) return [...list];
  return list.map((e) => (instanceKey(e.url) === key ? { ...e, name: cleanName } : e));
}

export function forgetInstance(list: readonly InstanceEntry[], url: unknown): InstanceEntry[] {
  const key = instanceKey(url);
  return key === null ? [...list] : list.filter((e) => instanceKey(e.url) !== key);
}

/** The listed instances, most recently used first (the order the loaded ones are kept in). */
export function byRecentUse(list: readonly InstanceEntry[]): InstanceEntry[] {
  // Stable: equal times keep the list's order.
  return list.map((e, i) => ({ e, i })).sort((a, b) => b.e.lastUsed - a.e.lastUsed || a.i - b.i).map(({ e }) => e);
}

/**
 * An invitation of a listed instance: an http(s) link under that instance's address
 * whose path goes on with "/join/". The longest listed address that fits wins (two
 * instances may share a host under different paths). None for anything else.
 */
export function invitationOf(list: readonly InstanceEntry[], link: unknown): { entry: InstanceEntry; route: string } | null {
  if (typeof link !== 'string' || link.length > MAX_LISTED_URL_LENGTH) return null;
  let target: URL;
  try {
    target = new URL(link);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  let best: { entry: InstanceEntry; route: string; length: number } | null = null;
  for (const entry of list) {
    const key = instanceKey(entry.url);
    if (key === null) continue;
    const base = new URL(key);
    const path = base.pathname.replace(/\/+$/, '');
    if (base.origin !== target.origin || !target.pathname.startsWith(`${path}/join/`)) continue;
    if (target.pathname.length === `${path}/join/`.length) continue;
    if (best === null || path.length > best.length) best = { entry, route: target.pathname.slice(path.length) + target.search, length: path.length };
  }
  return best && { entry: best.entry, route: best.route };
}

/** One persistent partition per instance, named from the instance's address so it is the same after a restart. */
export function partitionFor(key: string): string {
  // Two 32-bit FNV-1a hashes of different seeds: no collision among a list of twenty,
  // without loading a crypto module at start.
  const fnv = (seed: number): string => {
    let hash = seed >>> 0;
    for (const unit of new TextEncoder().encode(key)) {
      hash ^= unit;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash.toString(16).padStart(8, '0');
  };
  return `instance-${fnv(0x811c9dc5)}${fnv(0x050c5d1f)}`;
}

/** What the shell's pages are told of one listed instance. */
export interface InstanceListing {
  readonly url: string;
  readonly name: string | null;
  /** The one the app opens at start. */
  readonly active: boolean;
  /** Loaded now, in the background or shown. */
  readonly loaded: boolean;
}

/**
 * The instance a version without the list used (`instance-url.json` named it): listed at
 * the end, in the default web storage, so its sign-in is still there.
 */
export function withEarlierInstance(list: readonly InstanceEntry[], url: string): InstanceEntry[] {
  if (findInstance(list, url) !== null) return [...list];
  const added = useInstance(list, url, 0);
  return added.map((e) => (instanceKey(e.url) === instanceKey(url) ? { ...e, defaultStorage: true } : e));
}

/** The web storage the instance's view uses: its own partition, or none (the default one) for an earlier instance. */
export function storagePartition(list: readonly InstanceEntry[], url: string): string | null {
  const key = instanceKey(url);
  if (key === null) return null;
  return findInstance(list, url)?.defaultStorage === true ? null : partitionFor(key);
}
