// Certificate errors of a tab, held by the protocol until the shell has decided.
// The protocol's event names no certificate, so the one the server presents is
// fetched again from the main process: on this development host a server could
// show that check another certificate than the browser (Electron hands over the
// browser's own).
import type { CDPSession } from 'playwright-core';
import { fetchPresentedCertificate } from '../node/addressProbe';
import type { CertificateErrorAsk } from '../port';

export type CertificateDecider = (ask: CertificateErrorAsk) => boolean | Promise<boolean>;

export async function holdCertificateErrors(
  session: CDPSession,
  decider: () => CertificateDecider | null,
  onRefused: (url: string, errorType: string) => void,
): Promise<void> {
  session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
    void (async () => {
      let accept = false;
      const decide = decider();
      if (decide) {
        try {
          const certificate = await fetchPresentedCertificate(requestURL);
          accept = (await decide({ url: requestURL, error: errorType, certificate })) === true;
        } catch {
          accept = false;
        }
      }
      if (!accept) onRefused(requestURL, errorType);
      await session.send('Security.handleCertificateError', { eventId, action: accept ? 'continue' : 'cancel' }).catch(() => undefined);
    })();
  });
  try {
    await session.send('Security.enable');
    await session.send('Security.setOverrideCertificateErrors', { override: true });
  } catch {
    // A Chromium without the (deprecated) override refuses every certificate error itself:
    // nothing is trusted, and the tab still works.
  }
}
