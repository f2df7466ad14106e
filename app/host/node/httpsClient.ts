// HTTPS GET over Node. Certificates are always checked; `trustedCertificates`
// replaces the built-in roots (for a private deployment or a test's own CA),
// it never turns the check off.
import type { IncomingMessage } from 'node:http';
import type { HostClock, HostHttps, HttpsResponse, TimerHandle } from '../port';

export interface HttpsClientOptions {
  /** Times the inactivity limit; the host's clock. */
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
    get: ({ url, headers, inactivityTimeoutMs }) => {
      // Thrown at once: the caller tells a request that never went out from a failed one.
      const target = new URL(url);
      if (target.protocol !== 'https:') throw new Error(`not an https URL: ${url}`);

      // Sent in a turn of its own: loading TLS costs milliseconds that the caller's turn may need (start-up).
      return new Promise<void>((ready) => setImmediate(ready)).then(
        () =>
          new Promise<HttpsResponse>((resolve, reject) => {
            let timer: TimerHandle | undefined;
            let failure: Error | null = null;
            const disarm = (): void => clock.clearTimeout(timer);
            const arm = (): void => {
              disarm();
              timer = clock.setTimeout(() => {
                req.destroy(new Error(`no activity for ${inactivityTimeoutMs} ms`));
              }, inactivityTimeoutMs);
            };

            const req = https().request(
              target,
              {
                method: 'GET',
                headers: { ...headers },
                // One connection per request: nothing lingers after the exchange.
                agent: false,
                ...(options.trustedCertificates ? { ca: [...options.trustedCertificates] } : {}),
              },
              (response) => {
                arm();
                resolve({
                  status: response.statusCode ?? 0,
                  header: (name) => headerValue(response, name),
                  discard: () => {
                    disarm();
                    req.destroy();
                  },
                  readBody: (maxBytes) =>
                    new Promise<Uint8Array>((resolveBody, rejectBody) => {
                      const fail = (error: Error): void => {
                        disarm();
                        req.destroy();
                        rejectBody(error);
                      };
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
                        disarm();
                        resolveBody(new Uint8Array(Buffer.concat(chunks)));
                      });
                      response.on('error', (error) => fail(error));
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
              failure = error;
              disarm();
              reject(error);
            });
            arm();
            req.end();
          }),
      );
    },
  };
}
