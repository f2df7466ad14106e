// HTTPS GET over Node, straight or through the proxy the shell names. Certificates
// are always checked; `trustedCertificates` replaces the built-in roots (for a
// private deployment or a test's own CA), it never turns the check off.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { certificateFaults, connectTarget, UNKNOWN_ISSUER_CODES } from './addressProbe';
import type { HostClock, HostHttps, HttpsResponse, ProxyRoute, TimerHandle } from '../port';
import { openTunnel } from './proxyTunnel';

// Required on first use: nothing before the first window needs streams.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const stream = (): typeof import('node:stream') => require('node:stream') as typeof import('node:stream');

export interface HttpsClientOptions {
  /** Times both limits; the host's clock. */
  readonly clock: HostClock;
  /** PEM certificates to trust instead of the built-in roots. */
  readonly trustedCertificates?: readonly string[];
}

function headerValue(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Loaded with the first request: it costs milliseconds that start-up has better use for. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const https = (): typeof import('node:https') => require('node:https') as typeof import('node:https');

export function createHttpsClient(options: HttpsClientOptions): HostHttps {
  const { clock } = options;
  return {
    get: ({ url, headers, inactivityTimeoutMs, deadlineMs, pinnedFingerprint = null, proxy = null }) => {
      // Thrown at once: the caller tells a request that never went out from a failed one.
      const target = new URL(url);
      if (target.protocol !== 'https:') throw new Error(`not an https URL: ${url}`);

      // Sent in a turn of its own: loading TLS costs milliseconds that the caller's turn may need (start-up).
      return new Promise<void>((ready) => setImmediate(ready)).then(
        () =>
          new Promise<HttpsResponse>((resolve, reject) => {
            let idleTimer: TimerHandle | undefined;
            let failure: Error | null = null;
            let over = false;
            /** The exchange is over: no timer may fire any more. */
            const finish = (): void => {
              over = true;
              clock.clearTimeout(idleTimer);
              clock.clearTimeout(deadlineTimer);
            };
            let cancelTunnel = (): void => undefined;
            const abort = (error: Error): void => {
              failure ??= error;
              finish();
              cancelTunnel();
              req.destroy(error);
            };
            const arm = (): void => {
              if (over) return;
              clock.clearTimeout(idleTimer);
              idleTimer = clock.setTimeout(() => abort(new Error(`no activity for ${inactivityTimeoutMs} ms`)), inactivityTimeoutMs);
            };

            const req = https().request(
              target,
              {
                method: 'GET',
                headers: { ...headers },
                ...(options.trustedCertificates ? { ca: [...options.trustedCertificates] } : {}),
                // One connection per request: nothing lingers after the exchange. Node takes an own
                // connection only without an agent.
                ...(pinnedFingerprint === null && proxy === null
                  ? { agent: false as const }
                  : {
                      createConnection: checkedConnection(target, pinnedFingerprint, options.trustedCertificates, clock, proxy, (cancel) => {
                        cancelTunnel = cancel;
                      }),
                    }),
              },
              (response) => {
                arm();
                resolve({
                  status: response.statusCode ?? 0,
                  header: (name) => headerValue(response, name),
                  discard: () => {
                    finish();
                    req.destroy();
                  },
                  readBody: (maxBytes) =>
                    new Promise<Uint8Array>((resolveBody, rejectBody) => {
                      const fail = (error: Error): void => {
                        finish();
                        req.destroy();
                        rejectBody(error);
                      };
                      // A limit may have ended the exchange before the body was asked for.
                      if (over || response.destroyed) {
                        fail(failure ?? new Error('the exchange ended before the body was read'));
                        return;
                      }
                      const declared = Number(headerValue(response, 'content-length'));
                      if (Number.isFinite(declared) && declared > maxBytes) {
                        fail(new Error(`response body of ${declared} bytes exceeds ${maxBytes}`));
                        return;
                      }
                      const chunks: Buffer[] = [];
                      let size = 0;
                      let ended = false;
                      response.on('data', (chunk: Buffer) => {
                        arm();
                        size += chunk.length;
                        if (size > maxBytes) fail(new Error(`response body exceeds ${maxBytes} bytes`));
                        else chunks.push(chunk);
                      });
                      response.on('end', () => {
                        ended = true;
                        finish();
                        resolveBody(new Uint8Array(Buffer.concat(chunks)));
                      });
                      response.on('error', (error) => fail(failure ?? error));
                      response.on('close', () => {
                        if (!ended) fail(failure ?? new Error('connection closed before the body ended'));
                      });
                    }),
                });
              },
            );
            req.on('socket', (socket) => {
              socket.once('lookup', arm);
              socket.once('connect', arm);
              socket.once('secureConnect', arm);
            });
            req.on('error', (error) => {
              failure ??= error;
              finish();
              reject(failure);
            });
            arm();
            // Set before anything can end the exchange: every end comes from an event.
            const deadlineTimer = clock.setTimeout(() => abort(new Error(`not done within ${deadlineMs} ms`)), deadlineMs);
            req.end();
          }),
      );
    },
  };
}

type Oncreate = (error: Error | null, socket: Duplex) => void;

/**
 * A connection that takes the system's verdict, or exactly the pinned certificate
 * when its only fault is an unknown issuer; decided before the request is written.
 * Through a proxy, TLS runs inside the proxy's tunnel with the same checks.
 */
function checkedConnection(
  target: URL,
  pinned: string | null,
  ca: readonly string[] | undefined,
  clock: HostClock,
  proxy: ProxyRoute | null,
  onTunnel: (cancel: () => void) => void,
) {
  return (_options: unknown, oncreate: Oncreate): undefined => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { connect } = require('node:tls') as typeof import('node:tls');
    const { host, port, servername } = connectTarget(target);
    const secure = (through: Duplex | null): void => {
      const socket = connect({
        // With a tunnel, the host still names whom the certificate must be for.
        ...(through === null ? { host, port } : { socket: through, host }),
        ...(servername === undefined ? {} : { servername }),
        ...(ca ? { ca: [...ca] } : {}),
        rejectUnauthorized: false,
        ALPNProtocols: ['http/1.1'],
      });
      socket.once('secureConnect', () => {
        const { faults, certificate } = certificateFaults(socket, host, clock.now());
        const accepted =
          faults.length === 0 ||
          (pinned !== null && certificate?.fingerprint256 === pinned && faults.every((fault) => UNKNOWN_ISSUER_CODES.has(fault)));
        if (accepted) {
          oncreate(null, socket);
          return;
        }
        socket.destroy();
        oncreate(Object.assign(new Error(`certificate refused: ${faults.join(', ')}`), { code: faults[0] }), socket);
      });
      socket.once('error', (error) => oncreate(error, socket));
    };
    if (proxy === null) {
      secure(null);
      return undefined;
    }
    const tunnel = openTunnel(proxy, host, port);
    onTunnel(tunnel.cancel);
    tunnel.socket.then(secure, (error: Error) => oncreate(error, new (stream().PassThrough)()));
    return undefined;
  };
}
