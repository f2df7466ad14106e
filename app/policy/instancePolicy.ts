// What the managed settings say of the instance list, as the list's own decisions take it.
import type { InstancePolicy } from '../instance/managedInstances';
import type { ManagedSettings } from './managedSettings';

/**
 * Only a locked `AllowUserInstances: false` limits the list: as a default it would
 * change nothing, since adding an instance is the user's own choice each time.
 */
export function instancePolicyOf(settings: ManagedSettings): InstancePolicy {
  const presets = settings.get('Instances');
  const allowUser = settings.get('AllowUserInstances');
  return {
    presets: presets?.value ?? [],
    presetsLocked: presets?.locked === true,
    userInstancesForbidden: allowUser?.locked === true && allowUser.value === false,
    defaultInstance: settings.get('DefaultInstanceUrl')?.value ?? null,
  };
}
