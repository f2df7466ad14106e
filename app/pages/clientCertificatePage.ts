// The client certificate choice: a server asked for a certificate that identifies
// the user; the page lists the certificates the system offers for it, and the user
// picks one or sends none. It also forgets every remembered choice.
import { CERTIFICATE_STRINGS } from './certificateStrings';
import { formatDate } from './certificateView';
import { CLIENT_CERTIFICATE_STRINGS, type ClientCertificateStringKey } from './clientCertificateStrings';
import { bridgeMember, callRequest, findBridge } from './pageBridge';
import { applyPageText, byId, pageLanguageFromQuery } from './pageText';
import { applyPageTheme, whenParsed } from './pageTheme';
import { createTranslator, type PageLanguage } from './strings';

/**
 * One certificate reduced to plain strings, which is all the page works with. At start the page
 * asks the bridge for the question, readQuestion turns the reply into these records, and show
 * draws one radio button for each with the fingerprint as its value. Use sends the checked
 * fingerprint back and Decline sends null, both through answer, which accepts a single reply.
 * Forgetting remembered choices runs beside this and does not depend on a question being there.
 * The dates stay as received until they are drawn.
 */
interface Offered {
  subject: string;
  issuer: string;
  validFrom: string;
  validTo: string;
  fingerprint: string;
}

/**
 * As readQuestion builds it, the host is not empty and there is at least one certificate, so show
 * can check the first radio button without testing for an empty list.
 */
interface Question {
  host: string;
  port: number;
  certificates: Offered[];
}

/** Far more than a store offers one server. */
const MAX_SHOWN = 50;

/**
 * A value of the wrong type becomes '', which readQuestion treats as missing for the host and the
 * fingerprint; elsewhere it just shows as blank. The limit keeps an oversized value from flooding
 * the page.
 */
const text = (value: unknown, limit = 1024): string => (typeof value === 'string' ? value.slice(0, limit) : '');

/** The main process's question in a form the page can show; null when there is none or it is unusable. */
export function readQuestion(value: unknown): Question | null {
  // typeof null is 'object' too, so null needs its own test before the fields are read.
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const host = text(record.host, 255);
  // A port that is missing, fractional or sent as a string falls back to 443, which show then
  // leaves out of the label.
  const port = typeof record.port === 'number' && Number.isInteger(record.port) ? record.port : 443;
  if (host === '' || !Array.isArray(record.certificates)) return null;
  const certificates: Offered[] = [];
  // The cap counts raw entries, before unusable ones are dropped: with 60 entries of which 5 in
  // the first 50 are unusable, 45 are shown and the last 10 are never looked at.
  for (const raw of record.certificates.slice(0, MAX_SHOWN)) {
    if (raw === null || typeof raw !== 'object') continue;
    const c = raw as Record<string, unknown>;
    const offered = { subject: text(c.subject), issuer: text(c.issuer), validFrom: text(c.validFrom, 64), validTo: text(c.validTo, 64), fingerprint: text(c.fingerprint, 128) };
    // The fingerprint is the only thing sent back to name the choice, so an entry without one
    // could not be picked. Blank subjects, issuers or dates do not exclude an entry.
    if (offered.fingerprint !== '') certificates.push(offered);
  }
  // With nothing left to choose the question counts as unusable, and show is not called.
  return certificates.length === 0 ? null : { host, port, certificates };
}

/**
 * Returns the term and its value as a pair, for the caller to spread into a dl.
 */
function detail(doc: Document, label: string, value: string, options: { english?: boolean; mono?: boolean } = {}): HTMLElement[] {
  const dt = doc.createElement('dt');
  dt.textContent = label;
  const dd = doc.createElement('dd');
  dd.textContent = value;
  if (options.english) dd.lang = 'en';
  // The groups replace the plain text set above. A SHA-256 fingerprint written as colon-separated
  // pairs has 95 characters, giving three groups of 24 and one of 23; the colon at the end of a
  // group stays with it. An empty value matches nothing, hence the fallback to an empty list.
  if (options.mono) {
    dd.className = 'fingerprint';
    // In groups of eight bytes that never break inside, as the certificate view shows them.
    dd.replaceChildren(
      ...(value.match(/.{1,24}/g) ?? []).map((group) => {
        const span = doc.createElement('span');
        span.className = 'fingerprint-group';
        span.textContent = group;
        return span;
      }),
    );
  }
  // Names, dates and fingerprints must stay exactly as given, so page translation is told to leave
  // them alone.
  dd.translate = false;
  return [dt, dd];
}

/**
 * Needs the parsed document, since the elements are looked up at once. The listeners are attached
 * before the bridge is asked anything, so the buttons work as soon as a reply reveals them.
 */
