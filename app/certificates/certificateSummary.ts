// A presented certificate as the shell's certificate view shows it.
import type { X509Certificate } from 'node:crypto';
import type { CertificateSummary } from './types';

/** Loaded at the first certificate: start-up does without it. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const crypto = (): typeof import('node:crypto') => require('node:crypto') as typeof import('node:crypto');

/** "CN=a, O=b" from Node's one-field-per-line form. */
function oneLine(name: string): string {
  return name
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

function isoOrRaw(date: string): string {
  const time = Date.parse(date);
  return Number.isNaN(time) ? date : new Date(time).toISOString();
}

export function summariseCertificate(pem: string, host: string, port: number): CertificateSummary | null {
  let certificate: X509Certificate;
  try {
    certificate = new (crypto().X509Certificate)(pem);
  } catch {
    return null;
  }
  return {
    host,
    port,
    subject: oneLine(certificate.subject),
    issuer: oneLine(certificate.issuer),
    validFrom: isoOrRaw(certificate.validFrom),
    validTo: isoOrRaw(certificate.validTo),
    fingerprint: certificate.fingerprint256,
  };
}
