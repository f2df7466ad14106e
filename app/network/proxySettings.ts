// The user's proxy settings: their shape and what the engine is told. Pure: every
// input is an argument.
import type { EngineProxyConfig } from '../host/port';

export const PROXY_MODES = ['system', 'none', 'manual', 'pac'] as const;
export type ProxyMode = (typeof PROXY_MODES)[number];
export const MANUAL_SCHEMES = ['http', 'https', 'socks5'] as const;
export type ManualScheme = (typeof MANUAL_SCHEMES)[number];

export interface ManualProxy {
  readonly scheme: ManualScheme;
  readonly host: string;
  readonly port: number;
  readonly bypass: readonly string[];
}

export interface ProxySettings {
  readonly mode: ProxyMode;
  /** Kept while another mode is chosen, so that switching back loses nothing. */
  readonly manual: ManualProxy | null;
  readonly pacUrl: string;
  /** Empty when the proxy asks for none. */
  readonly username: string;
}

/** As today: whatever the system says. */
export const DEFAULT_PROXY_SETTINGS: ProxySettings = Object.freeze({ mode: 'system', manual: null, pacUrl: '', username: '' });

/** A field of the form that holds a value the shell refused. */
export type SettingsField = 'mode' | 'scheme' | 'host' | 'port' | 'bypass' | 'pacUrl' | 'username' | 'password';

export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** What the engine is told for these settings. */
export function engineConfigOf(settings: ProxySettings): EngineProxyConfig {
  switch (settings.mode) {
    case 'system':
      return { mode: 'system' };
    case 'none':
      return { mode: 'direct' };
    case 'pac':
      return { mode: 'pac_script', pacScript: settings.pacUrl };
    case 'manual': {
      const manual = settings.manual;
      // Unreachable through the readers above; refusing beats a direct connection the user did not choose.
      if (manual === null) throw new Error('a manual proxy without its address');
      return {
        mode: 'fixed_servers',
        proxyRules: `${manual.scheme}://${hostForUrl(manual.host)}:${manual.port}`,
        proxyBypassRules: manual.bypass.join(','),
      };
    }
  }
}
