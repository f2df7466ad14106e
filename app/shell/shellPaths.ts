// Where the shell's files are: its resources and the data directory.
import { join } from 'node:path';
import type { Host } from '../host/port';
import type { ShellPaths } from './context';
import type { ShellPolicy } from '../policy/shellPolicy';
import { instancePolicyOf } from '../policy/instancePolicy';
import { organisationAllows } from '../instance/managedInstances';

/**
 * The shell's own resources directory: beside the packed app in packaged builds
 * (so a deployment's files need no repacking), in the source tree in development.
 */
export function resolveResourcesDir(app: Pick<Host['app'], 'isPackaged' | 'getAppPath' | 'getResourcesPath'>): string {
  return app.isPackaged ? join(app.getResourcesPath(), 'resources') : join(app.getAppPath(), 'app', 'resources');
}

export function shellPaths(host: Host, policy: ShellPolicy): ShellPaths {
  const appDir = host.app.getAppPath();
  const resourcesDir = resolveResourcesDir(host.app);
  return {
    appDir,
    resourcesDir,
    windowIconPath: join(appDir, 'app', 'build', 'icon.png'),
    userDataDir: () => host.app.getUserDataPath(),
    instance: () => {
      const managed = policy.current().get('DefaultInstanceUrl');
      const rules = instancePolicyOf(policy.current());
      return {
        userDataDir: host.app.getUserDataPath(),
        resourcesDir,
        managedInstance: managed && { url: managed.value, locked: managed.locked },
        allowsInstance: (url: string) => organisationAllows(rules, url),
      };
    },
  };
}
