// A small stand-in instance on the loopback interface: answers the instance
// information the picker checks, and serves a minimal web client that exercises the
// bridge. Options make it misbehave on purpose.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clientPage } from './clientPage';

export interface DevInstanceOptions {
  /** Default 0: any free port. */
  port?: number;
  name?: string;
  version?: string;
  /** The web client never sends `rendererReady`. */
  noReady?: boolean;
  /** Every page load fails: the connection is dropped without an answer. */
  failLoad?: boolean;
  /** Every answer waits this long first. */
  slowMs?: number;
}

export interface DevInstance {
  readonly url: string;
  readonly port: number;
  /** The paths asked for, in order. */
  readonly requests: readonly string[];
  /** Changes how it behaves from the next request on. */
  configure(options: Omit<DevInstanceOptions, 'port'>): void;
  /** Stops answering: connections are refused from now on. */
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

export async function startDevInstance(options: DevInstanceOptions = {}): Promise<DevInstance> {
  let current: Omit<DevInstanceOptions, 'port'> = { name: 'Nimbrel Dev', version: '0.0.0-dev', ...options };
  const sockets = new Set<import('node:net').Socket>();
  const requests: string[] = [];

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    requests.push(url.pathname);
    if (url.pathname === '/api/instance/info') {
      // The picker is a local file page: its origin is opaque.
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ name: current.name, version: current.version }));
      return;
    }
    if (current.failLoad) {
      req.socket.destroy();
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/redirect') {
      // A server redirect to wherever `to` says, so the shell's redirect rule can be tried.
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/', 'cache-control': 'no-store' }).end();
      return;
    }
    // One page for every route: the client reads its route from the address.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(clientPage({ name: current.name ?? 'Nimbrel Dev', sendReady: !current.noReady }));
  };

  const server: Server = createServer((req, res) => {
    const delay = current.slowMs ?? 0;
    if (delay > 0) setTimeout(() => answer(req, res), delay);
    else answer(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${LOOPBACK}:${port}`,
    port,
    requests,
    configure: (next) => {
      current = { ...current, ...next };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** `npm run dev:instance -- --port 8787 --no-ready --fail-load --slow 3000 --name "Test"` */
export function parseDevInstanceArgs(args: readonly string[]): DevInstanceOptions {
  const options: DevInstanceOptions = { port: 8787 };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--port') options.port = Number.parseInt(value(), 10);
    else if (arg === '--name') options.name = value();
    else if (arg === '--version') options.version = value();
    else if (arg === '--no-ready') options.noReady = true;
    else if (arg === '--fail-load') options.failLoad = true;
    else if (arg === '--slow') options.slowMs = Number.parseInt(value(), 10);
    else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(options.port) || options.port! < 0 || options.port! > 65535) throw new Error('--port needs a port number');
  if (options.slowMs !== undefined && (!Number.isInteger(options.slowMs) || options.slowMs < 0)) throw new Error('--slow needs milliseconds');
  return options;
}
