// The instance picker: asks for an address, checks that an instance answers
// there, and hands the completed address to the shell.
import { errorMessage } from './errorMessage';
import { checkInstance, failureText, type CheckFailure, type InstanceInfo } from './instanceCheck';
import { normalizeUrl } from './normalizeUrl';
import { bridgeMember, callRequest, findBridge } from './pageBridge';
import { applyPageText, byId, pageLanguageFromQuery } from './pageText';
import { STRINGS, type PickerStringKey } from './pickerStrings';
import { createTranslator } from './strings';

type PickerState = 'idle' | 'busy' | 'finished';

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
  const progress = byId(doc, 'progress');

  let savedUrl: string | null = null;
  let state: PickerState = 'idle';

  const setControlsEnabled = (enabled: boolean): void => {
    field.disabled = !enabled;
    connect.disabled = !enabled;
    cancel.disabled = !enabled;
  };

  const enterIdle = (): void => {
    state = 'idle';
    setControlsEnabled(true);
    progress.hidden = true;
  };

  const showError = (text: string): void => {
    errorBox.textContent = text;
    errorBox.hidden = false;
    progress.hidden = true;
  };

  const fail = (failure: CheckFailure): void => {
    enterIdle();
    info.hidden = true;
    const { key, values } = failureText(failure);
    showError(t(key, values));
    // The field was disabled while busy and lost the focus; give it back for the retry.
    field.focus();
  };

  const showInfo = ({ name, version }: InstanceInfo): void => {
    infoName.textContent = name;
    infoVersion.textContent = version === '' ? '' : `v${version}`;
    infoVersion.hidden = version === '';
    info.hidden = false;
    progress.hidden = true;
  };

  const submit = async (): Promise<void> => {
    if (state !== 'idle') return;
    const address = normalizeUrl(field.value);
    if (address === '') {
      info.hidden = true;
      showError(t('errorEmpty'));
      field.focus();
      return;
    }
    info.hidden = true;
    errorBox.hidden = true;
    state = 'busy';
    setControlsEnabled(false);
    progress.hidden = false;

    const result = await checkInstance(address, {
      fetch: scope.fetch.bind(scope),
      setTimeout: (callback, ms) => scope.setTimeout(callback, ms),
      clearTimeout: (handle) => scope.clearTimeout(handle as number),
    });
    if (!result.ok) {
      fail(result.failure);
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
      await callRequest(() => setInstanceUrl(address));
    } catch (error) {
      fail({ kind: 'other', message: errorMessage(error) });
    }
  };

  const cancelSwitch = async (): Promise<void> => {
    if (savedUrl === null || state !== 'idle') return;
    const url = savedUrl;
    const setInstanceUrl = bridgeMember(bridge, 'setInstanceUrl');
    if (!setInstanceUrl) return;
    state = 'finished';
    errorBox.hidden = true;
    setControlsEnabled(false);
    try {
      await callRequest(() => setInstanceUrl(url));
    } catch (error) {
      // Left disabled, the page would be stuck with no way back: say why and let the user choose again.
      enterIdle();
      showError(t('errorOther', { message: errorMessage(error) }));
    }
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  cancel.addEventListener('click', () => void cancelSwitch());
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !cancel.hidden) {
      event.preventDefault();
      void cancelSwitch();
    }
  });

  field.focus();

  const getInstanceUrl = bridgeMember(bridge, 'getInstanceUrl');
  if (!getInstanceUrl) return;
  callRequest(() => getInstanceUrl()).then(
    (url) => {
      if (typeof url !== 'string' || url === '') return;
      savedUrl = url;
      // Typing may already have begun; the reported address replaces it, as the page opens on it.
      field.value = url;
      cancel.hidden = false;
      title.textContent = t('switchTitle');
      subtitle.textContent = t('switchSubtitle');
    },
    // A failed request counts as no URL: the page stays a welcome page.
    () => undefined,
  );
}

startPicker(document, window);
