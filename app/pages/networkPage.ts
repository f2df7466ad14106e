// The network settings page: the proxy mode and its values, the proxy's user name
// and password, and a test of an instance address through the proxy as typed (saved
// or not). Reached from the picker, the tray and the application menu, before any
// instance is set up.
import type { ConnectionTestResult, NetworkSettingsView } from '../network/types';
import { bridgeMember, callRequest, findBridge } from './pageBridge';
import { applyPageText, byId, pageLanguageFromQuery } from './pageText';
import { applyPageTheme, whenParsed } from './pageTheme';
import { CLIENT_CERTIFICATE_STRINGS } from './clientCertificateStrings';
import { NETWORK_STRINGS, type NetworkStringKey } from './networkStrings';
import { createTranslator, type Translate } from './strings';
import { testResultLine, type ResultLine } from './networkText';

/**
 * Runs the network settings page in two separate parts: the proxy form with its connection test,
 * and the section that forgets certificate choices. Settings from the bridge enter the form
 * through show and leave it through draft, which serves both saving and testing. A save is
 * answered either with a new view, which show writes back, or with the names of refused fields,
 * which markInvalid turns into element ids through this table. Bridge members are looked up by
 * name, and where one is absent its action does nothing. Failures of saving and testing end as a
 * status line.
 */
const FIELD_IDS: Readonly<Record<string, string>> = {
  mode: 'mode-group',
  scheme: 'scheme',
  host: 'host',
  port: 'port',
  bypass: 'bypass',
  pacUrl: 'pac-url',
  username: 'username',
  password: 'password',
};

/** A line whose {detail} is the system's English words, marked as English for a reader of another language. */
function lineNodes(doc: Document, t: Translate<NetworkStringKey>, line: ResultLine): Node[] {
  // detail is held back from t on purpose: the split below works only while the placeholder
  // {detail} still stands in the translated text.
  const { detail, ...values } = line.values;
  const template = t(line.key, values);
  // One plain text node is enough when there is no detail or the chosen text has no place for it.
  if (detail === undefined || !template.includes('{detail}')) return [doc.createTextNode(template)];
  // "The instance did not answer: {detail}" splits into the words before the slot and an empty
  // string after it. The result is three nodes: the lead, the English span and an empty text node.
  const [before, ...rest] = template.split('{detail}');
  const english = doc.createElement('span');
  english.lang = 'en';
  english.textContent = String(detail);
  // Only the first slot is filled. Joining the remaining pieces with the placeholder keeps a
  // second one as literal text instead of losing it.
  return [doc.createTextNode(before ?? ''), english, doc.createTextNode(rest.join('{detail}'))];
}

