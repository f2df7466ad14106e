/*
 * Answers the shell pages' two bridge calls about an address: what is found there, and whether its
 * certificate is to be trusted. A diagnosis notes each certificate problem in the certificate
 * store under its host and port, and a later consent reaches that same store with an address and a
 * fingerprint, so the diagnosis has to come first.
 */
import { chainAuthority, fingerprintOfPem } from '../certificates/authorityChain';
import { hostPortOf } from '../certificates/certificateProblems';
import type { InstanceDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { createLogger } from '../core/logger';
import { diagnoseAddress } from './diagnoseAddress';
import { isShellPage } from './shellPages';

/**
 * The diagnosis and the consent to a certificate: for the shell's own pages only,
 * never for the instance's page (which could otherwise probe the network from the
 * main process, or trust a certificate for itself).
 */
export function diagnosisHandlers(ctx: InstanceDeps): Pick<BridgeHandlers, 'diagnoseInstance' | 'trustCertificate'> {
  const log = createLogger('[instance]', ctx.host.log);
  return {
    diagnoseInstance: async (sender, typed) => {
      if (!isShellPage(ctx, sender)) return null;
      const report = await diagnoseAddress(typed, {
        probe: ctx.addressProbe,
        // A rejection here does not fail the diagnosis: diagnoseAddress turns it into an unknown
        // verdict, and the probe's own refusal then stands unless the user's trust covers it.
        engineVerdict: (url, timeoutMs) => ctx.host.certificates.verify(url, timeoutMs),
        pinFor: (hostPort) => ctx.certificates.pinFor(hostPort),
        // With no pin, a true here makes an untrusted leaf count as changed.
        hasTrustedAuthority: (hostPort) => ctx.certificates.authorityFor(hostPort) !== null,
        accepts: (hostPort, problem, presented) => ctx.certificates.accepts(hostPort, problem, presented),
        hadValidCertificate: (hostPort) => ctx.certificates.hadValidCertificate(hostPort),
        // Runs once per address checked, so a fallback to the origin is noted too, although the
        // returned report keeps the first diagnosis.
        noteCertificate: ({ tried, diagnosis }, presented) => {
          const hostPort = hostPortOf(tried);
          if (diagnosis.kind === 'certificate' && hostPort !== null) {
            // Without an authority in the presented chain, the leaf is noted alone.
            const pem = presented === null ? null : chainAuthority(presented);
            const fingerprint = pem === null ? null : fingerprintOfPem(pem);
            const authority = pem !== null && fingerprint !== null ? { pem, fingerprint } : null;
            ctx.certificates.noteSeen(hostPort, diagnosis.certificate.fingerprint, diagnosis.problem, authority);
          }
        },
      });
      log.info('diagnosis:', report.tried, report.diagnosis.kind);
      return report;
    },
    trustCertificate: (sender, address, fingerprint) => {
      if (!isShellPage(ctx, sender)) return false;
      return ctx.certificates.trust(address, fingerprint);
    },
  };
}
