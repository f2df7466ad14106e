// What the network subsystem's handlers need of the shell.
import type { ShellPageDeps } from '../instance/deps';
import type { CertificateTrust } from '../certificates/certificateTrust';
import type { Host } from '../host/port';
import type { Network } from './network';

export interface NetworkHandlerDeps extends ShellPageDeps {
  readonly host: Pick<Host, 'addressProbe'>;
  readonly network: Network;
  readonly certificates: Pick<CertificateTrust, 'pinFor'>;
}
