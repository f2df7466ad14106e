// The recovery page: explains why the instance did not come up, offers the
// recovery actions that fit the update state, and shows a diagnostics block.
import type { RecoveryAction } from '../recovery/types';
import { createCertificateView, readCertificateFinding } from './certificateView';
import { errorMessage } from './errorMessage';
import { bridgeMember, callRequest, findBridge } from './pageBridge';
import { applyPageText, byId, pageLanguageFromQuery } from './pageText';
import { applyPageTheme, whenParsed } from './pageTheme';
import { isReloadShortcut, stopsCountdown, type UserInput } from './recoveryKeys';
import { RECOVERY_STRINGS, type RecoveryStringKey } from './recoveryStrings';
import { instanceHost, isCertificateError, parseLoadFailure, reasonKey, secondsLeft } from './recoveryReason';
import { describeRecovery, readManagedOnPage, readRecoveryRecord, type ManagedOnPage } from './recoveryView';
import { createTranslator } from './strings';

/**
 * Stands in for the app version when the bridge offers no getVersion, the request fails, or the
 * reply is not a non-empty string.
 */
const UNKNOWN_VERSION = 'unknown';

/**
 * Runs in three stages: the listeners are attached first, then four requests go to the bridge side
 * by side, and once all have settled the first render happens and the page subscribes to later
 * records. The variables declared along the way (version, instanceUrl, managed, retryAt) are
 * shared by the closures, so render must not run before the replies have been stored in them.
 */
