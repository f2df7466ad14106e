// Who sent an IPC message or asked for display media, as the port names it: the page
// (web contents) and whether the sending frame is that page's main frame.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import type { IpcSender } from '../port';

/** A frame that is gone (navigated away, destroyed) can no longer be asked; it counts as no main frame. */
function describeFrame(contents: WebContents, frame: WebFrameMain | null): Omit<IpcSender, 'pageId'> {
  if (!frame) return { isMainFrame: false, frameUrl: '' };
  try {
    // The page's primary main frame: a fenced frame's root has no parent either, so the
    // frame must also be the page's own main frame node. A document still running its
    // unload handlers after its successor committed keeps that node's id, but is detached.
    const isMainFrame = frame.parent === null && !frame.detached && frame.frameTreeNodeId === contents.mainFrame.frameTreeNodeId;
    return { isMainFrame, frameUrl: frame.url };
  } catch {
    return { isMainFrame: false, frameUrl: '' };
  }
}

export function ipcSender(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  return { pageId: event.sender.id, ...describeFrame(event.sender, event.senderFrame) };
}

/** The page and frame behind a frame of a display-media request; none when the frame is gone. */
export function frameSender(frame: WebFrameMain | null, fromFrame: (frame: WebFrameMain) => WebContents | undefined): IpcSender | null {
  if (!frame) return null;
  let contents: WebContents | undefined;
  try {
    contents = fromFrame(frame);
  } catch {
    return null;
  }
  if (!contents || contents.isDestroyed()) return null;
  return { pageId: contents.id, ...describeFrame(contents, frame) };
}
