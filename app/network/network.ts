// The one owner of the network settings: it reads and writes their file, keeps the
// password (sealed by the platform, or for this run only), tells the engine, answers
// the engine's questions for the proxy's password, and sends the shell's own
// requests through the proxy the engine names for each URL.
import type { EngineProxyConfig, Host, HostAddressProbe, HostHttps, ProxyCredentials, ProxyLoginAsk, ProxyRoute } from '../host/port';
import type { Logger } from '../core/logger';
import { DEFAULT_PROXY_SETTINGS, engineConfigOf, type ProxySettings } from './proxySettings';
import { readSettingsInput } from './proxySettingsInput';
import { firstProxyChoice, proxyLabel } from './proxyList';
import { readNetworkSettings, writeNetworkSettings } from './settingsFile';
import type { LockableField, LockedNetworkSettings, NetworkSettingsView, SaveNetworkResult } from './types';

/** The engine asking again this soon after an answer means the answer was refused. */
export const REFUSED_WITHIN_MS = 60_000;

export interface NetworkDeps {
  readonly host: Pick<Host, 'network' | 'secrets' | 'https' | 'addressProbe' | 'clock'>;
  userDataDir(): string;
  readonly log: Logger;
}

export class ProxyResolutionError extends Error {
  readonly code = 'PROXY_UNRESOLVED';
}

export interface Network {
  /** Module load: the stored settings reach the engine before any request. */
  load(): void;
  /** Once the host is ready: the sealed password is opened and the engine's questions answered. */
  start(): Promise<void>;
  view(): NetworkSettingsView;
  /** The settings in force, locked values included. */
  settings(): ProxySettings;
  save(input: unknown): Promise<SaveNetworkResult>;
  /**
   * The proxy a request to `url` goes through (null: direct, as the settings say),
   * under the settings in force or under `draft`. Rejects rather than going direct
   * when the engine's answer cannot be used.
   */
  routeFor(url: string, draft?: { settings: ProxySettings; password: string | null }): Promise<ProxyRoute | null>;
  /** The host's https client, through the proxy. */
  readonly https: HostHttps;
  /** The host's address probe, through the proxy. */
  readonly addressProbe: HostAddressProbe;
  /** A managed policy's values: applied over the user's, shown locked. Null lifts them. */
  setLocked(locked: LockedNetworkSettings | null): void;
  /** A managed policy's recommended values: taken only by a user who has saved no settings. */
  useRecommended(settings: Partial<ProxySettings>): void;
}

