// How many desktop notifications a page may cause, shared by everything that raises one for it.

/** Toasts a page may raise: a burst of a handful, then one a second or so. */
export const NOTIFICATION_RATE = { limit: 10, windowMs: 10_000 } as const;
