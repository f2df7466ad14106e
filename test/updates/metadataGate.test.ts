// The gate's verdicts as a function of keys, file name, text and signature.
import { describe, expect, it } from 'vitest';
import { checkMetadataSignature, checkOfferedVersion, MAX_METADATA_BYTES, MAX_SIGNATURE_BYTES } from '../../app/updates/verification/metadataGate';
import { parseCarriedKeys, parsePublicKey } from '../../app/updates/verification/releaseKeys';
import { CARRIED_KEY, FOREIGN_KEY, NEXT_KEY } from './carriedTestKeys';
import { signatureFile, signatureLine } from './releaseSigner';

/**
 * Carried order matters to the rows below: CARRIED_KEY is first, NEXT_KEY second. FOREIGN_KEY
 * stays out, so its signatures must come back as an unknown key.
 */
const keys = parseCarriedKeys([CARRIED_KEY.publicBase64, NEXT_KEY.publicBase64]).keys;
const NAME = 'latest-linux.yml';
/**
 * '1.2.0' stands here twice, but replace() with a string pattern changes the first occurrence
 * only, so the tampered row differs from the signed text by a single character, in the version
 * line.
 */
const TEXT = 'version: 1.2.0\npath: Nimbrel-1.2.0.AppImage\nsha512: abc\n';

describe('the signature check', () => {
  // Columns after the label: carried keys, file name, text, contents of the signature file (null
  // when there is none) and the expected code (null when accepted). The codes mark how far a
  // signature gets: malformed when no usable line is found, unknown when the key id is not
  // carried, bad when the id is carried but the signature does not fit name and text. The
  // oversized metadata comes with no signature, so its size must be judged before the absence is.
  // The oversized signature file opens with a good line, which must not save it.
  it.each<[string, readonly typeof keys[number][], string, string, string | null, string | null]>([
    ['signed by the first carried key', keys, NAME, TEXT, signatureFile([CARRIED_KEY], NAME, TEXT), null],
    ['signed by the second carried key', keys, NAME, TEXT, signatureFile([NEXT_KEY], NAME, TEXT), null],
    ['a foreign line before a good one', keys, NAME, TEXT, signatureFile([FOREIGN_KEY, CARRIED_KEY], NAME, TEXT), null],
    ['non-ASCII text signed as its UTF-8 bytes', keys, NAME, `${TEXT}notes: Überarbeitet ✓\n`, signatureFile([CARRIED_KEY], NAME, `${TEXT}notes: Überarbeitet ✓\n`), null],
    ['no key carried', [], NAME, TEXT, signatureFile([CARRIED_KEY], NAME, TEXT), 'ERR_UPDATE_NO_KEYS'],
    ['no signature', keys, NAME, TEXT, null, 'ERR_UPDATE_UNSIGNED'],
    ['an empty signature file', keys, NAME, TEXT, '\n\n', 'ERR_UPDATE_SIGNATURE_MALFORMED'],
    ['only lines of another algorithm', keys, NAME, TEXT, 'rsa 0123456789abcdef AAAA\n', 'ERR_UPDATE_SIGNATURE_MALFORMED'],
    ['a signature of 63 bytes', keys, NAME, TEXT, `ed25519 ${CARRIED_KEY.id} ${Buffer.alloc(63).toString('base64')}`, 'ERR_UPDATE_SIGNATURE_MALFORMED'],
    ['a line with a fourth field', keys, NAME, TEXT, `${signatureLine(CARRIED_KEY, NAME, TEXT)} extra`, 'ERR_UPDATE_SIGNATURE_MALFORMED'],
    ['a key id in capitals', keys, NAME, TEXT, signatureLine(CARRIED_KEY, NAME, TEXT).replace(CARRIED_KEY.id, CARRIED_KEY.id.toUpperCase()), 'ERR_UPDATE_SIGNATURE_MALFORMED'],
    ['a foreign key only', keys, NAME, TEXT, signatureFile([FOREIGN_KEY], NAME, TEXT), 'ERR_UPDATE_UNKNOWN_KEY'],
    ['the text changed by one character', keys, NAME, TEXT.replace('1.2.0', '1.2.1'), signatureFile([CARRIED_KEY], NAME, TEXT), 'ERR_UPDATE_BAD_SIGNATURE'],
    ['signed under another file name', keys, NAME, TEXT, signatureFile([CARRIED_KEY], 'latest.yml', TEXT), 'ERR_UPDATE_BAD_SIGNATURE'],
    ['signed as the arm64 channel', keys, NAME, TEXT, signatureFile([CARRIED_KEY], 'latest-linux-arm64.yml', TEXT), 'ERR_UPDATE_BAD_SIGNATURE'],
    ["one key's signature under the other's id", keys, NAME, TEXT, signatureLine(NEXT_KEY, NAME, TEXT).replace(NEXT_KEY.id, CARRIED_KEY.id), 'ERR_UPDATE_BAD_SIGNATURE'],
    ['metadata over the size limit', keys, NAME, 'x'.repeat(MAX_METADATA_BYTES + 1), null, 'ERR_UPDATE_METADATA_TOO_LARGE'],
    ['a signature file over its limit', keys, NAME, TEXT, `${signatureLine(CARRIED_KEY, NAME, TEXT)}\n${' '.repeat(MAX_SIGNATURE_BYTES)}`, 'ERR_UPDATE_SIGNATURE_MALFORMED'],
    ['nine lines', keys, NAME, TEXT, Array.from({ length: 9 }, () => signatureLine(CARRIED_KEY, NAME, TEXT)).join('\n'), 'ERR_UPDATE_SIGNATURE_MALFORMED'],
  ])('%s', (_name, carried, name, text, signature, code) => {
    const verdict = checkMetadataSignature(carried, name, text, signature);
    // Verdicts are compared whole: a pass holds nothing but `ok`, and a refusal must give the
    // exact code, while the wording of its message stays free.
    if (code === null) expect(verdict).toEqual({ ok: true });
    else expect(verdict).toEqual({ ok: false, code, message: expect.any(String) });
  });
});

