// The hosts whose pages loaded with a certificate the system itself accepted. For
// such a host an untrusted certificate later is a change, not a first use: the
// shell warns as for a changed pin (a network in the middle may be presenting it).
import { join } from 'node:path';
import type { Logger } from '../core/logger';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { isHostPortKey } from './trustStore';

export const VALID_HOSTS_FILE = 'valid-certificate-hosts.json';
/** Far more instances than anyone loads; past it the longest known are forgotten first. */
export const MAX_VALID_HOSTS = 500;

export function validHostsFilePath(userDataDir: string): string {
  return join(userDataDir, VALID_HOSTS_FILE);
}

/** The file's "host:port" list, oldest first; malformed entries are left out. */
export function parseValidHosts(value: unknown): string[] | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const hosts = (value as { hosts?: unknown }).hosts;
  if (!Array.isArray(hosts)) return null;
  const kept = new Set<string>();
  for (const entry of hosts.slice(-MAX_VALID_HOSTS)) {
    if (typeof entry === 'string' && isHostPortKey(entry)) kept.add(entry);
  }
  return [...kept];
}

export class ValidHosts {
  private hosts: string[] | null = null;

  constructor(
    private readonly filePath: () => string,
    private readonly log: Logger,
  ) {}

  private loaded(): string[] {
    this.hosts ??= readJsonStateFile(this.filePath(), parseValidHosts, this.log) ?? [];
    return this.hosts;
  }

  has(hostPort: string): boolean {
    return this.loaded().includes(hostPort);
  }

  /** Remembers the host; written only when it is new. A failed write is logged, and kept for this run. */
  add(hostPort: string): void {
    const hosts = this.loaded();
    if (hosts.includes(hostPort)) return;
    const next = [...hosts, hostPort].slice(-MAX_VALID_HOSTS);
    this.hosts = next;
    try {
      writeJsonStateFile(this.filePath(), { version: 1, hosts: next });
    } catch (error) {
      this.log.warn('could not save the hosts with a valid certificate:', error);
    }
  }
}
