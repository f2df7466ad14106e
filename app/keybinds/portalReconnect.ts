/** The first wait before reconnecting to a desktop portal that went away. */
export const FIRST_RECONNECT_DELAY_MS = 1_000;
/** Waits double up to this. */
export const MAX_RECONNECT_DELAY_MS = 60_000;
/** Attempts after one loss (about five minutes in all); then the page's retry is the way back. */
export const MAX_RECONNECT_ATTEMPTS = 10;

/** The wait before reconnection attempt `attempt` (0 is the first), or null when no attempt is left. */
export function reconnectDelayMs(attempt: number): number | null {
  if (!Number.isInteger(attempt) || attempt < 0 || attempt >= MAX_RECONNECT_ATTEMPTS) return null;
  return Math.min(MAX_RECONNECT_DELAY_MS, FIRST_RECONNECT_DELAY_MS * 2 ** attempt);
}
