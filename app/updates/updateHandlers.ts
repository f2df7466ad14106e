import type { UpdateHandlerDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { isRecord } from '../core/jsonFile';
import { isSandboxed } from './sandbox';
import { MAX_DISMISS_TEXT_LENGTH } from './updateDismissal';

type UpdateOperations = 'getUpdateStatus' | 'isSandboxed' | 'checkForUpdates' | 'installUpdate' | 'dismissUpdate';

export function updateHandlers(ctx: UpdateHandlerDeps): Pick<BridgeHandlers, UpdateOperations> {
  // Asked for at each call: the updates are made on first use, not when the table is.
  return {
    getUpdateStatus: () => ctx.updates.getUpdateStore().get(),
    isSandboxed: () => isSandboxed(ctx.host.process.env),
    checkForUpdates: () => ctx.updates.driver.checkForUpdates(),
    installUpdate: () => ctx.updates.driver.installUpdate(),
    dismissUpdate: (_sender, request) => {
      // Refused before anything walks the text: a version is a few characters, and the page may send megabytes.
      if (isRecord(request) && typeof request.version === 'string' && request.version.length > MAX_DISMISS_TEXT_LENGTH) {
        ctx.pageLog.warn('dismiss length', 'ignored a dismissal of a version text of', request.version.length, 'characters');
        return;
      }
      ctx.updates.driver.dismissUpdate(request);
    },
  };
}
