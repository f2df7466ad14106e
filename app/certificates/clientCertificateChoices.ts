// The client certificate the user chose for each host and port, kept so that the
// next request of that server is answered without a question; forgotten on request.
import { join } from 'node:path';
import type { Logger } from '../core/logger';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { isFingerprint, isHostPortKey } from './trustStore';

export const CLIENT_CERTIFICATES_FILE = 'client-certificates.json';
/** Far more servers than anyone signs in to with a certificate; past it the oldest choices go. */
export const MAX_CLIENT_CHOICES = 200;

export function clientCertificatesFilePath(userDataDir: string): string {
  return join(userDataDir, CLIENT_CERTIFICATES_FILE);
}

/** The file's choices, "host:port" to a SHA-256 fingerprint; malformed entries are left out. */
export function parseClientChoices(value: unknown): Map<string, string> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const choices = (value as { choices?: unknown }).choices;
  if (choices === null || typeof choices !== 'object' || Array.isArray(choices)) return null;
  const kept = new Map<string, string>();
  for (const [hostPort, fingerprint] of Object.entries(choices as Record<string, unknown>).slice(-MAX_CLIENT_CHOICES)) {
    if (isHostPortKey(hostPort) && isFingerprint(fingerprint)) kept.set(hostPort, fingerprint);
  }
  return kept;
}

/** The index of the remembered certificate among the offered fingerprints; null when it is not offered. */
export function rememberedIndex(offered: readonly (string | null)[], remembered: string | null): number | null {
  if (remembered === null) return null;
  const index = offered.indexOf(remembered);
  return index < 0 ? null : index;
}

export class ClientCertificateChoices {
  private choices: Map<string, string> | null = null;

  constructor(
    private readonly filePath: () => string,
    private readonly log: Logger,
  ) {}

  private loaded(): Map<string, string> {
    this.choices ??= readJsonStateFile(this.filePath(), parseClientChoices, this.log) ?? new Map();
    return this.choices;
  }

  chosenFor(hostPort: string): string | null {
    return this.loaded().get(hostPort) ?? null;
  }

  get size(): number {
    return this.loaded().size;
  }

  /** Kept for this run even when the file cannot be written (logged). */
  remember(hostPort: string, fingerprint: string): void {
    const next = new Map(this.loaded());
    next.delete(hostPort);
    next.set(hostPort, fingerprint);
    while (next.size > MAX_CLIENT_CHOICES) next.delete(next.keys().next().value as string);
    this.save(next);
  }

  /** Forgets every choice. */
  forgetAll(): number {
    const count = this.loaded().size;
    this.save(new Map());
    return count;
  }

  private save(next: Map<string, string>): void {
    this.choices = next;
    try {
      writeJsonStateFile(this.filePath(), { version: 1, choices: Object.fromEntries(next) });
    } catch (error) {
      this.log.warn('could not save the client certificate choices:', error);
    }
  }
}
