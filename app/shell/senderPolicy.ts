// Which document a bridge message or a page request came from, decided from the
// sender the host reports and the shell's own record of what it loaded.
import type { IpcSender } from '../host/port';
import { httpOrigin } from '../instance/navigationPolicy';
import type { SenderStanding } from '../core/senderStanding';

export type { SenderStanding };

export interface SenderFacts {
  readonly sender: IpcSender;
  /** The main window's page, while there is one. */
  readonly mainPageId: number | null;
  /** The origin of the instance the shell loaded into the main window last; none while it shows the picker. */
  readonly instanceOrigin: string | null;
  /** The file URLs of the shell's own pages, without query or fragment. */
  readonly shellPageUrls: readonly string[];
}

/** A file URL without its query and fragment; none for anything that is not one. */
export function fileDocumentUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:') return null;
  parsed.search = '';
  parsed.hash = '';
  return parsed.href;
}

export function senderStanding({ sender, mainPageId, instanceOrigin, shellPageUrls }: SenderFacts): SenderStanding {
  if (mainPageId === null || sender.pageId !== mainPageId || sender.isMainFrame !== true) return 'other';
  if (typeof sender.frameUrl !== 'string') return 'other';
  const origin = httpOrigin(sender.frameUrl);
  if (origin !== null) return origin === instanceOrigin ? 'instance' : 'other';
  const file = fileDocumentUrl(sender.frameUrl);
  return file !== null && shellPageUrls.includes(file) ? 'shell-page' : 'other';
}
