import type { ScreenShareDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';

type ScreenShareOperation =
  | 'getScreenSources'
  | 'getScreenSharePickerMode'
  | 'preselectScreenSource'
  | 'selectScreenSource'
  | 'setScreenShareAudioPreference';

/** The page's screen-share operations; other pages get their fixed answers before these run. */
export function screenShareHandlers(ctx: ScreenShareDeps): Pick<BridgeHandlers, ScreenShareOperation> {
  // Asked for at each call: the controller is made on first use, not when the table is.
  return {
    getScreenSources: (sender) => ctx.screenShare.getScreenSources(ctx.isMainPage(sender)),
    getScreenSharePickerMode: (sender) => (ctx.isMainPage(sender) ? ctx.screenShare.currentPickerMode() : 'app'),
    // The page waits for this reply before it asks for display media, so the request cannot overtake it.
    preselectScreenSource: (sender, sourceId, shareAudio) => {
      if (ctx.isMainPage(sender)) ctx.screenShare.preselectScreenSource(sourceId, shareAudio);
    },
    selectScreenSource: (sender, sourceId, shareAudio) => {
      if (ctx.isMainPage(sender)) ctx.screenShare.selectScreenSource(sourceId, shareAudio);
    },
    setScreenShareAudioPreference: (sender, shareAudio) => {
      if (ctx.isMainPage(sender)) ctx.screenShare.setScreenShareAudioPreference(shareAudio);
    },
  };
}
