import type { BridgeHandlers } from '../bridge/handlerTypes';
import type { ActivityDetector } from './activityDetector';

/**
 * Registered with the other handlers, before the first page: detection starts only
 * after that page has loaded, and until its first scan the answer is "none".
 */
export function activityHandlers(ctx: { readonly activity: Pick<ActivityDetector, 'getCurrentActivity'> }): Pick<BridgeHandlers, 'getCurrentActivity'> {
  return { getCurrentActivity: () => ctx.activity.getCurrentActivity() };
}
