// Screen capture: listing the capture sources and answering a page's display-media requests.
import { desktopCapturer, webContents, type NativeImage, type Streams, type WebFrameMain } from 'electron';
import { frameSender } from './senders';
import { onEverySession } from './sessions';
import type { CaptureImage, CaptureSource, DisplayMediaGrant, Host } from '../port';

function captureImage(image: NativeImage): CaptureImage {
  return { isEmpty: () => image.isEmpty(), toDataURL: () => image.toDataURL() };
}

async function getCaptureSources(options: Parameters<Host['screenCapture']['getSources']>[0]): Promise<CaptureSource[]> {
  const sources = await desktopCapturer.getSources({
    types: [...options.types],
    thumbnailSize: { ...options.thumbnailSize },
    fetchWindowIcons: options.fetchWindowIcons,
  });
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    thumbnail: captureImage(source.thumbnail),
    // Typed as always present, but displays have none.
    appIcon: (source.appIcon as NativeImage | null) ? captureImage(source.appIcon) : null,
  }));
}

function toStreams(grant: DisplayMediaGrant): Streams {
  const streams: Streams = { video: { id: grant.video.id, name: grant.video.name } };
  if (grant.audio === 'loopback') streams.audio = 'loopback';
  // An audio device by id (a process loopback): the host reads its id and name, its types know only frames.
  else if (grant.audio) streams.audio = { id: grant.audio.id, name: grant.audio.name } as unknown as WebFrameMain;
  return streams;
}

export function createScreenCapture(): Host['screenCapture'] {
  return {
    getSources: getCaptureSources,
    setDisplayMediaRequestHandler: (handler, options) =>
      onEverySession('display-media', (ses) =>
        ses.setDisplayMediaRequestHandler(
          (request, callback) =>
            handler({ requester: frameSender(request.frame, (frame) => webContents.fromFrame(frame)) }, (grant) =>
              callback(grant ? toStreams(grant) : null),
            ),
          { useSystemPicker: options.useSystemPicker },
        ),
      ),
  };
}
