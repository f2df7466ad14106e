// Which proxy a URL takes, answered without the engine (the Chromium host's
// protocol cannot ask it): the same rules read the way Chromium reads them, the
// environment's proxy variables for "system", and a PAC script run in QuickJS
// (pac-resolver). The answer is in the PAC form the engine gives.
import type { EngineProxyConfig } from '../port';

const PAC_WORDS: Readonly<Record<string, string>> = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS4', socks5: 'SOCKS5', socks: 'SOCKS5' };

/** "scheme://host:port" (or a bare "host:port", an http proxy) as a PAC entry; null when unusable. */
export function pacEntryOf(uri: string): string | null {
  const match = /^(?:([a-z0-9]+):\/\/)?(\[[0-9a-f:.]+\]|[^\s/:[\]]+)(?::(\d{1,5}))?\/?$/i.exec(uri.trim());
  if (!match) return null;
  const scheme = (match[1] ?? 'http').toLowerCase();
  const word = PAC_WORDS[scheme];
  if (!word) return null;
  const port = match[3] ?? (scheme === 'https' ? '443' : scheme.startsWith('socks') ? '1080' : '80');
  return `${word} ${match[2]}:${port}`;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1' || host === '[::1]';
}

function ipv4Number(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return null;
  return parts.reduce((sum, part) => sum * 256 + Number(part), 0);
}

/** One bypass entry against a URL, as Chromium's rules read it (host, *.suffix, .suffix, host:port, IPv4/prefix, <local>). */
export function bypassMatches(entry: string, url: URL): boolean {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const port = url.port === '' ? (url.protocol === 'https:' ? '443' : '80') : url.port;
  const rule = entry.toLowerCase().replace(/^[a-z]+:\/\//, '');
  if (rule === '<local>') return !host.includes('.') && !host.includes(':');
  const cidr = /^(\d+\.\d+\.\d+\.\d+)\/(\d{1,2})$/.exec(rule);
  if (cidr) {
    const base = ipv4Number(cidr[1] ?? '');
    const address = ipv4Number(host);
    const bits = Number(cidr[2]);
    if (base === null || address === null || bits > 32) return false;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return ((base & mask) >>> 0) === ((address & mask) >>> 0);
  }
  const withPort = /^(.*?)(?::(\d+))?$/.exec(rule);
  const pattern = withPort?.[1] ?? rule;
  if (withPort?.[2] !== undefined && withPort[2] !== port) return false;
  // As Chromium: "*.x" and ".x" take the names below x, not x itself; "*x" takes any name ending in x.
  if (pattern.startsWith('*')) return host.endsWith(pattern.slice(1));
  if (pattern.startsWith('.')) return host.endsWith(pattern);
  return host === pattern.replace(/^\[(.*)\]$/, '$1');
}

/** A fixed rule set ("uri" or "scheme=uri;scheme=uri") and its bypass list, for one URL. */
export function resolveFixed(proxyRules: string, proxyBypassRules: string, url: URL): string {
  const bypass = proxyBypassRules.split(/[,;\s]+/).filter((entry) => entry !== '');
  // As Chromium: loopback goes direct unless the list says <-loopback>.
  if (!bypass.includes('<-loopback>') && isLoopback(url.hostname.toLowerCase())) return 'DIRECT';
  if (bypass.some((entry) => entry !== '<-loopback>' && bypassMatches(entry, url))) return 'DIRECT';
  const scheme = url.protocol.replace(':', '');
  let chosen: string | null = null;
  for (const part of proxyRules.split(';')) {
    const [left = '', right] = part.split('=');
    if (right === undefined) chosen ??= left;
    else if (left.trim() === scheme) chosen = right;
  }
  const entries = (chosen ?? '').split(',').map(pacEntryOf).filter((entry): entry is string => entry !== null);
  return entries.length === 0 ? 'DIRECT' : entries.join('; ');
}

/** The environment's proxy for a URL (https_proxy, http_proxy, all_proxy, no_proxy), as curl and Chromium on Linux read it. */
export function resolveFromEnvironment(env: Readonly<Record<string, string | undefined>>, url: URL): string {
  const read = (name: string): string => env[name] ?? env[name.toUpperCase()] ?? '';
  const noProxy = read('no_proxy').split(/[,\s]+/).filter((entry) => entry !== '');
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (noProxy.includes('*')) return 'DIRECT';
  if (noProxy.some((entry) => host === entry.replace(/^\./, '') || host.endsWith(entry.startsWith('.') ? entry : `.${entry}`))) return 'DIRECT';
  const value = (url.protocol === 'https:' ? read('https_proxy') : read('http_proxy')) || read('all_proxy');
  if (value === '') return 'DIRECT';
  return pacEntryOf(value) ?? 'DIRECT';
}

export interface EnginelessResolverDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The PAC script's text at an address; rejects when it cannot be had. */
  fetchText(url: string): Promise<string>;
}

type FindProxy = (url: string) => Promise<string>;

export function createEnginelessResolver(deps: EnginelessResolverDeps) {
  // One compiled script per address for the run: the engine also loads it once.
  const scripts = new Map<string, Promise<FindProxy>>();
  const compile = async (address: string): Promise<FindProxy> => {
    const [{ createPacResolver }, { QuickJS }, { readFileSync }, { createRequire }] = await Promise.all([
      import('pac-resolver'),
      import('quickjs-wasi'),
      import('node:fs'),
      import('node:module'),
    ]);
    const wasm = readFileSync(createRequire(__filename).resolve('quickjs-wasi/quickjs.wasm'));
    const qjs = await QuickJS.create({ wasm });
    const find = createPacResolver(qjs, await deps.fetchText(address));
    return (url) => find(url);
  };
  return async (config: EngineProxyConfig, rawUrl: string): Promise<string> => {
    const url = new URL(rawUrl);
    switch (config.mode) {
      case 'direct':
        return 'DIRECT';
      case 'system':
        return resolveFromEnvironment(deps.env, url);
      case 'fixed_servers':
        return resolveFixed(config.proxyRules, config.proxyBypassRules, url);
      case 'pac_script': {
        let script = scripts.get(config.pacScript);
        if (!script) {
          script = compile(config.pacScript);
          scripts.set(config.pacScript, script);
          // A script that could not be had is fetched again next time.
          script.catch(() => scripts.delete(config.pacScript));
        }
        return (await script)(url.href);
      }
    }
  };
}
