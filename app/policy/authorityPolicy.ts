// What the managed settings say of the authorities trusted per host, as the
// certificate trust takes them.
import { hostPortOf } from '../certificates/certificateProblems';
import type { TrustedAuthority } from '../certificates/trustStore';
import type { ManagedSettings } from './managedSettings';

export interface PresetAuthorities {
  readonly authorities: ReadonlyMap<string, TrustedAuthority>;
  readonly locked: boolean;
}

/**
 * Per host and port. A bare authority stands for the hosts of the preset instances
 * only; an authority named for a host comes first there, being the more precise.
 */
export function presetAuthoritiesOf(settings: ManagedSettings): PresetAuthorities {
  const managed = settings.get('TrustedAuthorities');
  const authorities = new Map<string, TrustedAuthority>();
  if (!managed) return { authorities, locked: false };
  for (const entry of managed.value) {
    if (entry.hostPort !== null) authorities.set(entry.hostPort, { fingerprint: entry.fingerprint, pem: entry.pem });
  }
  const bare = managed.value.find((entry) => entry.hostPort === null);
  if (bare) {
    const urls = [...(settings.get('Instances')?.value ?? []).map((preset) => preset.url), settings.get('DefaultInstanceUrl')?.value ?? null];
    for (const url of urls) {
      const hostPort = url === null ? null : hostPortOf(url);
      if (hostPort !== null && !authorities.has(hostPort)) authorities.set(hostPort, { fingerprint: bare.fingerprint, pem: bare.pem });
    }
  }
  return { authorities, locked: managed.locked };
}
