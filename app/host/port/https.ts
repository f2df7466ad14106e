import type { ProxyRoute } from './network';

export interface HttpsRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The exchange is aborted after this long without activity on the connection. */
  readonly inactivityTimeoutMs: number;
  /**
   * The exchange is aborted when it has not ended this long after the request went
   * out, however active the connection: a server that drips a byte at a time ends too.
   * It ends with the whole body read, or with `discard`.
   */
  readonly deadlineMs: number;
  /**
   * The SHA-256 fingerprint ("AB:CD:…") the user trusted for this URL's host and
   * port: that exact certificate is accepted when its only fault is an unknown issuer.
   */
  readonly pinnedFingerprint?: string | null;
  /** The proxy to go through; none goes straight to the server. */
  readonly proxy?: ProxyRoute | null;
}

export interface HttpsResponse {
  readonly status: number;
  /** A response header by name (any case); undefined when absent. */
  header(name: string): string | undefined;
  /** Reads the whole body; rejects on a network error, either time limit or a body over `maxBytes`. */
  readBody(maxBytes: number): Promise<Uint8Array>;
  /** Ends the exchange without reading the body. */
  discard(): void;
}

/** One GET at a time over HTTPS, with the platform's certificate checks. */
export interface HostHttps {
  /** Throws at once when the request cannot be issued; rejects on network errors and the time limits. */
  get(request: HttpsRequest): Promise<HttpsResponse>;
}
