// The recovery page's line that says what happened, in the words of its reason,
// and names the instance: pure, from the record the shell publishes.
import type { RecoveryStringKey } from './recoveryStrings';

export interface LoadFailure {
  code: number;
  name: string;
  url: string;
}

/** The failed load in a "load-failed" detail ("-102 ERR_CONNECTION_REFUSED @ https://…"); null otherwise. */
export function parseLoadFailure(detail: string): LoadFailure | null {
  const match = /^(-?\d+) (\S*) @ (.*)$/s.exec(detail);
  if (!match) return null;
  return { code: Number(match[1]), name: match[2]!, url: match[3]! };
}

/** The host to name: from the failed URL, or from the instance's address; null when neither has one. */
export function instanceHost(...urls: (string | null | undefined)[]): string | null {
  for (const url of urls) {
    if (typeof url !== 'string' || url === '') continue;
    try {
      const parsed = new URL(url);
      if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== '') return parsed.host;
    } catch {
      // Not a URL: try the next.
    }
  }
  return null;
}

/** Net error codes of a certificate refusal: -200 to -299. */
export function isCertificateError(code: number): boolean {
  return code <= -200 && code > -300;
}

function loadFailureKey(code: number): RecoveryStringKey {
  if (isCertificateError(code)) return 'reasonCertificate';
  switch (code) {
    case -102:
      return 'reasonRefused';
    case -105:
    case -137:
      return 'reasonNameNotFound';
    case -7:
    case -118:
      return 'reasonTimedOut';
    case -106:
      return 'reasonOffline';
    case -21:
      return 'reasonNetworkChanged';
    // The proxy of the network settings, not the instance: not reached, refused, or wants a password.
    case -111:
    case -115:
    case -120:
    case -121:
    case -127:
    case -130:
    case -131:
      return 'reasonProxy';
    case -100:
    case -101:
    case -104:
    case -109:
      return 'reasonNetwork';
    default:
      return 'reasonLoadFailed';
  }
}

export function reasonKey(reasonCode: string | null, detail: string): RecoveryStringKey | null {
  switch (reasonCode) {
    case 'load-failed': {
      const failure = parseLoadFailure(detail);
      return failure ? loadFailureKey(failure.code) : 'reasonLoadFailed';
    }
    case 'render-gone':
      return 'reasonCrashed';
    case 'unresponsive':
      return 'reasonUnresponsive';
    case 'renderer-stalled':
      return 'reasonStalled';
    default:
      return null;
  }
}

/** Whole seconds left until `at`, never below zero. */
export function secondsLeft(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}
