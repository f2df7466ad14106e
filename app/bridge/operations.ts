// The one table of every bridge operation: its kind, its channel, and the types
// that cross. The page-side script builds `nimbrel` from it and the main side
// registers its handlers through it, so an operation missing on either side fails
// the type-check.
import type { Activity } from '../activity/types';
import type { AutoLaunchSettings, AutoLaunchState } from '../autolaunch/types';
import type { ClientCertificateQuestion } from '../certificates/clientCertificatePrompt';
import type { DiagnosisReport } from '../instance/diagnosisTypes';
import type { InstanceListing } from '../instance/instanceList';
import type { AccessibilityStatus, Keybind, KeybindAction, KeybindHookError, PortalStatus } from '../keybinds/types';
import type { ConnectionTestResult, NetworkSettingsView, SaveNetworkResult } from '../network/types';
import type { RecoveryState } from '../recovery/types';
import type {
  OwnAudioVerdict,
  ScreenSharePickerMode,
  SerializedScreenSource,
  SystemAudioStartResult,
} from '../screenshare/types';
import type { UpdateSnapshot } from '../updates/types';
import type { ManagedSettingsView } from '../policy/shellPolicy';

/** A one-way message; `Args` is what crosses, `PageArgs` what the page may pass. */
export interface Notice<Args extends unknown[], PageArgs extends unknown[] = Args> {
  /**
   * The literal that NamesOfKind and Entry select on, and that createBridge switches on at run
   * time through the table below. The other fields of these three interfaces exist for the
   * type-checker alone: no object carrying them is built here.
   */
  kind: 'notice';
  args: Args;
  /**
   * Same as the wire arguments unless an operation names its own. Where the two differ,
   * PAGE_ARGUMENT_RULES must hold a rule that converts one into the other, since createBridge
   * otherwise sends the page's arguments unchanged.
   */
  pageArgs: PageArgs;
}

/** A message with exactly one reply. */
export interface Request<Args extends unknown[], Result, PageArgs extends unknown[] = Args> {
  kind: 'request';
  args: Args;
  pageArgs: PageArgs;
  /**
   * The page receives this wrapped in a promise. Even a void result needs its reply: over the
   * Chromium transport the promise stays pending until one arrives.
   */
  result: Result;
}

/** A message the shell pushes to the page; removable ones hand back a remover. */
export interface PushEvent<Value, Removable extends boolean> {
  kind: 'event';
  value: Value;
  /**
   * A literal true or false, not just boolean: it picks the return type of the page's member and,
   * through Entry, the value the table must hold, so the type and the run-time behaviour cannot
   * drift apart.
   */
  removable: Removable;
}

/** Any plain value the page attaches to a notification; the shell hands it back on a click. */
export type NotificationOptions = unknown;

