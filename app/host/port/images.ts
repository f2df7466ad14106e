export interface HostImage {
  isEmpty(): boolean;
  setTemplateImage(template: boolean): void;
}

export interface HostImages {
  fromPath(path: string): HostImage;
  /** A raw BGRA bitmap, rows top to bottom. */
  fromBitmap(bitmap: Uint8Array, width: number, height: number): HostImage;
}
