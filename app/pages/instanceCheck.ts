// The picker's check of an address: one GET of its instance information with a
// time limit, and the one failure shown when it does not come back as an instance.
import { errorMessage } from './errorMessage';
import { instanceInfoUrl } from './normalizeUrl';
import type { PickerStringKey } from './pickerStrings';
import type { PlaceholderValues } from './strings';

export const CHECK_TIMEOUT_MS = 10_000;
/** An instance's answer is a few hundred bytes; reading stops past this. */
export const MAX_INFO_BYTES = 64 * 1024;

export interface InstanceInfo {
  name: string;
  /** Empty when the instance gives none. */
  version: string;
}

export type CheckFailure =
  | { kind: 'timeout' }
  | { kind: 'status'; status: number }
  | { kind: 'not-nimbrel' }
  | { kind: 'unreachable' }
  | { kind: 'other'; message: string };

export type CheckResult = { ok: true; info: InstanceInfo } | { ok: false; failure: CheckFailure };

/** The instance's answer, or null when it does not describe a Nimbrel instance. */
export function parseInstanceInfo(body: unknown): InstanceInfo | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const { name, version } = body as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim() === '') return null;
  const shownVersion = typeof version === 'string' || (typeof version === 'number' && Number.isFinite(version)) ? String(version) : '';
  return { name, version: shownVersion };
}

/** The error text for a failure: the key and its placeholder values. */
export function failureText(failure: CheckFailure): { key: PickerStringKey; values?: PlaceholderValues } {
  switch (failure.kind) {
    case 'timeout':
      return { key: 'errorTimeout' };
    case 'status':
      // Plain words and the next step for the commonest one: a path below the instance's root.
      return failure.status === 404 ? { key: 'diagStatus404' } : { key: 'errorStatus', values: { status: failure.status } };
    case 'not-nimbrel':
      return { key: 'errorNotNimbrel' };
    case 'unreachable':
      return { key: 'errorUnreachable' };
    case 'other':
      return { key: 'errorOther', values: { message: failure.message } };
  }
}

/** The body as UTF-8 text, or null as soon as it proves longer than `maxBytes` (the rest is never read). */
async function readBoundedText(response: Response, maxBytes: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const body = response.body;
  if ((Number.isFinite(declared) && declared > maxBytes) || body === null) {
    await body?.cancel().catch(() => undefined);
    return body === null ? '' : null;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}

export interface CheckDependencies {
  fetch: typeof fetch;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * Asks `address` + "/api/instance/info". When several things went wrong, the
 * time limit wins: an aborted request also fails, but the user should read "timed out".
 */
export async function checkInstance(address: string, deps: CheckDependencies): Promise<CheckResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = deps.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, CHECK_TIMEOUT_MS);
  const fail = (failure: CheckFailure): CheckResult => ({ ok: false, failure: timedOut ? { kind: 'timeout' } : failure });
  try {
    let response: Response;
    let text: string;
    try {
      response = await deps.fetch(instanceInfoUrl(address), {
        method: 'GET',
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      });
      if (!response.ok) return fail({ kind: 'status', status: response.status });
      const read = await readBoundedText(response, MAX_INFO_BYTES);
      if (read === null) {
        // Far too long for an instance's answer: whatever it is, it is not one.
        controller.abort();
        return fail({ kind: 'not-nimbrel' });
      }
      text = read;
    } catch {
      // No connection, a name that does not resolve, an invalid URL, a body cut off.
      return fail({ kind: 'unreachable' });
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      return fail({ kind: 'other', message: errorMessage(error) });
    }
    const info = parseInstanceInfo(body);
    return info ? { ok: true, info } : fail({ kind: 'not-nimbrel' });
  } finally {
    deps.clearTimeout(timer);
  }
}