export interface BridgeContract {
  // Window controls, badge and version
  minimize: Notice<[]>;
  maximize: Notice<[]>;
  close: Notice<[]>;
  setBadgeCount: Notice<[count: number]>;
  getVersion: Request<[], string>;
  openReleasePage: Notice<[]>;
  // Notifications and window state
  showNotification: Notice<[title: string, body: string, options?: NotificationOptions]>;
  onNotificationClick: PushEvent<NotificationOptions, true>;
  onWindowFocusChange: PushEvent<boolean, false>;
  onDeepLink: PushEvent<string, false>;
  onOpenInternalRoute: PushEvent<string, true>;
  // Updates
  getUpdateStatus: Request<[], UpdateSnapshot>;
  onUpdateStatusChanged: PushEvent<UpdateSnapshot, true>;
  isSandboxed: Request<[], boolean>;
  checkForUpdates: Notice<[]>;
  installUpdate: Notice<[]>;
  dismissUpdate: Notice<[request: { version: string }], [version: string]>;
  onUpdateAvailable: PushEvent<{ version: string }, false>;
  onUpdateDownloaded: PushEvent<{ version: string }, false>;
  onUpdateError: PushEvent<{ message: string; releaseUrl: string }, false>;
  // Screen sharing and audio
  getScreenSources: Request<[], SerializedScreenSource[]>;
  preselectScreenSource: Request<[sourceId: string, shareAudio: boolean], void, [sourceId: string, shareAudio?: boolean]>;
  onScreenShareSources: PushEvent<SerializedScreenSource[], false>;
  selectScreenSource: Notice<[sourceId: string | null, shareAudio: boolean], [sourceId: string | null, shareAudio?: boolean]>;
  setScreenShareAudioPreference: Notice<[shareAudio: boolean]>;
  getScreenSharePickerMode: Request<[], ScreenSharePickerMode>;
  getSystemAudioCapability: Request<[usesAppSource: boolean], OwnAudioVerdict, [usesAppSource?: unknown]>;
  startSystemAudio: Request<[], SystemAudioStartResult>;
  stopSystemAudio: Request<[], void>;
  // Instance
  getInstanceUrl: Request<[], string | null>;
  /** `name`: what the instance's information calls it; only the shell's own pages may give one. */
  setInstanceUrl: Request<[url: string, name: string | null], void, [url: string, name?: string]>;
  clearInstanceUrl: Request<[], void>;
  /** The shell's own pages only: the user's instances, in their order. */
  listInstances: Request<[], InstanceListing[]>;
  /** The shell's own pages only: takes the instance off the list and deletes what it stored; false when that failed. */
  removeInstance: Request<[url: string], boolean>;
  /** The shell's own pages only: what the main process finds at a typed address. */
  diagnoseInstance: Request<[typed: string], DiagnosisReport | null>;
  /** The shell's own pages only: trusts the certificate the diagnosis was shown for that address. */
  trustCertificate: Request<[address: string, fingerprint: string], boolean>;
  /** The shell's own pages only: the server's open request for a client certificate, if any. */
  getClientCertificateQuestion: Request<[], ClientCertificateQuestion | null>;
  /** The shell's own pages only: the fingerprint of the chosen certificate, or null to send none. */
  answerClientCertificate: Request<[fingerprint: string | null], boolean>;
  /** The shell's own pages only: how many hosts have a remembered client certificate. */
  countClientCertificateChoices: Request<[], number>;
  /** The shell's own pages only: forgets every remembered client certificate; answers how many. */
  forgetClientCertificates: Request<[], number>;
  // Network settings: the shell's own pages only
  getNetworkSettings: Request<[], NetworkSettingsView | null>;
  /** The password crosses only this way, and only in: no operation hands it back. */
  setNetworkSettings: Request<[settings: unknown], SaveNetworkResult>;
  /** Asks the address's instance information through the proxy of `settings` (saved or not); null while another test runs. */
  testNetworkConnection: Request<[address: string, settings: unknown], ConnectionTestResult | null>;
  /** Shows the network settings page in the main window. */
  openNetworkSettings: Notice<[]>;
  /** Leaves the network settings page for the instance, or the picker when there is none. */
  closeNetworkSettings: Notice<[]>;
  // Language, theme, start at login, activity
  setLanguage: Notice<[language: string]>;
  setTheme: Notice<[theme: string]>;
  getAutoLaunchSettings: Request<[], AutoLaunchState>;
  setAutoLaunchSettings: Request<[settings: Partial<AutoLaunchSettings>], AutoLaunchState>;
  onActivityDetected: PushEvent<Activity | null, true>;
  getCurrentActivity: Request<[], Activity | null>;
  /** The organisation's managed settings: each key set, its value, and whether the user may change it. */
  getManagedSettings: Request<[], ManagedSettingsView>;
  // Keybinds
  syncKeybinds: Request<[keybinds: Keybind[]], boolean>;
  onKeybindAction: PushEvent<KeybindAction, true>;
  onKeybindHookError: PushEvent<KeybindHookError, true>;
  checkAccessibility: Request<[], boolean>;
  onAccessibilityStatus: PushEvent<AccessibilityStatus, true>;
  getKeybindPortalStatus: Request<[], PortalStatus | null>;
  retryKeybindPortal: Notice<[]>;
  onKeybindPortalStatus: PushEvent<PortalStatus, true>;
  // Recovery
  rendererReady: Notice<[]>;
  getRecoveryState: Request<[], RecoveryState>;
  onRecoveryStateChanged: PushEvent<RecoveryState, true>;
  recoveryAction: Notice<[action: string]>;
  // Downloads
  /**
   * Downloads the file at the URL after asking the user where to save it. True when
   * the shell took the request (the dialog follows), false when it refused it.
   */
  saveFileAs: Request<[url: string], boolean>;
}

