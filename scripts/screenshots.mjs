// Renders the shell's own pages in every language at the default and the
// narrowest window size, for a person to look at. Uses the system's Chromium.
// Run: npm run screenshots [-- <output folder>]   (default: $TMPDIR/nimbrel-page-screenshots)
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from './chromium.mjs';
import { RESOURCES_DIR } from './build-pages.mjs';

/**
 * Each code goes into the page's `?lang=` query and into the picture's file name.
 */
const LANGUAGES = ['en', 'ru', 'de', 'pt', 'zh'];
/**
 * `name` becomes the end of the file name; width and height are the viewport each scene starts
 * with.
 */
const SIZES = [
  { name: '1280x800', width: 1280, height: 800 },
  { name: '360x500', width: 360, height: 500 },
];
/**
 * Pictures of an earlier run are overwritten where the name is the same; others in the folder
 * stay, such as those of a scene since renamed.
 */
const outDir = process.argv[2] ?? join(tmpdir(), 'nimbrel-page-screenshots');
mkdirSync(outDir, { recursive: true });

// A stand-in instance on the loopback interface, for the picker's answered states.
const server = createServer((request, response) => {
  // The pages open from file: URLs, so this server is another origin to them and a script could
  // not read its answers without this header.
  response.setHeader('Access-Control-Allow-Origin', '*');
  // The whole request path is compared, so typing `<base>/ok` in the picker works because the
  // request arrives as /ok/api/instance/info. Any path other than the two named here gets the 404
  // below.
  if (request.url === '/ok/api/instance/info') {
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ name: 'Aurora Community', version: '2.14.0' }));
  } else if (request.url === '/slow/api/instance/info') {
    // Never answers: the picker stays busy for its screenshot.
  } else {
    response.statusCode = 404;
    response.end('not found');
  }
});
// Port 0 lets the system pick a free port, which is known only once the server listens; hence the
// wait before `base` is built.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

/** A bridge that answers each request from `replies` and leaves set requests pending. */
function fakeBridge(replies) {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // page's globals but nothing else from this module. The promise never settles, which holds a
  // page in the state it shows after sending a set request.
  const pending = new Promise(() => {});
  window.nimbrel = {
    platform: 'linux',
    // A scene names only the replies it needs: one left out becomes null here, as if there were
    // nothing to report.
    getInstanceUrl: () => Promise.resolve(replies.instanceUrl ?? null),
    setInstanceUrl: () => pending,
    // Unlike its neighbours this has no fallback, so a scene of the recovery page has to give
    // `recoveryState`.
    getRecoveryState: () => Promise.resolve(replies.recoveryState),
    getVersion: () => Promise.resolve('1.0.3'),
    // Hands back an unsubscribe function but never calls the listener: the page keeps the state it
    // read first.
    onRecoveryStateChanged: () => () => {},
    recoveryAction: () => {},
    diagnoseInstance: () => Promise.resolve(replies.diagnosis ?? null),
    trustCertificate: () => pending,
    getClientCertificateQuestion: () => Promise.resolve(replies.clientQuestion ?? null),
    answerClientCertificate: () => pending,
    countClientCertificateChoices: () => Promise.resolve(replies.clientChoices ?? 0),
    forgetClientCertificates: () => Promise.resolve(0),
    openNetworkSettings: () => {},
    closeNetworkSettings: () => {},
    getNetworkSettings: () => Promise.resolve(replies.network ?? null),
    setNetworkSettings: () => pending,
    testNetworkConnection: () => Promise.resolve(replies.test ?? null),
  };
}

const CERTIFICATE = {
  host: 'chat.example.org',
  port: 443,
  subject: 'O=Example Lab, CN=chat.example.org',
  issuer: 'O=Example Lab, CN=Example Lab Root',
  validFrom: '2026-12-01T00:00:00.000Z',
  validTo: '2027-12-01T00:00:00.000Z',
  fingerprint: 'D1:14:29:2E:32:CD:0F:01:18:90:8F:98:2B:7C:4A:10:55:E3:91:0C:AB:6F:20:87:33:DE:41:9A:08:7E:C2:5F',
};
/**
 * Host, port and issuer come from CERTIFICATE. The subject set here equals that issuer, as in a
 * self-signed root, so this is the authority that CERTIFICATE names as its issuer.
 */
