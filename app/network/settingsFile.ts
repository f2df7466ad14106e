// network-settings.json: the proxy settings and, where the platform keeps secrets,
// the proxy's password as the secret storage sealed it. Never the password in clear.
import { join } from 'node:path';
import type { Logger } from '../core/logger';
import { isRecord } from '../core/jsonFile';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import type { ProxySettings } from './proxySettings';
import { parseStoredSettings } from './proxySettingsInput';

export const NETWORK_SETTINGS_FILE = 'network-settings.json';
/** Far above any sealed password: a bigger field is not one. */
const MAX_SEALED_LENGTH = 16 * 1024;

export interface StoredNetworkSettings {
  readonly settings: ProxySettings;
  /** The sealed password, base64; null when none is kept. */
  readonly sealedPassword: string | null;
}

export function networkSettingsPath(userDataDir: string): string {
  return join(userDataDir, NETWORK_SETTINGS_FILE);
}

export function parseNetworkFile(value: unknown): StoredNetworkSettings | null {
  if (!isRecord(value)) return null;
  const settings = parseStoredSettings(value.proxy);
  if (settings === null) return null;
  const sealed = value.sealedPassword;
  const sealedPassword = typeof sealed === 'string' && sealed.length <= MAX_SEALED_LENGTH && /^[A-Za-z0-9+/]+=*$/.test(sealed) ? sealed : null;
  return { settings, sealedPassword };
}

export function readNetworkSettings(userDataDir: string, log: Logger): StoredNetworkSettings | null {
  return readJsonStateFile(networkSettingsPath(userDataDir), parseNetworkFile, log);
}

/** A failure to write reaches the caller; the old file then stays. */
export function writeNetworkSettings(userDataDir: string, stored: StoredNetworkSettings): void {
  writeJsonStateFile(networkSettingsPath(userDataDir), {
    proxy: stored.settings,
    ...(stored.sealedPassword === null ? {} : { sealedPassword: stored.sealedPassword }),
  });
}