export type OperationName = keyof BridgeContract;
/**
 * Maps each operation to its own name if the kind matches and to never if not, then indexes by all
 * names, which drops the nevers. For 'notice', minimize yields 'minimize' and getVersion yields
 * never, so only the former stays in the union.
 */
type NamesOfKind<Kind> = { [K in OperationName]: BridgeContract[K] extends { kind: Kind } ? K : never }[OperationName];
export type NoticeName = NamesOfKind<'notice'>;
export type RequestName = NamesOfKind<'request'>;
export type EventName = NamesOfKind<'event'>;

export type WireArgs<K extends NoticeName | RequestName> = BridgeContract[K]['args'];
export type PageArgs<K extends NoticeName | RequestName> = BridgeContract[K]['pageArgs'];
export type RequestResult<K extends RequestName> = BridgeContract[K]['result'];
export type EventValue<K extends EventName> = BridgeContract[K]['value'];

/**
 * PushEvent is tested first because an event also has a kind: the second branch would accept it
 * and lose the removable flag.
 */
type Entry<O> = O extends PushEvent<unknown, infer R>
  ? { kind: 'event'; channel: string; removable: R }
  : O extends { kind: infer Kind }
    ? { kind: Kind; channel: string }
    : never;

export const BRIDGE_OPERATIONS: { readonly [K in OperationName]: Entry<BridgeContract[K]> } = {
  minimize: { kind: 'notice', channel: 'window:minimize' },
  maximize: { kind: 'notice', channel: 'window:maximize' },
  close: { kind: 'notice', channel: 'window:close' },
  setBadgeCount: { kind: 'notice', channel: 'app:set-badge-count' },
  getVersion: { kind: 'request', channel: 'app:get-version' },
  openReleasePage: { kind: 'notice', channel: 'app:open-release-page' },
  showNotification: { kind: 'notice', channel: 'notification:show' },
  onNotificationClick: { kind: 'event', channel: 'notification:click', removable: true },
  onWindowFocusChange: { kind: 'event', channel: 'window:focus-change', removable: false },
  onDeepLink: { kind: 'event', channel: 'app:deep-link', removable: false },
  onOpenInternalRoute: { kind: 'event', channel: 'navigation:open-internal-route', removable: true },
  getUpdateStatus: { kind: 'request', channel: 'update:get-status' },
  onUpdateStatusChanged: { kind: 'event', channel: 'update:status-changed', removable: true },
  isSandboxed: { kind: 'request', channel: 'app:is-sandboxed' },
  checkForUpdates: { kind: 'notice', channel: 'update:check' },
  installUpdate: { kind: 'notice', channel: 'update:install' },
  dismissUpdate: { kind: 'notice', channel: 'update:dismiss' },
  onUpdateAvailable: { kind: 'event', channel: 'update:available', removable: false },
  onUpdateDownloaded: { kind: 'event', channel: 'update:downloaded', removable: false },
  onUpdateError: { kind: 'event', channel: 'update:error', removable: false },
  getScreenSources: { kind: 'request', channel: 'screen-share:get-sources' },
  preselectScreenSource: { kind: 'request', channel: 'screen-share:preselect-source' },
  onScreenShareSources: { kind: 'event', channel: 'screen-share:sources', removable: false },
  selectScreenSource: { kind: 'notice', channel: 'screen-share:select-source' },
  setScreenShareAudioPreference: { kind: 'notice', channel: 'screen-share:audio-preference' },
  getScreenSharePickerMode: { kind: 'request', channel: 'screen-share:picker-mode' },
  getSystemAudioCapability: { kind: 'request', channel: 'system-audio:capability' },
  startSystemAudio: { kind: 'request', channel: 'system-audio:start' },
  stopSystemAudio: { kind: 'request', channel: 'system-audio:stop' },
  getInstanceUrl: { kind: 'request', channel: 'instance:get-url' },
  setInstanceUrl: { kind: 'request', channel: 'instance:set-url' },
  clearInstanceUrl: { kind: 'request', channel: 'instance:clear-url' },
  listInstances: { kind: 'request', channel: 'instance:list' },
  removeInstance: { kind: 'request', channel: 'instance:remove' },
  diagnoseInstance: { kind: 'request', channel: 'instance:diagnose' },
  trustCertificate: { kind: 'request', channel: 'instance:trust-certificate' },
  getClientCertificateQuestion: { kind: 'request', channel: 'client-certificate:question' },
  answerClientCertificate: { kind: 'request', channel: 'client-certificate:answer' },
  countClientCertificateChoices: { kind: 'request', channel: 'client-certificate:count' },
  forgetClientCertificates: { kind: 'request', channel: 'client-certificate:forget' },
  getNetworkSettings: { kind: 'request', channel: 'network:get-settings' },
  setNetworkSettings: { kind: 'request', channel: 'network:set-settings' },
  testNetworkConnection: { kind: 'request', channel: 'network:test-connection' },
  openNetworkSettings: { kind: 'notice', channel: 'network:open-settings' },
  closeNetworkSettings: { kind: 'notice', channel: 'network:close-settings' },
  setLanguage: { kind: 'notice', channel: 'desktop:set-language' },
  setTheme: { kind: 'notice', channel: 'desktop:set-theme' },
  getAutoLaunchSettings: { kind: 'request', channel: 'auto-launch:get-settings' },
  setAutoLaunchSettings: { kind: 'request', channel: 'auto-launch:set-settings' },
  onActivityDetected: { kind: 'event', channel: 'activity:detected', removable: true },
  getCurrentActivity: { kind: 'request', channel: 'activity:get-current' },
  getManagedSettings: { kind: 'request', channel: 'policy:get-managed-settings' },
  syncKeybinds: { kind: 'request', channel: 'keybinds:sync' },
  onKeybindAction: { kind: 'event', channel: 'keybinds:action', removable: true },
  onKeybindHookError: { kind: 'event', channel: 'keybinds:hook-error', removable: true },
  checkAccessibility: { kind: 'request', channel: 'keybinds:check-accessibility' },
  onAccessibilityStatus: { kind: 'event', channel: 'keybinds:accessibility-status', removable: true },
  getKeybindPortalStatus: { kind: 'request', channel: 'keybinds:portal-status' },
  retryKeybindPortal: { kind: 'notice', channel: 'keybinds:portal-retry' },
  onKeybindPortalStatus: { kind: 'event', channel: 'keybinds:portal-status-changed', removable: true },
  rendererReady: { kind: 'notice', channel: 'recovery:renderer-ready' },
  getRecoveryState: { kind: 'request', channel: 'recovery:get-state' },
  onRecoveryStateChanged: { kind: 'event', channel: 'recovery:state-changed', removable: true },
  recoveryAction: { kind: 'notice', channel: 'recovery:action' },
  saveFileAs: { kind: 'request', channel: 'download:save-as' },
};

/**
 * Object.keys is typed as string[]; the cast holds because the table's type admits exactly the
 * contract's names. createBridge walks this list to build the page's object.
 */
export const OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as OperationName[];

/**
 * What the page may pass is not always what crosses: these rules turn the page's
 * arguments into the wire arguments. Every other operation passes its arguments as given.
 */
export const PAGE_ARGUMENT_RULES: {
  /**
   * Events have no place here, as their only argument is a callback that stays on the page.
   * createBridge spreads the page's arguments into the rule, so surplus ones are dropped, whereas
   * an operation without a rule sends them along.
   */
  readonly [K in NoticeName | RequestName]?: (...args: PageArgs<K>) => WireArgs<K>;
} = {
  preselectScreenSource: (sourceId, shareAudio) => [sourceId, shareAudio === undefined ? true : shareAudio],
  selectScreenSource: (sourceId, shareAudio) => [sourceId, shareAudio === undefined ? true : shareAudio],
  getSystemAudioCapability: (usesAppSource) => [usesAppSource === true],
  dismissUpdate: (version) => [{ version }],
  setInstanceUrl: (url, name) => [url, typeof name === 'string' ? name : null],
};
