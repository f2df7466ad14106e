import type { InstanceDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { clearInstanceUrl, MAX_URL_LENGTH, normalizeInstanceUrl, resolveInstanceUrl, saveInstanceUrl } from './instanceUrl';
import { httpOrigin } from './navigationPolicy';
import { ManagedSettingError } from '../policy/shellPolicy';

/** The page reads, sets and clears the instance choice. */
export function instanceHandlers(ctx: InstanceDeps): Pick<BridgeHandlers, 'getInstanceUrl' | 'setInstanceUrl' | 'clearInstanceUrl'> {
  return {
    // The URL the app would load now, so the picker pre-fills with it and Cancel returns to it.
    getInstanceUrl: () => resolveInstanceUrl(ctx.paths.instance(), ctx.host.process.env, ctx.log),
    setInstanceUrl: (sender, url) => {
      if (ctx.paths.instance().managedInstance?.locked) throw new ManagedSettingError('DefaultInstanceUrl');
      if (typeof url === 'string' && url.length > MAX_URL_LENGTH) throw new Error(`the address is longer than ${MAX_URL_LENGTH} characters`);
      const normalized = normalizeInstanceUrl(url);
      if (normalized === null) return;
      // Only the shell's own picker may switch to another instance: the instance's code
      // must never be able to replace itself, for good, without the user seeing it.
      const standing = ctx.senderStanding(sender);
      if (standing !== 'shell-page' && (standing !== 'instance' || httpOrigin(normalized) !== ctx.state.instanceOrigin)) {
        throw new Error('an instance page may only set an address of its own origin');
      }
      // A failed write rejects the page's call before anything is loaded.
      saveInstanceUrl(ctx.paths.instance(), normalized);
      const window = ctx.state.mainWindow;
      if (window && !window.isDestroyed()) ctx.pages.loadInstance(window, normalized, { nudge: true });
    },
    clearInstanceUrl: () => {
      if (ctx.paths.instance().managedInstance?.locked) throw new ManagedSettingError('DefaultInstanceUrl');
      clearInstanceUrl(ctx.paths.instance());
      const window = ctx.state.mainWindow;
      if (window && !window.isDestroyed()) ctx.pages.loadPicker(window, { nudge: true });
    },
  };
}
