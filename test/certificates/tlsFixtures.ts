// Certificates made by openssl for one test file, and loopback servers that
// present them: a private authority and a leaf it signed, self-signed leaves for
// 127.0.0.1, one for another name and one that has expired.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The key and certificate are PEM texts and not file paths, so they can be used without reading
 * the folder again.
 */
export interface Pair {
  key: string;
  cert: string;
  /** As `openssl x509 -noout -fingerprint -sha256` prints it, after the "=". */
  fingerprint: string;
}

export interface Fixtures {
  dir: string;
  /** Self-signed, for 127.0.0.1. */
  selfSigned: Pair;
  /** Another self-signed certificate for 127.0.0.1: the one a changed server presents. */
  otherSelfSigned: Pair;
  /** Signed by `authority`, for 127.0.0.1. */
  privateLeaf: Pair;
  authority: Pair;
  /** Another leaf of `authority` for 127.0.0.1, with its own key: the renewal. */
  renewedLeaf: Pair;
  /** Another private authority, and a leaf it signed for 127.0.0.1. */
  otherAuthority: Pair;
  otherAuthorityLeaf: Pair;
  /** Self-signed for "other.example" only. */
  wrongHost: Pair;
  /** Self-signed for 127.0.0.1, valid in January 2020 only. */
  expired: Pair;
  remove(): void;
}

/**
 * Runs in `dir`, so file names in the arguments are relative to it. A failing command throws, with
 * what openssl wrote to stderr, and so stops the making of the fixtures at the step that failed.
 */