describe('the offered version', () => {
  // An equal version passes, so only an older one counts as not newer. Prereleases sort before
  // their release: 1.0.0-rc.1 is older than 1.0.0, yet 2.0.0-beta.1 is ahead of 1.9.9. `offered`
  // is unknown because a number or a missing value must be refused with a code too, not throw.
  it.each<[unknown, string, string | null]>([
    ['1.0.1', '1.0.0', null],
    ['1.0.0', '1.0.0', null],
    ['2.0.0-beta.1', '1.9.9', null],
    ['0.9.9', '1.0.0', 'ERR_UPDATE_NOT_NEWER'],
    ['1.0.0-rc.1', '1.0.0', 'ERR_UPDATE_NOT_NEWER'],
    ['1.0', '1.0.0', 'ERR_UPDATE_INVALID_VERSION'],
    [104, '1.0.0', 'ERR_UPDATE_INVALID_VERSION'],
    [undefined, '1.0.0', 'ERR_UPDATE_INVALID_VERSION'],
  ])('%s offered to %s', (offered, running, code) => {
    const verdict = checkOfferedVersion(NAME, offered, running);
    // Folding the verdict into its code, or null when accepted, lets one assertion serve both
    // outcomes.
    expect(verdict.ok ? null : verdict.code).toBe(code);
  });
});

describe('the carried keys', () => {
  it('reads raw 32-byte keys in base64 and names each by its fingerprint', () => {
    expect(parsePublicKey(CARRIED_KEY.publicBase64)?.id).toBe(CARRIED_KEY.id);
    // toMatchObject ignores the other fields of a key but still compares array length and order,
    // so the keys must come back as listed.
    expect(parseCarriedKeys([CARRIED_KEY.publicBase64, NEXT_KEY.publicBase64])).toMatchObject({ problems: [], keys: [{ id: CARRIED_KEY.id }, { id: NEXT_KEY.id }] });
  });

  // The number is how many keys survive. One fault does not discard the rest: the repeated key is
  // kept once, and of three keys two remain. Positions in the messages count from 1.
  it.each<[string, unknown, number, RegExp]>([
    ['not a list', 'AAAA', 0, /not a list/],
    ['a key of 31 bytes', [Buffer.alloc(31).toString('base64')], 0, /key 1 is not/],
    ['a PEM key', ['-----BEGIN PUBLIC KEY-----'], 0, /key 1 is not/],
    ['the same key twice', [CARRIED_KEY.publicBase64, CARRIED_KEY.publicBase64], 1, /repeats/],
    ['three keys', [CARRIED_KEY.publicBase64, NEXT_KEY.publicBase64, FOREIGN_KEY.publicBase64], 2, /only 2/],
  ])('%s', (_name, list, count, problem) => {
    const parsed = parseCarriedKeys(list);
    expect(parsed.keys).toHaveLength(count);
    // A one-element array under toEqual also demands that each faulty list yields exactly one
    // problem.
    expect(parsed.problems).toEqual([expect.stringMatching(problem)]);
  });
});
