// Images loaded for the host (tray and window icons), holding the native image.
import { nativeImage, type NativeImage } from 'electron';
import type { Host, HostImage } from '../port';

export class ElectronImage implements HostImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  setTemplateImage(template: boolean): void {
    this.native.setTemplateImage(template);
  }
}

export function createImages(): Host['images'] {
  return {
    fromPath: (path) => new ElectronImage(nativeImage.createFromPath(path)),
    fromBitmap: (bitmap, width, height) => new ElectronImage(nativeImage.createFromBitmap(Buffer.from(bitmap), { width, height })),
  };
}
