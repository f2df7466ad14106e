// The managed settings in force: the sources merged by precedence, each key checked
// against the table. What is wrong with one key never spoils another.
import type { Logger } from '../core/logger';
import { policyDefinition, POLICY_TABLE, type PolicyName } from './policyTable';
import { parsePolicyValue, type PolicyValueTypes } from './policyValues';

type TypeOf<N extends PolicyName> = Extract<(typeof POLICY_TABLE)[number], { name: N }>['type'];
export type PolicyValue<N extends PolicyName> = PolicyValueTypes[TypeOf<N>];

export interface ManagedValue<T> {
  readonly value: T;
  /** Set by the organisation for good: no page, menu or bridge call changes it. */
  readonly locked: boolean;
  /** Where it came from, as the log names it. */
  readonly source: string;
}

/** One place's policy, as read: its keys set for good, and its defaults the user may change. */
export interface PolicySource {
  /** Names the place in log lines: a path, or a registry key. */
  readonly label: string;
  readonly locked: Readonly<Record<string, unknown>>;
  readonly recommended: Readonly<Record<string, unknown>>;
}

export interface ManagedSettings {
  get<N extends PolicyName>(name: N): ManagedValue<PolicyValue<N>> | null;
  isLocked(name: PolicyName): boolean;
  /** Every key set, for the page and the log. */
  entries(): readonly [PolicyName, ManagedValue<unknown>][];
}

export const NO_MANAGED_SETTINGS: ManagedSettings = {
  get: () => null,
  isLocked: () => false,
  entries: () => [],
};

/**
 * Sources come in their order of precedence (the machine's before the user's). A
 * locked value anywhere wins over every default; among equals the earlier source wins.
 */
export function mergePolicySources(sources: readonly PolicySource[], log: Logger): ManagedSettings {
  const values = new Map<PolicyName, ManagedValue<unknown>>();
  const take = (source: PolicySource, entries: Readonly<Record<string, unknown>>, locked: boolean): void => {
    for (const [key, raw] of Object.entries(entries)) {
      const definition = policyDefinition(key);
      if (!definition) {
        log.warn(`${source.label}: ignoring unknown key "${key}"`);
        continue;
      }
      const parsed = parsePolicyValue(definition.type, raw);
      if (!parsed.ok) {
        log.warn(`${source.label}: ignoring "${key}": ${parsed.why}`);
        continue;
      }
      const name = definition.name as PolicyName;
      const held = values.get(name);
      if (held && (held.locked || !locked)) continue;
      values.set(name, { value: parsed.value, locked, source: source.label });
    }
  };
  for (const source of sources) take(source, source.locked, true);
  for (const source of sources) take(source, source.recommended, false);
  for (const [name, entry] of values) log.info(`${name} ${entry.locked ? 'locked' : 'default'} from ${entry.source}`);
  return {
    get: (name) => (values.get(name) as ManagedValue<PolicyValue<typeof name>> | undefined) ?? null,
    isLocked: (name) => values.get(name)?.locked === true,
    entries: () => [...values.entries()],
  };
}
