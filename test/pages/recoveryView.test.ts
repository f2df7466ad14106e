/*
 * Checks how a recovery record becomes what the recovery page shows. The choose functions are
 * called directly with a reason code, an update state, a version or a check result, and their
 * answers are compared as string keys, so wording in a given language plays no part here.
 * describeRecovery is tested from a raw value through to the hint, the Restart flag and the
 * diagnostics text, which also exercises its tolerance of partial or malformed input. The reload
 * shortcut is tested apart, with plain objects in place of keyboard events. No state is shared
 * between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isReloadShortcut } from '../../app/pages/recoveryKeys';
import {
  chooseCheckButton,
  chooseCheckResult,
  chooseHint,
  chooseReleasesButton,
  describeRecovery,
  diagnosticsText,
  readRecoveryRecord,
} from '../../app/pages/recoveryView';

/**
 * The last entry is a state the page has no rule for; it proves that unknown states fall back
 * instead of failing.
 */
const STATES = ['idle', 'checking', 'downloading', 'downloaded', 'available-manual', 'error', 'external', 'future-state'];

describe('chooseHint', () => {
  // Rows are reason codes, columns are update states. A state without a column of its own takes
  // "other", and the row "none" stands for a record without a reason.
  const expected: Record<string, Record<string, string>> = {
    'load-failed': { downloaded: 'hintLoadFailed', 'available-manual': 'hintLoadFailed', downloading: 'hintLoadFailed', other: 'hintLoadFailed' },
    'render-gone': { downloaded: 'hintCrashReady', 'available-manual': 'hintCrashManual', downloading: 'hintCrashDownloading', other: 'hintCrash' },
    unresponsive: { other: 'hintHung' },
    'renderer-stalled': { downloaded: 'hintStalledReady', 'available-manual': 'hintStalledManual', downloading: 'hintStalledDownloading', other: 'hintStalled' },
    none: { downloaded: 'hintGeneric', 'available-manual': 'hintGeneric', downloading: 'hintGeneric', other: 'hintGeneric' },
    'future-code': { downloaded: 'hintGeneric', 'available-manual': 'hintGeneric', downloading: 'hintGeneric', other: 'hintGeneric' },
  };
  // Crosses 6 codes with 8 states, giving 48 cases, so a new entry in STATES is tried against
  // every reason at once.
  const cases = Object.keys(expected).flatMap((code) => STATES.map((state) => [code, state] as const));

  it.each(cases)('reason %s with %s', (code, state) => {
    const row = expected[code]!;
    // "external" must be tested before the row, because no row lists it and it would otherwise end
    // in "other". For example, unresponsive with downloaded has no column and expects hintHung,
    // while unresponsive with external expects hintExternal.
    const want = state === 'external' ? 'hintExternal' : (row[state] ?? row.other);
    expect(chooseHint(code === 'none' ? null : code, state)).toBe(want);
  });

  // The number that opens the detail decides the hint: -200 and -299 are both inside the
  // certificate range, -199 and -300 are not. A detail without a leading number keeps the ordinary
  // load failure hint.
  it.each([
    ['-202 ERR_CERT_AUTHORITY_INVALID @ https://127.0.0.1:8443/', 'hintCertificate'],
    ['-200 ERR_CERT_COMMON_NAME_INVALID @ https://chat.example.org/', 'hintCertificate'],
    ['-299 ERR_CERT_END @ https://chat.example.org/', 'hintCertificate'],
    // Just outside the engine's certificate range, and plain connection failures.
    ['-300 ERR_INVALID_URL @ https://chat.example.org/', 'hintLoadFailed'],
    ['-199 ERR_SOMETHING @ https://chat.example.org/', 'hintLoadFailed'],
    ['-102 ERR_CONNECTION_REFUSED @ https://chat.example.org/', 'hintLoadFailed'],
    ['not a load failure', 'hintLoadFailed'],
  ])('a failed load "%s" hints %s', (detail, want) => {
    expect(chooseHint('load-failed', 'idle', false, detail)).toBe(want);
    // Flatpak's own note wins over every cause.
    expect(chooseHint('load-failed', 'external', false, detail)).toBe('hintExternal');
  });

  it('does not take inherited names for states', () => {
    // Every plain object inherits "constructor", so a bare property lookup would return a function
    // here instead of falling back to the hint for other states.
    expect(chooseHint('render-gone', 'constructor')).toBe('hintCrash');
  });
});

