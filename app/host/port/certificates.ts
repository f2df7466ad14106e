import type { PresentedCertificate } from './addressProbe';

/** A page's connection whose certificate the engine did not accept. */
export interface CertificateErrorAsk {
  /** The URL the connection was for (its host and port are what a pin is kept for). */
  readonly url: string;
  /** The engine's error word, as "net::ERR_CERT_AUTHORITY_INVALID" or "ERR_CERT_DATE_INVALID". */
  readonly error: string;
  /** The presented leaf certificate, when the host can tell. */
  readonly certificate: PresentedCertificate | null;
}

/** What the engine itself makes of the certificate a server presents, before any decision of the shell. */
export type EngineVerdict =
  | { readonly kind: 'accepted' }
  | {
      readonly kind: 'refused';
      /** The engine's error word, as in `CertificateErrorAsk`. */
      readonly error: string;
      readonly certificate: PresentedCertificate | null;
    }
  /** The engine could not be asked, or reached no server: its verdict is not known. */
  | { readonly kind: 'unknown'; readonly reason: string };

/** A server asked for a certificate that identifies the user. */
export interface ClientCertificateRequest {
  /** The URL the connection was for. */
  readonly url: string;
  /** The certificates the system offers for it (its store's, filtered by the server's authorities), in its order. */
  readonly certificates: readonly PresentedCertificate[];
}

export interface HostCertificates {
  /**
   * Puts every certificate error of the pages to the decision: true accepts that
   * one connection, false refuses it (the default before and without a decision).
   * The operating system's own trust store is never changed.
   */
  install(decide: (ask: CertificateErrorAsk) => boolean | Promise<boolean>): void;

  /**
   * The engine's own verification of the certificate the server at this https URL
   * presents, as a page's load would meet it. Nothing is trusted by asking, and no
   * request goes out over a connection the engine refused.
   */
  verify(url: string, timeoutMs: number): Promise<EngineVerdict>;

  /**
   * Puts every server's request for a client certificate to the shell: it answers
   * the index of one offered certificate, or null to send none. Without a choice,
   * or where the host cannot ask (it then says so in its log), none is sent.
   */
  installClientCertificateChoice(choose: (request: ClientCertificateRequest) => Promise<number | null>): void;
}
