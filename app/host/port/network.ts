// The proxy the engine and the shell's own requests go through, the engine's
// question for a proxy's password, and the platform's secret storage.

/** What the engine is told; the same four modes every host knows. */
export type EngineProxyConfig =
  | { readonly mode: 'system' }
  | { readonly mode: 'direct' }
  | { readonly mode: 'fixed_servers'; readonly proxyRules: string; readonly proxyBypassRules: string }
  | { readonly mode: 'pac_script'; readonly pacScript: string };

/** One proxy a request is sent through. */
export interface ProxyHop {
  readonly scheme: 'http' | 'https' | 'socks4' | 'socks5';
  readonly host: string;
  readonly port: number;
}

/** A hop and the credentials the shell has for it, if any. */
export interface ProxyRoute {
  readonly hop: ProxyHop;
  readonly username?: string;
  readonly password?: string;
}

/** The engine asks for a proxy's user name and password. */
export interface ProxyLoginAsk {
  readonly host: string;
  readonly port: number;
  readonly realm: string;
  readonly scheme: string;
}

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

export interface HostNetwork {
  /**
   * Sets the proxy of every web storage the app's pages and its own engine-side
   * requests use (the pages, their downloads and spelling dictionaries, the update
   * framework). May be called before the host is ready; it then applies once it is.
   * Resolves "next-start" where the host can take a new proxy only when it starts.
   */
  setProxy(config: EngineProxyConfig): Promise<'applied' | 'next-start'>;
  /**
   * The engine's answer for which proxy a URL takes ("PROXY host:port; DIRECT", as
   * a PAC script answers), under the proxy in force, or under `config` when given
   * (without applying it anywhere).
   */
  resolveProxy(url: string, config?: EngineProxyConfig): Promise<string>;
  /**
   * Answers the engine's questions for a proxy's password; null cancels the request.
   * One answerer; a second call replaces it.
   */
  onProxyLogin(answer: (ask: ProxyLoginAsk) => Promise<ProxyCredentials | null>): void;
}

/** The platform's secret storage (keychain, secret service, DPAPI). */
export interface HostSecrets {
  /** False where secrets would be kept with a key anyone could read (or not at all). */
  isAvailable(): Promise<boolean>;
  /** Rejects where unavailable. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects when the bytes are not this machine's secret. */
  decrypt(bytes: Uint8Array): Promise<string>;
}
