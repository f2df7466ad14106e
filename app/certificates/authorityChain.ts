// Which authority a presented chain ends in, and whether a leaf was issued under
// an authority the user trusted for its host. Pure: certificates in, answer out.
// The engine has already checked everything else of the chain; this only ties a
// leaf to the one authority, by signature, so that a renewed leaf of the same
// authority is no change and a leaf of any other authority is.
import type { X509Certificate } from 'node:crypto';
import type { PresentedCertificate } from '../host/port';
import type { CertificateProblem } from './types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const crypto = (): typeof import('node:crypto') => require('node:crypto') as typeof import('node:crypto');

/** Longer chains than any real deployment's; past it a chain is not followed. */
const MAX_DEPTH = 8;
/** Far more issuers than a server sends: the rest is ignored. */
const MAX_CHAIN = 10;

function parse(pem: string): X509Certificate | null {
  try {
    return new (crypto().X509Certificate)(pem);
  } catch {
    return null;
  }
}

function validAt(certificate: X509Certificate, now: number): boolean {
  const from = Date.parse(certificate.validFrom);
  const to = Date.parse(certificate.validTo);
  return !Number.isNaN(from) && !Number.isNaN(to) && from <= now && now <= to;
}

/** `child` names `parent` as its issuer and carries its signature. */
function issuedBy(child: X509Certificate, parent: X509Certificate): boolean {
  try {
    return child.checkIssued(parent) && child.verify(parent.publicKey);
  } catch {
    return false;
  }
}

function sameCertificate(a: X509Certificate, b: X509Certificate): boolean {
  return a.fingerprint256 === b.fingerprint256;
}

/** The presented issuers that are authorities, each once, the leaf left out. */
function issuers(presented: PresentedCertificate): X509Certificate[] {
  const leaf = parse(presented.pem);
  const found: X509Certificate[] = [];
  for (const pem of (presented.chain ?? []).slice(0, MAX_CHAIN)) {
    const certificate = parse(pem);
    if (!certificate || !certificate.ca) continue;
    if ((leaf && sameCertificate(leaf, certificate)) || found.some((c) => sameCertificate(c, certificate))) continue;
    found.push(certificate);
  }
  return found;
}

/**
 * The authority the presented chain ends in: the last authority reached from the
 * leaf, each step signed by the next. Null for a self-signed leaf, or a leaf whose
 * issuer did not come with it: there is no authority to show then, only the leaf.
 */
export function chainAuthority(presented: PresentedCertificate): string | null {
  const leaf = parse(presented.pem);
  if (!leaf) return null;
  const candidates = issuers(presented);
  let current = leaf;
  let top: X509Certificate | null = null;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const next = candidates.find((c) => !sameCertificate(c, current) && issuedBy(current, c));
    if (!next) break;
    top = next;
    // A self-signed authority is the end of its chain.
    if (issuedBy(next, next)) break;
    current = next;
  }
  return top ? top.toString() : null;
}

/**
 * The leaf was issued under `authorityPem` (directly, or through presented
 * intermediate authorities), each certificate on the way valid at `now`, and the
 * leaf is for `host`. The authority itself need not have come with the chain.
 */
export function issuedUnder(presented: PresentedCertificate, authorityPem: string, host: string, now: number): boolean {
  const leaf = parse(presented.pem);
  const authority = parse(authorityPem);
  // The authority itself is no leaf of its own.
  if (!leaf || !authority || !authority.ca || sameCertificate(leaf, authority)) return false;
  if (!validAt(leaf, now) || !validAt(authority, now) || !namesHost(leaf, host)) return false;
  const candidates = issuers(presented);
  let current = leaf;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    if (issuedBy(current, authority)) return true;
    const next = candidates.find((c) => !sameCertificate(c, current) && validAt(c, now) && issuedBy(current, c));
    if (!next) return false;
    current = next;
  }
  return false;
}

function namesHost(leaf: X509Certificate, host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  try {
    const isIp = /^[\d.]+$/.test(bare) || bare.includes(':');
    return isIp ? leaf.checkIP(bare) !== undefined : leaf.checkHost(bare) !== undefined;
  } catch {
    return false;
  }
}

/** The SHA-256 fingerprint of a PEM certificate ("AB:CD:…"); null when it does not parse. */
export function fingerprintOfPem(pem: string): string | null {
  return parse(pem)?.fingerprint256 ?? null;
}

/** The PEM is an authority's certificate (basic constraints say CA). */
export function isAuthorityPem(pem: string): boolean {
  return parse(pem)?.ca === true;
}

/**
 * A fault of the leaf itself, whatever its issuer: out of date, or (with a `host`) not for it.
 * Chromium names an unknown authority before these (an expired self-signed leaf is
 * "ERR_CERT_AUTHORITY_INVALID"), so the engine's word alone cannot tell.
 */
export function leafFault(presented: PresentedCertificate, host: string | null, now: number): CertificateProblem | null {
  const leaf = parse(presented.pem);
  if (!leaf) return 'invalid';
  const from = Date.parse(leaf.validFrom);
  const to = Date.parse(leaf.validTo);
  if (Number.isNaN(from) || Number.isNaN(to)) return 'invalid';
  if (now < from) return 'not-yet-valid';
  if (now > to) return 'expired';
  return host === null || namesHost(leaf, host) ? null : 'wrong-host';
}
