// At start, once the managed settings are read: the organisation's default
// instances join the list, and an address from the environment that the
// organisation does not allow is said to be ignored (once, not at every use).
import { normalizeInstanceUrl } from '../instance/instanceUrl';
import type { ShellContext } from './context';

export function offerOrganisationInstances(ctx: Pick<ShellContext, 'instances' | 'paths' | 'host' | 'log'>): void {
  ctx.instances.offerPresets();
  const fromEnv = normalizeInstanceUrl(ctx.host.process.env.NIMBREL_URL);
  const paths = ctx.paths.instance();
  if (fromEnv === null || paths.managedInstance?.locked || (paths.allowsInstance?.(fromEnv) ?? true)) return;
  ctx.log.warn('NIMBREL_URL is not one of the instances the organisation allows; ignoring it');
}
