// The proxy on the Chromium host. The protocol cannot change a running browser's
// proxy, so the settings become its command line (--proxy-server and the rest) when
// it starts, and a change after that applies at the next start. Which proxy a URL
// takes is answered here from the same settings; the password question of a page's
// proxy is not seen here (the driver keeps the protocol's auth events), so only the
// shell's own requests can carry the password.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createEnginelessResolver } from '../node/proxyResolution';
import type { EngineProxyConfig, HostNetwork, HostSecrets } from '../port';

const PAC_MAX_BYTES = 1024 * 1024;
const PAC_TIMEOUT_MS = 10_000;

/** The browser's switches for a proxy setting, by switch name; an empty value removes that switch. */
export function proxySwitches(config: EngineProxyConfig): Map<string, string> {
  const off = new Map([
    ['proxy-server', ''],
    ['proxy-bypass-list', ''],
    ['proxy-pac-url', ''],
    ['no-proxy-server', ''],
  ]);
  switch (config.mode) {
    case 'system':
      return off;
    case 'direct':
      return off.set('no-proxy-server', '--no-proxy-server');
    case 'pac_script':
      return off.set('proxy-pac-url', `--proxy-pac-url=${config.pacScript}`);
    case 'fixed_servers':
      off.set('proxy-server', `--proxy-server=${config.proxyRules}`);
      if (config.proxyBypassRules !== '') off.set('proxy-bypass-list', `--proxy-bypass-list=${config.proxyBypassRules.replaceAll(',', ';')}`);
      return off;
  }
}

async function fetchPac(address: string): Promise<string> {
  const url = new URL(address);
  if (url.protocol === 'file:') {
    const text = await readFile(fileURLToPath(url), 'utf8');
    if (text.length > PAC_MAX_BYTES) throw new Error(`the PAC script at ${address} is over ${PAC_MAX_BYTES} bytes`);
    return text;
  }
  const response = await fetch(url, { signal: AbortSignal.timeout(PAC_TIMEOUT_MS), redirect: 'follow' });
  if (!response.ok) throw new Error(`the PAC script at ${address} answered HTTP ${response.status}`);
  const text = await response.text();
  if (text.length > PAC_MAX_BYTES) throw new Error(`the PAC script at ${address} is over ${PAC_MAX_BYTES} bytes`);
  return text;
}

export interface ChromiumNetworkDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True once the browser was started: its command line is then fixed. */
  started(): boolean;
  setSwitch(name: string, flag: string): void;
}

export function createChromiumNetwork(deps: ChromiumNetworkDeps): HostNetwork {
  let inForce: EngineProxyConfig = { mode: 'system' };
  const resolve = createEnginelessResolver({ env: deps.env, fetchText: fetchPac });
  return {
    setProxy: (config) => {
      if (deps.started()) return Promise.resolve('next-start');
      inForce = config;
      for (const [name, flag] of proxySwitches(config)) deps.setSwitch(name, flag);
      return Promise.resolve('applied');
    },
    resolveProxy: (url, draft) => resolve(draft ?? inForce, url),
    onProxyLogin: () => undefined,
  };
}

/** No secret storage here: a password lasts until the app quits, and is asked again after. */
export const NO_SECRETS: HostSecrets = {
  isAvailable: () => Promise.resolve(false),
  encrypt: () => Promise.reject(new Error('no secret storage on this host')),
  decrypt: () => Promise.reject(new Error('no secret storage on this host')),
};
