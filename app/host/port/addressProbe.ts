import type { ProxyRoute } from './network';

/** A certificate a server presented: its leaf, as PEM. */
export interface PresentedCertificate {
  readonly pem: string;
  /**
   * The issuers that came with it, nearest first, as PEM: what names the authority
   * a chain ends in. Empty or absent when the host cannot tell.
   */
  readonly chain?: readonly string[];
}

export interface ProbeRequest {
  /** An http or https URL. */
  readonly url: string;
  /** The whole exchange ends after this long. */
  readonly timeoutMs: number;
  /** At most this much of the body is read; the rest is dropped. */
  readonly maxBytes: number;
  /**
   * The SHA-256 fingerprint ("AB:CD:…") of a certificate the user trusted for this
   * host and port: accepted when it is exactly the one presented and its only fault
   * is an issuer the system does not know.
   */
  readonly pinnedFingerprint: string | null;
  /** The proxy to go through; none goes straight to the server. */
  readonly proxy?: ProxyRoute | null;
}

export type ProbeOutcome =
  | {
      readonly kind: 'response';
      readonly status: number;
      /** The answer's headers, names in lower case. */
      readonly headers: Readonly<Record<string, string>>;
      /** The body as UTF-8, cut at `maxBytes`. */
      readonly body: string;
      readonly certificate: PresentedCertificate | null;
    }
  | {
      readonly kind: 'failure';
      /**
       * Why no answer came: the system's error code (ENOTFOUND, ECONNREFUSED, …),
       * "timeout", or for a refused certificate its verification code
       * (DEPTH_ZERO_SELF_SIGNED_CERT, CERT_HAS_EXPIRED, ERR_TLS_CERT_ALTNAME_INVALID, …).
       */
      readonly code: string;
      readonly message: string;
      /** True when the connection was refused for its certificate. */
      readonly certificateRefused: boolean;
      readonly certificate: PresentedCertificate | null;
      /**
       * Where a proxied exchange failed: at the proxy (not found, unreachable, refused,
       * wants a password: `code` then starts with PROXY_) or past it; absent when direct.
       */
      readonly proxyStage?: 'proxy' | 'target';
      /** The proxy the exchange went through, as "scheme://host:port"; absent when direct. */
      readonly proxy?: string;
    };

/** One diagnostic GET from the main process, reporting what happened instead of throwing. */
export interface HostAddressProbe {
  probe(request: ProbeRequest): Promise<ProbeOutcome>;
}
