// Windows policies: the registry under Software\Policies\Nimbrel, read with the
// system's own `reg query` (machine first, then the user's). Its output is parsed
// only for a hive that has the key, which on most machines none has.
import type { HostChildProcesses } from '../host/port';
import type { Logger } from '../core/logger';
import type { PolicySource } from './managedSettings';
import { POLICY_KEY_PATH, REGISTRY_HIVES } from './registryKey';
import { parseRegQuery } from './regQueryOutput';

const MAX_OUTPUT_BYTES = 1024 * 1024;
const REG_TIMEOUT_MS = 5_000;

/** The machine's policy, then the user's; a hive without the key gives nothing. */
export async function readRegistryPolicies(processes: HostChildProcesses, log: Logger): Promise<PolicySource[]> {
  const sources: PolicySource[] = [];
  for (const hive of REGISTRY_HIVES) {
    const key = `${hive}\\${POLICY_KEY_PATH}`;
    const result = await processes.run('reg', ['query', key, '/s'], { maxOutputBytes: MAX_OUTPUT_BYTES, timeoutMs: REG_TIMEOUT_MS });
    if (!result.ok) {
      // reg ends with status 1 when the key does not exist: the usual case, no policy set.
      if ((result.error as { code?: unknown }).code !== 1) log.warn(`${key}: ignoring the policy: reg query failed:`, result.error);
      continue;
    }
    const { values, recommended } = parseRegQuery(result.stdout, hive, key, log);
    sources.push({ label: key, locked: values, recommended });
  }
  return sources;
}
