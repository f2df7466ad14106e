/**
 * One snapshot pairs the build's fixed capability with a status whose `phase` decides which other
 * fields exist.
 */
export type UpdateCapability = 'auto' | 'manual' | 'external';

/**
 * `failed` carries a null `version` when a plain check fails.
 */
export type UpdateStatus =
  | { phase: 'idle' }
  | { phase: 'checking' }
  | { phase: 'available'; version: string }
  | { phase: 'downloading'; version: string; percent: number; bytesPerSecond: number }
  | { phase: 'ready'; version: string }
  | { phase: 'up-to-date'; checkedAt: number }
  | { phase: 'failed'; version: string | null; message: string };

export interface UpdateSnapshot {
  readonly capability: UpdateCapability;
  readonly dismissedVersion: string | null;
  readonly status: UpdateStatus;
}
