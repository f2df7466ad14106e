import type { HostImage } from '../../app/host/port';

/** An image the shell loaded from a path or a bitmap; empty when its file would not load. */
export class SimImage implements HostImage {
  template = false;
  constructor(
    readonly source: { path: string } | { bitmap: Uint8Array; width: number; height: number },
    private readonly empty: boolean,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}