const AUTHORITY = {
  ...CERTIFICATE,
  subject: 'O=Example Lab, CN=Example Lab Root',
  validFrom: '2026-01-01T00:00:00.000Z',
  validTo: '2036-01-01T00:00:00.000Z',
  fingerprint: '7A:02:C4:91:5E:33:B8:0D:6F:12:A9:44:E0:7B:C3:58:19:D6:2F:8A:40:B1:E5:73:9C:06:DD:21:4F:68:B3:0E',
};
/**
 * Only the name and fingerprint differ between client certificates; host, port and validity dates
 * are those of CERTIFICATE.
 */
const clientCertificate = (name, fingerprint) => ({
  ...CERTIFICATE,
  subject: `O=Example Lab, CN=${name}`,
  issuer: 'O=Example Lab, CN=Example Lab Users',
  fingerprint,
});
/**
 * Two certificates with similar names, to show a choice; the scene for a single one takes the
 * first of them.
 */
const CLIENT_QUESTION = {
  host: 'chat.example.org',
  port: 443,
  certificates: [
    clientCertificate('Ada Lovelace', '3C:91:0A:5B:77:E2:14:C8:9D:60:2F:B3:48:A1:DE:05:6B:7F:12:C4:90:3A:E8:51:0D:B6:2C:F9:84:17:A3:5E'),
    clientCertificate('Ada Lovelace (laptop)', '8F:21:D7:4C:03:B9:6A:E5:12:7D:C0:98:45:F3:2B:61:AE:0C:57:D8:39:84:F1:26:BA:73:05:CE:91:4D:68:E2'),
  ],
};
const PREVIOUS_FINGERPRINT = '3A:7F:C0:12:9B:44:E8:05:6D:21:BB:90:4E:F3:17:A8:62:0C:D9:35:81:5E:2A:F6:C4:08:97:1B:DE:53:70:AF';
/**
 * `changed` sets two fields that belong together: true gives the flag and the earlier fingerprint,
 * false gives the flag off and null.
 */
const certificateDiagnosis = (changed) => ({
  tried: 'https://chat.example.org',
  diagnosis: { kind: 'certificate', problem: 'untrusted', trustable: true, changed, previousFingerprint: changed ? PREVIOUS_FINGERPRINT : null, detail: 'SELF_SIGNED_CERT_IN_CHAIN', certificate: CERTIFICATE },
  suggestion: null,
});
/**
 * For diagnoses without a suggestion; `tried` is replaced where a scene needs an address with a
 * path.
 */
const diagnosisOf = (diagnosis, tried = 'https://chat.example.org') => ({ tried, diagnosis, suggestion: null });
/** Submits an address that fails the page's own check, so the diagnosis shows. */
async function failCheck(page, selector) {
  await page.fill('#url', `${base}/missing`);
  await page.press('#url', 'Enter');
  await page.waitForSelector(selector);
}

/**
 * The base for the network scenes. Spreading is shallow, so a scene that changes the mode must
 * spread `settings` too, or it would lose the manual proxy and the user name.
 */
const NETWORK_VIEW = {
  settings: {
    mode: 'manual',
    manual: { scheme: 'http', host: 'proxy.example.org', port: 3128, bypass: ['*.intranet.example.org', '10.0.0.0/8'] },
    pacUrl: '',
    username: 'jdoe',
  },
  passwordHeld: false,
  secretStorage: false,
  passwordWanted: true,
  appliesAtNextStart: false,
  locked: [],
};

/**
 * Scenes spread this first and then add `reason` and `updateState`, so the fields they set after
 * it win.
 */
const RECOVERY_BASE = { mode: 'recovery', updateVersion: null, lastUpdateError: null, lastCheckResult: null, autoRetry: null };
/**
 * `replies` feeds the fake bridge and must survive being serialised into the page. `act` runs in
 * Node and brings the page into the state to show; a scene without it is taken as loaded. `name`
 * has to be unique, as a second scene with the same one would overwrite the first one's pictures.
 */
