// What the recovery page shows for a recovery record: pure choices, so every
// table of hints and buttons is tested without a browser.
import { isCertificateError, parseLoadFailure } from './recoveryReason';
import type { RecoveryStringKey } from './recoveryStrings';
import type { PlaceholderValues } from './strings';

/** The record as it crosses the bridge; read defensively, since the page cannot check its sender's types. */
export interface RecoveryRecordView {
  reasonCode: string | null;
  reasonDetail: string;
  updateState: string;
  /**
   * Null when the sender gave no text, in which case the button label and the diagnostics both do
   * without a version.
   */
  updateVersion: string | null;
  lastUpdateError: { message: string; code: string | null } | null;
  lastCheckResult: string | null;
}

export interface LabelledText {
  key: RecoveryStringKey;
  values?: PlaceholderValues;
}

export interface RecoveryView {
  hint: RecoveryStringKey;
  check: { label: RecoveryStringKey; enabled: boolean; shown: boolean };
  restartShown: boolean;
  /**
   * The label exists only on the shown branch, so a caller must test `shown` before reading it.
   */
  releases: { shown: false } | { shown: true; label: LabelledText };
  checkResult: { key: RecoveryStringKey; tone: 'ok' | 'failed' } | null;
  diagnostics: string;
}

/**
 * Arrays pass as well; a named field missing from one simply reads as undefined.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Turns whatever arrives into a complete record, so the choosers below need no type checks. Null,
 * a number or a string is read as an empty object and gives no reason, the state "idle" and null
 * for the rest.
 */
export function readRecoveryRecord(record: unknown): RecoveryRecordView {
  const fields = isObject(record) ? record : {};
  const reason = isObject(fields.reason) ? fields.reason : null;
  const error = isObject(fields.lastUpdateError) ? fields.lastUpdateError : null;
  return {
    reasonCode: reason ? String(reason.code) : null,
    reasonDetail: reason ? String(reason.detail ?? '') : '',
    updateState: typeof fields.updateState === 'string' ? fields.updateState : 'idle',
    updateVersion: textOrNull(fields.updateVersion),
    lastUpdateError: error ? { message: String(error.message ?? ''), code: textOrNull(error.code) } : null,
    lastCheckResult: textOrNull(fields.lastCheckResult),
  };
}

/**
 * Keyed by update state. A state not listed here, such as "idle" or "error", gets the plain
 * hintCrash from chooseHint.
 */
const CRASH_HINTS: Readonly<Record<string, RecoveryStringKey>> = {
  downloaded: 'hintCrashReady',
  'available-manual': 'hintCrashManual',
  downloading: 'hintCrashDownloading',
};

const STALL_HINTS: Readonly<Record<string, RecoveryStringKey>> = {
  downloaded: 'hintStalledReady',
  'available-manual': 'hintStalledManual',
  downloading: 'hintStalledDownloading',
};

/** What the organisation set that the page shows: read from the shell's managed settings. */
export interface ManagedOnPage {
  readonly instanceLocked: boolean;
  /**
   * Follows the setting's value alone, so an unlocked default of false counts too, whereas
   * instanceLocked follows the lock and ignores the value.
   */
  readonly updatesOff: boolean;
}

export function readManagedOnPage(view: unknown): ManagedOnPage {
  // Gives null when the view is not an object or the named setting is absent or not an object; the
  // strict comparisons below then yield false.
  const entry = (name: string): Record<string, unknown> | null => {
    const value = isObject(view) ? view[name] : null;
    return isObject(value) ? value : null;
  };
  return {
    instanceLocked: entry('DefaultInstanceUrl')?.locked === true,
    updatesOff: entry('UpdatesEnabled')?.value === false,
  };
}

