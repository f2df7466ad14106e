// "Test connection": the address in the field, through the proxy the form's
// settings name (saved or not), one step at a time.
import { hostPortOf } from '../certificates/certificateProblems';
import type { HostAddressProbe, ProxyRoute } from '../host/port';
import { classifyProbe } from '../instance/diagnosis';
import { addressFromTyped, INFO_PATH, MAX_TYPED_LENGTH, PROBE_MAX_BYTES, PROBE_TIMEOUT_MS } from '../instance/diagnoseAddress';
import { verdictOf } from './connectionTest';
import type { Network } from './network';
import { proxyLabel } from './proxyList';
import { readSettingsInput } from './proxySettingsInput';
import type { ConnectionTestResult } from './types';

/**
 * The caller supplies the stored settings, the route lookup and the probe, so the test itself
 * opens no connection. pinFor is keyed by "host:port" and returns null when no fingerprint is
 * pinned there.
 */
export interface ConnectionTestDeps {
  readonly network: Pick<Network, 'routeFor' | 'settings'>;
  /** The host's own probe: the route is given here, not asked again. */
  readonly probe: HostAddressProbe;
  pinFor(hostPort: string): string | null;
}

/**
 * Steps run in a fixed order and the first failure ends the test, so a result with step 'settings'
 * means the address was already accepted. Wrong input is reported in the result, not thrown.
 */
export async function testConnection(typed: unknown, draft: unknown, deps: ConnectionTestDeps): Promise<ConnectionTestResult> {
  // Anything but a string counts as empty text, and long text is cut before it is parsed.
  const text = typeof typed === 'string' ? typed.slice(0, MAX_TYPED_LENGTH) : '';
  const parsed = addressFromTyped(text);
  if (parsed === null) return { ok: false, step: 'address', proxy: null, detail: 'not an http(s) address' };
  // The unsaved draft is read against the stored settings, and the outcome goes straight to
  // routeFor, so the route follows the form.
  const read = readSettingsInput(draft, deps.network.settings());
  if (!read.ok) return { ok: false, step: 'settings', proxy: null, detail: 'the settings are incomplete', fields: read.fields };
  const url = new URL(parsed.address + INFO_PATH);
  let route: ProxyRoute | null;
  try {
    route = await deps.network.routeFor(url.href, read.input);
  } catch (error) {
    // Only a failed route lookup becomes 'resolve'; a rejection from the probe below reaches the
    // caller.
    return { ok: false, step: 'resolve', proxy: null, detail: error instanceof Error ? error.message : String(error) };
  }
  const hostPort = hostPortOf(parsed.address);
  // The probe and classifyProbe must get the same pin, or the verdict would judge a different
  // comparison from the one made.
  const pinned = hostPort === null ? null : deps.pinFor(hostPort);
  const outcome = await deps.probe.probe({ url: url.href, timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_MAX_BYTES, pinnedFingerprint: pinned, proxy: route });
  // A null route means a direct connection, so no proxy is named.
  return verdictOf(classifyProbe(url, outcome, pinned), route === null ? null : proxyLabel(route.hop));
}
