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

export interface HostCertificates {
  /**
   * Puts every certificate error of the pages to the decision: true accepts that
   * one connection, false refuses it (the default before and without a decision).
   * The operating system's own trust store is never changed.
   */
  install(decide: (ask: CertificateErrorAsk) => boolean | Promise<boolean>): void;
}
