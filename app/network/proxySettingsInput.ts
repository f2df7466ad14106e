// The proxy settings a page sent or the stored file holds, checked field by field
// against the bounds of what either may hold. Pure: every input is an argument.
import { isRecord } from '../core/jsonFile';
import { MANUAL_SCHEMES, PROXY_MODES, type ManualProxy, type ProxySettings, type SettingsField } from './proxySettings';

export const LIMITS = Object.freeze({
  host: 253,
  bypassEntries: 64,
  bypassEntry: 253,
  bypassText: 8 * 1024,
  pacUrl: 2048,
  username: 256,
  password: 1024,
});

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;
// What the engine's bypass rules are written with; a separator or a space would split one into two.
const BYPASS_ENTRY = /^[A-Za-z0-9.*:/[\]<>_-]+$/;

/** A host name, IPv4 or IPv6 address (brackets taken off); null for anything else. */
export function proxyHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > LIMITS.host) return null;
  const bare = /^\[(.*)\]$/.exec(text)?.[1] ?? text;
  if (bare.includes(':')) {
    if (!IPV6.test(bare)) return null;
    try {
      return new URL(`http://[${bare}]/`).hostname === '' ? null : bare.toLowerCase();
    } catch {
      return null;
    }
  }
  return HOST_NAME.test(bare) ? bare.toLowerCase() : null;
}

export function proxyPort(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : null;
}

/** The bypass list from text (commas, semicolons, spaces or lines between entries) or a list; null when an entry is unusable. */
export function bypassList(value: unknown): string[] | null {
  const parts = Array.isArray(value)
    ? value
    : typeof value === 'string' && value.length <= LIMITS.bypassText
      ? value.split(/[\s,;]+/)
      : null;
  if (parts === null) return null;
  const entries: string[] = [];
  for (const part of parts) {
    if (typeof part !== 'string') return null;
    const entry = part.trim();
    if (entry === '') continue;
    if (entry.length > LIMITS.bypassEntry || !BYPASS_ENTRY.test(entry)) return null;
    if (!entries.includes(entry)) entries.push(entry);
  }
  return entries.length > LIMITS.bypassEntries ? null : entries;
}

/** An http(s) or file address of a PAC script; null for anything else. */
export function pacAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > LIMITS.pacUrl) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'file:') return url.href;
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.href : null;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

function userName(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > LIMITS.username) return null;
  // A control character or a colon cannot cross in the proxy's Basic scheme.
  return /[\u0000-\u001f\u007f:]/.test(value) ? null : value.trim();
}

export interface SettingsInput {
  readonly settings: ProxySettings;
  /** A new password; null keeps the one held; the empty text forgets it. */
  readonly password: string | null;
}

/**
 * What a page sent, as settings; the fields it got wrong otherwise. Only the
 * fields the chosen mode uses must hold a value: a manual proxy kept from before
 * stays as it was when another mode is saved.
 */
export function readSettingsInput(value: unknown, previous: ProxySettings): { ok: true; input: SettingsInput } | { ok: false; fields: SettingsField[] } {
  if (!isRecord(value)) return { ok: false, fields: ['mode'] };
  const fields: SettingsField[] = [];
  const mode = oneOf(PROXY_MODES, value.mode);
  if (mode === null) fields.push('mode');
  let manual = previous.manual;
  if (mode === 'manual') {
    const scheme = oneOf(MANUAL_SCHEMES, value.scheme);
    const host = proxyHost(value.host);
    const port = proxyPort(value.port);
    const bypass = bypassList(value.bypass ?? '');
    if (scheme === null) fields.push('scheme');
    if (host === null) fields.push('host');
    if (port === null) fields.push('port');
    if (bypass === null) fields.push('bypass');
    if (scheme !== null && host !== null && port !== null && bypass !== null) manual = { scheme, host, port, bypass };
  }
  let pacUrl = previous.pacUrl;
  if (mode === 'pac') {
    const address = pacAddress(value.pacUrl);
    if (address === null) fields.push('pacUrl');
    else pacUrl = address;
  }
  const username = userName(value.username);
  if (username === null) fields.push('username');
  let password: string | null = null;
  if (value.password !== undefined && value.password !== null) {
    if (typeof value.password !== 'string' || value.password.length > LIMITS.password) fields.push('password');
    else password = value.password;
  }
  if (fields.length > 0 || mode === null || username === null) return { ok: false, fields };
  return { ok: true, input: { settings: { mode, manual, pacUrl, username }, password } };
}

/** The stored file's value, read defensively; null when it is not settings at all. */
export function parseStoredSettings(value: unknown): ProxySettings | null {
  if (!isRecord(value)) return null;
  const mode = oneOf(PROXY_MODES, value.mode);
  if (mode === null) return null;
  let manual: ManualProxy | null = null;
  if (isRecord(value.manual)) {
    const scheme = oneOf(MANUAL_SCHEMES, value.manual.scheme);
    const host = proxyHost(value.manual.host);
    const port = proxyPort(value.manual.port);
    const bypass = bypassList(value.manual.bypass ?? []);
    if (scheme !== null && host !== null && port !== null && bypass !== null) manual = { scheme, host, port, bypass };
  }
  const pacUrl = value.pacUrl === undefined ? '' : pacAddress(value.pacUrl);
  const username = userName(value.username);
  // A mode whose own values are unusable would connect some other way than the user chose.
  if ((mode === 'manual' && manual === null) || (mode === 'pac' && !pacUrl) || username === null) return null;
  return { mode, manual, pacUrl: pacUrl ?? '', username };
}
