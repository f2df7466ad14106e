// The network settings' bridge operations: for the shell's own pages only. The
// instance's page could otherwise read the proxy, send the app's traffic elsewhere
// or probe the network from the main process.
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { isShellPage } from '../instance/shellPages';
import type { NetworkHandlerDeps } from './deps';
import { testConnection } from './testConnection';

export function networkHandlers(ctx: NetworkHandlerDeps): Pick<BridgeHandlers, 'getNetworkSettings' | 'setNetworkSettings' | 'testNetworkConnection'> {
  let testing = false;
  return {
    getNetworkSettings: (sender) => (isShellPage(ctx, sender) ? ctx.network.view() : null),
    setNetworkSettings: async (sender, input) => {
      if (!isShellPage(ctx, sender)) return { ok: false, fields: [] };
      return ctx.network.save(input);
    },
    testNetworkConnection: async (sender, address, draft) => {
      if (!isShellPage(ctx, sender)) return null;
      // One at a time: a page that keeps clicking does not fan out probes.
      if (testing) return null;
      testing = true;
      try {
        return await testConnection(address, draft, {
          network: ctx.network,
          probe: ctx.host.addressProbe,
          pinFor: (hostPort) => ctx.certificates.pinFor(hostPort),
        });
      } finally {
        testing = false;
      }
    },
  };
}