function startNetworkPage(doc: Document, scope: Window & typeof globalThis): void {
  const language = pageLanguageFromQuery(scope.location.search);
  const t = createTranslator(NETWORK_STRINGS, language);
  applyPageText<NetworkStringKey>(doc, language, t);
  const bridge = findBridge(scope);

  const form = byId<HTMLFormElement>(doc, 'network-form');
  const radios = [...doc.querySelectorAll<HTMLInputElement>('input[name="mode"]')];
  const manualFields = byId(doc, 'manual-fields');
  const pacFields = byId(doc, 'pac-fields');
  const authFields = byId(doc, 'auth-fields');
  const scheme = byId<HTMLSelectElement>(doc, 'scheme');
  const host = byId<HTMLInputElement>(doc, 'host');
  const port = byId<HTMLInputElement>(doc, 'port');
  const bypass = byId<HTMLTextAreaElement>(doc, 'bypass');
  const pacUrl = byId<HTMLInputElement>(doc, 'pac-url');
  const username = byId<HTMLInputElement>(doc, 'username');
  const password = byId<HTMLInputElement>(doc, 'password');
  const passwordNote = byId(doc, 'password-note');
  const passwordWanted = byId(doc, 'password-wanted');
  const lockedNote = byId(doc, 'locked-note');
  const formStatus = byId(doc, 'form-status');
  const save = byId<HTMLButtonElement>(doc, 'save');
  const back = byId<HTMLButtonElement>(doc, 'back');
  const testAddress = byId<HTMLInputElement>(doc, 'test-address');
  const test = byId<HTMLButtonElement>(doc, 'test');
  const testResult = byId(doc, 'test-result');

  // With no radio checked the mode counts as 'system', so draft always has a mode to send.
  const mode = (): string => radios.find((radio) => radio.checked)?.value ?? 'system';
  // The sign-in fields show for system, manual and pac alike, since a proxy from any of these may
  // ask for a password. Hiding affects display only: hidden fields keep their values, and draft
  // still sends them.
  const showFields = (): void => {
    manualFields.hidden = mode() !== 'manual';
    pacFields.hidden = mode() !== 'pac';
    authFields.hidden = mode() === 'none';
  };

  // Values go out as typed, with the port as a string such as "8080" and the bypass list as one
  // text. Nothing is checked here; the answer to a save or a test names the fields that were
  // refused.
  const draft = (): Record<string, unknown> => ({
    mode: mode(),
    scheme: scheme.value,
    host: host.value,
    port: port.value,
    bypass: bypass.value,
    pacUrl: pacUrl.value,
    username: username.value,
    // Empty keeps the password held; no operation hands it back, so the field is never filled.
    password: password.value === '' ? null : password.value,
  });

  const clearInvalid = (): void => {
    for (const id of Object.values(FIELD_IDS)) byId(doc, id).removeAttribute('aria-invalid');
  };
  // Takes field names as the bridge reports them, not element ids: ['pacUrl', 'port'] marks
  // pac-url and port and focuses pac-url. The order of the list decides the focus, not the order
  // on the page. Earlier marks are cleared first, so a field that is now accepted does not stay
  // marked, and an empty list simply clears them all.
  const markInvalid = (fields: readonly unknown[]): void => {
    clearInvalid();
    let first: HTMLElement | null = null;
    for (const field of fields) {
      // Anything that is not a string, or is not in the table, is skipped without a mark.
      const id = typeof field === 'string' ? FIELD_IDS[field] : undefined;
      if (!id) continue;
      const element = byId(doc, id);
      element.setAttribute('aria-invalid', 'true');
      first ??= element;
    }
    // Only a control the user can type in or pick from takes the focus. If the first marked
    // element is another kind, the focus stays where it was and later fields are not tried.
    if (first instanceof HTMLInputElement || first instanceof HTMLSelectElement || first instanceof HTMLTextAreaElement) first.focus();
  };

  const setStatus = (element: HTMLElement, nodes: Node[] | string, kind: 'ok' | 'failed' | null): void => {
    if (typeof nodes === 'string') element.textContent = nodes;
    else element.replaceChildren(...nodes);
    // The second argument sets each class outright, so a new result removes the colour of the last
    // one, and null, used while a test runs, removes both.
    element.classList.toggle('ok', kind === 'ok');
    element.classList.toggle('failed', kind === 'failed');
  };

  // Writes a whole view into the form, on loading and after each accepted save, replacing what was
  // typed with the values as they are now held.
  const show = (next: NetworkSettingsView): void => {
    const { settings } = next;
    for (const radio of radios) radio.checked = radio.value === settings.mode;
    // Without manual settings the four fields keep what they hold, so a proxy typed before
    // switching modes is not wiped.
    if (settings.manual) {
      scheme.value = settings.manual.scheme;
      // A colon in the host means an IPv6 address, which is shown in the bracketed form used in
      // web addresses: "::1" becomes "[::1]", while "proxy.example.org" stays as it is.
      host.value = settings.manual.host.includes(':') ? `[${settings.manual.host}]` : settings.manual.host;
      port.value = String(settings.manual.port);
      bypass.value = settings.manual.bypass.join(', ');
    }
    pacUrl.value = settings.pacUrl;
    username.value = settings.username;
    // Emptying the field makes the next draft send null, which keeps the password held; text left
    // here would be sent again with each save or test.
    password.value = '';
    // Both notes can apply at once, for instance with a password held only until the program
    // quits, so they are collected and joined with a space.
    const notes: string[] = [];
    if (next.passwordHeld) notes.push(t('passwordKept'));
    if (!next.secretStorage) notes.push(t('noSecretStorage'));
    passwordNote.textContent = notes.join(' ');
    passwordWanted.hidden = !next.passwordWanted;
    // Three names are understood here: 'mode' locks the radios, 'manual' locks four controls
    // together and 'pacUrl' locks one. Any name at all in the list brings up the note, and user
    // name and password stay editable.
    const locked = new Set(next.locked);
    lockedNote.hidden = locked.size === 0;
    for (const radio of radios) radio.disabled = locked.has('mode');
    for (const element of [scheme, host, port, bypass]) element.disabled = locked.has('manual');
    pacUrl.disabled = locked.has('pacUrl');
    // Setting checked from code fires no change event, so the groups have to be shown and hidden
    // by hand here.
    showFields();
  };

  for (const radio of radios) radio.addEventListener('change', showFields);
  // Matches the visible groups to the radio checked in the page itself, before any settings have
  // arrived.
  showFields();

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the one in
    // use.
    event.preventDefault();
    const request = bridgeMember(bridge, 'setNetworkSettings');
    // Leaving before the button is disabled matters: the finally step that enables it again
    // belongs to a request that would not exist.
    if (!request) return;
    save.disabled = true;
    callRequest(() => request(draft()))
      .then(
        (result) => {
          if (result.ok) {
            clearInvalid();
            show(result.view);
            // Each text is a full sentence with its own full stop, so the pair reads "Saved. The
            // new settings take effect the next time Nimbrel starts."
            setStatus(formStatus, result.view.appliesAtNextStart ? `${t('saved')} ${t('nextStartNote')}` : t('saved'), 'ok');
          } else {
            // After a refusal the form keeps what the user typed, so only the marked fields need
            // correcting.
            markInvalid(result.fields);
            setStatus(formStatus, t('saveFailed'), 'failed');
          }
        },
        (error: unknown) => setStatus(formStatus, t('saveError', { message: error instanceof Error ? error.message : String(error) }), 'failed'),
      )
      .finally(() => {
        save.disabled = false;
      });
  });

  test.addEventListener('click', () => {
    const request = bridgeMember(bridge, 'testNetworkConnection');
    if (!request) return;
    test.disabled = true;
    setStatus(testResult, t('testing'), null);
    callRequest(() => request(testAddress.value, draft()))
      .then(
        (result: ConnectionTestResult | null) => {
          const line = testResultLine(result);
          // Only a failure in the settings step concerns the form's fields. Other failures, such
          // as a proxy that was not found, leave existing marks alone, and a settings failure
          // without a field list clears them.
          if (result && !result.ok && result.step === 'settings') markInvalid(result.fields ?? []);
          // A null result has a line of its own from testResultLine and is shown as failed,
          // because only ok === true counts as success.
          setStatus(testResult, lineNodes(doc, t, line), result?.ok === true ? 'ok' : 'failed');
        },
        (error: unknown) => setStatus(testResult, lineNodes(doc, t, { key: 'testFailResolve', values: { detail: error instanceof Error ? error.message : String(error) } }), 'failed'),
      )
      .finally(() => {
        test.disabled = false;
      });
  });

  back.addEventListener('click', () => bridgeMember(bridge, 'closeNetworkSettings')?.());
  // Listening on the document lets Escape close the page wherever the focus is, including inside a
  // text field.
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') bridgeMember(bridge, 'closeNetworkSettings')?.();
  });

  const getSettings = bridgeMember(bridge, 'getNetworkSettings');
  if (getSettings) {
    callRequest(() => getSettings()).then(
      (next) => {
        // An empty answer or a failed request leaves the form with the values the page started
        // with.
        if (next) show(next);
      },
      () => undefined,
    );
  }
  const getInstanceUrl = bridgeMember(bridge, 'getInstanceUrl');
  if (getInstanceUrl) {
    callRequest(() => getInstanceUrl()).then(
      (url) => {
        // The answer may arrive after the user has begun typing, so the address is filled in only
        // while the field is still empty.
        if (typeof url === 'string' && testAddress.value === '') testAddress.value = url;
      },
      () => undefined,
    );
  }
}

