// The pages' certificate errors, put to the shell's decision with the
// certificate Chromium itself was shown; and the update framework's own
// connections, which never reach that event.
import { app, session } from 'electron';
import type { CertificateErrorAsk } from '../port';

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
      Promise.resolve(decide({ url, error, certificate: certificate.data ? { pem: certificate.data } : null })).then(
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
      const pem = request.certificate.data;
      Promise.resolve(decide({ url: `https://${request.hostname}/`, error: request.verificationResult, certificate: pem ? { pem } : null })).then(
        (accept) => answer(accept === true),
        () => answer(false),
      );
    } catch {
      answer(false);
    }
  });
}
