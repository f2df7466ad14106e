// The keys a test build carries, made once per test file: the build-settings mock
// and the test read the same ones.
import { newTestKey } from './releaseSigner';

export const CARRIED_KEY = newTestKey();
/** Carried too: the successor while keys rotate. */
export const NEXT_KEY = newTestKey();
/** A key the build does not carry. */
export const FOREIGN_KEY = newTestKey();
