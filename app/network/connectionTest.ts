// A connection test's verdict from the diagnosis of one probe: which step failed.
// Pure.
import type { Diagnosis } from '../instance/diagnosisTypes';
import type { ConnectionStep, ConnectionTestResult } from './types';

/**
 * Keyed by the diagnosis's own problem type, so a proxy problem added there without a step here
 * fails to compile.
 */
const PROXY_STEPS: Readonly<Record<Extract<Diagnosis, { kind: 'proxy' }>['problem'], ConnectionStep>> = {
  'not-found': 'proxy-not-found',
  unreachable: 'proxy-refused',
  refused: 'proxy-refused',
  auth: 'proxy-auth',
  // The proxy answered; what lies past it did not.
  target: 'instance',
};

/** A short English account of what the instance step found. */
export function diagnosisDetail(diagnosis: Diagnosis): string {
  // There is no default: under strict null checks, a new kind without a case is a compile error.
  switch (diagnosis.kind) {
    case 'name-not-found':
      return `the name ${diagnosis.host} was not found`;
    case 'refused':
      return 'the connection was refused';
    case 'timed-out':
      return 'no answer in time';
    case 'network':
      return diagnosis.code;
    case 'certificate':
      return `the certificate was refused (${diagnosis.problem})`;
    case 'not-instance':
      return diagnosis.html ? 'a web page answered, not an instance' : 'the answer is not an instance';
    case 'status':
      return `HTTP ${diagnosis.status}`;
    case 'no-cors':
      return 'the instance answers without Access-Control-Allow-Origin';
    case 'proxy':
      return `proxy ${diagnosis.proxy}: ${diagnosis.problem}`;
    case 'invalid-address':
      return 'not an http(s) address';
    // verdictOf returns its success before asking for this text.
    case 'instance':
      return diagnosis.name;
  }
}

export function verdictOf(diagnosis: Diagnosis, proxy: string | null): ConnectionTestResult {
  if (diagnosis.kind === 'instance') return { ok: true, proxy, name: diagnosis.name };
  // Must come before the step lookup, which would put a malformed address down to the instance;
  // this result carries no diagnosis.
  if (diagnosis.kind === 'invalid-address') return { ok: false, step: 'address', proxy, detail: diagnosisDetail(diagnosis) };
  // Any remaining kind counts against the instance: a 502 status gives step 'instance' with detail
  // 'HTTP 502'.
  const step = diagnosis.kind === 'proxy' ? PROXY_STEPS[diagnosis.problem] : 'instance';
  // A proxy diagnosis names its own proxy, which replaces the argument; problem 'auth' gives step
  // 'proxy-auth' and a detail ending in ': auth'.
  return { ok: false, step, proxy: diagnosis.kind === 'proxy' ? diagnosis.proxy : proxy, detail: diagnosisDetail(diagnosis), diagnosis };
}
