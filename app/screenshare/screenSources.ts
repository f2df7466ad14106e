// What a capture source looks like to the page, and how the host is asked for them.
import type { CaptureSource, CaptureSourceOptions } from '../host/port';
import type { SerializedScreenSource } from './types';

/** Both kinds of source, with thumbnails sized for the page's tiles and the windows' icons. */
export const SCREEN_SOURCE_OPTIONS: CaptureSourceOptions = Object.freeze({
  types: Object.freeze(['screen', 'window'] as const),
  thumbnailSize: Object.freeze({ width: 320, height: 180 }),
  fetchWindowIcons: true,
});

export function isScreenSourceId(id: string): boolean {
  return id.startsWith('screen:');
}

/** In the host's order. */
export function serializeScreenSources(sources: readonly CaptureSource[]): SerializedScreenSource[] {
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    thumbnailDataUrl: source.thumbnail.toDataURL(),
    appIconDataUrl: source.appIcon && !source.appIcon.isEmpty() ? source.appIcon.toDataURL() : null,
    isScreen: isScreenSourceId(source.id),
  }));
}
