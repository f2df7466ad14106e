// The states of the shell's pages that the accessibility and screenshot tests
// visit: each opens a page with a test bridge and brings it into its state.
import type { Page } from 'playwright-core';
import type { RecoveryState } from '../../app/recovery/types';
import type { BridgeScript, PageFile } from './harness';

/**
 * Carried by the certificates that `certificate()` builds and by the first entry of
 * `CLIENT_QUESTION`.
 */
export const FINGERPRINT = 'D1:14:29:2E:32:CD:0F:01:18:90:8F:98:2B:7C:4A:10:55:E3:91:0C:AB:6F:20:87:33:DE:41:9A:08:7E:C2:5F';
/** The fingerprint trusted before a certificate changed. */
export const PREVIOUS_FINGERPRINT = '3A:7F:C0:12:9B:44:E8:05:6D:21:BB:90:4E:F3:17:A8:62:0C:D9:35:81:5E:2A:F6:C4:08:97:1B:DE:53:70:AF';

/**
 * Builds a new object on each call, so no two reports share one. Only the port varies; the client
 * question passes 443 and spreads its own names over the result.
 */
const certificate = (port = 8443) => ({
  host: '127.0.0.1',
  port,
  subject: 'O=Test Lab, CN=127.0.0.1',
  issuer: 'O=Test Lab, CN=Test Lab Root',
  validFrom: '2026-12-01T00:00:00.000Z',
  validTo: '2027-12-01T00:00:00.000Z',
  fingerprint: FINGERPRINT,
});

/**
 * Belongs to the authority below, and also marks the second client certificate, so that the two
 * choices differ in fingerprint as well as in subject.
 */
export const AUTHORITY_FINGERPRINT = '7A:02:C4:91:5E:33:B8:0D:6F:12:A9:44:E0:7B:C3:58:19:D6:2F:8A:40:B1:E5:73:9C:06:DD:21:4F:68:B3:0E';

/**
 * Its subject is the same text as the issuer of `certificate()`, which makes it the issuer of that
 * certificate. Subject and issuer are equal here, as in a root certificate.
 */
const authority = () => ({
  host: '127.0.0.1',
  port: 8443,
  subject: 'O=Test Lab, CN=Test Lab Root',
  issuer: 'O=Test Lab, CN=Test Lab Root',
  validFrom: '2026-01-01T00:00:00.000Z',
  validTo: '2036-01-01T00:00:00.000Z',
  fingerprint: AUTHORITY_FINGERPRINT,
});

/**
 * Answers for `diagnoseInstance`, handed to the page through the bridges below. Only `httpOnly`
 * and `origin` carry a suggestion. Among the certificate reports `expired` alone is not trustable,
 * and `changed` has the previous fingerprint while `otherAuthority` is marked as changed without
 * one. `as const` keeps the literal types and makes the reports read-only to the compiler.
 */
