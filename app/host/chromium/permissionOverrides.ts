// Holds Chromium's permission state to the shell's decision through the protocol:
// at start every permission is denied for every origin, and after each top-level
// commit every shown origin is set from the decision. Only changes are sent.
import type { PermissionAsk } from '../port';
import { descriptorKey, originSettings, PERMISSION_MAP, type MappedPermission, type PermissionSetting, type ShownPage } from './permissionMap';

/** The two protocol calls used, on a browser-level session. */
export type PermissionProtocol = (
  method: 'Browser.grantPermissions' | 'Browser.setPermission',
  params: Record<string, unknown>,
) => Promise<unknown>;

export class PermissionOverrides {
  /** What each origin was last set to. */
  private readonly applied = new Map<string, Map<string, PermissionSetting>>();
  /** Descriptors this Chromium does not take: skipped from then on. */
  private readonly unsupported = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private refreshPending = false;

  constructor(
    private readonly send: PermissionProtocol,
    private readonly map: readonly MappedPermission[] = PERMISSION_MAP,
  ) {}

  /** Denies everything everywhere before any page loads, and learns which descriptors are taken. */
  start(): Promise<void> {
    return this.enqueue(async () => {
      // Without an origin, an empty grant denies every permission Chromium has, named here or not.
      await this.send('Browser.grantPermissions', { permissions: [] }).catch(() => undefined);
      const seen = new Set<string>();
      await Promise.all(
        this.map.map(async ({ descriptor }) => {
          const key = descriptorKey(descriptor);
          if (seen.has(key)) return;
          seen.add(key);
          try {
            await this.send('Browser.setPermission', { permission: descriptor, setting: 'denied' });
          } catch {
            this.unsupported.add(key);
          }
        }),
      );
    });
  }

  /** Which descriptors this Chromium refused at start. */
  unsupportedDescriptors(): string[] {
    return [...this.unsupported].sort();
  }

  /**
   * Sets every shown origin from the decision, and denies origins no page shows any
   * more. Calls made while one is waiting to run share its run, which reads the
   * pages when it starts.
   */
  refresh(pages: () => readonly ShownPage[], decide: () => ((ask: PermissionAsk) => boolean) | null): Promise<void> {
    if (this.refreshPending) return this.queue;
    this.refreshPending = true;
    return this.enqueue(async () => {
      this.refreshPending = false;
      const wanted = originSettings(pages(), this.applied.keys(), decide(), this.map);
      const byKey = new Map(this.map.map((entry) => [descriptorKey(entry.descriptor), entry.descriptor]));
      const calls: Promise<void>[] = [];
      for (const [origin, settings] of wanted) {
        let applied = this.applied.get(origin);
        if (!applied) {
          applied = new Map();
          this.applied.set(origin, applied);
        }
        for (const [key, setting] of settings) {
          if (this.unsupported.has(key) || applied.get(key) === setting) continue;
          // Recorded as wanted even when refused: an origin that takes no override
          // (an insecure one) keeps the denial set for every origin at start.
          applied.set(key, setting);
          calls.push(
            this.send('Browser.setPermission', { origin, permission: byKey.get(key), setting }).then(
              () => undefined,
              () => undefined,
            ),
          );
        }
      }
      await Promise.all(calls);
    });
  }

  private enqueue(run: () => Promise<void>): Promise<void> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
