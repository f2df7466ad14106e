// Turning one probe of an address into the diagnosis the picker shows: pure, with
// the probe's outcome and the pinned fingerprint as inputs.
import { isTrustable, problemOfVerificationCode } from '../certificates/certificateProblems';
import { chainAuthority } from '../certificates/authorityChain';
import { summariseCertificate } from '../certificates/certificateSummary';
import type { ProbeOutcome } from '../host/port';
import type { Diagnosis, ProxyProblem } from './diagnosisTypes';

const NAME_NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);

function looksLikeHtml(contentType: string, body: string): boolean {
  return /\bhtml\b/i.test(contentType) || /^\s*(<!doctype\s+html|<html[\s>])/i.test(body);
}

/** The instance's name when the body is an object naming one. */
export function instanceName(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { name } = parsed as { name?: unknown };
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** The host's codes for a proxy that failed, by what the user is told. */
const PROXY_PROBLEMS: Readonly<Record<string, ProxyProblem | undefined>> = {
  PROXY_NOT_FOUND: 'not-found',
  PROXY_UNREACHABLE: 'unreachable',
  PROXY_REFUSED: 'refused',
  PROXY_AUTH_REQUIRED: 'auth',
  PROXY_TARGET_UNREACHABLE: 'target',
};

/**
 * What one probe of `url` + "/api/instance/info" says; `pinned` is the fingerprint
 * trusted for its host and port, `hadValid` whether it once loaded with a certificate
 * the system accepted, `authorityTrusted` whether an authority is trusted there.
 */
export function classifyProbe(url: URL, outcome: ProbeOutcome, pinned: string | null, hadValid = false, authorityTrusted = false): Diagnosis {
  if (outcome.kind === 'failure') {
    if (outcome.certificateRefused && outcome.certificate) {
      const port = url.port === '' ? 443 : Number(url.port);
      const certificate = summariseCertificate(outcome.certificate.pem, url.hostname, port);
      if (certificate) {
        const problem = problemOfVerificationCode(outcome.code);
        const authorityPem = chainAuthority(outcome.certificate);
        const replacedPin = pinned !== null && pinned !== certificate.fingerprint;
        return {
          kind: 'certificate',
          problem,
          certificate,
          authority: authorityPem === null ? null : summariseCertificate(authorityPem, url.hostname, port),
          trustable: isTrustable(problem),
          // Against the pin when there is one; a refused leaf where an authority is trusted is not one of
          // its own; else an untrusted certificate where a valid one was seen is a downgrade.
          changed: replacedPin || (pinned === null && (authorityTrusted || hadValid) && problem === 'untrusted'),
          // The fingerprint to compare with, when a pinned one was replaced (a valid certificate seen before has none kept).
          previousFingerprint: replacedPin ? pinned : null,
          detail: outcome.message,
        };
      }
    }
    const proxyProblem = PROXY_PROBLEMS[outcome.code];
    if (proxyProblem && outcome.proxy !== undefined) return { kind: 'proxy', problem: proxyProblem, proxy: outcome.proxy };
    if (NAME_NOT_FOUND.has(outcome.code)) return { kind: 'name-not-found', host: url.hostname };
    if (outcome.code === 'ECONNREFUSED') return { kind: 'refused' };
    if (outcome.code === 'timeout' || outcome.code === 'ETIMEDOUT') return { kind: 'timed-out' };
    if (outcome.code === 'ERR_INVALID_URL') return { kind: 'invalid-address' };
    return { kind: 'network', code: outcome.code };
  }
  if (outcome.status < 200 || outcome.status > 299) return { kind: 'status', status: outcome.status };
  const contentType = outcome.headers['content-type'] ?? '';
  const name = instanceName(outcome.body);
  if (name === null) return { kind: 'not-instance', html: looksLikeHtml(contentType, outcome.body), contentType };
  const allowed = outcome.headers['access-control-allow-origin']?.trim() ?? '';
  // The picker's page has the origin "null": only "*" or "null" lets it read the answer.
  if (allowed !== '*' && allowed !== 'null') return { kind: 'no-cors' };
  return { kind: 'instance', name };
}

/** True for a diagnosis that says an instance is there, usable or only missing its CORS header. */
export function answersAsInstance(diagnosis: Diagnosis): boolean {
  return diagnosis.kind === 'instance' || diagnosis.kind === 'no-cors';
}

/** An https failure that an http-only server would also give: worth trying http for a typed address. */
export function mayBeHttpOnly(diagnosis: Diagnosis): boolean {
  return diagnosis.kind === 'refused' || diagnosis.kind === 'timed-out' || diagnosis.kind === 'network';
}
