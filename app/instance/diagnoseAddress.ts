// The diagnosis of what the user typed into the picker: probes its instance
// information from the main process, and also the two places it may really be:
// the same address over http (typed without a scheme) and the address's origin
// (a pasted path).
import { leafFault } from '../certificates/authorityChain';
import { hostPortOf } from '../certificates/certificateProblems';
import type { CertificateProblem } from '../certificates/types';
import type { EngineVerdict, HostAddressProbe, PresentedCertificate, ProbeOutcome } from '../host/port';
import { answersAsInstance, classifyProbe, mayBeHttpOnly } from './diagnosis';
import type { DiagnosisReport } from './diagnosisTypes';
import { reconcile } from './engineVerdict';

export const INFO_PATH = '/api/instance/info';
export const PROBE_TIMEOUT_MS = 5_000;
/** Enough of an answer to tell JSON from a web page. */
export const PROBE_MAX_BYTES = 64 * 1024;
export const MAX_TYPED_LENGTH = 2048;

export interface DiagnoseDeps {
  readonly probe: HostAddressProbe;
  /** The page's engine's own verdict on an https address's certificate. */
  engineVerdict(url: string, timeoutMs: number): Promise<EngineVerdict>;
  pinFor(hostPort: string): string | null;
  /** An authority is trusted for this host and port. */
  hasTrustedAuthority(hostPort: string): boolean;
  /** The shell's decision would let a page through this refusal. */
  accepts(hostPort: string, problem: CertificateProblem, presented: PresentedCertificate | null): boolean;
  /** The host and port once loaded with a certificate the system accepted. */
  hadValidCertificate(hostPort: string): boolean;
  /** Told of every certificate the check was shown, with what was presented, so that only those can be trusted. */
  noteCertificate(report: DiagnosisReport, presented: PresentedCertificate | null): void;
}

/** The typed text as the picker completes it, a pasted info path taken off; null when it is no http(s) address. */
export function addressFromTyped(typed: string): { address: string; hadScheme: boolean; strippedInfoPath: boolean } | null {
  const hadScheme = /^https?:\/\//i.test(typed.trim());
  // Another scheme is not completed into an https address.
  if (!hadScheme && /^[a-z][a-z0-9+.-]*:\/\//i.test(typed.trim())) return null;
  const trimmed = typed.trim().replace(/\/+$/, '');
  if (trimmed === '') return null;
  let address = hadScheme ? trimmed : `https://${trimmed}`;
  const strippedInfoPath = address.toLowerCase().endsWith(INFO_PATH);
  if (strippedInfoPath) address = address.slice(0, -INFO_PATH.length).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return { address, hadScheme, strippedInfoPath };
}

export async function diagnoseAddress(typed: unknown, deps: DiagnoseDeps): Promise<DiagnosisReport> {
  const text = typeof typed === 'string' ? typed.slice(0, MAX_TYPED_LENGTH) : '';
  const parsed = addressFromTyped(text);
  if (parsed === null) return { tried: text, diagnosis: { kind: 'invalid-address' }, suggestion: null };

  const check = async (address: string): Promise<DiagnosisReport> => {
    const url = new URL(address + INFO_PATH);
    const hostPort = hostPortOf(address);
    const pinned = hostPort === null ? null : deps.pinFor(hostPort);
    const probe = (pinnedFingerprint: string | null): Promise<ProbeOutcome> =>
      deps.probe.probe({ url: url.href, timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_MAX_BYTES, pinnedFingerprint });
    const unknown: EngineVerdict = { kind: 'unknown', reason: 'not https' };
    // Asked side by side: the engine's verdict costs a connection of its own.
    const [probed, verdict] = await Promise.all([
      probe(pinned),
      hostPort === null ? unknown : deps.engineVerdict(url.href, PROBE_TIMEOUT_MS).catch((error: unknown): EngineVerdict => ({ kind: 'unknown', reason: String(error) })),
    ]);
    const reconciled = reconcile(
      probed,
      verdict,
      (problem, presented) => hostPort !== null && deps.accepts(hostPort, problem, presented),
      (presented) => leafFault(presented, url.hostname, Date.now()),
    );
    const outcome = reconciled.kind === 'use' ? reconciled.outcome : await probe(reconciled.fingerprint);
    const hadValid = hostPort !== null && deps.hadValidCertificate(hostPort);
    const authorityTrusted = hostPort !== null && deps.hasTrustedAuthority(hostPort);
    const report: DiagnosisReport = { tried: address, diagnosis: classifyProbe(url, outcome, pinned, hadValid, authorityTrusted), suggestion: null };
    deps.noteCertificate(report, outcome.certificate);
    return report;
  };

  const first = await check(parsed.address);
  const { diagnosis } = first;
  if (!parsed.hadScheme && mayBeHttpOnly(diagnosis)) {
    const plain = `http://${parsed.address.slice('https://'.length)}`;
    const second = await check(plain);
    if (answersAsInstance(second.diagnosis)) return { ...first, suggestion: { address: plain, reason: 'http-only' } };
  }
  // The page asked with the pasted path still on; the address without it is the one to use.
  if (parsed.strippedInfoPath && answersAsInstance(diagnosis)) return { ...first, suggestion: { address: parsed.address, reason: 'origin' } };
  const target = new URL(parsed.address);
  const hasPath = target.pathname !== '/' || target.search !== '';
  if (hasPath && (diagnosis.kind === 'status' || diagnosis.kind === 'not-instance')) {
    const origin = target.origin;
    const atOrigin = await check(origin);
    if (answersAsInstance(atOrigin.diagnosis)) return { ...first, suggestion: { address: origin, reason: 'origin' } };
  }
  return first;
}
