import type { BridgeHandlers } from '../bridge/handlerTypes';
import { managedSettingsView, type ShellPolicy } from './shellPolicy';

/** The page reads what the organisation set, to show those settings as set by it. Any page may ask. */
export function policyHandlers(ctx: { readonly policy: ShellPolicy }): Pick<BridgeHandlers, 'getManagedSettings'> {
  return { getManagedSettings: () => managedSettingsView(ctx.policy.current()) };
}
