// The organisation's instances on top of the user's list: pure decisions. The
// stored list stays the user's own (hidden entries keep their data); what the app
// shows and may switch to is the list composed here.
import { cleanInstanceName, instanceKey, MAX_INSTANCES, type InstanceEntry } from './instanceList';

export interface InstancePreset {
  readonly url: string;
  readonly name: string | null;
}

/** What the managed settings say of the list. */
export interface InstancePolicy {
  readonly presets: readonly InstancePreset[];
  /** Locked presets are always listed and cannot be removed; otherwise they are offered once. */
  readonly presetsLocked: boolean;
  /** Locked off: only the organisation's instances may be listed, added or opened. */
  readonly userInstancesForbidden: boolean;
  /** The organisation's instance to open (`DefaultInstanceUrl`), which counts as its own. */
  readonly defaultInstance: string | null;
}

export const NO_INSTANCE_POLICY: InstancePolicy = { presets: [], presetsLocked: false, userInstancesForbidden: false, defaultInstance: null };

/** One entry as shown: `locked` when the organisation keeps it on the list. */
export interface ManagedEntry extends InstanceEntry {
  readonly locked?: true;
}

/** The presets that can be listed: real addresses, each instance once, no more than the list holds. */
function usablePresets(policy: InstancePolicy): InstancePreset[] {
  const seen = new Set<string>();
  const out: InstancePreset[] = [];
  for (const preset of policy.presets) {
    const key = instanceKey(preset.url);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    out.push(preset);
    if (out.length === MAX_INSTANCES) break;
  }
  return out;
}

/** Whether the organisation lets the instance at `url` be listed and opened. */
export function organisationAllows(policy: InstancePolicy, url: unknown): boolean {
  if (!policy.userInstancesForbidden) return true;
  const key = instanceKey(url);
  if (key === null) return false;
  if (key === instanceKey(policy.defaultInstance)) return true;
  return policy.presets.some((preset) => instanceKey(preset.url) === key);
}

/**
 * The list as the app shows it: locked presets first, in the policy's order, each
 * with what the user's list knows of it (last use, storage); then the user's own
 * entries, except those the organisation does not allow. A preset's name from the
 * policy wins over the one its information gave.
 */
export function composeInstanceList(stored: readonly InstanceEntry[], policy: InstancePolicy): ManagedEntry[] {
  const presets = usablePresets(policy);
  const named = new Map(presets.map((p) => [instanceKey(p.url) as string, cleanInstanceName(p.name)]));
  const storedByKey = new Map(stored.map((e) => [instanceKey(e.url) as string, e]));
  const out: ManagedEntry[] = [];
  if (policy.presetsLocked) {
    for (const preset of presets) {
      const key = instanceKey(preset.url) as string;
      const known = storedByKey.get(key);
      out.push({ ...(known ?? { url: preset.url, name: null, lastUsed: 0 }), name: named.get(key) ?? known?.name ?? null, locked: true });
    }
  }
  const taken = new Set(out.map((e) => instanceKey(e.url)));
  for (const entry of stored) {
    const key = instanceKey(entry.url) as string;
    if (taken.has(key) || !organisationAllows(policy, entry.url)) continue;
    if (out.length === MAX_INSTANCES) break;
    out.push({ ...entry, name: named.get(key) ?? entry.name });
  }
  return out;
}

/**
 * Presets that are defaults: each is added to the user's list once, at the end in
 * the policy's order, and remembered as offered, so one the user removed stays
 * removed. Nothing changes when every preset was offered before.
 */
export function offerPresets(
  stored: readonly InstanceEntry[],
  offered: readonly string[],
  policy: InstancePolicy,
): { list: InstanceEntry[]; offered: string[] } | null {
  if (policy.presetsLocked) return null;
  const list = [...stored];
  const known = new Set(offered);
  let changed = false;
  for (const preset of usablePresets(policy)) {
    const key = instanceKey(preset.url) as string;
    if (known.has(key)) continue;
    known.add(key);
    changed = true;
    if (list.some((e) => instanceKey(e.url) === key) || list.length >= MAX_INSTANCES) continue;
    list.push({ url: preset.url, name: cleanInstanceName(preset.name), lastUsed: 0 });
  }
  return changed ? { list, offered: [...known] } : null;
}

export function isLockedPreset(policy: InstancePolicy, url: unknown): boolean {
  const key = instanceKey(url);
  return policy.presetsLocked && key !== null && usablePresets(policy).some((p) => instanceKey(p.url) === key);
}
