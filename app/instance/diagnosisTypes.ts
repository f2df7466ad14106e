// What the main process found at an address the picker could not use; it
// crosses the bridge as it is.
import type { CertificateProblem, CertificateSummary } from '../certificates/types';

export type Diagnosis =
  | { readonly kind: 'invalid-address' }
  | { readonly kind: 'name-not-found'; readonly host: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'timed-out' }
  | { readonly kind: 'network'; readonly code: string }
  /** The proxy in the way: not found, unreachable, refusing, wanting a password, or unable to reach the server. */
  | { readonly kind: 'proxy'; readonly problem: ProxyProblem; readonly proxy: string }
  | {
      readonly kind: 'certificate';
      readonly problem: CertificateProblem;
      readonly certificate: CertificateSummary;
      /**
       * The authority the presented chain ends in, when it came with the chain: the user
       * may trust it for this host instead, so that its next leaf is no change.
       */
      readonly authority: CertificateSummary | null;
      /** The user may trust it (its only fault is an unknown issuer). */
      readonly trustable: boolean;
      /** Another certificate is trusted for this host and port: this one replaced it. */
      readonly changed: boolean;
      /** When it changed: the fingerprint trusted until now, so the user can compare the two. */
      readonly previousFingerprint: string | null;
      /** The system's verification codes, as they came. */
      readonly detail: string;
    }
  | { readonly kind: 'not-instance'; readonly html: boolean; readonly contentType: string }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'no-cors' }
  | { readonly kind: 'instance'; readonly name: string };

export type ProxyProblem = 'not-found' | 'unreachable' | 'refused' | 'auth' | 'target';

export type DiagnosisKind = Diagnosis['kind'];

export interface DiagnosisReport {
  /** The address whose information was asked, as the diagnosis tried it. */
  readonly tried: string;
  readonly diagnosis: Diagnosis;
  /** Another address that does answer as an instance; offered, never used by itself. */
  readonly suggestion: { readonly address: string; readonly reason: 'http-only' | 'origin' } | null;
}
