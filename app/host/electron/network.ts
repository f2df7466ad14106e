// The proxy over Electron: every session the app makes (the pages' default one,
// the update framework's own, any other) and the runtime's session-less requests
// take the same settings; the engine's proxy password questions go to the shell;
// secrets are sealed with safeStorage.
import { app, safeStorage, session, type Session } from 'electron';
import type { EngineProxyConfig, HostNetwork, HostSecrets, ProxyCredentials, ProxyLoginAsk } from '../port';
import { UPDATER_PARTITION } from './certificates';

/** A scratch session for resolving under settings not yet saved. */
const PROBE_PARTITION = 'nimbrel-proxy-test';

type Answerer = (ask: ProxyLoginAsk) => Promise<ProxyCredentials | null>;

function toElectron(config: EngineProxyConfig): Electron.ProxyConfig {
  switch (config.mode) {
    case 'fixed_servers':
      return { mode: 'fixed_servers', proxyRules: config.proxyRules, proxyBypassRules: config.proxyBypassRules };
    case 'pac_script':
      return { mode: 'pac_script', pacScript: config.pacScript };
    default:
      return { mode: config.mode };
  }
}

/** Hands the engine's question to the shell; no answer, or a failed one, cancels. */
function askShell(answerer: Answerer | null, ask: ProxyLoginAsk, callback: (username?: string, password?: string) => void): void {
  if (answerer === null) {
    callback();
    return;
  }
  answerer(ask).then(
    (credentials) => (credentials ? callback(credentials.username, credentials.password) : callback()),
    () => callback(),
  );
}

export interface ElectronNetwork extends HostNetwork {
  /** The update framework's own questions for a proxy's password (it asks them on its updater). */
  hookUpdater(updater: { on(event: 'login', listener: (info: Electron.AuthInfo, callback: (username?: string, password?: string) => void) => void): unknown }): void;
}

export function createNetwork(): ElectronNetwork {
  let config: EngineProxyConfig | null = null;
  let answerer: Answerer | null = null;
  /** Every session the app made, with the settings it was given last. */
  const known = new Map<Session, EngineProxyConfig | null>();

  const applyTo = (target: Session): Promise<void> => {
    // A session made while the settings were being applied was given them when it was announced.
    if (config === null || known.get(target) === config) return Promise.resolve();
    known.set(target, config);
    return target.setProxy(toElectron(config));
  };

  const applyEverywhere = async (): Promise<void> => {
    if (config === null) return;
    const targets = [session.defaultSession, session.fromPartition(UPDATER_PARTITION, { cache: false }), ...known.keys()];
    await Promise.all([app.setProxy(toElectron(config)), ...[...new Set(targets)].map(applyTo)]);
  };

  void app.whenReady().then(() => {
    // A session made later (another instance's partition) starts with the same proxy.
    app.on('session-created', (created) => {
      if (!known.has(created)) known.set(created, null);
      void applyTo(created);
    });
    app.on('login', (event, _contents, _details, authInfo, callback) => {
      if (!authInfo.isProxy) return;
      event.preventDefault();
      askShell(answerer, { host: authInfo.host, port: authInfo.port, realm: authInfo.realm, scheme: authInfo.scheme }, callback);
    });
  });

  return {
    setProxy: async (next) => {
      config = next;
      // Before ready, the sessions do not exist yet: they are set as soon as they do.
      await app.whenReady();
      await applyEverywhere();
      return 'applied';
    },
    resolveProxy: async (url, draft) => {
      await app.whenReady();
      if (draft === undefined) return session.defaultSession.resolveProxy(url);
      const scratch = session.fromPartition(PROBE_PARTITION, { cache: false });
      await scratch.setProxy(toElectron(draft));
      return scratch.resolveProxy(url);
    },
    onProxyLogin: (answer) => {
      answerer = answer;
    },
    hookUpdater: (updater) => {
      updater.on('login', (info, callback) => {
        if (!info.isProxy) {
          callback();
          return;
        }
        askShell(answerer, { host: info.host, port: info.port, realm: info.realm, scheme: info.scheme }, callback);
      });
    },
  };
}

/**
 * safeStorage, where it is backed by the platform's keychain: on Linux its
 * "basic_text" backend seals with a key written in the program, which is no
 * better than clear text, so it counts as unavailable there.
 */
export function createSecrets(platform: NodeJS.Platform): HostSecrets {
  const available = async (): Promise<boolean> => {
    await app.whenReady();
    if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
    return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  };
  return {
    isAvailable: available,
    encrypt: async (text) => {
      if (!(await available())) throw new Error('no secret storage');
      return new Uint8Array(await safeStorage.encryptStringAsync(text));
    },
    decrypt: async (bytes) => {
      if (!(await available())) throw new Error('no secret storage');
      return (await safeStorage.decryptStringAsync(Buffer.from(bytes))).result;
    },
  };
}
