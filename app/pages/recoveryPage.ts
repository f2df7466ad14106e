// The recovery page: explains why the instance did not come up, offers the
// recovery actions that fit the update state, and shows a diagnostics block.
import type { RecoveryAction } from '../recovery/types';
import { errorMessage } from './errorMessage';
import { bridgeMember, callRequest, findBridge } from './pageBridge';
import { applyPageText, byId, pageLanguageFromQuery } from './pageText';
import { isReloadShortcut } from './recoveryKeys';
import { RECOVERY_STRINGS, type RecoveryStringKey } from './recoveryStrings';
import { describeRecovery } from './recoveryView';
import { createTranslator } from './strings';

const UNKNOWN_VERSION = 'unknown';

function startRecovery(doc: Document, scope: Window & typeof globalThis): void {
  const language = pageLanguageFromQuery(scope.location.search);
  const t = createTranslator(RECOVERY_STRINGS, language);
  applyPageText<RecoveryStringKey>(doc, language, t);

  const hint = byId(doc, 'hint');
  const restart = byId<HTMLButtonElement>(doc, 'restart');
  const check = byId<HTMLButtonElement>(doc, 'check');
  const checkGroup = byId(doc, 'check-group');
  const checkResult = byId(doc, 'check-result');
  const releases = byId<HTMLButtonElement>(doc, 'releases');
  const diagnostics = byId(doc, 'diagnostics-text');

  const bridge = findBridge(scope);
  const send = (action: RecoveryAction): void => {
    // Looked up at each press: a page without the bridge (or without this member) sends nothing.
    bridgeMember(bridge, 'recoveryAction')?.(action);
  };

  for (const button of doc.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    button.addEventListener('click', () => send(button.dataset.action as RecoveryAction));
  }
  doc.addEventListener('keydown', (event) => {
    if (!isReloadShortcut(event)) return;
    event.preventDefault();
    if (!event.repeat) send('reload');
  });

  let version = UNKNOWN_VERSION;
  const render = (record: unknown): void => {
    const view = describeRecovery(record, version);
    hint.textContent = t(view.hint);
    check.textContent = t(view.check.label);
    check.disabled = !view.check.enabled;
    check.hidden = !view.check.shown;
    checkGroup.hidden = !view.check.shown;
    restart.hidden = !view.restartShown;
    releases.hidden = !view.releases.shown;
    if (view.releases.shown) releases.textContent = t(view.releases.label.key, view.releases.label.values);
    checkResult.textContent = view.checkResult ? t(view.checkResult.key) : '';
    checkResult.dataset.tone = view.checkResult?.tone ?? '';
    diagnostics.textContent = view.diagnostics;
  };

  if (!bridge) {
    hint.textContent = t('bridgeUnavailable');
    return;
  }

  const getRecoveryState = bridgeMember(bridge, 'getRecoveryState');
  const getVersion = bridgeMember(bridge, 'getVersion');
  const record = getRecoveryState
    ? callRequest(() => getRecoveryState())
    : Promise.reject(new Error('getRecoveryState is not offered by this bridge'));
  const versionReply = getVersion
    ? callRequest(() => getVersion()).then(
        (reply) => (typeof reply === 'string' && reply !== '' ? reply : UNKNOWN_VERSION),
        () => UNKNOWN_VERSION,
      )
    : Promise.resolve(UNKNOWN_VERSION);

  Promise.allSettled([record, versionReply]).then(([recordResult, versionResult]) => {
    if (recordResult.status === 'rejected') {
      hint.textContent = t('stateLoadFailed', { message: errorMessage(recordResult.reason) });
      return;
    }
    version = versionResult.status === 'fulfilled' ? versionResult.value : UNKNOWN_VERSION;
    render(recordResult.value);
    bridgeMember(bridge, 'onRecoveryStateChanged')?.((pushed) => render(pushed));
  });
}

startRecovery(document, window);
