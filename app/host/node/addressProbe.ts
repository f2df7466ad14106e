// The diagnostic GET over Node: its own connection (straight, or through the proxy
// the shell names), so that a certificate can be looked at before any byte of the
// request goes out, and every way it can fail comes back as a code instead of an
// exception.
import type { X509Certificate } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { connectStatusFailure, isProxyFailure, openTunnel, proxyAuthorization, proxyConnectFailure, proxyLabel, type ProxyFailure, type Tunnel } from './proxyTunnel';
import type { HostAddressProbe, HostClock, PresentedCertificate, ProbeOutcome, ProbeRequest, TimerHandle } from '../port';

// Loaded at the first use: the shell's start-up has better use for their milliseconds.
/* eslint-disable @typescript-eslint/no-require-imports */
const crypto = (): typeof import('node:crypto') => require('node:crypto') as typeof import('node:crypto');
const http = (): typeof import('node:http') => require('node:http') as typeof import('node:http');
const net = (): typeof import('node:net') => require('node:net') as typeof import('node:net');
const tls = (): typeof import('node:tls') => require('node:tls') as typeof import('node:tls');
/* eslint-enable @typescript-eslint/no-require-imports */
const isIP = (host: string): number => net().isIP(host);

/** Verification codes that mean only "issued by no authority this system trusts": what a pin may overrule. */
export const UNKNOWN_ISSUER_CODES: ReadonlySet<string> = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

const KEPT_HEADERS = ['content-type', 'access-control-allow-origin', 'location', 'content-length'];

/**
 * Where a connection for the URL goes: its port, else the scheme's own; and the name
 * to ask a multi-site server for (SNI), which only a host name carries.
 */
export function connectTarget(url: URL): { host: string; port: number; servername?: string } {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? (url.protocol === 'http:' ? 80 : 443) : Number(url.port);
  // A name's final dot ("chat.example.") is not part of it for SNI or the certificate, as Node's own check has it.
  return isIP(host) === 0 ? { host, port, servername: host.replace(/\.$/, '') } : { host, port };
}

export interface AddressProbeOptions {
  readonly clock: HostClock;
  /** Resolves host names instead of the system's resolver. */
  readonly lookup?: LookupFunction;
  /** PEM certificates to trust instead of the built-in roots, as the shell's own requests may. */
  readonly trustedCertificates?: readonly string[];
}

/** Every fault of the presented certificate, in the system's codes; empty when it is accepted as is. */
export function certificateFaults(socket: TLSSocket, host: string, now: number): { faults: string[]; certificate: X509Certificate | null } {
  const certificate = socket.getPeerX509Certificate() ?? null;
  const faults: string[] = [];
  const add = (fault: string): void => {
    if (!faults.includes(fault)) faults.push(fault);
  };
  if (!socket.authorized && socket.authorizationError) add(String(socket.authorizationError));
  if (certificate) {
    if (Date.parse(certificate.validTo) < now) add('CERT_HAS_EXPIRED');
    if (Date.parse(certificate.validFrom) > now) add('CERT_NOT_YET_VALID');
    // Node names a wrong host itself when the chain is trusted; said once either way.
    const matches = isIP(host) === 0 ? certificate.checkHost(host.replace(/\.$/, '')) !== undefined : certificate.checkIP(host) !== undefined;
    if (!matches) add('ERR_TLS_CERT_ALTNAME_INVALID');
  }
  // The gravest first: a fault no pin may overrule names the problem even next to an unknown issuer.
  faults.sort((a, b) => Number(UNKNOWN_ISSUER_CODES.has(a)) - Number(UNKNOWN_ISSUER_CODES.has(b)));
  return { faults, certificate };
}

