/** What the shell's pages show of a certificate; it crosses the bridge as it is. */
export interface CertificateSummary {
  readonly host: string;
  readonly port: number;
  readonly subject: string;
  readonly issuer: string;
  /** ISO 8601 instants. */
  readonly validFrom: string;
  readonly validTo: string;
  /** SHA-256 of the certificate, "AB:CD:…" as `openssl x509 -fingerprint -sha256` prints it. */
  readonly fingerprint: string;
}

/**
 * Why a certificate was refused. Only "untrusted" (issued by no authority the
 * system trusts, or self-signed) can be trusted by the user; the others are
 * faults of the certificate itself.
 */
export type CertificateProblem = 'untrusted' | 'expired' | 'not-yet-valid' | 'wrong-host' | 'revoked' | 'invalid';

export interface TrustRequest {
  /** The instance address the certificate was seen for. */
  readonly address: string;
  readonly fingerprint: string;
}
