// A connection to a server through a proxy: HTTP CONNECT (https-proxy-agent) or
// SOCKS (socks), handed back as a plain socket so that the callers keep their own
// TLS checks and time limits. Every failure names the proxy and says whether the
// proxy itself or what lies past it failed; none falls back to a direct connection.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import type { ProxyHop, ProxyRoute } from '../port';

export type ProxyStage = 'proxy' | 'target';

export interface ProxyFailure extends Error {
  /** PROXY_NOT_FOUND, PROXY_UNREACHABLE, PROXY_AUTH_REQUIRED, PROXY_REFUSED or PROXY_TARGET_UNREACHABLE. */
  readonly code: string;
  readonly proxyStage: ProxyStage;
}

export function proxyLabel(hop: ProxyHop): string {
  const host = hop.host.includes(':') ? `[${hop.host}]` : hop.host;
  return `${hop.scheme}://${host}:${hop.port}`;
}

export function isProxyFailure(error: unknown): error is ProxyFailure {
  const code: unknown = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('PROXY_');
}

function failure(hop: ProxyHop, code: string, detail: string): ProxyFailure {
  const stage: ProxyStage = code === 'PROXY_TARGET_UNREACHABLE' ? 'target' : 'proxy';
  const text: Record<string, string> = {
    PROXY_NOT_FOUND: 'was not found',
    PROXY_UNREACHABLE: 'could not be reached',
    PROXY_AUTH_REQUIRED: 'wants a user name and password',
    PROXY_REFUSED: 'refused the connection',
    PROXY_TARGET_UNREACHABLE: 'could not reach the server',
  };
  return Object.assign(new Error(`proxy ${proxyLabel(hop)} ${text[code] ?? 'failed'}: ${detail}`), { code, proxyStage: stage });
}

/** A failure to reach the proxy itself, from the system's error code. */
export function proxyConnectFailure(hop: ProxyHop, error: NodeJS.ErrnoException): ProxyFailure {
  const notFound = error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN';
  return failure(hop, notFound ? 'PROXY_NOT_FOUND' : 'PROXY_UNREACHABLE', error.code ?? error.message);
}

/**
 * What a proxy's refusal means. 407 asks for credentials; some proxies (tinyproxy)
 * answer wrong ones with 401. 5xx is the proxy's way of saying the server did not
 * answer it.
 */
export function connectStatusFailure(hop: ProxyHop, status: number, statusText: string): ProxyFailure {
  const detail = `HTTP ${status}${statusText ? ` ${statusText}` : ''}`;
  if (status === 407 || status === 401) return failure(hop, 'PROXY_AUTH_REQUIRED', detail);
  if (status >= 500 && status <= 504) return failure(hop, 'PROXY_TARGET_UNREACHABLE', detail);
  return failure(hop, 'PROXY_REFUSED', detail);
}

const SOCKS_TARGET_REPLIES = ['HostUnreachable', 'NetworkUnreachable', 'ConnectionRefused', 'TTLExpired'];

/** The socks library reports in messages only. */
export function socksFailure(hop: ProxyHop, message: string): ProxyFailure {
  if (/Authentication failed|no accepted authentication type/i.test(message)) return failure(hop, 'PROXY_AUTH_REQUIRED', message);
  const rejected = /rejected connection - (\w+)/.exec(message);
  if (rejected) return failure(hop, SOCKS_TARGET_REPLIES.includes(rejected[1] ?? '') ? 'PROXY_TARGET_UNREACHABLE' : 'PROXY_REFUSED', message);
  const system = /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ECONNRESET)\b/.exec(message);
  if (system) return proxyConnectFailure(hop, Object.assign(new Error(message), { code: system[1] }));
  return failure(hop, 'PROXY_REFUSED', message);
}

export interface Tunnel {
  /** The connection to the server, through the proxy. */
  readonly socket: Promise<Duplex>;
  /** Gives up: a socket that arrives later is closed. */
  cancel(): void;
}

function basicAuthUrl(route: ProxyRoute): URL {
  const url = new URL(`${route.hop.scheme === 'https' ? 'https' : 'http'}://${route.hop.host.includes(':') ? `[${route.hop.host}]` : route.hop.host}:${route.hop.port}`);
  if (route.username) {
    url.username = encodeURIComponent(route.username);
    url.password = encodeURIComponent(route.password ?? '');
  }
  return url;
}

async function httpConnect(route: ProxyRoute, host: string, port: number): Promise<Duplex> {
  // Required, not imported: the build leaves it beside the bundle, where a plain require finds it inside the packed app too.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { HttpsProxyAgent } = require('https-proxy-agent') as typeof import('https-proxy-agent');
  const agent = new HttpsProxyAgent(basicAuthUrl(route));
  // The agent's own request stand-in: it reports the proxy's answer on it and waits for its socket event.
  const request = new EventEmitter();
  let answer: { statusCode: number; statusText: string } | null = null;
  request.on('proxyConnect', (connect: { statusCode: number; statusText: string }) => {
    answer = connect;
  });
  let socket: Duplex;
  try {
    socket = await agent.connect(request as never, { host, port, secureEndpoint: false });
  } catch (error) {
    throw proxyConnectFailure(route.hop, error as NodeJS.ErrnoException);
  }
  const { statusCode = 0, statusText = '' } = (answer ?? {}) as { statusCode?: number; statusText?: string };
  if (statusCode !== 200) {
    socket.destroy();
    throw connectStatusFailure(route.hop, statusCode, statusText);
  }
  request.emit('socket', socket);
  return socket;
}

async function socksConnect(route: ProxyRoute, host: string, port: number): Promise<Duplex> {
  // Required, not imported: the build leaves it beside the bundle, where a plain require finds it inside the packed app too.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SocksClient } = require('socks') as typeof import('socks');
  try {
    const { socket } = await SocksClient.createConnection({
      command: 'connect',
      // The name goes to the proxy: the server's name is resolved where the server can be reached.
      destination: { host, port },
      proxy: {
        host: route.hop.host,
        port: route.hop.port,
        type: route.hop.scheme === 'socks4' ? 4 : 5,
        ...(route.username ? { userId: route.username, password: route.password ?? '' } : {}),
      },
    });
    return socket;
  } catch (error) {
    throw socksFailure(route.hop, error instanceof Error ? error.message : String(error));
  }
}

export function openTunnel(route: ProxyRoute, host: string, port: number): Tunnel {
  let cancelled = false;
  const pending = route.hop.scheme.startsWith('socks') ? socksConnect(route, host, port) : httpConnect(route, host, port);
  const socket = pending.then((opened) => {
    if (cancelled) {
      opened.destroy();
      throw new Error('cancelled');
    }
    return opened;
  });
  // A cancelled tunnel's own failure has nobody waiting for it.
  socket.catch(() => undefined);
  return {
    socket,
    cancel: () => {
      cancelled = true;
    },
  };
}

/** The header a forwarding HTTP proxy takes the credentials in; none without a user name. */
export function proxyAuthorization(route: ProxyRoute): string | null {
  if (!route.username) return null;
  return `Basic ${Buffer.from(`${route.username}:${route.password ?? ''}`).toString('base64')}`;
}
