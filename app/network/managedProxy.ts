// The organisation's proxy, from its managed settings: locked, it wins over the
// user's and the page shows it locked; recommended, it is the starting value of a
// user who has saved none. Pure, except for handing the result to the network owner.
import type { ProxySetting } from '../policy/policyValues';
import type { Network } from './network';
import type { ProxySettings } from './proxySettings';
import { bypassList, proxyHost, proxyPort } from './proxySettingsInput';
import type { LockedNetworkSettings } from './types';

/** The policy's proxy in the settings' own terms; null when its server cannot be one. */
export function settingsOfPolicy(setting: ProxySetting): LockedNetworkSettings | null {
  switch (setting.mode) {
    case 'system':
      return { mode: 'system' };
    case 'direct':
      return { mode: 'none' };
    case 'pac':
      return setting.pacUrl === null ? null : { mode: 'pac', pacUrl: setting.pacUrl };
    case 'fixed': {
      const match = /^(.*):(\d{1,5})$/.exec(setting.server ?? '');
      const host = proxyHost(match?.[1]);
      const port = proxyPort(match?.[2]);
      const bypass = bypassList([...setting.bypass]);
      if (host === null || port === null || bypass === null) return null;
      // The policy names a server by host and port only: an HTTP proxy, as Chromium reads one.
      return { mode: 'manual', manual: { scheme: 'http', host, port, bypass } };
    }
  }
}

export function applyManagedProxy(
  network: Pick<Network, 'setLocked' | 'useRecommended'>,
  managed: { readonly value: ProxySetting; readonly locked: boolean } | null,
  log: (line: string) => void,
): void {
  if (managed === null) return;
  const settings = settingsOfPolicy(managed.value);
  if (settings === null) {
    log(`the managed proxy ${JSON.stringify(managed.value)} is not usable; the user's settings stay`);
    return;
  }
  if (managed.locked) network.setLocked(settings);
  else network.useRecommended(settings as Partial<ProxySettings>);
}