describe('chooseCheckButton', () => {
  // An unknown state behaves like idle, so the user can still start a check. Only external hides
  // the button, though it keeps a label.
  it.each([
    ['idle', 'checkForUpdates', true, true],
    ['checking', 'checking', false, true],
    ['downloading', 'downloading', false, true],
    ['downloaded', 'updateReady', false, true],
    ['available-manual', 'updateAvailable', false, true],
    ['error', 'checkForUpdates', true, true],
    ['external', 'updatesExternal', false, false],
    ['future-state', 'checkForUpdates', true, true],
  ])('%s: %s, enabled %s, shown %s', (state, label, enabled, shown) => {
    expect(chooseCheckButton(state)).toEqual({ label, enabled, shown });
  });
});

describe('Restart, Releases and the check result', () => {
  it.each(STATES)('Restart is shown for %s only when it is "downloaded"', (state) => {
    expect(describeRecovery({ updateState: state }, '1').restartShown).toBe(state === 'downloaded');
  });

  // An empty version counts as no version: the label then changes to downloadUpdate and carries no
  // values, so no unfilled placeholder can show.
  it.each([
    ['available-manual', '1.0.4', { shown: true, label: { key: 'downloadVersion', values: { version: '1.0.4' } } }],
    ['available-manual', '', { shown: true, label: { key: 'downloadUpdate' } }],
    ['available-manual', null, { shown: true, label: { key: 'downloadUpdate' } }],
    ['error', '1.0.4', { shown: true, label: { key: 'openReleases' } }],
    ['downloaded', '1.0.4', { shown: false }],
    ['idle', null, { shown: false }],
    ['external', null, { shown: false }],
  ])('Releases for %s with version %j: %j', (state, version, expected) => {
    expect(chooseReleasesButton(state, version)).toEqual(expected);
  });

  it.each([
    ['up-to-date', { key: 'upToDate', tone: 'ok' }],
    ['failed', { key: 'checkFailed', tone: 'failed' }],
    [null, null],
    ['something', null],
  ])('check result %j: %j', (result, expected) => {
    expect(chooseCheckResult(result)).toEqual(expected);
  });
});

describe('the diagnostics block', () => {
  it('lists version, reason, update version, last error and its code, one line each', () => {
    const record = readRecoveryRecord({
      mode: 'recovery',
      reason: { code: 'load-failed', detail: '-105 ERR_NAME_NOT_RESOLVED @ https://chat.example.org/' },
      updateState: 'error',
      updateVersion: '1.0.4',
      lastUpdateError: { message: 'net::ERR_FAILED', code: 'ERR_UPDATER', at: 5 },
      lastCheckResult: null,
    });
    // Comparing the whole joined text fixes the order of the lines and rules out a trailing line
    // break. The update state and the error's time are in the record but not in the text.
    expect(diagnosticsText(record, '1.0.3')).toBe(
      [
        'Version: 1.0.3',
        'Reason: load-failed (-105 ERR_NAME_NOT_RESOLVED @ https://chat.example.org/)',
        'Update version: 1.0.4',
        'Last update error: net::ERR_FAILED',
        'Error code: ERR_UPDATER',
      ].join('\n'),
    );
  });

  it.each([
    [{ lastUpdateError: { message: 'm', code: null, at: 1 } }, 'Version: 9\nLast update error: m'],
    [{ reason: null, updateVersion: null }, 'Version: 9'],
  ])('leaves out what is absent: %j', (fields, expected) => {
    expect(describeRecovery({ mode: 'recovery', updateState: 'idle', ...fields }, '9').diagnostics).toBe(expected);
  });

  // An array is included because typeof reports it as an object, so a check on typeof alone would
  // let it through.
  it.each([null, undefined, 'text', 42, []])('a record that is not one (%j) renders as the initial record', (value) => {
    expect(describeRecovery(value, '1')).toMatchObject({ hint: 'hintGeneric', restartShown: false, diagnostics: 'Version: 1' });
  });
});

describe('isReloadShortcut', () => {
  const press = (key: string, code: string, ctrlKey: boolean, metaKey: boolean) => ({ key, code, ctrlKey, metaKey });
  // Both the produced character and the physical key count. A Cyrillic letter on KeyR still
  // reloads, but a Latin "p" on KeyR, as on a Dvorak layout, does not, since there the user
  // pressed P.
  it.each([
    [press('r', 'KeyR', true, false), true],
    [press('R', 'KeyR', true, false), true],
    [press('r', 'KeyR', false, true), true],
    [press('к', 'KeyR', true, false), true],
    [press('r', 'KeyR', false, false), false],
    [press('p', 'KeyR', true, false), false],
    [press('t', 'KeyT', true, false), false],
  ])('%j: %s', (event, expected) => {
    expect(isReloadShortcut(event)).toBe(expected);
  });
});
