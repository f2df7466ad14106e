// What start at login needs of the shell.
import type { Host } from '../host/port';
import type { Logger } from '../core/logger';

export interface AutoLaunchDeps {
  readonly host: Pick<Host, 'process' | 'log' | 'loginItems' | 'app'>;
  readonly paths: { userDataDir(): string };
  readonly log: Logger;
}
