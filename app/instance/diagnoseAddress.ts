// The diagnosis of what the user typed into the picker: probes its instance
// information from the main process, and also the two places it may really be:
// the same address over http (typed without a scheme) and the address's origin
// (a pasted path).
import { hostPortOf } from '../certificates/certificateProblems';
import type { HostAddressProbe } from '../host/port';
import { answersAsInstance, classifyProbe, mayBeHttpOnly } from './diagnosis';
import type { DiagnosisReport } from './diagnosisTypes';

export const INFO_PATH = '/api/instance/info';
export const PROBE_TIMEOUT_MS = 5_000;
/** Enough of an answer to tell JSON from a web page. */
export const PROBE_MAX_BYTES = 64 * 1024;
export const MAX_TYPED_LENGTH = 2048;

export interface DiagnoseDeps {
  readonly probe: HostAddressProbe;
  pinFor(hostPort: string): string | null;
  /** The host and port once loaded with a certificate the system accepted. */
  hadValidCertificate(hostPort: string): boolean;
  /** Told of every certificate the check was shown, so that only those can be trusted. */
  noteCertificate(report: DiagnosisReport): void;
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
    const outcome = await deps.probe.probe({
      url: url.href,
      timeoutMs: PROBE_TIMEOUT_MS,
      maxBytes: PROBE_MAX_BYTES,
      pinnedFingerprint: pinned,
    });
    const hadValid = hostPort !== null && deps.hadValidCertificate(hostPort);
    const report: DiagnosisReport = { tried: address, diagnosis: classifyProbe(url, outcome, pinned, hadValid), suggestion: null };
    deps.noteCertificate(report);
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
