// Certificates for sites reached by name, made by openssl once per test file: an
// authority of our own with an intermediate, leaves it issued, self-signed and
// expired leaves, and an authority nobody trusts. With servers that present them,
// one of them multi-site (SNI), on any loopback address and port.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createSecureContext, type TLSSocket } from 'node:tls';
import { tempDir } from '../tempDirs';
import type { Handler } from './tlsFixtures';

export interface Issued {
  key: string;
  /** The leaf, then any intermediate: what a server sends. */
  cert: string;
  /** Of the leaf, as `openssl x509 -noout -fingerprint -sha256` prints it, after the "=". */
  fingerprint: string;
}

export interface SiteFixtures {
  dir: string;
  /** The authority a test trusts (in-process or as the system's), and its PEM file. */
  root: Issued;
  rootFile: string;
  /** chat.test, issued by an intermediate of `root`; `cert` carries the intermediate. */
  chat: Issued;
  /** default.test and 127.0.0.1, issued by `root` itself: a multi-site server's fallback. */
  fallback: Issued;
  /** Self-signed for chat.test. */
  chatSelfSigned: Issued;
  /** Self-signed for other.test only. */
  otherName: Issued;
  /** chat.test, issued by an authority nobody trusts, valid in January 2020 only. */
  strangerExpired: Issued;
  /** chat.test, issued by `root`, valid in January 2020 only. */
  rootExpired: Issued;
}

const CA_CONFIG = '[ca]\ndefault_ca=c\n[c]\ndir=.\ndatabase=index.txt\nserial=serial\nnew_certs_dir=.\ndefault_md=sha256\npolicy=p\nunique_subject=no\n[p]\ncommonName=supplied\n';
const AUTHORITY = 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\n';
const leafFor = (san: string): string => `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`;

interface IssueOptions {
  /** Name of the issuing pair in the folder; self-signed without. */
  signer?: string;
  extensions: string;
  /** openssl's YYYYMMDDHHMMSSZ; 30 days from now without. */
  dates?: [string, string];
  /** Appended to the served chain. */
  chain?: string;
}

function openssl(dir: string, args: string[]): string {
  return execFileSync('openssl', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function issue(dir: string, name: string, cn: string, options: IssueOptions): Issued {
  // P-256 keys: an RSA key per certificate would cost a second per file.
  openssl(dir, ['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', `/O=Site Lab/CN=${cn}`, '-keyout', `${name}.key`, '-out', `${name}.csr`]);
  writeFileSync(join(dir, `${name}.ext`), options.extensions);
  const signer = options.signer === undefined ? ['-selfsign', '-keyfile', `${name}.key`] : ['-cert', `${options.signer}.pem`, '-keyfile', `${options.signer}.key`];
  const dates = options.dates === undefined ? ['-days', '30'] : ['-startdate', options.dates[0], '-enddate', options.dates[1]];
  openssl(dir, ['ca', '-batch', '-config', 'ca.cnf', '-notext', '-in', `${name}.csr`, '-out', `${name}.pem`, '-extfile', `${name}.ext`, ...signer, ...dates]);
  const fingerprint = openssl(dir, ['x509', '-in', `${name}.pem`, '-noout', '-fingerprint', '-sha256']).trim().split('=')[1]!;
  const leaf = readFileSync(join(dir, `${name}.pem`), 'utf8');
  return { key: readFileSync(join(dir, `${name}.key`), 'utf8'), cert: leaf + (options.chain ?? ''), fingerprint };
}

export function makeSiteFixtures(): SiteFixtures {
  const dir = tempDir('nimbrel-sites-');
  writeFileSync(join(dir, 'ca.cnf'), CA_CONFIG);
  writeFileSync(join(dir, 'index.txt'), '');
  writeFileSync(join(dir, 'serial'), '01\n');
  const january2020: [string, string] = ['20200101000000Z', '20200201000000Z'];

  const root = issue(dir, 'root', 'Site Lab Root', { extensions: AUTHORITY });
  const intermediate = issue(dir, 'intermediate', 'Site Lab Intermediate', { signer: 'root', extensions: AUTHORITY.replace('CA:TRUE', 'CA:TRUE,pathlen:0') });
  issue(dir, 'stranger', 'Stranger Root', { extensions: AUTHORITY });
  return {
    dir,
    root,
    rootFile: join(dir, 'root.pem'),
    chat: issue(dir, 'chat', 'chat.test', { signer: 'intermediate', extensions: leafFor('DNS:chat.test'), chain: intermediate.cert }),
    fallback: issue(dir, 'fallback', 'default.test', { signer: 'root', extensions: leafFor('DNS:default.test,IP:127.0.0.1') }),
    chatSelfSigned: issue(dir, 'chat-self', 'chat.test', { extensions: leafFor('DNS:chat.test') }),
    otherName: issue(dir, 'other', 'other.test', { extensions: leafFor('DNS:other.test') }),
    strangerExpired: issue(dir, 'stranger-expired', 'chat.test', { signer: 'stranger', extensions: leafFor('DNS:chat.test'), dates: january2020 }),
    rootExpired: issue(dir, 'root-expired', 'chat.test', { signer: 'root', extensions: leafFor('DNS:chat.test'), dates: january2020 }),
  };
}

/** Answers as an instance named by the Host header it was asked with. */
export const answerAsHost: Handler = (request, response) => {
  response.setHeader('Content-Type', 'application/json');
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.end(JSON.stringify({ name: request.headers.host }));
};

export interface Site {
  port: number;
  /** The name each TLS connection asked for (SNI), false for none, in order. */
  serverNames: (string | false)[];
  /** Paths asked, in order. */
  requests: string[];
  close(): Promise<void>;
}

function listen(server: HttpServer | HttpsServer, host: string, port: number, requests: string[], serverNames: (string | false)[]): Promise<Site> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        serverNames,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}

/** An https server presenting `sites[name]` to a client asking for that name, and `fallback` to any other. */
export function startSites(fallback: Issued, sites: Record<string, Issued>, handler: Handler, at: { host?: string; port?: number } = {}): Promise<Site> {
  const requests: string[] = [];
  const serverNames: (string | false)[] = [];
  const contexts = new Map(Object.entries(sites).map(([name, issued]) => [name, createSecureContext({ key: issued.key, cert: issued.cert })]));
  const server = createHttpsServer(
    { key: fallback.key, cert: fallback.cert, SNICallback: (name, done) => done(null, contexts.get(name.toLowerCase())) },
    (request, response) => {
      requests.push(request.url ?? '');
      handler(request, response);
    },
  );
  server.on('secureConnection', (socket: TLSSocket) => serverNames.push(socket.servername ?? false));
  return listen(server, at.host ?? '127.0.0.1', at.port ?? 0, requests, serverNames);
}

export function startPlain(handler: Handler, at: { host?: string; port?: number } = {}): Promise<Site> {
  const requests: string[] = [];
  const server = createHttpServer((request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  });
  return listen(server, at.host ?? '127.0.0.1', at.port ?? 0, requests, []);
}
