// The shell's own certificate view, in the picker and on the recovery page: what
// a refused certificate is, and the explicit, separate steps to trust it.
import type { CertificateProblem, CertificateSummary } from '../certificates/types';
import { CERTIFICATE_STRINGS, type CertificateStringKey } from './certificateStrings';
import { byId } from './pageText';
import { createTranslator, type PageLanguage } from './strings';

/** The certificate part of a diagnosis, as the view reads it. */
export interface CertificateFinding {
  problem: CertificateProblem;
  certificate: CertificateSummary;
  /** The authority the chain ends in, when it came with it. */
  authority: CertificateSummary | null;
  trustable: boolean;
  changed: boolean;
  /** The fingerprint trusted until now, when this one replaced it. */
  previousFingerprint: string | null;
  detail: string;
}

/**
 * Serves twice: it picks the text for a problem, and its own keys are the list of problems
 * `readCertificateFinding` accepts.
 */
const PROBLEM_KEYS: Readonly<Record<CertificateProblem, CertificateStringKey>> = {
  untrusted: 'problemUntrusted',
  expired: 'problemExpired',
  'not-yet-valid': 'problemNotYetValid',
  'wrong-host': 'problemWrongHost',
  revoked: 'problemRevoked',
  invalid: 'problemInvalid',
};

/**
 * Anything but a string becomes empty, and long strings are cut, so a field from the record cannot
 * flood the page.
 */
function text(value: unknown, limit = 1024): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** The certificate finding of a diagnosis record, or null when it carries none in a usable form. */
export function readCertificateFinding(diagnosis: unknown): CertificateFinding | null {
  if (diagnosis === null || typeof diagnosis !== 'object') return null;
  const record = diagnosis as Record<string, unknown>;
  if (record.kind !== 'certificate') return null;
  const problem = Object.hasOwn(PROBLEM_KEYS, String(record.problem)) ? (record.problem as CertificateProblem) : 'invalid';
  const certificate = readSummary(record.certificate);
  if (certificate === null) return null;
  const authority = readSummary(record.authority);
  const changed = record.changed === true;
  const previous = text(record.previousFingerprint, 128);
  return {
    problem,
    certificate,
    authority: authority !== null && authority.fingerprint !== certificate.fingerprint ? authority : null,
    trustable: record.trustable === true && problem === 'untrusted',
    changed,
    previousFingerprint: changed && previous !== '' ? previous : null,
    detail: text(record.detail, 256),
  };
}

function readSummary(raw: unknown): CertificateSummary | null {
  if (raw === null || typeof raw !== 'object') return null;
  const c = raw as Record<string, unknown>;
  const port = typeof c.port === 'number' && Number.isInteger(c.port) ? c.port : 443;
  const summary: CertificateSummary = {
    host: text(c.host, 255),
    port,
    subject: text(c.subject),
    issuer: text(c.issuer),
    validFrom: text(c.validFrom, 64),
    validTo: text(c.validTo, 64),
    fingerprint: text(c.fingerprint, 128),
  };
  return summary.host === '' || summary.fingerprint === '' ? null : summary;
}

/** "host" for the default port, "host:port" otherwise: how the user typed it. */
export function hostLabel(certificate: CertificateSummary): string {
  return certificate.port === 443 ? certificate.host : `${certificate.host}:${certificate.port}`;
}

/** In groups of eight bytes that never break inside, so a wrapped line still reads pair by pair. */
function fingerprintGroups(doc: Document, value: string): HTMLElement[] {
  return (value.match(/.{1,24}/g) ?? []).map((group) => {
    const span = doc.createElement('span');
    span.className = 'fingerprint-group';
    span.textContent = group;
    return span;
  });
}

/** "(CODE_WORDS)" that wraps only after an underscore, never inside a word. */
export function codeParts(detail: string): string[] {
  if (detail === '') return [];
  return `(${detail})`.split(/(?<=_)/);
}

function breakableCode(doc: Document, detail: string): Node[] {
  const nodes: Node[] = [];
  for (const [index, part] of codeParts(detail).entries()) {
    if (index > 0) nodes.push(doc.createElement('wbr'));
    nodes.push(doc.createTextNode(part));
  }
  return nodes;
}

