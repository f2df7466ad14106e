// The shell's own https requests (the activity dictionary) honour the user's pins
// as the pages do: each request carries the pin of its host and port.
import type { HostHttps } from '../host/port';
import { hostPortOf } from './certificateProblems';

export function withPins(https: HostHttps, pinFor: (hostPort: string) => string | null): HostHttps {
  return {
    get: (request) => {
      const hostPort = hostPortOf(request.url);
      return https.get({ ...request, pinnedFingerprint: hostPort === null ? null : pinFor(hostPort) });
    },
  };
}
