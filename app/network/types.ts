// What crosses the bridge about the network settings.
import type { Diagnosis } from '../instance/diagnosisTypes';
import type { ProxySettings, SettingsField } from './proxySettings';

/** The fields a managed policy may lock. */
export type LockableField = 'mode' | 'manual' | 'pacUrl';

/** Values a managed policy set; they win over the user's. */
export type LockedNetworkSettings = Partial<Pick<ProxySettings, LockableField>>;

export interface NetworkSettingsView {
  readonly settings: ProxySettings;
  /** A password is held (the field shows it is set, never what it is). */
  readonly passwordHeld: boolean;
  /** The platform keeps the password; without it the password lasts until the app quits. */
  readonly secretStorage: boolean;
  /** The proxy asked for a password the shell did not have, or refused the one given. */
  readonly passwordWanted: boolean;
  /** The host takes a new proxy only when it starts again. */
  readonly appliesAtNextStart: boolean;
  readonly locked: readonly LockableField[];
}

export type SaveNetworkResult = { readonly ok: true; readonly view: NetworkSettingsView } | { readonly ok: false; readonly fields: readonly SettingsField[] };

/** Which step of a connection test failed, in the order they are taken. */
export type ConnectionStep = 'address' | 'settings' | 'resolve' | 'proxy-not-found' | 'proxy-refused' | 'proxy-auth' | 'instance';

export type ConnectionTestResult =
  | { readonly ok: true; readonly proxy: string | null; readonly name: string }
  | {
      readonly ok: false;
      readonly step: ConnectionStep;
      /** The proxy the test went through, "scheme://host:port"; null when direct or not known. */
      readonly proxy: string | null;
      /** The system's own words (English), for the curious. */
      readonly detail: string;
      readonly fields?: readonly SettingsField[];
      readonly diagnosis?: Diagnosis;
    };
