// Which certificate faults the user may overrule with a pin: pure, so the
// engine's words and the system's verification codes are tested as tables.
import type { CertificateProblem } from './types';

/** A verification code of the main process's own TLS check (Node/OpenSSL). */
export function problemOfVerificationCode(code: string): CertificateProblem {
  // The engine's own words, where its verdict stands for the main process's.
  if (/^(net::)?ERR_CERT_/.test(code)) return problemOfEngineError(code);
  switch (code) {
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_GET_ISSUER_CERT':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
      return 'untrusted';
    case 'CERT_HAS_EXPIRED':
      return 'expired';
    case 'CERT_NOT_YET_VALID':
      return 'not-yet-valid';
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
    case 'HOSTNAME_MISMATCH':
      return 'wrong-host';
    case 'CERT_REVOKED':
      return 'revoked';
    default:
      return 'invalid';
  }
}

/** The engine's error word for a page's connection ("net::ERR_CERT_…" or without the prefix). */
export function problemOfEngineError(error: string): CertificateProblem {
  switch (error.replace(/^net::/, '')) {
    case 'ERR_CERT_AUTHORITY_INVALID':
      return 'untrusted';
    case 'ERR_CERT_DATE_INVALID':
      return 'expired';
    case 'ERR_CERT_COMMON_NAME_INVALID':
      return 'wrong-host';
    case 'ERR_CERT_REVOKED':
      return 'revoked';
    default:
      return 'invalid';
  }
}

/** Expired, wrong-host, revoked and otherwise broken certificates are never trusted, pinned or not. */
export function isTrustable(problem: CertificateProblem): boolean {
  return problem === 'untrusted';
}

/** "host:port" of an https URL (443 when it names none); null for anything else. */
export function hostPortOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  return `${url.hostname.toLowerCase()}:${url.port === '' ? 443 : Number(url.port)}`;
}
