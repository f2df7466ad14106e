import type { HostLoginItems, LoginItemChange, LoginItemQuery, LoginItemState, LoginItemStatus } from '../../app/host/port';
import type { SimHost } from './simHost';

/** A Windows Run entry with its startup-manager state. */
export interface SimRunEntry {
  name: string;
  path: string;
  args: string[];
  enabled: boolean;
}

/**
 * The host's login items as Windows and macOS keep them: Run entries with their
 * startup-manager state, or the one macOS login item. The host has none on Linux.
 */
export class SimLoginItems implements HostLoginItems {
  runEntries: SimRunEntry[] = [];
  /** The macOS login item and its registration; it takes no arguments and no hidden flag. */
  macItem: { status: LoginItemStatus } | null = null;
  /** macOS 13 and later: a new login item waits for the user's approval in System Settings. */
  macApprovalRequired = false;
  /** Whether the host reports `executableWillLaunchAtLogin` at all (Windows). */
  reportsWillLaunch = true;
  /** Thrown by the next calls while set. */
  failure: Error | null = null;

  constructor(private readonly sim: SimHost) {}

  get(query?: LoginItemQuery): LoginItemState {
    this.sim.record(`loginItems.get ${JSON.stringify(query ?? {})}`);
    if (this.failure) throw this.failure;
    const platform = this.sim.process.platform;
    if (platform === 'win32') {
      const exe = (query?.path ?? this.sim.process.execPath).toLowerCase();
      const mine = this.runEntries.filter((e) => e.path.toLowerCase() === exe);
      return {
        openAtLogin: mine.some((e) => e.args.length === 0),
        ...(this.reportsWillLaunch ? { executableWillLaunchAtLogin: mine.some((e) => e.enabled) } : {}),
        launchItems: this.runEntries.map((e) => ({ name: e.name, path: e.path, args: [...e.args] })),
      };
    }
    // Reported on while it waits for approval, as the item exists: the shell must look at the status.
    if (platform === 'darwin') return { openAtLogin: this.macItem !== null, launchItems: [], status: this.macItem?.status ?? 'not-registered' };
    return { openAtLogin: false, launchItems: [] };
  }

  set(change: LoginItemChange): void {
    this.sim.record(`loginItems.set ${JSON.stringify(change)}`);
    if (this.failure) throw this.failure;
    const platform = this.sim.process.platform;
    if (platform === 'win32') {
      const name = change.name ?? 'com.nimbrel.desktop';
      this.runEntries = this.runEntries.filter((e) => e.name !== name);
      if (change.openAtLogin) {
        this.runEntries.push({
          name,
          path: change.path ?? this.sim.process.execPath,
          args: [...(change.args ?? [])],
          enabled: change.enabled ?? true,
        });
      }
    } else if (platform === 'darwin') {
      this.macItem = change.openAtLogin ? { status: this.macApprovalRequired ? 'requires-approval' : 'enabled' } : null;
    }
  }
}