function openssl(dir: string, args: string[]): string {
  return execFileSync('openssl', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function fingerprintOf(dir: string, certPath: string): string {
  const out = openssl(dir, ['x509', '-in', certPath, '-noout', '-fingerprint', '-sha256']);
  // The fingerprint is hex pairs joined by colons and contains no "=", so the second piece is the
  // whole of it.
  return out.trim().split('=')[1]!;
}

/**
 * Needs both files to exist already, so it is called after the openssl step that writes them.
 */
function pair(dir: string, name: string): Pair {
  return { key: readFileSync(join(dir, `${name}.key`), 'utf8'), cert: readFileSync(join(dir, `${name}.pem`), 'utf8'), fingerprint: fingerprintOf(dir, `${name}.pem`) };
}

function selfSigned(dir: string, name: string, cn: string, san: string): Pair {
  // The key is left unencrypted (-nodes) so that the server can load it without a passphrase. The
  // address has to stand in subjectAltName as an IP entry, because Node does not match an IP host
  // against the common name.
  openssl(dir, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', `/O=Test Lab/CN=${cn}`, '-addext', `subjectAltName=${san}`, '-keyout', `${name}.key`, '-out', `${name}.pem`]);
  return pair(dir, name);
}

export function makeFixtures(): Fixtures {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-tls-'));
  const fixtures = {
    dir,
    selfSigned: selfSigned(dir, 'self', '127.0.0.1', 'IP:127.0.0.1'),
    otherSelfSigned: selfSigned(dir, 'self2', '127.0.0.1', 'IP:127.0.0.1'),
    wrongHost: selfSigned(dir, 'wrong', 'other.example', 'DNS:other.example'),
  } as Partial<Fixtures> & { dir: string };

  openssl(dir, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/O=Test Lab/CN=Test Lab Root', '-keyout', 'ca.key', '-out', 'ca.pem']);
  fixtures.authority = pair(dir, 'ca');
  openssl(dir, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/O=Elsewhere/CN=Elsewhere Root', '-keyout', 'ca2.key', '-out', 'ca2.pem']);
  fixtures.otherAuthority = pair(dir, 'ca2');
  writeFileSync(join(dir, 'leaf.ext'), 'subjectAltName=IP:127.0.0.1\n');
  const leafOf = (name: string, ca: string): Pair => {
    openssl(dir, ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', `${name}.key`, '-out', `${name}.csr`]);
    openssl(dir, ['x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-days', '30', '-extfile', 'leaf.ext', '-out', `${name}.pem`]);
    return pair(dir, name);
  };
  fixtures.privateLeaf = leafOf('leaf', 'ca');
  fixtures.renewedLeaf = leafOf('leaf-renewed', 'ca');
  fixtures.otherAuthorityLeaf = leafOf('leaf-elsewhere', 'ca2');

  // openssl 3.0's req and x509 cannot back-date; its ca command can.
  const ca = join(dir, 'ca-db');
  mkdirSync(ca);
  writeFileSync(join(ca, 'index.txt'), '');
  writeFileSync(join(ca, 'serial'), '01\n');
  writeFileSync(
    join(ca, 'ca.cnf'),
    '[ca]\ndefault_ca=c\n[c]\ndir=.\ndatabase=index.txt\nserial=serial\nnew_certs_dir=.\ndefault_md=sha256\npolicy=p\ncopy_extensions=copy\nunique_subject=no\n[p]\ncommonName=supplied\n',
  );
  openssl(ca, ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', '../expired.key', '-out', 'expired.csr']);
  openssl(ca, ['ca', '-batch', '-config', 'ca.cnf', '-selfsign', '-keyfile', '../expired.key', '-in', 'expired.csr', '-out', '../expired.pem', '-startdate', '20200101000000Z', '-enddate', '20200201000000Z', '-notext']);
  fixtures.expired = pair(dir, 'expired');
  return { ...(fixtures as Omit<Fixtures, 'remove'>), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The leaf as a server sends it with its chain: the leaf first, then its authorities. */
export function withChain(leaf: Pair, ...authorities: Pair[]): Pair {
  return { ...leaf, cert: [leaf.cert, ...authorities.map((a) => a.cert)].join('') };
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface Running {
  port: number;
  origin: string;
  /** Paths asked, in order. */
  requests: string[];
  /**
   * Cuts connections that are still open and resolves once the server has stopped.
   */
  close(): Promise<void>;
}

function wrap(server: HttpServer | HttpsServer, scheme: 'http' | 'https', port: number, requests: string[]): Running {
  return {
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, and a client may keep one alive; cutting them first
        // lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Port 0 lets the system choose a free port, and the one actually bound is reported in the result.
 */
export async function startHttps(tls: Pair, handler: Handler, port = 0): Promise<Running> {
  const requests: string[] = [];
  const server = createHttpsServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    // Noted before the handler runs. A client that refuses the certificate never gets this far,
    // which is what lets tests show that nothing was sent.
    requests.push(request.url ?? '');
    handler(request, response);
  });
  // The address is known only once the server is listening; before that, address() returns null.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return wrap(server, 'https', (server.address() as AddressInfo).port, requests);
}

export async function startHttp(handler: Handler, port = 0): Promise<Running> {
  const requests: string[] = [];
  const server = createHttpServer((request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return wrap(server, 'http', (server.address() as AddressInfo).port, requests);
}

/** An instance's information at /api/instance/info (under `prefix`), with or without the CORS header. */
export function instance(name: string, options: { cors?: boolean; prefix?: string } = {}): Handler {
  const path = `${options.prefix ?? ''}/api/instance/info`;
  return (request, response) => {
    // The whole request target is compared, so the right path with a query string also gets 404.
    if (request.url !== path) {
      response.statusCode = 404;
      response.end('not found');
      return;
    }
    response.setHeader('Content-Type', 'application/json');
    // Only an explicit false leaves the header out; an absent option sends it.
    if (options.cors !== false) response.setHeader('Access-Control-Allow-Origin', '*');
    response.end(JSON.stringify({ name, version: '1.2.3' }));
  };
}

/** A port nothing listens on (bound, then released). */
export async function deadPort(): Promise<number> {
  const running = await startHttp(() => undefined);
  await running.close();
  return running.port;
}
