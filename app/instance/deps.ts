// What the instance subsystem needs of the shell. The composition root hands it
// over; the window, the loaded origin and the page pushes are those of the one
// page this subsystem serves.
import type { Host, HostAddressProbe, HostWindow, IpcSender } from '../host/port';
import type { Logger } from '../core/logger';
import type { DesktopStringKey } from '../core/l10n';
import type { BurstLog } from '../core/burstLog';
import type { SenderStanding } from '../core/senderStanding';
import type { SendToPage } from '../bridge/handlerTypes';
import type { CertificateTrust } from '../certificates/certificateTrust';
import type { InstanceUrlPaths } from './instanceUrl';
import type { InstanceDirectory } from './instanceDirectory';

export interface LoadOptions {
  /** After the load, resize by a pixel and back so the host recomputes the new page's drag regions. */
  nudge?: boolean;
}

/** Loading what the main window shows: the instance, or the shell's picker page. */
export interface MainWindowLoads {
  loadInstance(window: HostWindow, url: string, options?: LoadOptions): void;
  loadPicker(window: HostWindow, options?: LoadOptions): void;
  /** The instance this page serves: its view's instance, or for the main window's own page the configured one. */
  ownInstanceUrl(): string | null;
  /** The shell's network settings page; it goes back to the start page when done. */
  loadNetworkSettings(window: HostWindow): void;
  /** The instance the shell is set to load, or the picker when there is none. */
  loadStartPage(window: HostWindow): void;
}

/** The instances loaded in the main window's views, as far as the instance handlers use them. */
export interface LoadedInstances {
  isLoaded(url: string): boolean;
  /** Ends the instance's page when it is loaded. */
  unload(url: string): unknown;
}

export interface InstanceDeps {
  readonly host: Pick<Host, 'process' | 'clock' | 'shell' | 'addressProbe' | 'certificates' | 'log' | 'session'>;
  /** The shell's own probe: through the proxy the engine names for each address. */
  readonly addressProbe: HostAddressProbe;
  readonly instances: InstanceDirectory;
  readonly views: LoadedInstances;
  /** Shows the instance: at once when it is loaded, else with the usual loading. */
  showInstance(url: string): void;
  /** A link to an invitation of a listed instance: switches to it and opens the invitation there. False for any other link. */
  openInvitation(url: string): boolean;
  readonly paths: { readonly resourcesDir: string; instance(): InstanceUrlPaths };
  readonly log: Logger;
  /** Warnings about what a page did, each kind written once per burst. */
  readonly pageLog: BurstLog;
  readonly state: {
    readonly mainWindow: HostWindow | null;
    /** The origin of the instance loaded into the main window last; none while the picker is loaded. */
    instanceOrigin: string | null;
    /** Pages of the stream pop-out windows that the main window's page opened. */
    readonly streamPopoutPageIds: Set<number>;
  };
  readonly certificates: Pick<CertificateTrust, 'noteSeen' | 'pinFor' | 'authorityFor' | 'accepts' | 'trust' | 'hadValidCertificate'>;
  readonly pages: MainWindowLoads;
  readonly sendToPage: SendToPage;
  senderStanding(sender: IpcSender): SenderStanding;
  isMainPage(sender: IpcSender): boolean;
  /** A desktop notification titled with the catalogue's text in the desktop's language. */
  notifyUser(title: DesktopStringKey, body: string): void;
}

/** Enough to tell whether a page shows the instance loaded into the main window. */
export interface LoadedInstanceDeps {
  readonly state: { readonly instanceOrigin: string | null };
}

/** Enough to hand a link to the system browser. */
export interface OutsideLinkDeps {
  readonly host: Pick<Host, 'shell'>;
  readonly log: Logger;
  /** A desktop notification titled with the catalogue's text in the desktop's language. */
  notifyUser(title: DesktopStringKey, body: string): void;
}

/** Enough to tell whether a sender is one of the shell's own pages. */
export interface ShellPageDeps {
  senderStanding(sender: IpcSender): SenderStanding;
}
