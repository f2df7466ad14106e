// The pages' certificate errors, put to the shell's decision with the
// certificate Chromium itself was shown.
import { app } from 'electron';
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
