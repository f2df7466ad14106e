// Every subsystem that answers a page asks which document it is; the root decides.

/**
 * "instance": the main frame of the main window's page, showing the loaded instance's
 * origin. "shell-page": that main frame showing one of the shell's own pages.
 * "other": anything else (another window, a sub-frame, a document of any other origin).
 */
export type SenderStanding = 'instance' | 'shell-page' | 'other';