export function createAddressProbe(options: AddressProbeOptions): HostAddressProbe {
  const { clock, lookup, trustedCertificates } = options;
  return {
    probe: (request: ProbeRequest) =>
      new Promise<ProbeOutcome>((resolve) => {
        let url: URL;
        try {
          url = new URL(request.url);
        } catch (error) {
          resolve({ kind: 'failure', code: 'ERR_INVALID_URL', message: (error as Error).message, certificateRefused: false, certificate: null });
          return;
        }
        const secure = url.protocol === 'https:';
        if (!secure && url.protocol !== 'http:') {
          resolve({ kind: 'failure', code: 'ERR_INVALID_URL', message: `not an http(s) URL: ${url.protocol}`, certificateRefused: false, certificate: null });
          return;
        }
        const target = connectTarget(url);
        const { host } = target;
        let presented: PresentedCertificate | null = null;
        let done = false;
        let socket: Duplex | undefined;
        let tunnel: Tunnel | null = null;
        const route = request.proxy ?? null;
        const finish = (outcome: ProbeOutcome): void => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          tunnel?.cancel();
          socket?.destroy();
          resolve(outcome);
        };
        const failWith = (code: string, message: string, certificateRefused = false): void =>
          finish({
            kind: 'failure',
            code,
            message,
            certificateRefused,
            certificate: presented,
            // Past a proxy that answered, every failure is the server's.
            ...(route === null ? {} : { proxyStage: 'target' as const, proxy: proxyLabel(route.hop) }),
          });
        const failAtProxy = (error: ProxyFailure): void =>
          finish({
            kind: 'failure',
            code: error.code,
            message: error.message,
            certificateRefused: false,
            certificate: presented,
            proxyStage: error.proxyStage,
            ...(route === null ? {} : { proxy: proxyLabel(route.hop) }),
          });
        // Armed before the socket exists, so that every event of the socket finds it.
        const timer: TimerHandle = clock.setTimeout(
          () => failWith('timeout', `no answer within ${request.timeoutMs} ms${route === null ? '' : ` through proxy ${proxyLabel(route.hop)}`}`),
          request.timeoutMs,
        );
        // A forwarding proxy takes a plain http request whole, with the full URL as its path.
        const forwarding = route !== null && !secure && (route.hop.scheme === 'http' || route.hop.scheme === 'https');

        const send = (): void => {
          const authorization = forwarding && route !== null ? proxyAuthorization(route) : null;
          const outgoing = http().request({
            createConnection: () => socket as Socket,
            method: 'GET',
            path: forwarding ? url.href : `${url.pathname}${url.search}`,
            // The picker asks from a file page; a server that answers CORS by the origin sees the same.
            headers: {
              Host: url.host,
              Accept: 'application/json',
              Origin: 'null',
              'User-Agent': 'Nimbrel-Desktop',
              ...(authorization === null ? {} : { 'Proxy-Authorization': authorization }),
            },
          });
          outgoing.on('error', (error: NodeJS.ErrnoException) => failWith(error.code ?? 'ERR_FAILED', error.message));
          outgoing.on('response', (response: IncomingMessage) => {
            // The forwarding proxy's own answer, not the server's: a server never asks for the proxy's password.
            if (forwarding && route !== null && response.statusCode === 407) {
              failAtProxy(connectStatusFailure(route.hop, 407, response.statusMessage ?? ''));
              return;
            }
            readResponse(response);
          });
          outgoing.end();
        };

        const readResponse = (response: IncomingMessage): void => {
          const headers: Record<string, string> = {};
          for (const name of KEPT_HEADERS) {
            const value = response.headers[name];
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          const answer = (): void => {
            const body = Buffer.concat(chunks).subarray(0, request.maxBytes).toString('utf8');
            finish({ kind: 'response', status: response.statusCode ?? 0, headers, body, certificate: presented });
          };
          response.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            size += chunk.length;
            // Enough to tell what it is; the rest is never read.
            if (size >= request.maxBytes) answer();
          });
          response.on('end', answer);
          response.on('error', (error: NodeJS.ErrnoException) => failWith(error.code ?? 'ERR_FAILED', error.message));
        };

        const startTls = (through: Duplex | null): void => {
          const tlsSocket = tls().connect({
            // With a tunnel, the host still names whom the certificate must be for.
            ...(through === null ? { ...target, ...(lookup ? { lookup } : {}) } : { socket: through, host, ...(target.servername === undefined ? {} : { servername: target.servername }) }),
            ...(trustedCertificates ? { ca: [...trustedCertificates] } : {}),
            // Checked below, before anything is sent, so that the certificate can be reported.
            rejectUnauthorized: false,
            ALPNProtocols: ['http/1.1'],
          });
          socket = tlsSocket;
          tlsSocket.once('secureConnect', () => {
            // Before the faults: once Node has handed out the leaf alone, it reports no issuers with it.
            presented = presentedChain(tlsSocket);
            const { faults, certificate } = certificateFaults(tlsSocket, host, clock.now());
            if (faults.length > 0) {
              const pinned =
                certificate !== null &&
                request.pinnedFingerprint !== null &&
                certificate.fingerprint256 === request.pinnedFingerprint &&
                faults.every((fault) => UNKNOWN_ISSUER_CODES.has(fault));
              if (!pinned) {
                failWith(faults[0]!, faults.join(', '), true);
                return;
              }
            }
            send();
          });
          tlsSocket.on('error', (error: NodeJS.ErrnoException) => failWith(error.code ?? 'ERR_FAILED', error.message));
        };

        if (route === null) {
          if (secure) startTls(null);
          else {
            socket = net().connect({ host, port: target.port, ...(lookup ? { lookup } : {}) });
            socket.once('connect', send);
            socket.on('error', (error: NodeJS.ErrnoException) => failWith(error.code ?? 'ERR_FAILED', error.message));
          }
        } else if (forwarding) {
          const viaTls = route.hop.scheme === 'https';
          const toProxy = viaTls
            ? tls().connect({ host: route.hop.host, port: route.hop.port, ...(isIP(route.hop.host) === 0 ? { servername: route.hop.host } : {}) })
            : net().connect({ host: route.hop.host, port: route.hop.port, ...(lookup ? { lookup } : {}) });
          socket = toProxy;
          toProxy.once(viaTls ? 'secureConnect' : 'connect', send);
          toProxy.on('error', (error: NodeJS.ErrnoException) => failAtProxy(proxyConnectFailure(route.hop, error)));
        } else {
          tunnel = openTunnel(route, host, target.port);
          tunnel.socket.then(
            (through) => {
              if (done) {
                through.destroy();
                return;
              }
              if (secure) startTls(through);
              else {
                socket = through;
                through.on('error', (error: NodeJS.ErrnoException) => failWith(error.code ?? 'ERR_FAILED', error.message));
                send();
              }
            },
            (error: unknown) => {
              if (isProxyFailure(error)) failAtProxy(error);
              else failWith('ERR_FAILED', String(error));
            },
          );
        }
      }),
  };
}

