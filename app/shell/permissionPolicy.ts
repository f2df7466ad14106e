// Which permission requests a page may have granted. The instance's code is not
// ours, so only what a chat and voice client needs is granted, and only to the
// loaded instance's own top-level page.
import { httpOrigin } from '../instance/navigationPolicy';

/** What a chat and voice client legitimately uses; everything else is denied. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
  'display-capture',
  'speaker-selection',
  'pointerLock',
]);

const GRANTED_MEDIA_TYPES: ReadonlySet<string> = new Set(['audio', 'video']);

/** Which window's page asked: the main window, the stream pop-out, or anything else. */
export type PermissionRequester = 'main-window' | 'stream-popout' | 'other';

export interface PermissionQuery {
  permission: string;
  requester: PermissionRequester;
  /** The URL of the page that asked. */
  requestingPageUrl: string | null;
  /** The origin (or URL) of the frame that asked. */
  requestingFrameOrigin: string | null;
  isMainFrame: boolean;
  /** The main window page's current URL: the loaded instance, or one of the shell's own pages. */
  mainPageUrl: string | null;
  /** The origin of the instance the shell loaded; a main page of any other origin gets nothing. */
  instanceOrigin: string | null;
  /** For media requests, the kinds asked for ("audio", "video"). */
  mediaTypes: readonly string[];
}

export function isPermissionGranted(query: PermissionQuery): boolean {
  // The shell's own file pages, no page at all, or a main page that is not the loaded instance: nothing is granted.
  const instance = query.instanceOrigin;
  if (instance === null || httpOrigin(query.mainPageUrl) !== instance || query.requester === 'other') return false;
  if (!GRANTED_PERMISSIONS.has(query.permission)) return false;
  // The pop-out only shows a stream; going full screen is all it may do.
  if (query.requester === 'stream-popout' && query.permission !== 'fullscreen') return false;
  if (!query.isMainFrame || httpOrigin(query.requestingFrameOrigin) !== instance) return false;
  // The pop-out's document is an empty page of the instance's; the main page must be the instance itself.
  if (query.requester === 'main-window' && httpOrigin(query.requestingPageUrl) !== instance) return false;
  if (query.permission === 'media' && !query.mediaTypes.every((type) => GRANTED_MEDIA_TYPES.has(type))) return false;
  return true;
}
