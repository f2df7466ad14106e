// What `reg query <hive>\<key> /s` prints, as the policy's values: those of the key
// itself are set for good; those of its "Recommended" sub-key are defaults the user
// may change.
import type { Logger } from '../core/logger';
import { RECOMMENDED } from './policyTable';
import { POLICY_KEY_PATH, type RegistryHive } from './registryKey';

const HIVE_NAMES: Record<RegistryHive, string> = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
};

/** One value line: four blanks, the name, four blanks, the type, four blanks, the data (empty data may lose its blanks). */
const VALUE_LINE = /^ {4}(.+?) {4}(REG_[A-Z_0-9]+)(?: {4}(.*))?$/;

export interface RegistryValues {
  /** Values of the key itself, by name. */
  readonly values: Record<string, unknown>;
  /** Values of its Recommended sub-key. */
  readonly recommended: Record<string, unknown>;
}

function dataOf(type: string, text: string): unknown {
  switch (type) {
    case 'REG_DWORD':
    case 'REG_QWORD':
      return /^0x[0-9a-fA-F]+$/.test(text) ? Number.parseInt(text.slice(2), 16) : undefined;
    case 'REG_SZ':
    case 'REG_EXPAND_SZ':
      return text;
    case 'REG_MULTI_SZ':
      // reg query shows the strings joined by a literal \0.
      return text === '' ? [] : text.split('\\0').filter((part, index, all) => !(part === '' && index === all.length - 1));
    default:
      return undefined;
  }
}

/**
 * The values of `reg query <hive>\<path> /s` output. Keys below Recommended and values
 * of a type that carries no setting are left out with a line each.
 */
export function parseRegQuery(output: string, hive: RegistryHive, label: string, log: Logger): RegistryValues {
  const base = `${HIVE_NAMES[hive]}\\${POLICY_KEY_PATH}`.toLowerCase();
  const values: Record<string, unknown> = {};
  const recommended: Record<string, unknown> = {};
  let target: Record<string, unknown> | null = null;
  let keyName = '';
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    if (!line.startsWith(' ')) {
      keyName = line.trim();
      const lower = keyName.toLowerCase();
      target = lower === base ? values : lower === `${base}\\${RECOMMENDED.toLowerCase()}` ? recommended : null;
      if (target === null && lower.startsWith(`${base}\\`)) log.warn(`${label}: ignoring the sub-key ${keyName}`);
      continue;
    }
    const match = VALUE_LINE.exec(line);
    if (!match || target === null) continue;
    const [, name = '', type = '', text = ''] = match;
    if (name === '(Default)') continue;
    const data = dataOf(type, text);
    if (data === undefined) {
      log.warn(`${label}: ignoring "${name}": a ${type} value holds no setting`);
      continue;
    }
    target[name] = data;
  }
  return { values, recommended };
}

