// A server's request for a client certificate: answered from the user's earlier
// choice for that host and port, else put to the user on the shell's own page.
// With no certificate offered, none is sent without a question.
import type { Logger } from '../core/logger';
import type { ClientCertificateRequest } from '../host/port';
import { hostPortOf } from './certificateProblems';
import { summariseCertificate } from './certificateSummary';
import { rememberedIndex, type ClientCertificateChoices } from './clientCertificateChoices';
import type { CertificateSummary } from './types';

/** What the choice page shows; it crosses the bridge as it is. */
export interface ClientCertificateQuestion {
  readonly host: string;
  readonly port: number;
  readonly certificates: readonly CertificateSummary[];
}

export interface ClientCertificatePromptDeps {
  readonly choices: ClientCertificateChoices;
  /** Shows the choice page in the main window; false when there is no window to show it in. */
  showChoice(): boolean;
  /** The question is answered: the main window goes back to what it was loading. */
  resume(): void;
  readonly log: Logger;
}

/** Far more than a store offers for one server: the rest is not shown. */
const MAX_OFFERED = 50;

interface Waiting {
  /** The fingerprints of the request's certificates, in its order (null for one that does not parse). */
  readonly offered: readonly (string | null)[];
  resolve(index: number | null): void;
}

interface Pending {
  readonly hostPort: string;
  readonly question: ClientCertificateQuestion;
  readonly waiting: Waiting[];
}

export class ClientCertificatePrompt {
  private pending: Pending | null = null;
  /** Hosts the user sent no certificate to this run: asked again only after a forget or a restart. */
  private readonly declined = new Set<string>();

  constructor(private readonly deps: ClientCertificatePromptDeps) {}

  choose(request: ClientCertificateRequest): Promise<number | null> {
    const hostPort = hostPortOf(request.url);
    if (hostPort === null) return Promise.resolve(null);
    const url = new URL(request.url);
    const port = url.port === '' ? 443 : Number(url.port);
    const summaries = request.certificates.slice(0, MAX_OFFERED).map((offer) => summariseCertificate(offer.pem, url.hostname, port));
    const offered = summaries.map((summary) => summary?.fingerprint ?? null);
    if (offered.every((fingerprint) => fingerprint === null)) return Promise.resolve(null);
    const remembered = rememberedIndex(offered, this.deps.choices.chosenFor(hostPort));
    if (remembered !== null) return Promise.resolve(remembered);
    if (this.declined.has(hostPort)) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiting: Waiting = { offered, resolve };
      if (this.pending?.hostPort === hostPort) {
        this.pending.waiting.push(waiting);
        return;
      }
      // Another host's question still open: it is answered with none, as a closed dialog would be.
      this.finish(null);
      const certificates = summaries.filter((summary): summary is CertificateSummary => summary !== null);
      this.pending = { hostPort, question: { host: url.hostname, port, certificates }, waiting: [waiting] };
      if (!this.deps.showChoice()) this.finish(null);
    });
  }

  /** The open question, for the choice page. */
  question(): ClientCertificateQuestion | null {
    return this.pending?.question ?? null;
  }

  /**
   * The page's answer: the fingerprint of one shown certificate (kept for its host
   * and port), or null to send none. Anything else changes nothing and is refused.
   */
  answer(fingerprint: unknown): boolean {
    const pending = this.pending;
    if (!pending) return false;
    if (fingerprint === null) {
      this.declined.add(pending.hostPort);
      this.deps.log.info(`sent no client certificate to ${pending.hostPort}`);
      this.finish(null);
      this.deps.resume();
      return true;
    }
    if (typeof fingerprint !== 'string') return false;
    const index = pending.question.certificates.findIndex((c) => c.fingerprint === fingerprint);
    if (index < 0) return false;
    this.deps.choices.remember(pending.hostPort, fingerprint);
    this.deps.log.info(`chose a client certificate for ${pending.hostPort}`);
    this.finish(fingerprint);
    this.deps.resume();
    return true;
  }

  /** Forgets every remembered choice and every refusal of this run. */
  forget(): number {
    this.declined.clear();
    return this.deps.choices.forgetAll();
  }

  get rememberedCount(): number {
    return this.deps.choices.size;
  }

  /** Answers every request waiting on the open question: the chosen certificate's index in each, or none. */
  private finish(fingerprint: string | null): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    // Indexes are of each request as it offered them: the question leaves unreadable ones out.
    for (const waiting of pending.waiting) waiting.resolve(rememberedIndex(waiting.offered, fingerprint));
  }
}
