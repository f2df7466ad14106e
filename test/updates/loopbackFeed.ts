// A loopback HTTPS update feed that serves what a test puts in it and records what
// was asked, and the framework's HTTP executor that trusts only its certificate.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { ClientRequest, RequestOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';

const run = promisify(execFile);

/** The framework's HTTP executor over Node's https, trusting only the loopback server's certificate. */
export class LoopbackExecutor extends HttpExecutor<ClientRequest> {
  constructor(private readonly ca: Buffer) {
    super();
  }

  createRequest(options: RequestOptions, callback: (response: unknown) => void): ClientRequest {
    return request({ ...options, ca: this.ca }, callback);
  }

  /** What the framework's own Electron executor does, over this executor's requests. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (error) => (error ? reject(error) : resolve(destination)), responseHandler: null },
        0,
      );
    });
  }
}

export interface LoopbackFeed {
  /** The origin, such as https://127.0.0.1:PORT, without a trailing slash. */
  readonly origin: string;
  readonly cert: Buffer;
  /** What each path answers (without its query); a missing path answers 404. */
  readonly files: Map<string, string | Buffer>;
  /** Every path asked for, in order, without its query. */
  readonly requested: string[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 with a fresh self-signed certificate made in `work`. */
export async function startLoopbackFeed(work: string): Promise<LoopbackFeed> {
  await run('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(work, 'key.pem'), '-out', join(work, 'cert.pem'),
  ]);
  const cert = readFileSync(join(work, 'cert.pem'));
  const files = new Map<string, string | Buffer>();
  const requested: string[] = [];
  const server: Server = createServer({ cert, key: readFileSync(join(work, 'key.pem')) }, (req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    requested.push(path);
    const body = files.get(path);
    if (body === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-length', Buffer.byteLength(body));
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cert,
    files,
    requested,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
