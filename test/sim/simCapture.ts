// Capture sources as the simulated desktop capturer lists them.
import type { CaptureImage, CaptureSource } from '../../app/host/port';

/** A picture of a capture source; its data URL is what the page would receive. */
export class SimCaptureImage implements CaptureImage {
  constructor(readonly dataUrl: string) {}
  isEmpty(): boolean {
    return this.dataUrl === '' || this.dataUrl === 'data:image/png;base64,';
  }
  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : this.dataUrl;
  }
}

/** A capture source as the host's desktop capturer lists it; displays get no icon. */
export function simCaptureSource(id: string, name: string, appIcon: string | null = id.startsWith('window:') ? `data:image/png;base64,icon-${id}` : null): CaptureSource {
  return {
    id,
    name,
    thumbnail: new SimCaptureImage(`data:image/png;base64,thumb-${id}`),
    appIcon: appIcon === null ? null : new SimCaptureImage(appIcon),
  };
}