function applyLocked(settings: ProxySettings, locked: LockedNetworkSettings | null): ProxySettings {
  return locked === null ? settings : { ...settings, ...locked };
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export function createNetwork(deps: NetworkDeps): Network {
  const { host, log } = deps;
  let userSettings: ProxySettings = DEFAULT_PROXY_SETTINGS;
  let sealed: string | null = null;
  let password: string | null = null;
  let secretStorage = false;
  let passwordWanted = false;
  let nextStart = false;
  let locked: LockedNetworkSettings | null = null;
  let saved = false;
  /** When the engine was last given credentials, per proxy. */
  const answeredAt = new Map<string, number>();

  const current = (): ProxySettings => applyLocked(userSettings, locked);

  const tellEngine = (): void => {
    let config: EngineProxyConfig;
    try {
      config = engineConfigOf(current());
    } catch (error) {
      log.error('proxy settings unusable:', error);
      return;
    }
    host.network.setProxy(config).then(
      (outcome) => {
        nextStart = outcome === 'next-start';
      },
      (error: unknown) => log.error('the engine did not take the proxy settings:', error),
    );
  };

  const credentialsFor = (settings: ProxySettings, held: string | null): ProxyCredentials | null =>
    settings.username === '' || held === null ? null : { username: settings.username, password: held };

  const withCredentials = (settings: ProxySettings, held: string | null, route: ProxyRoute): ProxyRoute => {
    const credentials = credentialsFor(settings, held);
    const manual = settings.mode === 'manual' ? settings.manual : null;
    // A manual proxy's credentials go to that proxy only.
    if (credentials === null || (manual !== null && (manual.host !== route.hop.host || manual.port !== route.hop.port))) return route;
    return { ...route, ...credentials };
  };

  const routeFor: Network['routeFor'] = async (url, draft) => {
    const settings = draft ? applyLocked(draft.settings, locked) : current();
    if (settings.mode === 'none') return null;
    let answer: string;
    try {
      answer = await host.network.resolveProxy(url, draft ? engineConfigOf(settings) : undefined);
    } catch (error) {
      throw new ProxyResolutionError(`could not tell which proxy ${url} takes: ${String(error)}`);
    }
    const choice = firstProxyChoice(answer);
    if (choice.kind === 'direct') return null;
    if (choice.kind === 'unusable') throw new ProxyResolutionError(`the engine named no usable proxy for ${url}: ${choice.answer}`);
    const held = draft ? (draft.password ?? password) : password;
    return withCredentials(settings, held, { hop: choice.hop });
  };

  const answerLogin = async (ask: ProxyLoginAsk): Promise<ProxyCredentials | null> => {
    const settings = current();
    const key = `${ask.host}:${ask.port}`;
    const credentials = credentialsFor(settings, password);
    const manual = settings.mode === 'manual' ? settings.manual : null;
    const forThisProxy = manual === null || (manual.host === ask.host.toLowerCase() && manual.port === ask.port);
    const last = answeredAt.get(key);
    if (credentials === null || !forThisProxy || (last !== undefined && host.clock.now() - last < REFUSED_WITHIN_MS)) {
      // Asked again so soon, the proxy refused them: sending them over and over could lock the account.
      passwordWanted = true;
      log.warn(`proxy ${key} asks for a password${credentials === null ? ' the shell does not have' : ' again: the one given was refused'}`);
      return null;
    }
    answeredAt.set(key, host.clock.now());
    return credentials;
  };

  const view = (): NetworkSettingsView => ({
    settings: current(),
    passwordHeld: password !== null,
    secretStorage,
    passwordWanted,
    appliesAtNextStart: nextStart,
    locked: locked === null ? [] : (Object.keys(locked) as LockableField[]),
  });

  return {
    load: () => {
      const stored = readNetworkSettings(deps.userDataDir(), log);
      if (stored !== null) {
        userSettings = stored.settings;
        sealed = stored.sealedPassword;
        saved = true;
      }
      tellEngine();
    },
    start: async () => {
      host.network.onProxyLogin(answerLogin);
      try {
        secretStorage = await host.secrets.isAvailable();
      } catch {
        secretStorage = false;
      }
      if (sealed === null || !secretStorage) return;
      try {
        password = await host.secrets.decrypt(Buffer.from(sealed, 'base64'));
      } catch (error) {
        // Sealed on another machine or under another key: asked again.
        log.warn('the stored proxy password could not be opened; it is asked again:', error);
      }
    },
    view,
    settings: current,
    save: async (input) => {
      const read = readSettingsInput(input, userSettings);
      if (!read.ok) return read;
      const { settings, password: given } = read.input;
      let nextSealed = sealed;
      let nextPassword = password;
      if (given === '' || settings.username === '') {
        nextSealed = null;
        nextPassword = null;
      } else if (given !== null) {
        nextPassword = given;
        nextSealed = null;
        if (secretStorage) {
          try {
            nextSealed = base64(await host.secrets.encrypt(given));
          } catch (error) {
            // Kept for this run only: never written in clear.
            log.warn('the proxy password could not be sealed; it lasts until the app quits:', error);
          }
        }
      }
      writeNetworkSettings(deps.userDataDir(), { settings, sealedPassword: nextSealed });
      userSettings = settings;
      saved = true;
      sealed = nextSealed;
      password = nextPassword;
      passwordWanted = false;
      answeredAt.clear();
      tellEngine();
      log.info(`proxy settings saved: ${settings.mode}${settings.mode === 'manual' && settings.manual ? ` ${settings.manual.scheme}://${settings.manual.host}:${settings.manual.port}` : ''}`);
      return { ok: true, view: view() };
    },
    routeFor,
    https: {
      get: (request) => {
        const target = new URL(request.url);
        if (target.protocol !== 'https:') throw new Error(`not an https URL: ${request.url}`);
        return routeFor(request.url).then((proxy) => host.https.get({ ...request, proxy }));
      },
    },
    addressProbe: {
      probe: async (request) => {
        let proxy: ProxyRoute | null;
        try {
          proxy = await routeFor(request.url);
        } catch (error) {
          return { kind: 'failure', code: 'PROXY_UNRESOLVED', message: String(error), certificateRefused: false, certificate: null };
        }
        return host.addressProbe.probe({ ...request, proxy });
      },
    },
    useRecommended: (values) => {
      if (saved) return;
      userSettings = { ...userSettings, ...values };
      tellEngine();
    },
    setLocked: (values) => {
      locked = values === null || Object.keys(values).length === 0 ? null : { ...values };
      tellEngine();
    },
  };
}

export { proxyLabel };
