// The engine's answer for which proxy a URL takes, in the PAC form Chromium gives
// ("PROXY host:port; SOCKS5 host:port; DIRECT"), as the hop the shell's own
// requests go through. Pure.
import type { ProxyHop } from '../host/port';

const SCHEMES: Readonly<Record<string, ProxyHop['scheme'] | undefined>> = {
  PROXY: 'http',
  HTTP: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
};

export type ProxyChoice = { readonly kind: 'direct' } | { readonly kind: 'proxy'; readonly hop: ProxyHop } | { readonly kind: 'unusable'; readonly answer: string };

function hopOf(scheme: ProxyHop['scheme'], address: string): ProxyHop | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:\s[\]]+)):(\d{1,5})$/.exec(address);
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65_535) return null;
  return { scheme, host: (match[1] ?? match[2] ?? '').toLowerCase(), port };
}

/**
 * The first entry of the answer. Only that one is taken: the shell's requests never
 * move on to a later entry by themselves, least of all to a direct connection.
 */
export function firstProxyChoice(answer: string): ProxyChoice {
  const first = answer.split(';')[0]?.trim() ?? '';
  if (/^DIRECT$/i.test(first)) return { kind: 'direct' };
  const [word = '', address = '', ...rest] = first.split(/\s+/);
  const scheme = SCHEMES[word.toUpperCase()];
  const hop = scheme && rest.length === 0 ? hopOf(scheme, address) : null;
  return hop ? { kind: 'proxy', hop } : { kind: 'unusable', answer: answer.slice(0, 200) };
}

export function proxyLabel(hop: ProxyHop): string {
  return `${hop.scheme}://${hop.host.includes(':') ? `[${hop.host}]` : hop.host}:${hop.port}`;
}
