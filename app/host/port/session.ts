/** The default web storage of the pages. */
export interface HostSession {
  /** Of the default storage, or of a partition of the views (hosts without partitions clear their one storage). */
  clearServiceWorkers(partition?: string | null): Promise<void>;
  clearCache(partition?: string | null): Promise<void>;
  /**
   * Deletes everything one instance stored (cookies, storage, caches, service
   * workers): its views' partition where the host has views, and what its origin
   * stored in the default storage. No other partition or origin is touched.
   */
  clearInstanceData(where: { readonly partition: string | null; readonly origin: string }): Promise<void>;
}

/** A permission request or check of a page, in the default web storage. */
export interface PermissionAsk {
  readonly kind: 'request' | 'check';
  readonly permission: string;
  /** The page that asked, when the host knows it. */
  readonly pageId: number | null;
  readonly pageUrl: string | null;
  /** The origin (or URL) of the frame that asked. */
  readonly frameOrigin: string | null;
  readonly isMainFrame: boolean;
  /** For media: the kinds asked for ("audio", "video"; "unknown" when the host cannot say). */
  readonly mediaTypes: readonly string[];
}

export interface HostPermissions {
  /**
   * Answers every permission request and check of the default session with the
   * decision; device choosers and device permissions (USB, HID, serial,
   * Bluetooth) and embedded webviews are always refused.
   */
  install(decide: (ask: PermissionAsk) => boolean): void;
}
