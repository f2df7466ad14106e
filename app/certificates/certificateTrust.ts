// Trust on first use: the pins, the certificates the shell itself was shown, and
// the decision on every certificate error of the pages.
import type { CertificateErrorAsk, PresentedCertificate } from '../host/port';
import type { Logger } from '../core/logger';
import { acceptsRefusal, decideCertificateError, type HostTrust } from './certificateDecision';
import { hostPortOf, isTrustable } from './certificateProblems';
import { isFingerprint, loadTrustRecords, MAX_AUTHORITIES, saveTrustRecords, type TrustedAuthority, type TrustRecords } from './trustStore';
import type { CertificateProblem } from './types';
import { ValidHosts } from './validHosts';

interface Seen {
  readonly fingerprint: string;
  readonly problem: CertificateProblem;
  /** The authority its chain ended in, when one came with it. */
  readonly authority: TrustedAuthority | null;
}

/** Pins the organisation set: locked ones overrule the user's, the others stand until the user trusts another. */
export interface ManagedPins {
  readonly pins: readonly { readonly hostPort: string; readonly fingerprint: string }[];
  readonly locked: boolean;
}

export interface CertificateTrustDeps {
  /** The pins' file; asked only once the data directory is known. */
  filePath(): string;
  /** The file of the hosts that loaded with a valid certificate; asked as late. */
  validHostsPath(): string;
  readonly log: Logger;
  /** Pins the organisation set (see `ManagedPins`). */
  managedPins?(): ManagedPins | null;
  /**
   * Authorities trusted for hosts by someone other than the user (a managed
   * deployment); the user's own trust of a host comes first.
   */
  presetAuthorities?(): ReadonlyMap<string, TrustedAuthority>;
  /** The preset authorities are the organisation's for good: they overrule the user's trust of their hosts. */
  presetAuthoritiesLocked?(): boolean;
  /** The time certificates are judged at; the wall clock by default. */
  now?(): number;
}

export class CertificateTrust {
  private records: TrustRecords | null = null;
  /** The last certificate the main process's own check was presented, per host and port. */
  private readonly seen = new Map<string, Seen>();
  /** Hosts and ports a page reached this run through a pin: their loads say nothing of a valid certificate. */
  private readonly reachedByPin = new Set<string>();
  private readonly validHosts: ValidHosts;

  constructor(private readonly deps: CertificateTrustDeps) {
    this.validHosts = new ValidHosts(deps.validHostsPath, deps.log);
  }