/** `detail`: the reason's detail, which names the engine's error of a failed load. */
export function chooseHint(reasonCode: string | null, updateState: string, updatesOff = false, detail = ''): RecoveryStringKey {
  // Tested before the reason, so it outranks even a failed load: "load-failed" with state
  // "external" and updatesOff true gives hintManagedUpdates. In other states updatesOff has no
  // effect.
  if (updateState === 'external') return updatesOff ? 'hintManagedUpdates' : 'hintExternal';
  switch (reasonCode) {
    case 'load-failed': {
      // The server was reached: it is its certificate, not the connection, that failed.
      const failure = parseLoadFailure(detail);
      // A detail that yields no parsed failure falls back to the general load hint.
      return failure && isCertificateError(failure.code) ? 'hintCertificate' : 'hintLoadFailed';
    }
    case 'unresponsive':
      // The instance's own page hung, not the app.
      return 'hintHung';
    case 'render-gone':
      // The state is text from outside, so only the table's own keys may match; without hasOwn, a
      // state of "constructor" would return an inherited function instead of a hint key.
      return (Object.hasOwn(CRASH_HINTS, updateState) ? CRASH_HINTS[updateState] : undefined) ?? 'hintCrash';
    case 'renderer-stalled':
      return (Object.hasOwn(STALL_HINTS, updateState) ? STALL_HINTS[updateState] : undefined) ?? 'hintStalled';
    default:
      return 'hintGeneric';
  }
}

/**
 * While an update is under way or waiting, the button stays visible but disabled, and its label
 * serves as the status text.
 */
export function chooseCheckButton(updateState: string): RecoveryView['check'] {
  switch (updateState) {
    case 'checking':
      return { label: 'checking', enabled: false, shown: true };
    case 'downloading':
      return { label: 'downloading', enabled: false, shown: true };
    case 'downloaded':
      return { label: 'updateReady', enabled: false, shown: true };
    case 'available-manual':
      return { label: 'updateAvailable', enabled: false, shown: true };
    case 'external':
      // The type requires a label even though the button is hidden.
      return { label: 'updatesExternal', enabled: false, shown: false };
    default:
      // "idle", "error" and anything unknown: a check may be started.
      return { label: 'checkForUpdates', enabled: true, shown: true };
  }
}

export function chooseReleasesButton(updateState: string, updateVersion: string | null): RecoveryView['releases'] {
  if (updateState === 'available-manual') {
    // Null and an empty version both take the label without a number; "2.1.0" gives
    // downloadVersion with version "2.1.0".
    const label: LabelledText = updateVersion
      ? { key: 'downloadVersion', values: { version: updateVersion } }
      : { key: 'downloadUpdate' };
    return { shown: true, label };
  }
  // After an error the user gets this button beside the check button, which chooseCheckButton
  // leaves enabled for the same state.
  if (updateState === 'error') return { shown: true, label: { key: 'openReleases' } };
  return { shown: false };
}

/**
 * Any other text, like null, shows no result.
 */
export function chooseCheckResult(lastCheckResult: string | null): RecoveryView['checkResult'] {
  if (lastCheckResult === 'up-to-date') return { key: 'upToDate', tone: 'ok' };
  if (lastCheckResult === 'failed') return { key: 'checkFailed', tone: 'failed' };
  return null;
}

/** Always English: it is what a user copies into a bug report. */
export function diagnosticsText(record: RecoveryRecordView, version: string): string {
  const lines = [`Version: ${version}`];
  // The brackets stay when the detail is empty: code "unresponsive" gives "Reason: unresponsive
  // ()".
  if (record.reasonCode !== null) lines.push(`Reason: ${record.reasonCode} (${record.reasonDetail})`);
  if (record.updateVersion !== null) lines.push(`Update version: ${record.updateVersion}`);
  if (record.lastUpdateError !== null) {
    lines.push(`Last update error: ${record.lastUpdateError.message}`);
    // Skips an empty code as well as null.
    if (record.lastUpdateError.code) lines.push(`Error code: ${record.lastUpdateError.code}`);
  }
  return lines.join('\n');
}

/**
 * The raw record is read once, and every part of the view is derived from that reading, so hint,
 * buttons and diagnostics agree on the state. Without `managed`, updates count as not switched
 * off.
 */
export function describeRecovery(record: unknown, version: string, managed?: ManagedOnPage): RecoveryView {
  const view = readRecoveryRecord(record);
  return {
    hint: chooseHint(view.reasonCode, view.updateState, managed?.updatesOff === true, view.reasonDetail),
    check: chooseCheckButton(view.updateState),
    // Only a staged update can be installed by a restart.
    restartShown: view.updateState === 'downloaded',
    releases: chooseReleasesButton(view.updateState, view.updateVersion),
    checkResult: chooseCheckResult(view.lastCheckResult),
    diagnostics: diagnosticsText(view, version),
  };
}
