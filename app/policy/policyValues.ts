// Each policy type's values as the three platforms deliver them: JSON values,
// property-list values, and the registry's numbers and texts (structured values
// arrive there as JSON text). Pure: a value is taken whole or refused with why.
import { fingerprintOfPem, isAuthorityPem } from '../certificates/authorityChain';
import { normalizeInstanceUrl } from '../instance/instanceUrl';
import type { PolicyType } from './policyTable';

export interface PresetInstance {
  readonly url: string;
  readonly name: string | null;
}

export type ProxyMode = 'system' | 'direct' | 'fixed' | 'pac';

export interface ProxySetting {
  readonly mode: ProxyMode;
  /** host:port for "fixed". */
  readonly server: string | null;
  /** The PAC script's address for "pac". */
  readonly pacUrl: string | null;
  readonly bypass: readonly string[];
}

export interface CertificatePin {
  /** host:port, the form the certificate trust keys its pins by. */
  readonly hostPort: string;
  readonly fingerprint: string;
}

export interface PresetAuthority {
  /** host:port it is trusted for; null for the hosts of the organisation's preset instances. */
  readonly hostPort: string | null;
  readonly fingerprint: string;
  readonly pem: string;
}

export interface PolicyValueTypes {
  boolean: boolean;
  url: string;
  httpsUrl: string;
  instances: readonly PresetInstance[];
  proxy: ProxySetting;
  pins: readonly CertificatePin[];
  authorities: readonly PresetAuthority[];
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; why: string };

/** Longer texts than any sane policy holds are refused before they are read. */
const MAX_TEXT = 64 * 1024;
const MAX_ITEMS = 100;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const HOST = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
const PROXY_SERVER = /^[A-Za-z0-9.[\]:-]{1,253}:\d{1,5}$/;
const PEM = /^-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----\s*$/;

const fail = <T>(why: string): Parsed<T> => ({ ok: false, why });
const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Structured values may come as JSON text (the registry has no lists of records). */
function structured(raw: unknown): Parsed<unknown> {
  if (typeof raw !== 'string') return ok(raw);
  if (raw.length > MAX_TEXT) return fail('the text is too long');
  try {
    return ok(JSON.parse(raw) as unknown);
  } catch {
    return fail('the text is not JSON');
  }
}

function parseBoolean(raw: unknown): Parsed<boolean> {
  if (typeof raw === 'boolean') return ok(raw);
  // The registry's DWORD and a property list's integer.
  if (raw === 0 || raw === 1) return ok(raw === 1);
  return fail('expected true or false (or 1 or 0)');
}

function parseUrl(raw: unknown, httpsOnly: boolean): Parsed<string> {
  const url = typeof raw === 'string' && raw.length <= MAX_TEXT ? normalizeInstanceUrl(raw) : null;
  if (url === null) return fail(httpsOnly ? 'expected an https address' : 'expected an http or https address');
  if (httpsOnly && !url.startsWith('https://')) return fail('expected an https address');
  return ok(url);
}

function listOf<T>(raw: unknown, item: (entry: unknown, index: number) => Parsed<T>): Parsed<T[]> {
  const parsed = structured(raw);
  if (!parsed.ok) return parsed;
  if (!Array.isArray(parsed.value)) return fail('expected a list');
  if (parsed.value.length > MAX_ITEMS) return fail(`expected at most ${MAX_ITEMS} entries`);
  const out: T[] = [];
  for (const [index, entry] of parsed.value.entries()) {
    const one = item(entry, index);
    if (!one.ok) return fail(`entry ${index + 1}: ${one.why}`);
    out.push(one.value);
  }
  return ok(out);
}

function parseInstance(entry: unknown): Parsed<PresetInstance> {
  if (!isRecord(entry)) return fail('expected an object with "url"');
  const url = parseUrl(entry.url, false);
  if (!url.ok) return fail(`"url": ${url.why}`);
  if (entry.name !== undefined && (typeof entry.name !== 'string' || entry.name.trim() === '' || entry.name.length > 256)) {
    return fail('"name" must be a text of at most 256 characters');
  }
  return ok({ url: url.value, name: typeof entry.name === 'string' ? entry.name.trim() : null });
}

/** host or host:port, lower case; a bare host means its https port. */
export function pinHostPort(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text.trim().toLowerCase());
  if (!match || !HOST.test(match[1] ?? '')) return null;
  const port = match[2] === undefined ? 443 : Number(match[2]);
  return port >= 1 && port <= 65535 ? `${match[1]}:${port}` : null;
}