function startRecovery(doc: Document, scope: Window & typeof globalThis): void {
  const language = pageLanguageFromQuery(scope.location.search);
  const t = createTranslator(RECOVERY_STRINGS, language);
  // Puts the fixed texts in place before anything is asked of the bridge, so the page is readable
  // while the replies are pending; render later overwrites the hint and some of the button labels.
  applyPageText<RecoveryStringKey>(doc, language, t);

  const hint = byId(doc, 'hint');
  const restart = byId<HTMLButtonElement>(doc, 'restart');
  const check = byId<HTMLButtonElement>(doc, 'check');
  const checkGroup = byId(doc, 'check-group');
  const checkResult = byId(doc, 'check-result');
  const releases = byId<HTMLButtonElement>(doc, 'releases');
  const changeInstance = byId<HTMLButtonElement>(doc, 'change-instance');
  const diagnostics = byId(doc, 'diagnostics-text');
  const reason = byId(doc, 'reason');
  const retry = byId(doc, 'retry');
  const reload = byId<HTMLButtonElement>(doc, 'reload');
  // With -1 the hint can take focus from script without becoming a Tab stop. render relies on this
  // when it moves the focus off the check button.
  hint.tabIndex = -1;

  const bridge = findBridge(scope);
  const send = (action: RecoveryAction): void => {
    // Looked up at each press: a page without the bridge (or without this member) sends nothing.
    bridgeMember(bridge, 'recoveryAction')?.(action);
  };

  // Wires the buttons present at start, one listener each; a button added to the page later would
  // send nothing. The cast is not checked at run time, so each data-action value in the markup has
  // to be a RecoveryAction.
  for (const button of doc.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    button.addEventListener('click', () => send(button.dataset.action as RecoveryAction));
  }

  // The user's choice of an action ends a countdown to a retry of the shell's own; moving about the page does not.
  let countdownShown = false;
  // Belongs to the countdown now on the page: userActed sets it, and renderRetry clears it when a
  // record brings a retry time.
  let userStopped = false;
  const userActed = (input: UserInput): void => {
    // Sends the stop at most once per countdown. With a countdown shown, the first Escape sets
    // userStopped and sends; a second Escape returns here, until a record with a new retry time
    // clears the flag.
    if (!countdownShown || userStopped || !stopsCountdown(input)) return;
    userStopped = true;
    send('stop-auto-retry');
  };
  // Listens in the capture phase, so the input is seen even if a handler further down the page
  // stops the event from bubbling.
  doc.addEventListener('keydown', (event) => userActed({ type: 'keydown', key: event.key }), true);
  doc.addEventListener(
    'click',
    (event) => {
      // A click on an element nested in a button, such as an icon, has that inner element as its
      // target; closest climbs to the button. A target that is not an Element has no closest and
      // counts as no button.
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      userActed({ type: 'click', control: button === null ? null : button.dataset.action ? 'action' : 'other-button' });
    },
    true,
  );
  // When the browser reports the network is back, the shell is told and decides what to do; the
  // page itself starts no reload here.
  scope.addEventListener('online', () => send('network-back'));

  doc.addEventListener('keydown', (event) => {
    if (!isReloadShortcut(event)) return;
    // Comes before the repeat check on purpose: holding the keys down fires repeated keydowns, and
    // each must be kept from the engine's own reload, though only the first sends an action.
    event.preventDefault();
    if (!event.repeat) send('reload');
  });

  let version = UNKNOWN_VERSION;
  // Stays null until the replies settle, and afterwards if no address was given. While it is null
  // no certificate is offered for trust and the trust callback returns false.
  let instanceUrl: string | null = null;
  let retryAt: number | null = null;
  let ticker: number | undefined;
  // Reads the clock afresh at each tick instead of counting down, so late or skipped timer ticks
  // cause no drift. With 4200 ms left, secondsLeft gives 5; once the time has passed it stays at
  // 0.
  const showCountdown = (): void => {
    if (retryAt === null) return;
    retry.textContent = t('retryIn', { seconds: secondsLeft(retryAt, Date.now()) });
  };
  // Shows one of three states: a running countdown when the record has a retry time, the "stopped"
  // line when the user ended a countdown and the record has none, and otherwise nothing.
  const renderRetry = (record: unknown): void => {
    const at = (record as { autoRetry?: { at?: unknown } } | null)?.autoRetry?.at;
    // The record arrives untyped, so anything but a finite number, NaN included, means no retry is
    // planned.
    retryAt = typeof at === 'number' && Number.isFinite(at) ? at : null;
    // The old ticker goes before a new one can start; otherwise each pushed record would leave
    // another interval running. Clearing undefined on the first call does nothing.
    scope.clearInterval(ticker);
    ticker = undefined;
    if (retryAt !== null) {
      countdownShown = true;
      // A new retry time is a new countdown, which the user can stop again even after stopping an
      // earlier one.
      userStopped = false;
      retry.hidden = false;
      showCountdown();
      // Four ticks a second keep the shown number within about a quarter of a second of the real
      // change; a one-second interval could lag by nearly a whole second. The ticker is not
      // cleared at zero, only by the next record.
      ticker = scope.setInterval(showCountdown, 250);
    } else if (countdownShown && userStopped) {
      retry.textContent = t('retryStopped');
    } else {
      retry.hidden = true;
    }
  };

  // render runs for every pushed record, so this flag limits the certificate diagnosis to one
  // request in the life of the page. Without it a repeated failure would ask again and could show
  // the view anew.
  let certificateAsked = false;
  const certificateView = createCertificateView(doc, language, {
    // The exception is kept for the instance's own address, not for the URL that failed to load.
    // Only a reply of exactly true counts as kept; then the reload is sent and true is returned,
    // while any other reply returns false and leaves the page as it is.
    trust: async (_finding, fingerprint) => {
      const trust = bridgeMember(bridge, 'trustCertificate');
      if (!trust || instanceUrl === null) return false;
      const kept = await callRequest(() => trust(instanceUrl ?? '', fingerprint));
      if (kept === true) send('reload');
      return kept === true;
    },
    // Gives keyboard users a definite place to continue from after cancelling.
    cancelled: () => reload.focus(),
  });
  /** A refused certificate of the instance: the main process says which, and the user may trust it here. */
  const offerCertificate = (url: string): void => {
    if (certificateAsked) return;
    certificateAsked = true;
    const diagnose = bridgeMember(bridge, 'diagnoseInstance');
    if (!diagnose) return;
    // The reply is read as untyped data, and the view opens only if a certificate finding can be
    // read from it. A failed request is ignored, since the reason line already says the
    // certificate was not accepted.
    callRequest(() => diagnose(url)).then(
      (report) => {
        const finding = readCertificateFinding((report as { diagnosis?: unknown } | null)?.diagnosis);
        if (finding) certificateView.show(finding);
      },
      () => undefined,
    );
  };

  // These defaults also serve as the fallback when the managed settings are not offered or cannot
  // be fetched: the instance is then shown as changeable.
  let managed: ManagedOnPage = { instanceLocked: false, updatesOff: false };
  // Redraws the page from one whole record, for the first reply and for pushed ones alike.
  // Visibility and enabled state are set on every run in both directions, so nothing shown for an
  // earlier record lingers.
  const render = (record: unknown): void => {
    const view = describeRecovery(record, version, managed);
    const fields = readRecoveryRecord(record);
    // Only a load failure has a detail worth parsing: one starting "-105 " gives the code -105,
    // for which reasonKey picks reasonNameNotFound. Other reasons, and details that do not match
    // the format, leave failure null.
    const failure = fields.reasonCode === 'load-failed' ? parseLoadFailure(fields.reasonDetail) : null;
    const key = reasonKey(fields.reasonCode, fields.reasonDetail);
    // The host of the failed URL wins over the instance's, because a load can fail at another
    // host, for instance after a redirect. If neither yields a host, the translated "your
    // instance" wording is used.
    const named = instanceHost(failure?.url, instanceUrl);
    reason.hidden = key === null;
    if (key !== null) reason.textContent = t(key, { instance: named ?? t('instanceUnknown') });
    // A code such as -202 falls in the certificate range and leads to the offer, but only if the
    // instance address is known, as that is the address diagnosed and trusted.
    if (failure && isCertificateError(failure.code) && instanceUrl !== null) offerCertificate(instanceUrl);
    renderRetry(record);
    hint.textContent = t(view.hint);
    // The focus moves to the hint before the button is disabled further down, while the button
    // still holds it. On the way back the button has to be enabled first, since a disabled button
    // cannot take focus; it gets the focus back only if the hint still has it, so a user who moved
    // on is not pulled back.
    check.textContent = t(view.check.label);
    // A focused button that disables itself would drop the focus to the document: the status takes it.
    if (!view.check.enabled && doc.activeElement === check) hint.focus();
    else if (view.check.enabled && check.disabled && doc.activeElement === hint) {
      check.disabled = false;
      check.focus();
    }
    check.disabled = !view.check.enabled;
    check.hidden = !view.check.shown;
    checkGroup.hidden = !view.check.shown;
    restart.hidden = !view.restartShown;
    releases.hidden = !view.releases.shown;
    // The label and its values are read only when the button is shown; a hidden button keeps its
    // earlier text.
    if (view.releases.shown) releases.textContent = t(view.releases.label.key, view.releases.label.values);
    checkResult.textContent = view.checkResult ? t(view.checkResult.key) : '';
    // The tone goes into a data attribute together with the text, and both are emptied when there
    // is no result, so an old tone does not stay on a blank line.
    checkResult.dataset.tone = view.checkResult?.tone ?? '';
    diagnostics.textContent = view.diagnostics;
    // The organisation set the instance: the button says so and offers no change.
    changeInstance.disabled = managed.instanceLocked;
    changeInstance.textContent = t(managed.instanceLocked ? 'instanceManaged' : 'changeInstance');
  };

  // Without a bridge there is no state to ask for, so the page stops at this message. The
  // listeners attached above remain, but send finds no member to call and does nothing.
  if (!bridge) {
    hint.textContent = t('bridgeUnavailable');
    return;
  }

  const getRecoveryState = bridgeMember(bridge, 'getRecoveryState');
  const getVersion = bridgeMember(bridge, 'getVersion');
  // A missing member becomes a rejected promise instead of a thrown error, so it ends in the same
  // stateLoadFailed message as a request that failed.
  const record = getRecoveryState
    ? callRequest(() => getRecoveryState())
    : Promise.reject(new Error('getRecoveryState is not offered by this bridge'));
  // Both handlers end in a string, so a failed or odd version reply cannot hold back the page: the
  // version is only one detail of it, while the record is essential.
  const versionReply = getVersion
    ? callRequest(() => getVersion()).then(
        (reply) => (typeof reply === 'string' && reply !== '' ? reply : UNKNOWN_VERSION),
        () => UNKNOWN_VERSION,
      )
    : Promise.resolve(UNKNOWN_VERSION);

  const getInstanceUrl = bridgeMember(bridge, 'getInstanceUrl');
  // Folds a failure, a reply of another type and an empty one into null, the single value the rest
  // of the page tests for "address not known".
  const urlReply = getInstanceUrl
    ? callRequest(() => getInstanceUrl()).then(
        (reply) => (typeof reply === 'string' && reply !== '' ? reply : null),
        () => null,
      )
    : Promise.resolve(null);

  const getManagedSettings = bridgeMember(bridge, 'getManagedSettings');
  const managedReply = getManagedSettings ? callRequest(() => getManagedSettings()).then(readManagedOnPage, () => managed) : Promise.resolve(managed);

  // allSettled waits for every reply and does not reject, so one failed request neither hides the
  // others nor skips the handling below. The first render therefore waits for the slowest of the
  // four.
  Promise.allSettled([record, versionReply, urlReply, managedReply]).then(([recordResult, versionResult, urlResult, managedResult]) => {
    if (managedResult.status === 'fulfilled') managed = managedResult.value;
    // The record is the one reply the page cannot do without: on failure it shows the message and
    // returns before the first render and before subscribing to pushed records.
    if (recordResult.status === 'rejected') {
      hint.textContent = t('stateLoadFailed', { message: errorMessage(recordResult.reason) });
      return;
    }
    version = versionResult.status === 'fulfilled' ? versionResult.value : UNKNOWN_VERSION;
    instanceUrl = urlResult.status === 'fulfilled' ? urlResult.value : null;
    render(recordResult.value);
    // Subscribes only after version, instanceUrl and managed are set, so a pushed record is never
    // drawn with their initial values. Those three are not fetched again; pushes replace the
    // record alone.
    bridgeMember(bridge, 'onRecoveryStateChanged')?.((pushed) => render(pushed));
  });
}

// The theme is applied at once, without waiting for the document to be parsed, while startRecovery
// has to wait because it looks up its elements by id.
applyPageTheme(document, window.location.search);
whenParsed(document, () => startRecovery(document, window));
