// One verdict on a certificate: the page's engine decides whether the instance's
// certificate is accepted, not the trust store of the main process. Pure: the
// probe's outcome, the engine's verdict and the shell's own trust go in, the
// outcome the diagnosis classifies comes out.
import { problemOfEngineError, problemOfVerificationCode } from '../certificates/certificateProblems';
import { fingerprintOfPem } from '../certificates/authorityChain';
import type { CertificateProblem } from '../certificates/types';
import type { EngineVerdict, PresentedCertificate, ProbeOutcome } from '../host/port';

export type Reconciled =
  /** Classify this outcome. */
  | { readonly kind: 'use'; readonly outcome: ProbeOutcome }
  /** A page would get through: probe again, accepting exactly this leaf, to see what answers. */
  | { readonly kind: 'probe-accepting'; readonly fingerprint: string };

/** Would the shell let a page through a refusal with this problem of this certificate? */
export type ShellAccepts = (problem: CertificateProblem, presented: PresentedCertificate | null) => boolean;
/** A fault of the leaf itself (dates, name), which the engine's word for an unknown authority may hide. */
export type LeafFault = (presented: PresentedCertificate) => CertificateProblem | null;

/** A code of the main process's own words for each problem, so that the diagnosis names it. */
const CODE_OF_PROBLEM: Readonly<Record<CertificateProblem, string | null>> = {
  untrusted: null,
  expired: 'CERT_HAS_EXPIRED',
  'not-yet-valid': 'CERT_NOT_YET_VALID',
  'wrong-host': 'ERR_TLS_CERT_ALTNAME_INVALID',
  revoked: 'CERT_REVOKED',
  invalid: 'ERR_CERT_INVALID',
};

function accepting(presented: PresentedCertificate | null): Reconciled | null {
  const fingerprint = presented === null ? null : fingerprintOfPem(presented.pem);
  return fingerprint === null ? null : { kind: 'probe-accepting', fingerprint };
}

export function reconcile(probed: ProbeOutcome, engine: EngineVerdict, shellAccepts: ShellAccepts, leafFault: LeafFault): Reconciled {
  const refusedHere = probed.kind === 'failure' && probed.certificateRefused;
  if (engine.kind === 'refused') {
    const presented = engine.certificate ?? probed.certificate;
    const said = problemOfEngineError(engine.error);
    const problem = said === 'untrusted' && presented !== null ? (leafFault(presented) ?? said) : said;
    if (shellAccepts(problem, presented)) {
      // The page gets through by the user's trust: what matters is what answers then.
      return (refusedHere && accepting(probed.certificate)) || { kind: 'use', outcome: probed };
    }
    // The engine refuses what the main process may have accepted: the page would fail, so the certificate is shown.
    if (presented === null) return { kind: 'use', outcome: probed };
    const code = CODE_OF_PROBLEM[problem] ?? engine.error.replace(/^net::/, '');
    return { kind: 'use', outcome: { kind: 'failure', code, message: engine.error, certificateRefused: true, certificate: presented } };
  }
  if (!refusedHere) return { kind: 'use', outcome: probed };
  // The engine accepts what the main process refused (an authority only the engine's store has): a page would load.
  if (engine.kind === 'accepted') return accepting(probed.certificate) ?? { kind: 'use', outcome: probed };
  // Without the engine's verdict, the main process's refusal stands unless the user's trust covers it.
  if (shellAccepts(problemOfVerificationCode(probed.code), probed.certificate)) return accepting(probed.certificate) ?? { kind: 'use', outcome: probed };
  return { kind: 'use', outcome: probed };
}
