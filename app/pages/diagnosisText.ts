// The picker's words for a diagnosis from the main process: pure, and defensive
// about the record, which arrives over the bridge.
import type { PickerStringKey } from './pickerStrings';
import type { PlaceholderValues } from './strings';

export interface Line {
  key: PickerStringKey;
  values?: PlaceholderValues;
}

export interface DiagnosisLines {
  /** The error's first line: what kind of thing went wrong, in one sentence. */
  headline: PickerStringKey;
  /** What the main process found. */
  finding: Line;
  /** The address it asked. */
  tried: string;
  /** An address to offer instead, with its note. */
  suggestion: { address: string; reason: 'http-only' | 'origin' } | null;
}

function bounded(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

const PROXY_KEYS: Readonly<Record<string, PickerStringKey | undefined>> = {
  'not-found': 'diagProxyNotFound',
  unreachable: 'diagProxyUnreachable',
  refused: 'diagProxyRefused',
  auth: 'diagProxyAuth',
  target: 'diagProxyTarget',
};

function findingLine(diagnosis: Record<string, unknown>): Line | null {
  switch (diagnosis.kind) {
    case 'invalid-address':
      return { key: 'diagInvalid' };
    case 'name-not-found':
      return { key: 'diagNameNotFound', values: { host: bounded(diagnosis.host, 255) } };
    case 'refused':
      return { key: 'diagRefused' };
    case 'timed-out':
      return { key: 'diagTimedOut' };
    case 'network':
      return { key: 'diagNetwork', values: { code: bounded(diagnosis.code, 64) } };
    case 'certificate':
      return { key: diagnosis.changed === true ? 'diagCertificateChanged' : 'diagCertificate' };
    case 'not-instance':
      return { key: diagnosis.html === true ? 'diagNotInstanceHtml' : 'diagNotInstance' };
    case 'status':
      if (typeof diagnosis.status !== 'number') return null;
      return diagnosis.status === 404 ? { key: 'diagStatus404' } : { key: 'diagStatus', values: { status: diagnosis.status } };
    case 'no-cors':
      return { key: 'diagNoCors' };
    case 'instance':
      return { key: 'diagInstance', values: { name: bounded(diagnosis.name, 200) } };
    case 'proxy': {
      const key = PROXY_KEYS[bounded(diagnosis.problem, 16)];
      return key ? { key, values: { proxy: bounded(diagnosis.proxy, 300) } } : null;
    }
    default:
      return null;
  }
}

/**
 * One headline per kind of finding: "could not connect" only where no connection
 * was made; where the server answered, the headline says what the answer was.
 */
export function headlineFor(diagnosis: Record<string, unknown>, httpOnly: boolean): PickerStringKey {
  if (httpOnly) return 'headNoHttps';
  switch (diagnosis.kind) {
    case 'invalid-address':
      return 'errorScheme';
    case 'timed-out':
      return 'errorTimeout';
    case 'certificate':
      return 'headCertificate';
    case 'not-instance':
      return 'errorNotNimbrel';
    case 'status':
      return diagnosis.status === 404 ? 'headNotFound' : 'headStatus';
    case 'no-cors':
      return 'headNoCors';
    case 'instance':
      return 'headInstance';
    case 'proxy':
      // The address may be right: the way to it is what failed.
      return 'headProxy';
    default:
      // The name was not found, the connection was refused or failed.
      return 'errorUnreachable';
  }
}

function readSuggestion(value: unknown): DiagnosisLines['suggestion'] {
  if (value === null || typeof value !== 'object') return null;
  const { address, reason } = value as Record<string, unknown>;
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address) || address.length > 2048) return null;
  if (reason !== 'http-only' && reason !== 'origin') return null;
  return { address, reason };
}

/** The lines for a diagnosis report; null when the record is not one. */
export function describeDiagnosis(report: unknown): DiagnosisLines | null {
  if (report === null || typeof report !== 'object') return null;
  const { tried, diagnosis, suggestion } = report as Record<string, unknown>;
  if (diagnosis === null || typeof diagnosis !== 'object') return null;
  const finding = findingLine(diagnosis as Record<string, unknown>);
  if (!finding) return null;
  const offered = readSuggestion(suggestion);
  // Whatever https answered with, what matters is that only http answers.
  const httpOnly = offered?.reason === 'http-only';
  const said: Line = httpOnly ? { key: 'diagNoHttps' } : finding;
  const record = diagnosis as Record<string, unknown>;
  // Nothing was tried at an address that is not a web address.
  const shownTried = record.kind === 'invalid-address' ? '' : bounded(tried, 2048);
  return { headline: headlineFor(record, httpOnly), finding: said, tried: shownTried, suggestion: offered };
}