// Runs as soon as the script does, ahead of the work handed to whenParsed at the end, since the
// theme needs none of the form's elements.
applyPageTheme(document, window.location.search);
/**
 * Forgetting the client certificates chosen for servers: shown while any choice is
 * kept, so that a server asks again (its texts are the choice page's own).
 */
function offerForgetClientCertificates(doc: Document, scope: Window & typeof globalThis): void {
  const t = createTranslator(CLIENT_CERTIFICATE_STRINGS, pageLanguageFromQuery(scope.location.search));
  const section = byId(doc, 'client-certificates');
  const forget = byId<HTMLButtonElement>(doc, 'forget-client');
  const result = byId(doc, 'forget-client-result');
  byId(doc, 'client-legend').textContent = t('clientNoneTitle');
  forget.textContent = t('clientForget');
  const bridge = findBridge(scope);
  const count = bridgeMember(bridge, 'countClientCertificateChoices');
  const request = bridgeMember(bridge, 'forgetClientCertificates');
  // Both members are required: without the count the page cannot tell whether there is anything to
  // forget, so the section keeps the state it has in the page.
  if (!count || !request) return;
  callRequest(() => count()).then(
    (value) => {
      // Anything but a number above zero hides the section, including 0, null and NaN.
      section.hidden = !(typeof value === 'number' && value > 0);
    },
    () => undefined,
  );
  forget.addEventListener('click', () => {
    callRequest(() => request()).then(
      () => {
        result.textContent = t('clientForgotten');
        // The button goes with what it did; the status keeps the focus so it is not dropped.
        result.tabIndex = -1;
        // The tabIndex of -1 lets focus() reach an element that is normally not focusable, without
        // adding a stop for the Tab key. It has to happen while the button is still visible.
        result.focus();
        forget.hidden = true;
      },
      () => undefined,
    );
  });
}

whenParsed(document, () => {
  startNetworkPage(document, window);
  offerForgetClientCertificates(document, window);
});