/**
 * Formats in UTC, so the result does not depend on the computer's time zone; a string that does
 * not parse as a date is returned unchanged.
 */
export function formatDate(iso: string, language: PageLanguage): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return iso;
  return new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'long', timeZone: 'UTC' }).format(time);
}

export interface CertificateViewOptions {
  /**
   * The user asked to trust the shown certificate, or the authority shown with it:
   * `fingerprint` says which. Resolves true when the shell kept it.
   */
  trust(finding: CertificateFinding, fingerprint: string): Promise<boolean>;
  /** The view was closed without trusting. */
  cancelled(): void;
}

export interface CertificateView {
  show(finding: CertificateFinding): void;
  hide(): void;
  readonly shown: boolean;
}

export function createCertificateView(doc: Document, language: PageLanguage, options: CertificateViewOptions): CertificateView {
  const t = createTranslator(CERTIFICATE_STRINGS, language);
  for (const element of doc.querySelectorAll<HTMLElement>('[data-cert-i18n]')) {
    element.textContent = t(element.dataset.certI18n as CertificateStringKey);
  }
  const section = byId(doc, 'certificate');
  const title = byId(doc, 'certificate-title');
  const changed = byId(doc, 'certificate-changed');
  const changedTitle = byId(doc, 'certificate-changed-title');
  const changedText = byId(doc, 'certificate-changed-text');
  const host = byId(doc, 'certificate-host');
  const subject = byId(doc, 'certificate-subject');
  const issuer = byId(doc, 'certificate-issuer');
  const validity = byId(doc, 'certificate-validity');
  const fingerprint = byId(doc, 'certificate-fingerprint');
  const fingerprintLabel = byId(doc, 'certificate-fingerprint-label');
  const previous = byId(doc, 'certificate-previous');
  const previousLabel = byId(doc, 'certificate-previous-label');
  const confirmRow = byId(doc, 'certificate-confirm-row');
  const confirm = byId<HTMLInputElement>(doc, 'certificate-confirm');
  const authorityBlock = byId(doc, 'certificate-authority');
  const authoritySubject = byId(doc, 'certificate-authority-subject');
  const authorityFingerprint = byId(doc, 'certificate-authority-fingerprint');
  const authorityNote = byId(doc, 'certificate-authority-note');
  const trustAuthority = byId<HTMLButtonElement>(doc, 'certificate-trust-authority');
  const problem = byId(doc, 'certificate-problem');
  const code = byId(doc, 'certificate-code');
  const advice = byId(doc, 'certificate-advice');
  const status = byId(doc, 'certificate-status');
  const replace = byId<HTMLButtonElement>(doc, 'certificate-replace');
  const trust = byId<HTMLButtonElement>(doc, 'certificate-trust');
  const cancel = byId<HTMLButtonElement>(doc, 'certificate-cancel');
  status.tabIndex = -1;
  let current: CertificateFinding | null = null;
  let busy = false;

  /** A changed certificate is trusted only once the user ticked that they compared it. */
  const confirmed = (): boolean => current !== null && (!current.changed || confirm.checked);
  const setBusy = (value: boolean): void => {
    busy = value;
    const hadFocus = doc.activeElement === trust || doc.activeElement === trustAuthority || doc.activeElement === cancel;
    trust.disabled = value || !confirmed();
    trustAuthority.disabled = value || !confirmed();
    cancel.disabled = value;
    // A control that disables itself would drop the focus to the document.
    if (value && hadFocus) status.focus();
  };

  const failed = (): void => {
    setBusy(false);
    status.textContent = t('certTrustFailed');
    trust.hidden = true;
    trustAuthority.hidden = true;
    cancel.focus();
  };
  const ask = (chosen: (finding: CertificateFinding) => string | null): void => {
    if (!current || busy || !confirmed()) return;
    const finding = current;
    const wanted = chosen(finding);
    if (wanted === null) return;
    setBusy(true);
    options.trust(finding, wanted).then((kept) => (kept ? setBusy(false) : failed()), failed);
  };
  trust.addEventListener('click', () => ask((finding) => finding.certificate.fingerprint));
  trustAuthority.addEventListener('click', () => ask((finding) => finding.authority?.fingerprint ?? null));
  /** The authority is offered beside the certificate while it can be trusted. */
  const offersAuthority = (finding: CertificateFinding | null): boolean => finding !== null && finding.trustable && finding.authority !== null;
  replace.addEventListener('click', () => {
    // The second, separate step: only now can the changed certificate be trusted.
    // Two presses of Enter must not replace a pin: the focus goes to the way out, and Trust waits for the box.
    replace.hidden = true;
    advice.textContent = `${t('certReplaceConfirm', { host: current ? hostLabel(current.certificate) : '' })} ${t('certCompare')}`;
    confirm.checked = false;
    confirmRow.hidden = false;
    trust.hidden = false;
    trust.disabled = true;
    trustAuthority.hidden = !offersAuthority(current);
    trustAuthority.disabled = true;
    cancel.focus();
  });
  confirm.addEventListener('change', () => {
    trust.disabled = busy || !confirmed();
    trustAuthority.disabled = busy || !confirmed();
  });
  cancel.addEventListener('click', () => {
    if (busy) return;
    view.hide();
    options.cancelled();
  });

  const view: CertificateView = {
    get shown() {
      return !section.hidden;
    },
    show: (finding) => {
      current = finding;
      const label = hostLabel(finding.certificate);
      title.textContent = t('certTitle', { host: label });
      changed.hidden = !finding.changed;
      changedTitle.textContent = t('certChangedTitle', { host: label });
      changedText.textContent = t('certChangedText');
      host.textContent = label;
      subject.textContent = finding.certificate.subject;
      issuer.textContent = finding.certificate.issuer;
      validity.textContent = t('certValidRange', {
        from: formatDate(finding.certificate.validFrom, language),
        to: formatDate(finding.certificate.validTo, language),
      });
      fingerprint.replaceChildren(...fingerprintGroups(doc, finding.certificate.fingerprint));
      fingerprintLabel.textContent = t(finding.changed ? 'certNewFingerprint' : 'certFingerprint');
      const before = finding.changed ? finding.previousFingerprint : null;
      previous.replaceChildren(...fingerprintGroups(doc, before ?? ''));
      previous.hidden = before === null;
      previousLabel.hidden = before === null;
      // A certificate names hosts, never ports.
      problem.textContent = t(PROBLEM_KEYS[finding.problem], { host: finding.certificate.host });
      code.replaceChildren(...breakableCode(doc, finding.detail));
      const authority = finding.authority;
      authorityBlock.hidden = authority === null;
      authoritySubject.textContent = authority?.subject ?? '';
      authorityFingerprint.replaceChildren(...fingerprintGroups(doc, authority?.fingerprint ?? ''));
      authorityNote.textContent = offersAuthority(finding) ? t('certAuthorityNote', { host: label }) : '';
      trustAuthority.textContent = t('certTrustAuthority', { host: label });
      // One primary action: the authority's where it is offered, since it outlasts a renewal.
      trust.classList.toggle('primary', !offersAuthority(finding));
      status.textContent = '';
      trust.textContent = t('certTrust', { host: label });
      replace.textContent = t('certReplace');
      // Beside the picker's own Cancel, this one says what it does.
      cancel.textContent = t(finding.trustable ? 'certDecline' : 'certClose');
      confirm.checked = false;
      confirmRow.hidden = true;
      if (!finding.trustable) {
        advice.textContent = t('certNotTrustable');
        trust.hidden = true;
        replace.hidden = true;
      } else if (finding.changed) {
        advice.textContent = '';
        trust.hidden = true;
        replace.hidden = false;
      } else {
        advice.textContent = t('certCompare');
        trust.hidden = false;
        replace.hidden = true;
      }
      // Offered with the certificate's own trust: for a changed one only after the second step.
      trustAuthority.hidden = !offersAuthority(finding) || trust.hidden;
      trust.disabled = false;
      trustAuthority.disabled = false;
      cancel.disabled = false;
      section.hidden = false;
    },
    hide: () => {
      current = null;
      section.hidden = true;
    },
  };
  return view;
}
