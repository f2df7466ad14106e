// Display-media requests are the shell's from before the first page: the hook goes in
// at start-up, the controller behind it is made at the first request.
import type { Host } from '../host/port';
import type { ScreenShareController } from './screenShareController';
import { screenSharePickerMode } from './screenSharePolicy';

export interface DisplayMediaHookDeps {
  readonly host: Pick<Host, 'process' | 'screenCapture'>;
  readonly screenShare: ScreenShareController;
}

export function installDisplayMediaHook(ctx: DisplayMediaHookDeps): void {
  const { platform, env } = ctx.host.process;
  ctx.host.screenCapture.setDisplayMediaRequestHandler((request, answer) => void ctx.screenShare.handleDisplayMediaRequest(answer, request), {
    useSystemPicker: screenSharePickerMode(platform, env) === 'system',
  });
}
