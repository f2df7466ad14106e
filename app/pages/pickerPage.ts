// The instance picker: asks for an address, checks that an instance answers
// there, and hands the completed address to the shell. When the check fails, the
// main process says why, and a refused certificate can be trusted from here.
import { createCertificateView, readCertificateFinding } from './certificateView';
import { describeDiagnosis } from './diagnosisText';
import { errorMessage } from './errorMessage';
import { createInstanceListView, readListing, userInstancesForbidden } from './instanceListView';
import { checkInstance, failureText, type CheckFailure, type InstanceInfo } from './instanceCheck';
import { hasOtherScheme, normalizeUrl } from './normalizeUrl';
import { bridgeMember, callRequest, findBridge } from './pageBridge';
import { applyPageText, byId, pageLanguageFromQuery } from './pageText';
import { applyPageTheme, whenParsed } from './pageTheme';
import { STRINGS, type PickerStringKey } from './pickerStrings';
import { createTranslator } from './strings';

type PickerState = 'idle' | 'busy' | 'finished';

/** The diagnosis is extra: past this the error is shown without it. */
const DIAGNOSIS_LIMIT_MS = 15_000;

function startPicker(doc: Document, scope: Window & typeof globalThis): void {
  const language = pageLanguageFromQuery(scope.location.search);
  const t = createTranslator(STRINGS, language);
  applyPageText<PickerStringKey>(doc, language, t);

  const bridge = findBridge(scope);
  const title = byId(doc, 'title');
  const subtitle = byId(doc, 'subtitle');
  const form = byId<HTMLFormElement>(doc, 'connect-form');
  const field = byId<HTMLInputElement>(doc, 'url');
  const connect = byId<HTMLButtonElement>(doc, 'connect');
  const cancel = byId<HTMLButtonElement>(doc, 'cancel');
  const info = byId(doc, 'info');
  const infoName = byId(doc, 'info-name');
  const infoVersion = byId(doc, 'info-version');
  const errorBox = byId(doc, 'error');
  const errorText = byId(doc, 'error-text');
  const diagnosisText = byId(doc, 'diagnosis-text');
  const diagnosisTried = byId(doc, 'diagnosis-tried');
  const suggestion = byId(doc, 'suggestion');
  const suggestionNote = byId(doc, 'suggestion-note');
  const useSuggestion = byId<HTMLButtonElement>(doc, 'use-suggestion');
  const progress = byId(doc, 'progress');
  progress.tabIndex = -1;
  info.tabIndex = -1;

  let savedUrl: string | null = null;
  let state: PickerState = 'idle';
  let suggested: string | null = null;

  const certificateView = createCertificateView(doc, language, {
    trust: async (_finding, fingerprint) => {
      const trust = bridgeMember(bridge, 'trustCertificate');
      if (!trust) return false;
      const kept = await callRequest(() => trust(diagnosisTried.dataset.address ?? '', fingerprint));
      if (kept !== true) return false;
      // The view goes away with the focus in it: the field takes it, and hands it to the status while checking.
      field.focus();
      certificateView.hide();
      void submit();
      return true;
    },
    cancelled: () => field.focus(),
  });

  const listView = createInstanceListView(doc, t, {
    choose: (url) => void chooseListed(url),
    remove: async (url) => {
      const remove = bridgeMember(bridge, 'removeInstance');
      if (!remove) return false;
      const gone = (await callRequest(() => remove(url))) === true;
      if (gone) await refreshList();
      return gone;
    },
  });

  const refreshList = async (): Promise<void> => {
    const listInstances = bridgeMember(bridge, 'listInstances');
    if (!listInstances) return;
    // A failed request shows no list: adding still works.
    listView.render(readListing(await callRequest(() => listInstances()).catch(() => [])));
  };

  const setControlsEnabled = (enabled: boolean): void => {
    // A focused control that disables itself drops the focus to the document: the status takes it.
    const active = doc.activeElement;
    const focusInside = active === field || active === connect || active === cancel || active === useSuggestion;
    field.disabled = !enabled;
    connect.disabled = !enabled;
    cancel.disabled = !enabled;
    useSuggestion.disabled = !enabled;
    listView.setEnabled(enabled);
    if (!enabled && focusInside) {
      progress.hidden = false;
      progress.focus();
    }
  };

  const enterIdle = (): void => {
    state = 'idle';
    const statusHadFocus = doc.activeElement === progress || doc.activeElement === doc.body || doc.activeElement === null;
    setControlsEnabled(true);
    progress.hidden = true;
    if (statusHadFocus) field.focus();
  };

  const clearError = (): void => {
    errorBox.hidden = true;
    errorText.textContent = '';
    diagnosisText.textContent = '';
    diagnosisText.hidden = true;
    diagnosisTried.textContent = '';
    diagnosisTried.hidden = true;
    suggestion.hidden = true;
    suggested = null;
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
    certificateView.hide();
  };

  /**
   * The field has the focus before the error appears: the alert is announced once,
   * and the field's description (the error) is read at the next focus, not now as well.
   */
  const showError = (text: string | Node[], report: unknown = null): void => {
    progress.hidden = true;
    if (doc.activeElement !== field && !field.disabled && !certificateView.shown) field.focus();
    const lines = describeDiagnosis(report);
    if (typeof text === 'string') errorText.textContent = text;
    else errorText.replaceChildren(...text);
    diagnosisText.hidden = lines === null;
    diagnosisTried.hidden = lines === null || lines.tried === '';
    if (lines) {
      // The main process saw what happened; its headline replaces the page's own guess.
      errorText.textContent = t(lines.headline);
      diagnosisText.textContent = t(lines.finding.key, lines.finding.values);
      diagnosisTried.textContent = t('diagTried', { address: lines.tried });
      diagnosisTried.dataset.address = lines.tried;
    }
    errorBox.hidden = false;
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', 'error');
    if (lines?.suggestion) {
      suggested = lines.suggestion.address;
      suggestionNote.textContent =
        lines.suggestion.reason === 'http-only' ? t('httpWarning') : t('originNote', { address: lines.suggestion.address });
      suggestionNote.classList.toggle('warning', lines.suggestion.reason === 'http-only');
      useSuggestion.textContent = t('useAddress', { address: lines.suggestion.address });
      suggestion.hidden = false;
    }
    const finding = readCertificateFinding((report as { diagnosis?: unknown } | null)?.diagnosis);
    if (finding) certificateView.show(finding);
  };

  const diagnose = async (typed: string): Promise<unknown> => {
    const request = bridgeMember(bridge, 'diagnoseInstance');
    if (!request) return null;
    let timer: number | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = scope.setTimeout(() => resolve(null), DIAGNOSIS_LIMIT_MS);
    });
    try {
      return await Promise.race([callRequest(() => request(typed)).catch(() => null), limit]);
    } finally {
      scope.clearTimeout(timer);
    }
  };

  const fail = async (failure: CheckFailure, typed: string | null): Promise<void> => {
    info.hidden = true;
    const report = typed === null ? null : await diagnose(typed);
    enterIdle();
    const { key, values } = failureText(failure);
    showError(key === 'errorOther' ? withEnglishMessage(doc, t(key), values?.message) : t(key, values), report);
  };

  const showInfo = ({ name, version }: InstanceInfo): void => {
    infoName.textContent = name;
    infoVersion.textContent = version === '' ? '' : `v${version}`;
    infoVersion.hidden = version === '';
    info.hidden = false;
    // The status had the focus: the found instance, the status now, takes it, so it never falls to the document.
    const statusHadFocus = doc.activeElement === progress || doc.activeElement === doc.body || doc.activeElement === null;
    if (statusHadFocus) info.focus();
    progress.hidden = true;
  };

  const submit = async (): Promise<void> => {
    if (state !== 'idle') return;
    const typed = field.value;
    if (hasOtherScheme(typed)) {
      // Nothing is tried: only http and https can carry an instance.
      info.hidden = true;
      clearError();
      showError(t('errorScheme'));
      return;
    }
    const address = normalizeUrl(typed);
    if (address === '') {
      info.hidden = true;
      clearError();
      showError(t('errorEmpty'));
      return;
    }
    info.hidden = true;
    clearError();
    state = 'busy';
    progress.hidden = false;
    setControlsEnabled(false);

    const result = await checkInstance(address, {
      fetch: scope.fetch.bind(scope),
      setTimeout: (callback, ms) => scope.setTimeout(callback, ms),
      clearTimeout: (handle) => scope.clearTimeout(handle as number),
    });
    if (!result.ok) {
      await fail(result.failure, typed);
      return;
    }
    showInfo(result.info);
    state = 'finished';
    const setInstanceUrl = bridgeMember(bridge, 'setInstanceUrl');
    if (!setInstanceUrl) {
      // Nothing will replace this page (a plain browser): let the user try another address.
      enterIdle();
      return;
    }
    try {
      // The name its information gave goes with it, for the list and the menus.
      await callRequest(() => setInstanceUrl(address, result.info.name));
    } catch (error) {
      await fail({ kind: 'other', message: errorMessage(error) }, null);
    }
  };

  /** A listed instance was checked when it was added: choosing it only switches. */
  const chooseListed = async (url: string): Promise<void> => {
    const setInstanceUrl = bridgeMember(bridge, 'setInstanceUrl');
    if (!setInstanceUrl || state !== 'idle') return;
    state = 'finished';
    clearError();
    setControlsEnabled(false);
    try {
      await callRequest(() => setInstanceUrl(url));
    } catch (error) {
      enterIdle();
      showError(withEnglishMessage(doc, t('errorOther'), errorMessage(error)));
    }
  };

  const cancelSwitch = async (): Promise<void> => {
    if (savedUrl === null || state !== 'idle') return;
    const url = savedUrl;
    const setInstanceUrl = bridgeMember(bridge, 'setInstanceUrl');
    if (!setInstanceUrl) return;
    state = 'finished';
    clearError();
    setControlsEnabled(false);
    try {
      await callRequest(() => setInstanceUrl(url));
    } catch (error) {
      // Left disabled, the page would be stuck with no way back: say why and let the user choose again.
      enterIdle();
      showError(withEnglishMessage(doc, t('errorOther'), errorMessage(error)));
    }
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  cancel.addEventListener('click', () => void cancelSwitch());
  useSuggestion.addEventListener('click', () => {
    if (suggested === null || state !== 'idle') return;
    // Only ever on the user's word: an http address is never taken by itself.
    field.value = suggested;
    field.focus();
    void submit();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (listView.cancelRemoval()) {
      event.preventDefault();
      return;
    }
    if (certificateView.shown) {
      event.preventDefault();
      certificateView.hide();
      field.focus();
      return;
    }
    if (!cancel.hidden) {
      event.preventDefault();
      void cancelSwitch();
    }
  });

  // Before any instance: a proxy may stand between this machine and every one of them.
  const networkSettings = byId<HTMLButtonElement>(doc, 'network-settings');
  const openNetworkSettings = bridgeMember(bridge, 'openNetworkSettings');
  networkSettings.hidden = !openNetworkSettings;
  networkSettings.addEventListener('click', () => openNetworkSettings?.());

  // The shell refuses an address of the user's own then: the page offers none.
  const getManagedSettings = bridgeMember(bridge, 'getManagedSettings');
  if (getManagedSettings) {
    callRequest(() => getManagedSettings()).then(
      (settings) => {
        if (!userInstancesForbidden(settings)) return;
        const hadFocus = form.contains(doc.activeElement);
        form.hidden = true;
        const note = byId(doc, 'add-locked');
        note.hidden = false;
        // The field went with the form: the focus goes to the first instance there is to choose, else the note.
        if (hadFocus) (doc.querySelector<HTMLElement>('#instance-list .instance-choose') ?? note).focus();
      },
      // Unknown, the form stays: the shell still refuses what it must.
      () => undefined,
    );
  }

  field.focus();
  void refreshList();

  const getInstanceUrl = bridgeMember(bridge, 'getInstanceUrl');
  if (!getInstanceUrl) return;
  callRequest(() => getInstanceUrl()).then(
    (url) => {
      if (typeof url !== 'string' || url === '') return;
      savedUrl = url;
      // Typing may already have begun; the reported address replaces it, as the page opens on it.
      field.value = url;
      // Selected, so that typing a new address replaces it.
      if (doc.activeElement === field) field.select();
      cancel.hidden = false;
      title.textContent = t('switchTitle');
      subtitle.textContent = t('switchSubtitle');
    },
    // A failed request counts as no URL: the page stays a welcome page.
    () => undefined,
  );
}

/**
 * The page's text with the engine's own message (always English) in its place,
 * marked as English so that a reader of another language's page says it as such.
 */
function withEnglishMessage(doc: Document, template: string, message: string | number | undefined): Node[] {
  const [before, ...rest] = template.split('{message}');
  const english = doc.createElement('span');
  english.lang = 'en';
  english.textContent = String(message ?? '');
  return [doc.createTextNode(before ?? ''), english, doc.createTextNode(rest.join('{message}'))];
}

applyPageTheme(document, window.location.search);
whenParsed(document, () => startPicker(document, window));
