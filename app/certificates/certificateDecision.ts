// The decision on a certificate the engine refused: pure, from the presented
// chain, the user's trust records and the time. A leaf pin covers exactly its
// certificate; a trusted authority covers every leaf it issues for that host and
// port, and no other.
import type { CertificateErrorAsk, PresentedCertificate } from '../host/port';
import { fingerprintOfPem, issuedUnder, leafFault } from './authorityChain';
import { hostPortOf, isTrustable, problemOfEngineError } from './certificateProblems';
import type { TrustedAuthority } from './trustStore';
import type { CertificateProblem } from './types';

/** What is trusted for one host and port. */
export interface HostTrust {
  readonly pin: string | null;
  readonly authority: TrustedAuthority | null;
}

/** Which of the host's trust covers this certificate; null when none does. */
export function coveredBy(presented: PresentedCertificate, host: string, trust: HostTrust, now: number): 'pin' | 'authority' | null {
  // A certificate that cannot be read has no fingerprint: never equal to a missing pin.
  if (trust.pin !== null && fingerprintOfPem(presented.pem) === trust.pin) return 'pin';
  if (trust.authority !== null && issuedUnder(presented, trust.authority.pem, host, now)) return 'authority';
  return null;
}

/**
 * A refusal the user's trust overrules: only an unknown issuer, of a leaf in date
 * (the engine's word for an unknown authority hides an expired one), and only a
 * covered certificate. A pinned leaf was shown at its address when it was trusted;
 * a leaf under an authority must also name the host.
 */
export function acceptsRefusal(problem: CertificateProblem, presented: PresentedCertificate | null, host: string, trust: HostTrust, now: number): boolean {
  return isTrustable(problem) && presented !== null && leafFault(presented, null, now) === null && coveredBy(presented, host, trust, now) !== null;
}

/** A page's certificate error: accepted only when the host's trust covers the presented certificate. */
export function decideCertificateError(ask: CertificateErrorAsk, trustOf: (hostPort: string) => HostTrust, now: number): boolean {
  const hostPort = hostPortOf(ask.url);
  if (hostPort === null) return false;
  return acceptsRefusal(problemOfEngineError(ask.error), ask.certificate, new URL(ask.url).hostname, trustOf(hostPort), now);
}
