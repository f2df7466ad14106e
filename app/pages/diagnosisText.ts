// The picker's words for a diagnosis from the main process: pure, and defensive
// about the record, which arrives over the bridge.
import type { PickerStringKey } from './pickerStrings';
import type { PlaceholderValues } from './strings';

export interface Line {
  key: PickerStringKey;
  values?: PlaceholderValues;
}

export interface DiagnosisLines {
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
      return typeof diagnosis.status === 'number' ? { key: 'diagStatus', values: { status: diagnosis.status } } : null;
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
  const said: Line = offered?.reason === 'http-only' ? { key: 'diagNoHttps' } : finding;
  return { finding: said, tried: bounded(tried, 2048), suggestion: offered };
}