function startClientCertificate(doc: Document, scope: Window & typeof globalThis): void {
  const language: PageLanguage = pageLanguageFromQuery(scope.location.search);
  const t = createTranslator(CLIENT_CERTIFICATE_STRINGS, language);
  // A second translator, because the detail labels come from the certificate view's catalogue and
  // so read the same on both pages.
  const c = createTranslator(CERTIFICATE_STRINGS, language);
  applyPageText<ClientCertificateStringKey>(doc, language, t);
  const title = byId(doc, 'title');
  const lead = byId(doc, 'lead');
  const choices = byId(doc, 'choices');
  const list = byId(doc, 'choice-list');
  const status = byId(doc, 'status');
  const use = byId<HTMLButtonElement>(doc, 'use');
  const decline = byId<HTMLButtonElement>(doc, 'decline');
  const forget = byId<HTMLButtonElement>(doc, 'forget');
  // Where the focus waits while the buttons are disabled: the status may be empty (and not shown).
  lead.tabIndex = -1;
  // Each member is looked up and tested before it is called; where one is absent, that part of the
  // page does nothing.
  const bridge = findBridge(scope);

  // Read from the document at the moment of the click, so no separate selection has to be kept in
  // step with the radio buttons. It gives null when none is checked, the same value that answer
  // sends for a refusal.
  const chosen = (): string | null => doc.querySelector<HTMLInputElement>('input[name="certificate"]:checked')?.value ?? null;
  // Set by the first answer and not cleared afterwards, so a double click, or Use followed by
  // Decline, sends one reply. After a failure the buttons stay disabled and the status tells the
  // user.
  let busy = false;
  const answer = (fingerprint: string | null): void => {
    const send = bridgeMember(bridge, 'answerClientCertificate');
    if (busy || !send) return;
    busy = true;
    use.disabled = true;
    decline.disabled = true;
    lead.focus();
    // Only an exact true counts as kept; any other reply is shown as a failure, just like a
    // rejected call.
    callRequest(() => send(fingerprint)).then(
      (kept) => {
        // Kept: the shell goes back to what it was loading, and this page goes away.
        if (kept === true) return;
        status.textContent = t('clientFailed');
      },
      () => {
        status.textContent = t('clientFailed');
      },
    );
  };
  use.addEventListener('click', () => answer(chosen()));
  decline.addEventListener('click', () => answer(null));
  // Leaves busy and the two answer buttons alone, so the user can still answer the open question
  // after forgetting the earlier choices. If the call fails, the button stays visible and can be
  // pressed again.
  forget.addEventListener('click', () => {
    const request = bridgeMember(bridge, 'forgetClientCertificates');
    if (!request) return;
    callRequest(() => request()).then(
      () => {
        status.textContent = t('clientForgotten');
        forget.hidden = true;
        // The button just hidden held the focus, so it moves to the lead rather than getting lost.
        lead.focus();
      },
      () => undefined,
    );
  });

  const show = (question: Question): void => {
    // Port 443 gives "example.org", port 8443 gives "example.org:8443".
    const label = question.port === 443 ? question.host : `${question.host}:${question.port}`;
    title.textContent = t('clientTitle', { host: label });
    lead.textContent = t('clientLead', { host: label });
    list.replaceChildren(
      ...question.certificates.map((offered, index) => {
        // The label wraps the radio button, the subject and the details, so a click anywhere in
        // the entry selects it.
        const choice = doc.createElement('label');
        choice.className = 'choice';
        const radio = doc.createElement('input');
        radio.type = 'radio';
        // The shared name makes the choices exclude one another, and it is also the name the
        // selectors in chosen and at the end of show look for; change them together.
        radio.name = 'certificate';
        radio.value = offered.fingerprint;
        // One certificate, or the first of several: chosen already, so Enter or one click sends it.
        radio.checked = index === 0;
        const subject = doc.createElement('span');
        subject.className = 'choice-subject';
        subject.lang = 'en';
        subject.translate = false;
        subject.textContent = offered.subject;
        const details = doc.createElement('dl');
        details.className = 'certificate-details';
        // A date that cannot be parsed is shown as it came, because formatDate returns its input
        // then.
        details.append(
          ...detail(doc, c('certIssuer'), offered.issuer, { english: true }),
          ...detail(doc, c('certValidity'), c('certValidRange', { from: formatDate(offered.validFrom, language), to: formatDate(offered.validTo, language) })),
          ...detail(doc, c('certFingerprint'), offered.fingerprint, { mono: true }),
        );
        choice.append(radio, subject, details);
        return choice;
      }),
    );
    // Everything is revealed before the focus moves, since a hidden radio button cannot take it.
    choices.hidden = false;
    use.hidden = false;
    decline.hidden = false;
    doc.querySelector<HTMLInputElement>('input[name="certificate"]:checked')?.focus();
  };

  // Without a usable question, or when the call fails, show does not run and the choices are left
  // as the markup has them.
  const ask = bridgeMember(bridge, 'getClientCertificateQuestion');
  if (ask) {
    callRequest(() => ask()).then(
      (value) => {
        const question = readQuestion(value);
        if (question) show(question);
      },
      () => undefined,
    );
  }
  // Asked separately from the question, so remembered choices can be forgotten even when no server
  // is waiting for an answer.
  const count = bridgeMember(bridge, 'countClientCertificateChoices');
  if (count) {
    callRequest(() => count()).then(
      (value) => {
        // The button appears only for a count above zero; 0 or a reply that is not a number hides
        // it.
        forget.hidden = !(typeof value === 'number' && value > 0);
      },
      () => undefined,
    );
  }
}

// The theme is applied at once, without waiting for the document, while the rest starts only when
// the elements it looks up exist.
applyPageTheme(document, window.location.search);
whenParsed(document, () => startClientCertificate(document, window));
