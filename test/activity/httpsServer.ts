// A local HTTPS server for the tests: a self-signed certificate for 127.0.0.1
// made with openssl at start, trusted only by the clients the tests build.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './helpers';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export interface TestServer {
  readonly base: string;
  readonly certificate: string;
  readonly seen: SeenRequest[];
  routes: Record<string, Route>;
  /** Resolves once the server has received a request for the path. */
  requested(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dir = tempDir();
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  // execFileSync blocks until both files are written, so they can be read right after. The key is
  // left without a passphrase, and the address is listed in subjectAltName because Node checks a
  // host given as an IP address against the IP entries there.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const certificate = readFileSync(certPath, 'utf8');
  const seen: SeenRequest[] = [];
  const waiters: { path: string; resolve: () => void }[] = [];
  // The request handler looks routes up in this object, so a table assigned through the setter
  // below takes effect from the next request on.
  const state = { routes: {} as Record<string, Route> };

  const server: Server = createServer({ key: readFileSync(keyPath), cert: certificate }, (request, response) => {
    const path = request.url ?? '/';
    seen.push({ path, headers: request.headers });
    // The request is already in `seen` when a waiter resolves. Waiters stay in the list, as
    // resolving a settled promise again does nothing.
    for (const waiter of waiters.filter((w) => w.path === path)) waiter.resolve();
    const route = state.routes[path];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `https://127.0.0.1:${port}`,
    certificate,
    seen,
    get routes() {
      return state.routes;
    },
    set routes(value) {
      state.routes = value;
    },
    // A request that came earlier counts too, unless `seen` has been emptied since.
    requested: (path) =>
      seen.some((s) => s.path === path) ? Promise.resolve() : new Promise((resolve) => waiters.push({ path, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        // A stalled or kept-alive connection would otherwise hold back the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A route that answers with a status, headers and a body. */
export function answer(status: number, body = '', headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}
