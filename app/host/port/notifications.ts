import type { Emitter } from './basics';

export interface NotificationContent {
  title: string;
  body: string;
  /** False lets the system play its notification sound as its settings say. */
  silent: boolean;
}

export interface NotificationEvents {
  click: [];
  close: [];
  /** The system could not show it; the host's description of the failure. */
  failed: [error: string];
}

/** One desktop notification; the host may reclaim it unless the shell keeps a reference. */
export interface HostNotification extends Emitter<NotificationEvents> {
  show(): void;
}

export interface HostNotifications {
  /** False where this system offers no desktop notifications. */
  isSupported(): boolean;
  create(content: NotificationContent): HostNotification;
}
