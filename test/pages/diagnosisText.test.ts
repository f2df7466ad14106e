/*
 * Checks, from tables of inputs and expected results, how a diagnosis report becomes message keys,
 * which typed addresses count as having another scheme, and where a certificate error code may
 * wrap. The helpers are called directly on plain values, so no browser or server is involved, and
 * the suites share no state.
 */
import { describe, expect, it } from 'vitest';
import { codeParts } from '../../app/pages/certificateView';
import { describeDiagnosis } from '../../app/pages/diagnosisText';
import { hasOtherScheme } from '../../app/pages/normalizeUrl';

/**
 * The diagnosis is typed as a bare object so that rows of different shapes, malformed ones
 * included, can pass through.
 */
const report = (diagnosis: object, suggestion: object | null = null, tried = 'https://chat.example.org') => ({ tried, diagnosis, suggestion });

describe('the headline of a diagnosis', () => {
  it.each([
    // No connection was made: "could not connect" fits.
    [{ kind: 'name-not-found', host: 'chat.example.org' }, 'errorUnreachable', 'diagNameNotFound'],
    [{ kind: 'refused' }, 'errorUnreachable', 'diagRefused'],
    [{ kind: 'network', code: 'ECONNRESET' }, 'errorUnreachable', 'diagNetwork'],
    [{ kind: 'timed-out' }, 'errorTimeout', 'diagTimedOut'],
    // The server answered: the headline says what with.
    [{ kind: 'certificate', changed: false }, 'headCertificate', 'diagCertificate'],
    [{ kind: 'certificate', changed: true }, 'headCertificate', 'diagCertificateChanged'],
    [{ kind: 'not-instance', html: true }, 'errorNotNimbrel', 'diagNotInstanceHtml'],
    [{ kind: 'not-instance', html: false }, 'errorNotNimbrel', 'diagNotInstance'],
    [{ kind: 'status', status: 404 }, 'headNotFound', 'diagStatus404'],
    [{ kind: 'status', status: 500 }, 'headStatus', 'diagStatus'],
    [{ kind: 'status', status: 403 }, 'headStatus', 'diagStatus'],
    [{ kind: 'no-cors' }, 'headNoCors', 'diagNoCors'],
    [{ kind: 'instance', name: 'Aurora' }, 'headInstance', 'diagInstance'],
    [{ kind: 'invalid-address' }, 'errorScheme', 'diagInvalid'],
  ])('%j: headline %s over %s', (diagnosis, headline, finding) => {
    const lines = describeDiagnosis(report(diagnosis));
    expect(lines?.headline).toBe(headline);
    expect(lines?.finding.key).toBe(finding);
  });

  it('an address that answers only over http says so in both lines, whatever https answered', () => {
    // The same kind, network, gives errorUnreachable over diagNetwork in the table above; here the
    // http-only suggestion takes precedence over it.
    const lines = describeDiagnosis(report({ kind: 'network', code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, { address: 'http://chat.example.org', reason: 'http-only' }));
    expect(lines).toMatchObject({ headline: 'headNoHttps', finding: { key: 'diagNoHttps' } });
  });

  it('names no "address tried" for something that is no web address, since nothing was tried', () => {
    expect(describeDiagnosis(report({ kind: 'invalid-address' }, null, 'ftp://x'))?.tried).toBe('');
    expect(describeDiagnosis(report({ kind: 'refused' }, null, 'http://127.0.0.1:9'))?.tried).toBe('http://127.0.0.1:9');
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The last row
  // has a known kind but its status is the string "404", so recognising the kind is not enough:
  // the field's type counts too.
  it.each([[null], ['text'], [{ diagnosis: null }], [{ diagnosis: { kind: 'made-up' } }], [{ diagnosis: { kind: 'status', status: '404' } }]])('%j is no diagnosis', (value) => {
    expect(describeDiagnosis(value)).toBeNull();
  });
});

describe('addresses of another scheme', () => {
  // The second row has spaces around it and capitals in its scheme, so neither may hide a foreign
  // scheme.
  it.each([
    ['ftp://x', true],
    ['  FTP://files.example.org/ ', true],
    ['file:///etc/passwd', true],
    ['ws://chat.example.org', true],
    ['http://chat.example.org', false],
    ['HTTPS://chat.example.org', false],
    ['chat.example.org', false],
    // A host and port is not a scheme.
    ['localhost:8787', false],
    ['', false],
  ])('%j: %s', (typed, other) => {
    expect(hasOtherScheme(typed)).toBe(other);
  });
});

describe('an error code in the certificate view', () => {
  it.each([
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', ['(UNABLE_', 'TO_', 'VERIFY_', 'LEAF_', 'SIGNATURE)']],
    ['CERT_HAS_EXPIRED', ['(CERT_', 'HAS_', 'EXPIRED)']],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', ['(DEPTH_', 'ZERO_', 'SELF_', 'SIGNED_', 'CERT)']],
    ['ERR', ['(ERR)']],
    ['', []],
  ])('%j may wrap only after its underscores', (code, parts) => {
    // The parentheses belong to the first and last parts, so they cannot wrap away from the code;
    // a code without underscores stays in one piece.
    expect(codeParts(code)).toEqual(parts);
    // Joined again, the parts must give the code unchanged, with nothing lost or added at the
    // breaks. An empty code gives no parts at all, not an empty pair of parentheses.
    expect(codeParts(code).join('')).toBe(code === '' ? '' : `(${code})`);
  });
});
