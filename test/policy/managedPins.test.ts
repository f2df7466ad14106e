// The organisation's pins beside the user's: a locked one overrules the user's and
// cannot be replaced; a default one stands until the user trusts another certificate.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CertificateTrust, type ManagedPins } from '../../app/certificates/certificateTrust';
import { createLogger } from '../../app/core/logger';
import { recordingSink } from '../updates/logSink';
import { tempDir } from '../tempDirs';

const fingerprint = (byte: string) => Array(32).fill(byte).join(':');
const [ORG, USER, OTHER] = [fingerprint('0A'), fingerprint('0B'), fingerprint('0C')];
const HOST = 'chat.example.org:443';

function trust(managed: ManagedPins | null, dir = tempDir('nimbrel-pins-')) {
  const sink = recordingSink();
  const certificates = new CertificateTrust({
    filePath: () => join(dir, 'trusted-certificates.json'),
    validHostsPath: () => join(dir, 'valid-hosts.json'),
    log: createLogger('[certificates]', sink),
    managedPins: () => managed,
  });
  /** The user trusts a certificate that the shell's own check was just shown. */
  const userTrusts = (fp: string) => {
    certificates.noteSeen(HOST, fp, 'untrusted');
    return certificates.trust('https://chat.example.org/', fp);
  };
  return { certificates, userTrusts, sink, dir };
}

describe("the organisation's certificate pins", () => {
  it('locked: the pin in force whatever the user trusted before, and the user cannot trust another', () => {
    const before = trust(null);
    expect(before.userTrusts(USER)).toBe(true);
    // The same data directory, now under the organisation's lock.
    const { certificates, userTrusts, sink } = trust({ pins: [{ hostPort: HOST, fingerprint: ORG }], locked: true }, before.dir);
    expect(before.certificates.pinFor(HOST)).toBe(USER);
    expect(certificates.pinFor(HOST)).toBe(ORG);
    expect(userTrusts(OTHER)).toBe(false);
    expect(certificates.pinFor(HOST)).toBe(ORG);
    expect(sink.lines).toEqual([{ level: 'warn', line: `[certificates] not trusting another certificate for ${HOST}: its certificate is set by the organisation` }]);
    // Another host is the user's to decide.
    certificates.noteSeen('other.example.org:443', OTHER, 'untrusted');
    expect(certificates.trust('https://other.example.org/', OTHER)).toBe(true);
  });

  it("as a default: in force until the user trusts another certificate, then the user's", () => {
    const { certificates, userTrusts } = trust({ pins: [{ hostPort: HOST, fingerprint: ORG }], locked: false });
    expect(certificates.pinFor(HOST)).toBe(ORG);
    expect(certificates.pinFor('chat.example.org:8443')).toBeNull();
    expect(userTrusts(USER)).toBe(true);
    expect(certificates.pinFor(HOST)).toBe(USER);
  });
});
