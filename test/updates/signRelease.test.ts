// `npm run sign-release` as a release manager runs it, and the app's own check of
// what it wrote: the two implementations of the signed format must agree.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkMetadataSignature } from '../../app/updates/verification/metadataGate';
import { parseCarriedKeys } from '../../app/updates/verification/releaseKeys';
import { tempDir } from '../tempDirs';

/**
 * The promisified call rejects on a non-zero exit, and the error then carries the exit status with
 * both output streams.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to start from the repository root.
 */
const SCRIPT = resolve('scripts/sign-release.mjs');

/**
 * Folds success and failure into one result, so a caller can assert on a refusal's exit status and
 * message without catching anything.
 */
async function signRelease(args: string[], env: Record<string, string> = {}) {
  try {
    // The given environment replaces the inherited one: only PATH and the caller's entries reach
    // the script. A NIMBREL_UPDATE_SIGNING_KEY set in the developer's shell would otherwise supply
    // a key to the "no key named" case.
    const { stdout, stderr } = await run(process.execPath, [SCRIPT, ...args], { env: { PATH: process.env.PATH ?? '', ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Has the script make the key pair and takes the public half from the first word it prints. The
 * exit status is asserted here, so a failed set-up shows as such and not as a puzzling verdict
 * later.
 */
async function newKey(dir: string, name: string): Promise<{ path: string; publicKey: string }> {
  const path = join(dir, name);
  const made = await signRelease(['--new-key', path]);
  expect(made.code).toBe(0);
  return { path, publicKey: made.stdout.split(/\s+/)[0] ?? '' };
}

/**
 * Lays out two metadata files and one artefact, the latter to show that files are picked by name.
 * The checksums can be dummies, since the assertions concern signatures alone.
 */
function release(dir: string): string {
  const folder = join(dir, 'release');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'latest-linux.yml'), 'version: 2.0.0\npath: Nimbrel-2.0.0.AppImage\nsha512: x\n');
  writeFileSync(join(folder, 'latest.yml'), 'version: 2.0.0\npath: Nimbrel-Setup-2.0.0.exe\nsha512: y\n');
  writeFileSync(join(folder, 'Nimbrel-2.0.0.AppImage'), 'not metadata');
  return folder;
}

/**
 * Reads metadata and signature back from disk and passes them to the app's own check, with the
 * file name as the name they were signed under.
 */
const verdict = (publicKeys: string[], folder: string, name: string) =>
  checkMetadataSignature(parseCarriedKeys(publicKeys).keys, name, readFileSync(join(folder, name), 'utf8'), readFileSync(join(folder, `${name}.sig`), 'utf8'));

describe('npm run sign-release', () => {
  it('signs every latest*.yml of the folder so that the app accepts each under its own name only', async () => {
    const dir = tempDir('nimbrel-sign-');
    const key = await newKey(dir, 'release-key.pem');
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, printed as '600'.
    expect((statSync(key.path).mode & 0o777).toString(8)).toBe('600');
    const folder = release(dir);
    // The key is named through the environment here and through --key in the rotation test, so
    // both ways are exercised.
    const signed = await signRelease([folder], { NIMBREL_UPDATE_SIGNING_KEY: key.path });
    expect(signed.code).toBe(0);
    expect(existsSync(join(folder, 'Nimbrel-2.0.0.AppImage.sig'))).toBe(false);
    expect(verdict([key.publicKey], folder, 'latest-linux.yml')).toEqual({ ok: true });
    expect(verdict([key.publicKey], folder, 'latest.yml')).toEqual({ ok: true });
    // One file's signature does not vouch for the other.
    const swapped = checkMetadataSignature(
      parseCarriedKeys([key.publicKey]).keys,
      'latest.yml',
      readFileSync(join(folder, 'latest.yml'), 'utf8'),
      readFileSync(join(folder, 'latest-linux.yml.sig'), 'utf8'),
    );
    // The key is a carried one, so the refusal is about the signature: the file name is part of
    // the signed message.
    expect(swapped).toMatchObject({ ok: false, code: 'ERR_UPDATE_BAD_SIGNATURE' });
    // --public-key prints what the build settings take.
    expect((await signRelease(['--public-key', '--key', key.path])).stdout.split(/\s+/)[0]).toBe(key.publicKey);
  });

  it('during a rotation signs with both keys, so builds carrying either accept the release', async () => {
    const dir = tempDir('nimbrel-sign-');
    const [oldKey, newer] = [await newKey(dir, 'old.pem'), await newKey(dir, 'new.pem')];
    const folder = release(dir);
    expect((await signRelease([folder, '--key', oldKey.path, '--key', newer.path])).code).toBe(0);
    // Trimming first keeps a final line break from counting as a third, empty line.
    expect(readFileSync(join(folder, 'latest-linux.yml.sig'), 'utf8').trim().split('\n')).toHaveLength(2);
    // Each verdict carries just one of the two keys, so the line made by the other key must not
    // spoil the result.
    expect(verdict([oldKey.publicKey], folder, 'latest-linux.yml')).toEqual({ ok: true });
    expect(verdict([newer.publicKey], folder, 'latest-linux.yml')).toEqual({ ok: true });
  });

  // Each row prepares one obstacle and leaves the rest valid, so the message shows which check
  // refused. The key inside the repository does not exist: its path alone is enough for the
  // refusal.
  it.each<[string, (dir: string) => Promise<{ args: string[]; env?: Record<string, string> }>, number, RegExp]>([
    ['no key named', async (dir) => ({ args: [release(dir)] }), 2, /no signing key/],
    [
      'a key inside the repository',
      async (dir) => ({ args: [release(dir), '--key', resolve('test/updates/no-such-key.pem')] }),
      2,
      /inside the repository/,
    ],
    [
      'a key others can read',
      async (dir) => {
        const key = await newKey(dir, 'open.pem');
        // The new key starts at 600, and 644 adds reading for group and others.
        chmodSync(key.path, 0o644);
        return { args: [release(dir)], env: { NIMBREL_UPDATE_SIGNING_KEY: key.path } };
      },
      2,
      /can be read by others/,
    ],
    [
      'a folder without metadata',
      async (dir) => {
        const key = await newKey(dir, 'k.pem');
        mkdirSync(join(dir, 'empty'));
        return { args: [join(dir, 'empty'), '--key', key.path] };
      },
      2,
      /holds no latest\*\.yml/,
    ],
    [
      'a key that is not Ed25519',
      async (dir) => {
        const path = join(dir, 'rsa.pem');
        // Needs openssl on the PATH; unlike the script's runs, this one inherits the whole
        // environment.
        await run('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:1024', '-out', path]);
        // Without this the key could be refused for its permissions first, and the expected
        // message would not appear.
        chmodSync(path, 0o600);
        return { args: [release(dir), '--key', path] };
      },
      2,
      /not an Ed25519 private key/,
    ],
  ])('refuses %s and writes no signature', async (_name, setUp, code, message) => {
    const dir = tempDir('nimbrel-sign-');
    const { args, env } = await setUp(dir);
    const result = await signRelease(args, env);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    // Looks where release() puts its folder. The row with the empty folder makes no such folder,
    // so there the check holds trivially.
    expect(existsSync(join(dir, 'release', 'latest-linux.yml.sig'))).toBe(false);
  });

  it('never overwrites an existing key, nor writes a new one into the repository', async () => {
    const dir = tempDir('nimbrel-sign-');
    const key = await newKey(dir, 'k.pem');
    // Kept to compare contents afterwards, as the message alone would not prove that the file was
    // left untouched.
    const before = readFileSync(key.path, 'utf8');
    expect((await signRelease(['--new-key', key.path])).stderr).toMatch(/never overwritten/);
    expect(readFileSync(key.path, 'utf8')).toBe(before);
    // A bare name resolves to the working directory, which is the repository root. No file of that
    // name may exist there beforehand, or the last assertion fails.
    const inRepo = resolve('signing-key.pem');
    expect((await signRelease(['--new-key', inRepo])).stderr).toMatch(/inside the repository/);
    expect(existsSync(inRepo)).toBe(false);
  });
});
