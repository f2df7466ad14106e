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

function accepting(presented: PresentedCertificate | null): Reconciled | null {
  const fingerprint = presented === null ? null : fingerprintOfPem(presented.pem);
  return fingerprint === null ? null : { kind: 'probe-accepting', fingerprint };
}

export function reconcile(probed: ProbeOutcome, engine: EngineVerdict, shellAccepts: ShellAccepts): Reconciled {
  const refusedHere = probed.kind === 'failure' && probed.certificateRefused;
  if (engine.kind === 'refused') {
    const presented = engine.certificate ?? probed.certificate;
    if (shellAccepts(problemOfEngineError(engine.error), presented)) {
      // The page gets through by the user's trust: what matters is what answers then.
      return (refusedHere && accepting(probed.certificate)) || { kind: 'use', outcome: probed };
    }
    // The engine refuses what the main process may have accepted: the page would fail, so the certificate is shown.
    if (presented === null) return { kind: 'use', outcome: probed };
    const code = engine.error.replace(/^net::/, '');
    return { kind: 'use', outcome: { kind: 'failure', code, message: engine.error, certificateRefused: true, certificate: presented } };
  }
  if (!refusedHere) return { kind: 'use', outcome: probed };
  // The engine accepts what the main process refused (an authority only the engine's store has): a page would load.
  if (engine.kind === 'accepted') return accepting(probed.certificate) ?? { kind: 'use', outcome: probed };
  // Without the engine's verdict, the main process's refusal stands unless the user's trust covers it.
  if (shellAccepts(problemOfVerificationCode(probed.code), probed.certificate)) return accepting(probed.certificate) ?? { kind: 'use', outcome: probed };
  return { kind: 'use', outcome: probed };
}
