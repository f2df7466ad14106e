// The engine's own verdict on a server's certificate, asked for by the diagnosis:
// apart from the decisions installed at start-up, as nothing before the first page
// asks for it.
import { session } from 'electron';
import type { EngineVerdict } from '../port';
import { presentedOf } from './certificates';

/** The session the engine's verdicts are asked in: no page, no cache, nothing kept. */
export const VERIFY_PARTITION = 'nimbrel-certificate-check';
/** Chromium's verify-proc answer that fails the connection. */
const FAIL = -2;

/**
 * The engine's verification of what a server presents: a fetch in a session of its
 * own whose verify proc writes down Chromium's verdict and then fails every
 * connection, so that no request ever goes out. One at a time: the proc names
 * the host, not the request.
 */
export function createEngineVerifier(): (url: string, timeoutMs: number) => Promise<EngineVerdict> {
  let queue: Promise<unknown> = Promise.resolve();
  return (url, timeoutMs) => {
    const run = queue.then(() => verifyOnce(url, timeoutMs));
    queue = run.catch(() => undefined);
    return run;
  };
}

async function verifyOnce(url: string, timeoutMs: number): Promise<EngineVerdict> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return { kind: 'unknown', reason: 'not a URL' };
  }
  if (target.protocol !== 'https:') return { kind: 'unknown', reason: 'not https' };
  const verifier = session.fromPartition(VERIFY_PARTITION, { cache: false });
  let verdict: EngineVerdict | null = null;
  // Set anew for each question, which also drops the verdicts Chromium kept from the last one.
  verifier.setCertificateVerifyProc((request, callback) => {
    if (request.hostname === target.hostname) {
      verdict =
        request.errorCode === 0
          ? { kind: 'accepted' }
          : { kind: 'refused', error: request.verificationResult, certificate: presentedOf(request.certificate) };
    }
    callback(FAIL);
  });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await verifier.closeAllConnections();
    await verifier.fetch(target.href, { signal: controller.signal, cache: 'no-store', redirect: 'manual' });
  } catch {
    // Every connection fails by design: the verdict is what was written down.
  } finally {
    clearTimeout(timer);
  }
  return verdict ?? { kind: 'unknown', reason: 'the engine reached no certificate' };
}
