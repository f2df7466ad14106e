// What the screen-share handlers need of the shell.
import type { Host, IpcSender } from '../host/port';
import type { ScreenShareController } from './screenShareController';
import type { SystemAudioController } from './systemAudio';

export interface ScreenShareDeps {
  readonly host: Pick<Host, 'process'>;
  readonly screenShare: ScreenShareController;
  /** The Linux system-audio link that a page may hold. */
  readonly systemAudio: SystemAudioController;
  isMainPage(sender: IpcSender): boolean;
}