  private loaded(): TrustRecords {
    this.records ??= loadTrustRecords(this.deps.filePath());
    return this.records;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private managedPin(hostPort: string): { fingerprint: string; locked: boolean } | null {
    const managed = this.deps.managedPins?.() ?? null;
    const pin = managed?.pins.find((p) => p.hostPort === hostPort);
    return managed && pin ? { fingerprint: pin.fingerprint, locked: managed.locked } : null;
  }

  private lockedAuthority(hostPort: string): TrustedAuthority | null {
    return this.deps.presetAuthoritiesLocked?.() === true ? (this.deps.presetAuthorities?.().get(hostPort) ?? null) : null;
  }

  pinFor(hostPort: string): string | null {
    const managed = this.managedPin(hostPort);
    if (managed?.locked) return managed.fingerprint;
    // Under a locked authority a pinned leaf of another would be the very change it guards against.
    if (this.lockedAuthority(hostPort)) return null;
    const own = this.loaded();
    // The user's own trust of the host, of either kind, stands before the organisation's default.
    if (own.authorities.has(hostPort)) return own.pins.get(hostPort) ?? null;
    return own.pins.get(hostPort) ?? managed?.fingerprint ?? null;
  }

  /**
   * The authority trusted for this host and port: a locked preset one, else the
   * user's, else a preset default; none where the organisation locked a pin.
   */
  authorityFor(hostPort: string): TrustedAuthority | null {
    if (this.managedPin(hostPort)?.locked) return null;
    const locked = this.lockedAuthority(hostPort);
    if (locked) return locked;
    const own = this.loaded();
    if (own.pins.has(hostPort)) return own.authorities.get(hostPort) ?? null;
    return own.authorities.get(hostPort) ?? this.deps.presetAuthorities?.().get(hostPort) ?? null;
  }

  trustOf(hostPort: string): HostTrust {
    return { pin: this.pinFor(hostPort), authority: this.authorityFor(hostPort) };
  }

  /** The shell would let a page through this refusal of the certificate at this host and port. */
  accepts(hostPort: string, problem: CertificateProblem, presented: PresentedCertificate | null): boolean {
    let host: string;
    try {
      host = new URL(`https://${hostPort}/`).hostname;
    } catch {
      return false;
    }
    return acceptsRefusal(problem, presented, host, this.trustOf(hostPort), this.now());
  }

  /**
   * The main window's page finished loading this https document. Unless its host was
   * reached through a pin, the engine accepted the certificate itself: remembered, so
   * that an untrusted certificate there later is shown as a change.
   */
  noteLoaded(url: string): void {
    const hostPort = hostPortOf(url);
    if (hostPort === null || this.reachedByPin.has(hostPort)) return;
    this.validHosts.add(hostPort);
  }

  /** The host once loaded with a certificate the system accepted. */
  hadValidCertificate(hostPort: string): boolean {
    return this.validHosts.has(hostPort);
  }

  /** Called by the diagnosis: only a certificate (or its authority) seen this way can be trusted. */
  noteSeen(hostPort: string, fingerprint: string, problem: CertificateProblem, authority: TrustedAuthority | null = null): void {
    this.seen.set(hostPort, { fingerprint, problem, authority });
  }

  /**
   * The user's consent for one certificate of one address, or for the authority its
   * chain ended in: the fingerprint says which. Refused unless it is exactly what
   * the shell was last shown there, and the certificate's one fault is an unknown
   * issuer. Replaces whatever that host and port trusted before.
   */
  trust(address: unknown, fingerprint: unknown): boolean {
    if (typeof address !== 'string' || address.length > 2048 || !isFingerprint(fingerprint)) return false;
    const hostPort = hostPortOf(address);
    if (hostPort === null) return false;
    if (this.managedPin(hostPort)?.locked) {
      this.deps.log.warn(`not trusting another certificate for ${hostPort}: its certificate is set by the organisation`);
      return false;
    }
    if (this.lockedAuthority(hostPort)) {
      this.deps.log.warn(`not trusting another certificate for ${hostPort}: its authority is set by the organisation`);
      return false;
    }
    const seen = this.seen.get(hostPort);
    if (!seen || !isTrustable(seen.problem)) return false;
    const authority = seen.authority?.fingerprint === fingerprint ? seen.authority : null;
    if (seen.fingerprint !== fingerprint && authority === null) return false;
    const current = this.loaded();
    const pins = new Map(current.pins);
    const authorities = new Map(current.authorities);
    const previous = pins.has(hostPort) || authorities.has(hostPort);
    // Past the bound the file would no longer be read back whole: refused, not lost later.
    if (authority && !authorities.has(hostPort) && authorities.size >= MAX_AUTHORITIES) {
      this.deps.log.warn(`refused to trust an authority for ${hostPort}: ${MAX_AUTHORITIES} hosts trust one already`);
      return false;
    }
    // One trust per host and port: the new one replaces the other kind too.
    pins.delete(hostPort);
    authorities.delete(hostPort);
    if (authority) authorities.set(hostPort, authority);
    else pins.set(hostPort, fingerprint);
    const next = { pins, authorities };
    // Written first: a trust that is not on disk is not kept in memory either.
    saveTrustRecords(this.deps.filePath(), next);
    this.records = next;
    if (authority) this.deps.log.info(previous ? `replaced the trust of ${hostPort} with an authority` : `trusted an authority for ${hostPort}`);
    else this.deps.log.info(previous ? `replaced the trusted certificate of ${hostPort}` : `trusted a certificate for ${hostPort}`);
    return true;
  }

  /** A page's connection: accepted only for a certificate the trust of its host and port covers; refused when anything fails. */
  decide(ask: CertificateErrorAsk): boolean {
    try {
      const hostPort = hostPortOf(ask.url);
      if (hostPort === null || !decideCertificateError(ask, (key) => this.trustOf(key), this.now())) return false;
      this.reachedByPin.add(hostPort);
      return true;
    } catch (error) {
      this.deps.log.warn('refused a certificate: the decision failed:', error);
      return false;
    }
  }
}
