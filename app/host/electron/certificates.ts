// The pages' certificate errors, put to the shell's decision with the
// certificate Chromium itself was shown; and the update framework's own
// connections, which never reach that event.
import { app, session, type Certificate } from 'electron';
import type { CertificateErrorAsk, ClientCertificateRequest, PresentedCertificate } from '../port';

/** Issuers past this are not followed: no real chain is longer. */
const MAX_CHAIN = 10;

/** The leaf as Chromium was shown it, with the issuers of its chain, nearest first. */
export function presentedOf(certificate: Certificate | undefined): PresentedCertificate | null {
  if (!certificate?.data) return null;
  const chain: string[] = [];
  let issuer = certificate.issuerCert as Certificate | undefined;
  while (issuer?.data && chain.length < MAX_CHAIN && !chain.includes(issuer.data) && issuer.data !== certificate.data) {
    chain.push(issuer.data);
    issuer = issuer.issuerCert as Certificate | undefined;
  }
  return { pem: certificate.data, chain };
}

export function installCertificateDecision(decide: (ask: CertificateErrorAsk) => boolean | Promise<boolean>): void {
  app.on('certificate-error', (event, _contents, url, error, certificate, callback) => {
    // Without this Electron refuses at once, before the decision is known.
    event.preventDefault();
    let answered = false;
    const answer = (accept: boolean): void => {
      if (answered) return;
      answered = true;
      callback(accept);
    };
    try {
      Promise.resolve(decide({ url, error, certificate: presentedOf(certificate) })).then(
        (accept) => answer(accept === true),
        () => answer(false),
      );
    } catch {
      answer(false);
    }
  });
}

/** The session electron-updater makes its requests in (its `NET_SESSION_NAME`). */
export const UPDATER_PARTITION = 'electron-updater';
/** Chromium's verify-proc answers: accept, or keep Chromium's own verdict. */
const ACCEPT = 0;
const CHROMIUM_VERDICT = -3;

/**
 * The updater's requests: Chromium's verdict stands unless it refused, and then the
 * decision is asked as for a page. Electron's hook names the host but not the port,
 * so the pin asked for is the one of the host's default https port.
 */
export function installUpdaterCertificateDecision(decide: (ask: CertificateErrorAsk) => boolean | Promise<boolean>): void {
  session.fromPartition(UPDATER_PARTITION, { cache: false }).setCertificateVerifyProc((request, callback) => {
    if (request.errorCode === 0) {
      callback(CHROMIUM_VERDICT);
      return;
    }
    let answered = false;
    const answer = (accept: boolean): void => {
      if (answered) return;
      answered = true;
      callback(accept ? ACCEPT : CHROMIUM_VERDICT);
    };
    try {
      Promise.resolve(decide({ url: `https://${request.hostname}/`, error: request.verificationResult, certificate: presentedOf(request.certificate) })).then(
        (accept) => answer(accept === true),
        () => answer(false),
      );
    } catch {
      answer(false);
    }
  });
}

/**
 * A server's request for a client certificate: Chromium's own selection is held
 * back and the shell's choice answered; a failed or absent choice sends none.
 */
export function installClientCertificateChoice(choose: (request: ClientCertificateRequest) => Promise<number | null>): void {
  app.on('select-client-certificate', (event, _contents, url, certificates, callback) => {
    event.preventDefault();
    let answered = false;
    const answer = (index: number | null): void => {
      if (answered) return;
      answered = true;
      const chosen = index === null || !Number.isInteger(index) ? undefined : certificates[index];
      callback(chosen);
    };
    try {
      choose({ url, certificates: certificates.map((certificate) => ({ pem: certificate.data })) }).then(answer, () => answer(null));
    } catch {
      answer(null);
    }
  });
}