function parsePin(entry: unknown): Parsed<CertificatePin> {
  if (!isRecord(entry)) return fail('expected an object with "host" and "sha256"');
  const hostPort = pinHostPort(entry.host);
  if (hostPort === null) return fail('"host" must be a host name, optionally with ":port"');
  const fingerprint = typeof entry.sha256 === 'string' ? entry.sha256.trim().toUpperCase() : '';
  if (!FINGERPRINT.test(fingerprint)) return fail('"sha256" must be 32 pairs of hexadecimal digits separated by ":"');
  return ok({ hostPort, fingerprint });
}

function parseProxy(raw: unknown): Parsed<ProxySetting> {
  const parsed = structured(raw);
  if (!parsed.ok) return parsed;
  const value = parsed.value;
  if (!isRecord(value)) return fail('expected an object with "mode"');
  const mode = value.mode;
  if (mode !== 'system' && mode !== 'direct' && mode !== 'fixed' && mode !== 'pac') return fail('"mode" must be system, direct, fixed or pac');
  const server = typeof value.server === 'string' ? value.server.trim() : null;
  if (mode === 'fixed' && (server === null || !PROXY_SERVER.test(server))) return fail('"fixed" needs "server" as host:port');
  let pacUrl: string | null = null;
  if (mode === 'pac') {
    const url = parseUrl(value.pacUrl, false);
    if (!url.ok) return fail(`"pacUrl": ${url.why}`);
    pacUrl = url.value;
  }
  const bypass = value.bypass ?? [];
  if (!Array.isArray(bypass) || bypass.length > MAX_ITEMS || !bypass.every((h) => typeof h === 'string' && h.length > 0 && h.length <= 253)) {
    return fail('"bypass" must be a list of host names');
  }
  return ok({ mode, server: mode === 'fixed' ? server : null, pacUrl, bypass: bypass as string[] });
}

/** An authority's certificate in PEM: a leaf would let its holder pass for any host under it, so only a CA's is taken. */
function parseAuthorityPem(entry: unknown): Parsed<{ fingerprint: string; pem: string }> {
  if (typeof entry !== 'string' || entry.length > MAX_TEXT || !PEM.test(entry.trim())) return fail('expected a PEM certificate');
  const pem = entry.trim();
  const fingerprint = fingerprintOfPem(pem);
  if (fingerprint === null) return fail('the PEM text is not a readable certificate');
  if (!isAuthorityPem(pem)) return fail("the certificate is not an authority's (its basic constraints do not say CA)");
  return ok({ fingerprint, pem });
}

/**
 * Either { host, certificate }, trusted for that host, or a bare PEM text, trusted
 * only for the hosts of the preset instances: never for every host, which would
 * let the authority stand in for any site.
 */
function parseAuthority(entry: unknown): Parsed<PresetAuthority> {
  if (typeof entry === 'string') {
    const bare = parseAuthorityPem(entry);
    return bare.ok ? ok({ hostPort: null, ...bare.value }) : bare;
  }
  if (!isRecord(entry)) return fail('expected a PEM text or an object with "host" and "certificate"');
  const hostPort = pinHostPort(entry.host);
  if (hostPort === null) return fail('"host" must be a host name, optionally with ":port"');
  const certificate = parseAuthorityPem(entry.certificate);
  return certificate.ok ? ok({ hostPort, ...certificate.value }) : fail(`"certificate": ${certificate.why}`);
}

/** One authority per host, as the trust of a host holds one: a second would be silently dropped otherwise. */
function parseAuthorities(raw: unknown): Parsed<PresetAuthority[]> {
  const parsed = listOf(raw, parseAuthority);
  if (!parsed.ok) return parsed;
  const seen = new Set<string | null>();
  for (const [index, entry] of parsed.value.entries()) {
    if (entry.hostPort !== null && seen.has(entry.hostPort)) return fail(`entry ${index + 1}: ${entry.hostPort} already has an authority`);
    if (entry.hostPort === null && seen.has(null)) return fail(`entry ${index + 1}: only one authority may stand for the preset instances`);
    seen.add(entry.hostPort);
  }
  return parsed;
}

export function parsePolicyValue<T extends PolicyType>(type: T, raw: unknown): Parsed<PolicyValueTypes[T]> {
  const parsers: { [K in PolicyType]: (raw: unknown) => Parsed<PolicyValueTypes[K]> } = {
    boolean: parseBoolean,
    url: (value) => parseUrl(value, false),
    httpsUrl: (value) => parseUrl(value, true),
    instances: (value) => listOf(value, parseInstance),
    proxy: parseProxy,
    pins: (value) => listOf(value, parsePin),
    authorities: parseAuthorities,
  };
  return parsers[type](raw) as Parsed<PolicyValueTypes[T]>;
}