export const REPORTS = {
  refused: { tried: 'http://127.0.0.1:8787', diagnosis: { kind: 'refused' }, suggestion: null },
  httpOnly: { tried: 'https://127.0.0.1:8787', diagnosis: { kind: 'network', code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, suggestion: { address: 'http://127.0.0.1:8787', reason: 'http-only' } },
  origin: { tried: 'https://chat.example.org', diagnosis: { kind: 'instance', name: 'Aurora' }, suggestion: { address: 'https://chat.example.org', reason: 'origin' } },
  noCors: { tried: 'https://chat.example.org', diagnosis: { kind: 'no-cors' }, suggestion: null },
  untrusted: { tried: 'https://127.0.0.1:8443', diagnosis: { kind: 'certificate', problem: 'untrusted', trustable: true, changed: false, detail: 'DEPTH_ZERO_SELF_SIGNED_CERT', certificate: certificate() }, suggestion: null },
  changed: { tried: 'https://127.0.0.1:8443', diagnosis: { kind: 'certificate', problem: 'untrusted', trustable: true, changed: true, previousFingerprint: PREVIOUS_FINGERPRINT, detail: 'DEPTH_ZERO_SELF_SIGNED_CERT', certificate: certificate() }, suggestion: null },
  expired: { tried: 'https://127.0.0.1:8443', diagnosis: { kind: 'certificate', problem: 'expired', trustable: false, changed: false, detail: 'CERT_HAS_EXPIRED', certificate: certificate() }, suggestion: null },
  privateAuthority: {
    tried: 'https://127.0.0.1:8443',
    diagnosis: { kind: 'certificate', problem: 'untrusted', trustable: true, changed: false, detail: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: certificate(), authority: authority() },
    suggestion: null,
  },
  otherAuthority: {
    tried: 'https://127.0.0.1:8443',
    diagnosis: { kind: 'certificate', problem: 'untrusted', trustable: true, changed: true, detail: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: certificate(), authority: authority() },
    suggestion: null,
  },
} as const;

/**
 * The bridge has to be in place when the page opens, since the page asks it while starting;
 * `enter` then works on the opened page. The scenes below end `enter` by waiting for an element of
 * their state or by acting on one.
 */
export interface Scene {
  file: PageFile;
  bridge: BridgeScript;
  /** Brings the opened page into the state. */
  enter(page: Page): Promise<void>;
}

/**
 * The URL decides between the two faces of the picker: null gives the welcome page, an address the
 * switch page with Cancel. `setInstanceUrl` stays pending, so a page that hands over an address
 * remains where it is.
 */
const pickerBridge = (report: unknown, url: string | null = null): BridgeScript => ({
  requests: {
    getInstanceUrl: { value: url },
    setInstanceUrl: { pending: true },
    diagnoseInstance: { value: report },
    trustCertificate: { value: true },
  },
});

/**
 * The spread comes first so that subject, issuer and fingerprint replace the builder's values,
 * while host, port and validity dates stay.
 */
export const CLIENT_QUESTION = {
  host: 'chat.example.org',
  port: 443,
  certificates: [
    { ...certificate(443), subject: 'O=Test Lab, CN=Ada Lovelace', issuer: 'O=Test Lab, CN=Test Lab Users', fingerprint: FINGERPRINT },
    { ...certificate(443), subject: 'O=Test Lab, CN=Ada Lovelace (laptop)', issuer: 'O=Test Lab, CN=Test Lab Users', fingerprint: AUTHORITY_FINGERPRINT },
  ],
};

/**
 * `remembered` answers both the count and the forgetting, so the two numbers agree. A null
 * question opens the page with no certificate to choose.
 */
const clientBridge = (question: unknown, remembered: number): BridgeScript => ({
  requests: {
    getClientCertificateQuestion: { value: question },
    answerClientCertificate: { value: true },
    countClientCertificateChoices: { value: remembered },
    forgetClientCertificates: { value: remembered },
  },
});

/** Three listed instances, the first the current one. */
const listBridge: BridgeScript = {
  requests: {
    ...pickerBridge(null, 'https://aurora.example').requests,
    listInstances: {
      value: [
        { url: 'https://aurora.example', name: 'Aurora Community', active: true, loaded: true },
        { url: 'https://lantern.example/chat', name: 'Lantern Hall, a community with a rather long name', active: false, loaded: true },
        { url: 'http://192.168.1.20:8080', name: null, active: false, loaded: false },
      ],
    },
    removeInstance: { value: true },
  },
};

/**
 * The page's own checks fail as a refused connection would, whatever listens on
 * the machine: the request never leaves the browser.
 */
export async function refuseChecks(page: Page): Promise<void> {
  // The pattern matches the check's path on any host, and other requests pass untouched. Aborting
  // makes the page's fetch fail without depending on whether some program listens on the port.
  await page.route('**/api/instance/info', (route) => route.abort('connectionrefused'));
}

/** Submits an address whose check is refused, so the page's own check fails. */
async function failCheck(page: Page, selector = '#error:not([hidden])'): Promise<void> {
  // The route must be set before the address is submitted, or the request could leave before it
  // can be caught.
  await refuseChecks(page);
  await page.fill('#url', 'http://127.0.0.1:9');
  await page.press('#url', 'Enter');
  // The callers name the part of the error box their report fills. Waiting for the error alone
  // could end before the diagnosis has arrived from the bridge.
  await page.waitForSelector(selector);
}

/**
 * A failed load with no update in sight and no countdown. Scenes spread it and replace single
 * fields; the spread is shallow, so a scene that changes `reason` gives the whole object.
 */
const RECOVERY_BASE: RecoveryState = {
  mode: 'recovery',
  reason: { code: 'load-failed', detail: '-102 ERR_CONNECTION_REFUSED @ https://chat.example.org/' },
  updateState: 'idle',
  updateVersion: null,
  lastUpdateError: null,
  lastCheckResult: null,
  autoRetry: null,
};

/**
 * The page learns of later changes through `onRecoveryStateChanged`, so the event must be listed
 * here for a scene to push a new record. The report matters only to a scene whose failure is about
 * a certificate.
 */
const recoveryBridge = (record: RecoveryState, report: unknown = null): BridgeScript => ({
  requests: {
    getRecoveryState: { value: record },
    getVersion: { value: '1.0.3' },
    getInstanceUrl: { value: 'https://chat.example.org' },
    diagnoseInstance: { value: report },
    trustCertificate: { value: true },
  },
  notices: ['recoveryAction'],
  events: ['onRecoveryStateChanged'],
});

/**
 * Scenes vary this by spreading. `settings` is nested, so a scene that changes the mode has to
 * spread it as well, as `network-pac` does; otherwise the manual fields and the username would be
 * lost.
 */
const NETWORK_VIEW = {
  settings: {
    mode: 'manual',
    manual: { scheme: 'socks5', host: 'proxy.internal.example.org', port: 1080, bypass: ['*.intranet.example.org', '10.0.0.0/8', '<local>'] },
    pacUrl: '',
    username: 'alice@corp.example',
  },
  passwordHeld: true,
  secretStorage: false,
  passwordWanted: true,
  appliesAtNextStart: false,
  locked: [],
};

/**
 * Saving is answered with a refusal that names host and port, whatever was entered.
 * `network-save-refused` depends on this to get its fields marked; the test's answer is up to the
 * caller.
 */
const networkBridge = (view: unknown, test: unknown): BridgeScript => ({
  requests: {
    getInstanceUrl: { value: 'https://chat.example.org' },
    getNetworkSettings: { value: view },
    setNetworkSettings: { value: { ok: false, fields: ['host', 'port'] } },
    testNetworkConnection: { value: test },
  },
  notices: ['closeNetworkSettings'],
});

/**
 * The key names the scene. With plain strings as keys the compiler accepts a misspelt name on
 * lookup, which then gives undefined.
 */
export const SCENES: Record<string, Scene> = {
  'network-manual-test-failed': {
    file: 'network-settings.html',
    bridge: networkBridge(NETWORK_VIEW, { ok: false, step: 'proxy-auth', proxy: 'socks5://proxy.internal.example.org:1080', detail: 'Socks5 Authentication failed' }),
    // The manual fields show once the settings have arrived; only then is the test pressed, so it
    // runs on a filled form.
    enter: async (page) => {
      await page.waitForSelector('#manual-fields:not([hidden])');
      await page.click('#test');
      await page.waitForSelector('#test-result.failed');
    },
  },
  'network-save-refused': {
    file: 'network-settings.html',
    bridge: networkBridge({ ...NETWORK_VIEW, locked: ['mode'], passwordWanted: false }, null),
    // The note about locked settings comes from `locked: ['mode']`, the marked host from the
    // refused save. Both are visible in this one state.
    enter: async (page) => {
      await page.waitForSelector('#locked-note:not([hidden])');
      await page.click('#save');
      await page.waitForSelector('#host[aria-invalid="true"]');
    },
  },
  'network-client-certificates': {
    file: 'network-settings.html',
    bridge: {
      ...networkBridge(NETWORK_VIEW, null),
      requests: { ...networkBridge(NETWORK_VIEW, null).requests, countClientCertificateChoices: { value: 2 }, forgetClientCertificates: { value: 2 } },
    },
    // Replacing `requests` drops the inner object of the first spread, which is why it is spread
    // again beside the two added answers. `void` discards the element handle to fit
    // `Promise<void>`.
    enter: async (page) => void (await page.waitForSelector('#client-certificates:not([hidden])')),
  },
  'network-pac': {
    file: 'network-settings.html',
    bridge: networkBridge({ ...NETWORK_VIEW, settings: { ...NETWORK_VIEW.settings, mode: 'pac', pacUrl: 'http://wpad.example.org/proxy.pac' } }, { ok: true, proxy: 'http://10.0.0.1:3128', name: 'Aurora' }),
    // The counterpart to the failed test: the answer has `ok: true`, so the wait is for the class
    // `ok`.
    enter: async (page) => {
      await page.waitForSelector('#pac-fields:not([hidden])');
      await page.click('#test');
      await page.waitForSelector('#test-result.ok');
    },
  },
  'picker-welcome': { file: 'instance-picker.html', bridge: pickerBridge(null), enter: async (page) => void (await page.waitForSelector('#title')) },
  'picker-switch': {
    file: 'instance-picker.html',
    bridge: pickerBridge(null, 'https://chat.example.org'),
    // Cancel is shown only when the bridge knows a URL, so its appearance tells that the page has
    // taken the switch form.
    enter: async (page) => void (await page.waitForSelector('#cancel:not([hidden])')),
  },
  'picker-empty-error': {
    file: 'instance-picker.html',
    bridge: pickerBridge(null),
    // The field is left as it opened, empty because the bridge gave no URL, so Enter brings the
    // message for an empty address.
    enter: async (page) => {
      await page.press('#url', 'Enter');
      await page.waitForSelector('#error:not([hidden])');
    },
  },
  'picker-busy': {
    file: 'instance-picker.html',
    bridge: { requests: { getInstanceUrl: { value: null }, diagnoseInstance: { pending: true } } },
    // The page's own check fails at once, and the diagnosis it then asks for never comes. That
    // holds the progress line on the page for as long as the scene is looked at.
    enter: async (page) => {
      await refuseChecks(page);
      await page.fill('#url', 'http://127.0.0.1:9');
      await page.press('#url', 'Enter');
      await page.waitForSelector('#progress:not([hidden])');
    },
  },
  'picker-list': {
    file: 'instance-picker.html',
    bridge: listBridge,
    enter: async (page) => void (await page.waitForSelector('#instances:not([hidden])')),
  },
  'picker-list-remove': {
    file: 'instance-picker.html',
    bridge: listBridge,
    // `nth-child` counts from 1, so this is the second instance, one that is not the current one.
    // The scene stops at the question and removes nothing.
    enter: async (page) => {
      await page.waitForSelector('#instances:not([hidden])');
      await page.click('#instance-list li:nth-child(2) .instance-remove');
    },
  },
  'picker-refused': { file: 'instance-picker.html', bridge: pickerBridge(REPORTS.refused), enter: (page) => failCheck(page, '#diagnosis-text:not([hidden])') },
  'picker-http-only': { file: 'instance-picker.html', bridge: pickerBridge(REPORTS.httpOnly), enter: (page) => failCheck(page, '#suggestion:not([hidden])') },
  'picker-origin': { file: 'instance-picker.html', bridge: pickerBridge(REPORTS.origin), enter: (page) => failCheck(page, '#suggestion:not([hidden])') },
  'picker-no-cors': { file: 'instance-picker.html', bridge: pickerBridge(REPORTS.noCors), enter: (page) => failCheck(page, '#diagnosis-text:not([hidden])') },
  'picker-certificate': { file: 'instance-picker.html', bridge: pickerBridge(REPORTS.untrusted), enter: (page) => failCheck(page, '#certificate:not([hidden])') },
  'picker-certificate-changed': { file: 'instance-picker.html', bridge: pickerBridge(REPORTS.changed), enter: (page) => failCheck(page, '#certificate:not([hidden])') },
  'picker-certificate-changed-confirm': {
    file: 'instance-picker.html',
    bridge: pickerBridge(REPORTS.changed),
    // The checkbox belongs to the step that `#certificate-replace` opens. The scene ends with it
    // ticked and the new certificate not yet accepted.
    enter: async (page) => {
      await failCheck(page, '#certificate:not([hidden])');
      await page.click('#certificate-replace');
      await page.check('#certificate-confirm');
    },
  },
  'picker-certificate-authority': { file: 'instance-picker.html', bridge: pickerBridge(REPORTS.privateAuthority), enter: (page) => failCheck(page, '#certificate:not([hidden])') },
  'picker-certificate-other-authority-confirm': {
    file: 'instance-picker.html',
    bridge: pickerBridge(REPORTS.otherAuthority),
    // Stops one step earlier than the scene for a changed certificate: the replacement is opened,
    // but nothing is ticked.
    enter: async (page) => {
      await failCheck(page, '#certificate:not([hidden])');
      await page.click('#certificate-replace');
    },
  },
  'picker-certificate-expired': { file: 'instance-picker.html', bridge: pickerBridge(REPORTS.expired), enter: (page) => failCheck(page, '#certificate:not([hidden])') },
  'client-certificate-two': {
    file: 'client-certificate.html',
    bridge: clientBridge(CLIENT_QUESTION, 1),
    enter: async (page) => void (await page.waitForSelector('#choices:not([hidden])')),
  },
  'client-certificate-none': {
    file: 'client-certificate.html',
    bridge: clientBridge(null, 2),
    // No question is open, but two choices are remembered, so the page offers to forget them.
    enter: async (page) => void (await page.waitForSelector('#forget:not([hidden])')),
  },
  'recovery-countdown': {
    file: 'recovery.html',
    bridge: recoveryBridge({ ...RECOVERY_BASE, autoRetry: { at: Date.now() + 3_600_000, attempt: 2 } }),
    // The retry is 3,600,000 ms, one hour, after this module was loaded, so the countdown does not
    // run out while the scene is visited.
    enter: async (page) => void (await page.waitForSelector('#retry:not([hidden])')),
  },
  'recovery-retry-stopped': {
    file: 'recovery.html',
    bridge: recoveryBridge({ ...RECOVERY_BASE, autoRetry: { at: Date.now() + 3_600_000, attempt: 1 } }),
    // Escape has to wait for the countdown to show, since it is the countdown that it stops.
    enter: async (page) => {
      await page.waitForSelector('#retry:not([hidden])');
      // The user stops it (Escape); the shell ends the countdown and publishes the record without it.
      await page.keyboard.press('Escape');
      // The record is passed as an argument because the function runs in the browser and cannot
      // see this module. `RECOVERY_BASE` has `autoRetry: null`, which is the record without a
      // countdown. In the wait that follows, a missing text counts as '0', a digit, so the wait
      // goes on.
      await page.evaluate((record) => (window as unknown as { __push(n: string, v: unknown): void }).__push('onRecoveryStateChanged', record), { ...RECOVERY_BASE });
      // The stopped note is the countdown's line without a number, in every language.
      await page.waitForFunction(() => !/\d/.test(document.getElementById('retry')!.textContent ?? '0'));
    },
  },
  'recovery-crash-update': {
    file: 'recovery.html',
    bridge: recoveryBridge({ ...RECOVERY_BASE, reason: { code: 'render-gone', detail: 'crashed' }, updateState: 'available-manual', updateVersion: '2.0.0', lastCheckResult: 'failed' }),
    // The link to the releases appears for the state `available-manual`. The summary is opened so
    // that the diagnostic lines are part of the scene too.
    enter: async (page) => {
      await page.waitForSelector('#releases:not([hidden])');
      await page.click('#diagnostics summary');
    },
  },
  'recovery-certificate-changed': {
    file: 'recovery.html',
    bridge: recoveryBridge({ ...RECOVERY_BASE, reason: { code: 'load-failed', detail: '-202 ERR_CERT_AUTHORITY_INVALID @ https://127.0.0.1:8443/' } }, REPORTS.changed),
    // The reason in the record is only an error text; the certificate shown comes from the report
    // that the bridge gives for `diagnoseInstance`.
    enter: async (page) => void (await page.waitForSelector('#certificate:not([hidden])')),
  },
};
