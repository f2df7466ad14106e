// The one update snapshot that the page follows, its store and the rules on it.
import type { Logger } from '../core/logger';
import type { UpdateCapability, UpdateSnapshot, UpdateStatus } from './types';
import { isVersionDismissed } from './updateDismissal';

export type UpdateStatusListener = (snapshot: UpdateSnapshot) => void;

/** Copied field by field, so a snapshot holds exactly its phase's fields and nothing the caller keeps. */
function freezeStatus(status: UpdateStatus): UpdateStatus {
  switch (status.phase) {
    case 'idle':
    case 'checking':
      return Object.freeze({ phase: status.phase });
    case 'available':
    case 'ready':
      return Object.freeze({ phase: status.phase, version: status.version });
    case 'downloading':
      return Object.freeze({ phase: status.phase, version: status.version, percent: status.percent, bytesPerSecond: status.bytesPerSecond });
    case 'up-to-date':
      return Object.freeze({ phase: status.phase, checkedAt: status.checkedAt });
    case 'failed':
      return Object.freeze({ phase: status.phase, version: status.version, message: status.message });
  }
}

function freezeSnapshot(snapshot: UpdateSnapshot): UpdateSnapshot {
  return Object.freeze({
    capability: snapshot.capability,
    dismissedVersion: snapshot.dismissedVersion,
    status: freezeStatus(snapshot.status),
  });
}

/** Every change publishes a new frozen snapshot, also when it equals the old one. */
export class UpdateStatusStore {
  private current: UpdateSnapshot;
  private subscribers: { readonly listener: UpdateStatusListener }[] = [];

  constructor(
    capability: UpdateCapability,
    dismissedVersion: string | null,
    private readonly log: Logger,
  ) {
    this.current = freezeSnapshot({ capability, dismissedVersion, status: { phase: 'idle' } });
  }

  get(): UpdateSnapshot {
    return this.current;
  }

  /** Replaces the status whole: nothing of the previous one is merged. */
  setStatus(status: UpdateStatus): void {
    this.publish({ ...this.current, status });
  }

  setDismissedVersion(version: string | null): void {
    this.publish({ ...this.current, dismissedVersion: version });
  }

  /** Not called at once. Returns the remover. */
  subscribe(listener: UpdateStatusListener): () => void {
    const entry = { listener };
    this.subscribers.push(entry);
    return () => {
      this.subscribers = this.subscribers.filter((e) => e !== entry);
    };
  }

  private publish(next: UpdateSnapshot): void {
    this.current = freezeSnapshot(next);
    const published = this.current;
    for (const { listener } of [...this.subscribers]) {
      try {
        listener(published);
      } catch (error) {
        this.log.error('status listener threw:', error);
      }
    }
  }
}

/** The version a status is about; a failure before any version was known has none. */
export function statusVersion(status: UpdateStatus): string | null {
  switch (status.phase) {
    case 'available':
    case 'downloading':
    case 'ready':
    case 'failed':
      return status.version;
    case 'idle':
    case 'checking':
    case 'up-to-date':
      return null;
  }
}

/**
 * Whether the user is to be interrupted, by the page's card or a desktop
 * notification; both follow this one rule, dismissals included.
 */
export function shouldPromptForUpdate(snapshot: UpdateSnapshot): boolean {
  if (snapshot.capability === 'external') return false;
  const { status } = snapshot;
  if (status.phase !== 'available' && status.phase !== 'ready' && status.phase !== 'failed') return false;
  const version = statusVersion(status);
  if (version === null) return false;
  return !isVersionDismissed(version, snapshot.dismissedVersion);
}

/** A Restart button makes sense only where the build installs its own updates and one is staged. */
export function canInstallInPlace(snapshot: UpdateSnapshot): boolean {
  return snapshot.capability === 'auto' && snapshot.status.phase === 'ready';
}
