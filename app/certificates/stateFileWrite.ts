// The one call through which the certificate pins are written, so that moving
// to the shared state-file helper is a change of this line only.
import { writeCacheAtomically } from '../activity/dictionaryFiles';

/** Replaces the file in one step; a failure is thrown to the caller. */
export function writeStateFileAtomically(path: string, text: string): void {
  writeCacheAtomically(path, text);
}
