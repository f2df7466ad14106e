// What a page reports about a right-click: a window's event carries it, the context
// menu reads it.

/** What the renderer believes the focused field can do at the place that was right-clicked. */
export interface EditFlags {
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
  readonly canEditRichly: boolean;
}

/** What was right-clicked in a page, as the host reports it. */
export interface ContextMenuTarget {
  /** Where, in the page's coordinates (for copying the image there). */
  readonly x: number;
  readonly y: number;
  /** False for a click inside a sub-frame. */
  readonly isMainFrame: boolean;
  /** The URL of the frame that was clicked in (the page's own for the main frame). */
  readonly frameUrl: string;
  readonly isEditable: boolean;
  readonly selectionText: string;
  /** The misspelled word under the pointer; empty when there is none. */
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly linkUrl: string;
  /** The source of an image, audio or video element; empty otherwise. */
  readonly srcUrl: string;
  readonly mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  readonly hasImageContents: boolean;
  readonly editFlags: EditFlags;
}
