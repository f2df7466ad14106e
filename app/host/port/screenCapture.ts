import type { IpcSender } from './ipc';

/** A picture the host took for a capture source. */
export interface CaptureImage {
  isEmpty(): boolean;
  /** A base64 data URL of a PNG image. */
  toDataURL(): string;
}

/** A screen or window the host can capture, as its desktop capturer lists it. */
export interface CaptureSource {
  /** "screen:…" for a display, "window:…" for a window. */
  readonly id: string;
  readonly name: string;
  readonly thumbnail: CaptureImage;
  /** The window's application icon; none for displays. */
  readonly appIcon: CaptureImage | null;
}

export interface CaptureSourceOptions {
  types: readonly ('screen' | 'window')[];
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

/** The host's system-audio loopback, or an audio device by id. */
export type DisplayMediaAudio = 'loopback' | { id: string; name: string };

export interface DisplayMediaGrant {
  video: CaptureSource;
  audio?: DisplayMediaAudio;
}

/** Answers one display-media request: a grant, or none to refuse. Call it exactly once. */
export type DisplayMediaAnswer = (grant: DisplayMediaGrant | null) => void;

/** Who asked for display media: the page and frame, as a bridge message names its sender; none when the host cannot tell. */
export interface DisplayMediaRequest {
  readonly requester: IpcSender | null;
}

export interface HostScreenCapture {
  getSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
  /**
   * Installs the display-media request hook of the default web storage. With
   * `useSystemPicker` the desktop's own picker chooses where the host offers one.
   */
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, answer: DisplayMediaAnswer) => void, options: { useSystemPicker: boolean }): void;
}
