import type { InstanceDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { clearInstanceUrl, MAX_URL_LENGTH, normalizeInstanceUrl } from './instanceUrl';
import { findInstance, instanceKey, MAX_LISTED_URL_LENGTH, storagePartition } from './instanceList';
import { httpOrigin } from './navigationPolicy';
import { isShellPage } from './shellPages';
import { ManagedSettingError } from '../policy/shellPolicy';

type InstanceOperations = 'getInstanceUrl' | 'setInstanceUrl' | 'clearInstanceUrl' | 'listInstances' | 'removeInstance';

/** The page reads, sets and clears the instance choice; the shell's own pages also keep the list. */
export function instanceHandlers(ctx: InstanceDeps): Pick<BridgeHandlers, InstanceOperations> {
  return {
    // The page's own instance; for the picker, the one the app would load now, so it
    // pre-fills with it and Cancel returns to it.
    getInstanceUrl: () => ctx.pages.ownInstanceUrl(),
    setInstanceUrl: (sender, url, name) => {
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
      ctx.instances.choose(normalized, standing === 'shell-page' && typeof name === 'string' ? name : null);
      const window = ctx.state.mainWindow;
      if (!window || window.isDestroyed()) return;
      // An instance moving within its origin reloads in its own place; the picker switches.
      if (standing === 'instance') ctx.pages.loadInstance(window, normalized, { nudge: true });
      else ctx.showInstance(normalized);
    },
    clearInstanceUrl: (sender) => {
      if (ctx.paths.instance().managedInstance?.locked) throw new ManagedSettingError('DefaultInstanceUrl');
      const own = ctx.senderStanding(sender) === 'instance' ? ctx.pages.ownInstanceUrl() : null;
      // An instance that lets go of itself leaves the list; the list's other instances stay.
      if (own !== null) ctx.instances.forget(own);
      clearInstanceUrl(ctx.paths.instance());
      const window = ctx.state.mainWindow;
      if (window && !window.isDestroyed()) ctx.pages.loadPicker(window, { nudge: true });
      if (own !== null) ctx.views.unload(own);
    },
    listInstances: (sender) => {
      if (!isShellPage(ctx, sender)) return [];
      const active = instanceKey(ctx.instances.activeUrl());
      return ctx.instances.list().map((entry) => ({
        url: entry.url,
        name: entry.name,
        active: active !== null && instanceKey(entry.url) === active,
        loaded: ctx.views.isLoaded(entry.url),
      }));
    },
    removeInstance: async (sender, url) => {
      if (!isShellPage(ctx, sender)) return false;
      // The organisation's instance is the only one: nothing is removed.
      if (ctx.paths.instance().managedInstance?.locked) return false;
      if (typeof url !== 'string' || url.length > MAX_LISTED_URL_LENGTH) return false;
      const entry = findInstance(ctx.instances.list(), url);
      const key = instanceKey(entry?.url);
      const origin = httpOrigin(entry?.url);
      if (!entry || key === null || origin === null) return false;
      // Its page ends first: nothing may write to the storage while it is deleted.
      ctx.views.unload(entry.url);
      try {
        await ctx.host.session.clearInstanceData({ partition: storagePartition(ctx.instances.list(), entry.url), origin });
      } catch (error) {
        // Still listed, so the user can try again.
        ctx.log.warn('could not delete what an instance stored:', error);
        return false;
      }
      ctx.instances.forget(entry.url);
      return true;
    },
  };
}
