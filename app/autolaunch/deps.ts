// What start at login needs of the shell.
import type { Host } from '../host/port';
import type { Logger } from '../core/logger';
import type { ShellPolicy } from '../policy/shellPolicy';

export interface AutoLaunchDeps {
  readonly host: Pick<Host, 'process' | 'log' | 'loginItems' | 'app'>;
  readonly paths: { userDataDir(): string };
  readonly log: Logger;
  /** The organisation may lock start at login or set its first default. */
  readonly policy: Pick<ShellPolicy, 'current'>;
}