/** The leaf certificate a TLS server at the URL's host and port presents now; null when none comes. */
export function fetchPresentedCertificate(rawUrl: string, timeoutMs = 5_000): Promise<PresentedCertificate | null> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      resolve(null);
      return;
    }
    const socket = tls().connect({ ...connectTarget(url), rejectUnauthorized: false });
    const end = (value: PresentedCertificate | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => end(null), timeoutMs);
    socket.once('secureConnect', () => {
      end(presentedChain(socket));
    });
    socket.once('error', () => end(null));
  });
}

/** Issuers past this are not followed: no real chain is longer. */
const MAX_CHAIN = 10;

/**
 * The leaf and the issuers that came with it, nearest first. Where the system's
 * own roots complete the chain, their certificate is the last one.
 */
export function presentedChain(socket: TLSSocket): PresentedCertificate | null {
  const detailed = socket.getPeerCertificate(true);
  if (!detailed?.raw) return null;
  const leaf = new (crypto().X509Certificate)(detailed.raw);
  const chain: string[] = [];
  const seen = new Set([leaf.fingerprint256]);
  let next = detailed.issuerCertificate;
  while (next?.raw && chain.length < MAX_CHAIN) {
    const certificate = new (crypto().X509Certificate)(next.raw);
    // A self-signed root names itself as its issuer.
    if (seen.has(certificate.fingerprint256)) break;
    seen.add(certificate.fingerprint256);
    chain.push(certificate.toString());
    next = next.issuerCertificate;
  }
  return { pem: leaf.toString(), chain };
}

/** The SHA-256 fingerprint of a PEM certificate, as "AB:CD:…"; null when it does not parse. */
export function fingerprintOf(pem: string): string | null {
  try {
    return new (crypto().X509Certificate)(pem).fingerprint256;
  } catch {
    return null;
  }
}
