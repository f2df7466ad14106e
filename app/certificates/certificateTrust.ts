// Trust on first use: the pins, the certificates the shell itself was shown, and
// the decision on every certificate error of the pages.
import type { CertificateErrorAsk } from '../host/port';
import { fingerprintOf } from '../host/node/addressProbe';
import type { Logger } from '../core/logger';
import { hostPortOf, isTrustable, problemOfEngineError } from './certificateProblems';
import { isFingerprint, loadPins, savePins } from './trustStore';
import type { CertificateProblem } from './types';
import { ValidHosts } from './validHosts';

interface Seen {
  readonly fingerprint: string;
  readonly problem: CertificateProblem;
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
  managedPins?(): ManagedPins | null;
}

export class CertificateTrust {
  private pins: Map<string, string> | null = null;
  /** The last certificate the main process's own check was presented, per host and port. */
  private readonly seen = new Map<string, Seen>();
  /** Hosts and ports a page reached this run through a pin: their loads say nothing of a valid certificate. */
  private readonly reachedByPin = new Set<string>();
  private readonly validHosts: ValidHosts;

  constructor(private readonly deps: CertificateTrustDeps) {
    this.validHosts = new ValidHosts(deps.validHostsPath, deps.log);
  }

  private loaded(): Map<string, string> {
    this.pins ??= loadPins(this.deps.filePath());
    return this.pins;
  }

  private managedPin(hostPort: string): { fingerprint: string; locked: boolean } | null {
    const managed = this.deps.managedPins?.() ?? null;
    const pin = managed?.pins.find((p) => p.hostPort === hostPort);
    return managed && pin ? { fingerprint: pin.fingerprint, locked: managed.locked } : null;
  }

  pinFor(hostPort: string): string | null {
    const managed = this.managedPin(hostPort);
    if (managed?.locked) return managed.fingerprint;
    return this.loaded().get(hostPort) ?? managed?.fingerprint ?? null;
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

  /** Called by the diagnosis: only a certificate seen this way can be trusted. */
  noteSeen(hostPort: string, fingerprint: string, problem: CertificateProblem): void {
    this.seen.set(hostPort, { fingerprint, problem });
  }

  /**
   * The user's consent for one certificate of one address. Refused unless it is
   * exactly the certificate the shell was last shown there, and its one fault is
   * an unknown issuer. Replaces an earlier pin of that host and port.
   */
  trust(address: unknown, fingerprint: unknown): boolean {
    if (typeof address !== 'string' || address.length > 2048 || !isFingerprint(fingerprint)) return false;
    const hostPort = hostPortOf(address);
    if (hostPort === null) return false;
    if (this.managedPin(hostPort)?.locked) {
      this.deps.log.warn(`not trusting another certificate for ${hostPort}: its certificate is set by the organisation`);
      return false;
    }
    const seen = this.seen.get(hostPort);
    if (!seen || seen.fingerprint !== fingerprint || !isTrustable(seen.problem)) return false;
    const next = new Map(this.loaded());
    const previous = next.get(hostPort);
    next.set(hostPort, fingerprint);
    // Written first: a pin that is not on disk is not kept in memory either.
    savePins(this.deps.filePath(), next);
    this.pins = next;
    this.deps.log.info(previous ? `replaced the trusted certificate of ${hostPort}` : `trusted a certificate for ${hostPort}`);
    return true;
  }

  /** A page's connection: accepted only for exactly the pinned certificate of its host and port; refused when anything fails. */
  decide(ask: CertificateErrorAsk): boolean {
    try {
      const hostPort = hostPortOf(ask.url);
      if (hostPort === null || ask.certificate === null) return false;
      if (!isTrustable(problemOfEngineError(ask.error))) return false;
      const pinned = this.pinFor(hostPort);
      // A certificate that cannot be read has no fingerprint: never equal to a missing pin.
      const presented = fingerprintOf(ask.certificate.pem);
      if (pinned === null || presented !== pinned) return false;
      this.reachedByPin.add(hostPort);
      return true;
    } catch (error) {
      this.deps.log.warn('refused a certificate: the decision failed:', error);
      return false;
    }
  }
}