const scenes = [
  { page: 'instance-picker.html', name: 'picker-welcome', replies: {} },
  {
    page: 'instance-picker.html',
    name: 'picker-switch-error',
    replies: { instanceUrl: 'https://chat.example.org' },
    // No diagnosis is given, so the bridge answers null and the picker is left with its plain
    // error.
    act: async (page) => {
      await page.fill('#url', `${base}/missing`);
      await page.press('#url', 'Enter');
      await page.waitForSelector('#error:not([hidden])');
    },
  },
  {
    page: 'instance-picker.html',
    name: 'picker-connecting',
    replies: {},
    // The server holds this request open, so the progress display is still there when the picture
    // is taken.
    act: async (page) => {
      await page.fill('#url', `${base}/slow`);
      await page.press('#url', 'Enter');
      await page.waitForSelector('#progress:not([hidden])');
    },
  },
  {
    page: 'instance-picker.html',
    name: 'picker-answered',
    replies: {},
    act: async (page) => {
      await page.fill('#url', `${base}/ok`);
      await page.click('#connect');
      await page.waitForSelector('#info:not([hidden])');
    },
  },
  {
    page: 'instance-picker.html',
    name: 'picker-http-only',
    replies: {
      diagnosis: {
        tried: 'https://127.0.0.1:8787',
        diagnosis: { kind: 'network', code: 'ERR_SSL_WRONG_VERSION_NUMBER' },
        suggestion: { address: 'http://127.0.0.1:8787', reason: 'http-only' },
      },
    },
    act: (page) => failCheck(page, '#suggestion:not([hidden])'),
  },
  {
    page: 'instance-picker.html',
    name: 'picker-certificate',
    replies: { diagnosis: certificateDiagnosis(false) },
    act: (page) => failCheck(page, '#certificate:not([hidden])'),
  },
  {
    page: 'instance-picker.html',
    name: 'picker-certificate-changed',
    replies: { diagnosis: certificateDiagnosis(true) },
    act: (page) => failCheck(page, '#certificate:not([hidden])'),
  },
  {
    page: 'instance-picker.html',
    name: 'picker-certificate-authority',
    replies: { diagnosis: { ...certificateDiagnosis(false), diagnosis: { ...certificateDiagnosis(false).diagnosis, authority: AUTHORITY } } },
    act: (page) => failCheck(page, '#certificate:not([hidden])'),
  },
  {
    page: 'client-certificate.html',
    name: 'client-certificate-choice',
    replies: { clientQuestion: CLIENT_QUESTION, clientChoices: 1 },
    act: (page) => page.waitForSelector('#choices:not([hidden])'),
  },
  {
    page: 'client-certificate.html',
    name: 'client-certificate-one',
    replies: { clientQuestion: { ...CLIENT_QUESTION, certificates: CLIENT_QUESTION.certificates.slice(0, 1) } },
    act: (page) => page.waitForSelector('#choices:not([hidden])'),
  },
  {
    page: 'instance-picker.html',
    name: 'picker-certificate-changed-confirm',
    replies: { diagnosis: certificateDiagnosis(true) },
    // The confirmation opens only from the certificate display, so that has to be visible before
    // the click.
    act: async (page) => {
      await failCheck(page, '#certificate:not([hidden])');
      await page.click('#certificate-replace');
    },
  },
  {
    page: 'instance-picker.html',
    name: 'picker-switch-certificate-wrong-host',
    replies: {
      instanceUrl: 'https://chat.example.org',
      diagnosis: {
        tried: 'https://127.0.0.1:8445',
        diagnosis: { kind: 'certificate', problem: 'wrong-host', trustable: false, changed: false, previousFingerprint: null, detail: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', certificate: { ...CERTIFICATE, host: '127.0.0.1', port: 8445 } },
        suggestion: null,
      },
    },
    // Waiting for Cancel first makes sure the saved instance address has been taken in before the
    // check is made to fail.
    act: async (page) => {
      await page.waitForSelector('#cancel:not([hidden])');
      await failCheck(page, '#certificate:not([hidden])');
      // Its problem, its code and both buttons in sight, beside the picker's own Cancel.
      await page.evaluate(() => document.getElementById('certificate-problem').scrollIntoView({ block: 'start' }));
    },
  },
  {
    page: 'instance-picker.html',
    name: 'picker-other-scheme',
    replies: {},
    act: async (page) => {
      await page.fill('#url', 'ftp://x');
      await page.press('#url', 'Enter');
      await page.waitForSelector('#error:not([hidden])');
    },
  },
  {
    page: 'instance-picker.html',
    name: 'picker-not-found',
    replies: { diagnosis: diagnosisOf({ kind: 'status', status: 404 }, 'https://chat.example.org/channels/general') },
    act: (page) => failCheck(page, '#diagnosis-text:not([hidden])'),
  },
  {
    page: 'instance-picker.html',
    name: 'picker-no-cors',
    replies: { diagnosis: diagnosisOf({ kind: 'no-cors' }) },
    act: (page) => failCheck(page, '#diagnosis-text:not([hidden])'),
  },
  {
    page: 'recovery.html',
    name: 'recovery-certificate',
    replies: {
      recoveryState: { ...RECOVERY_BASE, reason: { code: 'load-failed', detail: '-202 ERR_CERT_AUTHORITY_INVALID @ https://chat.example.org/' }, updateState: 'idle' },
      instanceUrl: 'https://chat.example.org',
      diagnosis: certificateDiagnosis(false),
    },
    // Nothing is typed here: the page shows the certificate from the replies alone. Scrolling to
    // the hint brings that part into the small window too.
    act: async (page) => {
      await page.waitForSelector('#certificate:not([hidden])');
      await page.evaluate(() => document.getElementById('hint').scrollIntoView({ block: 'start' }));
    },
  },
  {
    page: 'recovery.html',
    name: 'recovery-retry-countdown-after-tab',
    replies: {
      recoveryState: {
        ...RECOVERY_BASE,
        reason: { code: 'load-failed', detail: '-102 ERR_CONNECTION_REFUSED @ https://chat.example.org/' },
        updateState: 'idle',
        autoRetry: { at: Date.now() + 3_600_000, attempt: 3 },
      },
    },
    // Shows the keyboard focus after two Tab presses. The retry is set an hour (3,600,000 ms)
    // after the scene list is built, so it does not come due while earlier scenes are rendered.
    act: async (page) => {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    },
  },
  {
    page: 'instance-picker.html',
    name: 'picker-proxy-refused',
    replies: { diagnosis: { tried: 'https://chat.example.org', diagnosis: { kind: 'proxy', problem: 'unreachable', proxy: 'http://proxy.example.org:3128' }, suggestion: null } },
    act: (page) => failCheck(page, '#diagnosis-text:not([hidden])'),
  },
  {
    page: 'network-settings.html',
    name: 'network-manual-proxy-auth',
    fullPage: true,
    replies: {
      instanceUrl: 'https://chat.example.org',
      network: NETWORK_VIEW,
      test: { ok: false, step: 'proxy-auth', proxy: 'http://proxy.example.org:3128', detail: 'proxy http://proxy.example.org:3128 wants a user name and password: HTTP 407 Proxy Authentication Required' },
    },
    // The host field is filled only when the settings have arrived from the bridge; testing before
    // that would act on an empty form. The result's class, not its text, is awaited, since the
    // text differs by language.
    act: async (page) => {
      await page.waitForFunction(() => document.getElementById('host').value !== '');
      await page.click('#test');
      await page.waitForFunction(() => document.getElementById('test-result').classList.contains('failed'));
    },
  },
  {
    page: 'network-settings.html',
    name: 'network-pac-connected',
    fullPage: true,
    replies: {
      instanceUrl: 'https://chat.example.org',
      network: { ...NETWORK_VIEW, settings: { ...NETWORK_VIEW.settings, mode: 'pac', pacUrl: 'http://wpad.example.org/proxy.pac' }, passwordHeld: true, secretStorage: true, passwordWanted: false, locked: ['mode'] },
      test: { ok: true, proxy: 'socks5://10.1.0.1:1080', name: 'Aurora Community' },
    },
    // Same order as for the manual proxy, but in PAC mode the address field shows that the
    // settings are in.
    act: async (page) => {
      await page.waitForFunction(() => document.getElementById('pac-url').value !== '');
      await page.click('#test');
      await page.waitForFunction(() => document.getElementById('test-result').classList.contains('ok'));
    },
  },
  {
    page: 'network-settings.html',
    name: 'network-instance-failed',
    replies: {
      network: { ...NETWORK_VIEW, settings: { ...NETWORK_VIEW.settings, mode: 'system' }, passwordWanted: false, secretStorage: true },
      test: { ok: false, step: 'instance', proxy: 'http://proxy.example.org:3128', detail: 'HTTP 404' },
    },
    // This scene has no instance address among its replies, so the one to test is typed in.
    act: async (page) => {
      await page.fill('#test-address', 'chat.example.org');
      await page.click('#test');
      await page.waitForFunction(() => document.getElementById('test-result').classList.contains('failed'));
    },
  },
  {
    page: 'recovery.html',
    name: 'recovery-retry-countdown',
    replies: {
      recoveryState: {
        ...RECOVERY_BASE,
        reason: { code: 'load-failed', detail: '-102 ERR_CONNECTION_REFUSED @ https://chat.example.org/' },
        updateState: 'idle',
        autoRetry: { at: Date.now() + 20_000, attempt: 3 },
      },
    },
  },
  {
    page: 'recovery.html',
    name: 'recovery-load-failed',
    replies: {
      recoveryState: {
        ...RECOVERY_BASE,
        reason: { code: 'load-failed', detail: '-105 ERR_NAME_NOT_RESOLVED @ https://chat.example.org/' },
        updateState: 'idle',
        lastCheckResult: 'up-to-date',
      },
    },
  },
  {
    page: 'recovery.html',
    name: 'recovery-stalled-manual',
    replies: {
      recoveryState: {
        ...RECOVERY_BASE,
        reason: { code: 'renderer-stalled', detail: 'no rendererReady within 20000ms' },
        updateState: 'available-manual',
        updateVersion: '1.0.4',
      },
    },
    // Clicking the summary unfolds its details element, so the text inside is in the picture.
    act: (page) => page.click('summary'),
  },
  {
    page: 'recovery.html',
    name: 'recovery-crash-error',
    replies: {
      recoveryState: {
        ...RECOVERY_BASE,
        reason: { code: 'render-gone', detail: 'crashed' },
        updateState: 'error',
        lastUpdateError: { message: 'net::ERR_CONNECTION_RESET while fetching latest.yml', code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', at: 0 },
        lastCheckResult: 'failed',
      },
    },
    act: (page) => page.click('summary'),
  },
  {
    page: 'recovery.html',
    name: 'recovery-downloaded',
    replies: {
      recoveryState: { ...RECOVERY_BASE, reason: { code: 'unresponsive', detail: 'main thread blocked >10000ms' }, updateState: 'downloaded', updateVersion: '1.0.4' },
    },
  },
];

/**
 * playwright-core brings no browser of its own, so the path of an installed one must be passed.
 * One browser serves the whole run.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
try {
  // Each scene gives ten pictures: two sizes times five languages. Pages are handled one after
  // another.
  for (const size of SIZES) {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    for (const scene of scenes) {
      for (const lang of LANGUAGES) {
        // A new page each time, because the init script stays with its page and a full-page scene
        // changes the window size; neither may carry over to the next picture.
        const page = await context.newPage();
        // Must come before `goto`: an init script runs only in documents loaded after it was
        // added, ahead of their own scripts.
        await page.addInitScript(fakeBridge, scene.replies);
        // The path is turned into a URL first, so odd characters in it are escaped while the `?`
        // added afterwards still starts the query.
        const url = `${pathToFileURL(join(RESOURCES_DIR, scene.page)).href}?lang=${lang}`;
        await page.goto(url);
        // The recovery page fills this text in late. The compared string must match the page's
        // placeholder exactly, or the wait would end at once and the picture could show an
        // unfinished page.
        if (scene.page === 'recovery.html') await page.waitForFunction(() => document.getElementById('diagnostics-text').textContent !== 'loading…');
        if (scene.act) await scene.act(page);
        // After a click the pointer still rests on the button; moving it to the corner keeps the
        // hover style out of the picture.
        await page.mouse.move(0, 0);
        // For example picker-welcome-en-1280x800.png.
        const file = join(outDir, `${scene.name}-${lang}-${size.name}.png`);
        if (scene.fullPage) {
          // The page scrolls inside its own scroller: the whole form shows in a window as tall as it.
          // Twice: the card's top margin grows with the window.
          for (let round = 0; round < 2; round += 1) {
            // With 900 pixels of content at 360x500 the window becomes 940 tall; it never gets
            // lower than the size's own height.
            const height = await page.evaluate(() => document.querySelector('.scroller').scrollHeight + 40);
            await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
          }
          // Clicking the test button may have scrolled the form down, and the picture should begin
          // at its top.
          await page.evaluate(() => document.querySelector('.scroller').scrollTo(0, 0));
        }
        // Takes only the viewport, which is why full-page scenes enlarge the window beforehand.
        await page.screenshot({ path: file });
        await page.close();
      }
    }
    await context.close();
  }
  // Reached only when every scene succeeded; an error skips it, but still passes through the
  // clean-up below.
  console.log(`[screenshots] written to ${outDir}`);
} finally {
  await browser.close();
  // `close()` alone stops new connections but waits for open ones, such as an unanswered /slow
  // request, and that could keep the process alive.
  server.closeAllConnections();
  server.close();
}
