// Signs a release's update metadata (every latest*.yml in a folder) with the
// project's Ed25519 key(s), writing the detached signature beside each file
// (latest-linux.yml.sig). The app installs an update only when that signature
// checks out against a key it carries. The private key never lives in the repository.
//
//   npm run sign-release -- <release folder> [--key <private key>]...
//   npm run sign-release -- --public-key [--key <private key>]...  (prints what updatePublicKeys takes)
//   npm run sign-release -- --new-key <file>                       (writes a new private key, mode 0600)
//
// Without --key, NIMBREL_UPDATE_SIGNING_KEY names the key file (several, separated by
// commas, while keys rotate: each signs, one line each).
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = realpathSync(join(dirname(fileURLToPath(import.meta.url)), '..'));
const SIGNED_TEXT_PREFIX = 'nimbrel-update-metadata-v1';
const METADATA = /^latest.*\.yml$/;

class UsageError extends Error {}

function insideRepo(path) {
  let real = resolve(path);
  // A key that does not exist yet: its folder decides.
  let probe = real;
  while (!existsSync(probe) && dirname(probe) !== probe) probe = dirname(probe);
  real = join(realpathSync(probe), relative(probe, real));
  const rel = relative(REPO, real);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function rawPublicKey(publicKey) {
  return Buffer.from(publicKey.export({ format: 'jwk' }).x, 'base64url');
}

export function keyIdOf(raw) {
  return createHash('sha256').update(raw).digest('hex').slice(0, 16);
}

export function signedText(name, metadata) {
  return Buffer.concat([Buffer.from(`${SIGNED_TEXT_PREFIX}\n${name}\n`, 'utf8'), metadata]);
}

function loadKey(path) {
  if (insideRepo(path)) throw new UsageError(`${path} is inside the repository; keep the signing key outside it`);
  const stats = statSync(path);
  // As ssh does: a key others can read is a key others may have.
  if (process.platform !== 'win32' && (stats.mode & 0o077) !== 0) {
    throw new UsageError(`${path} can be read by others (mode ${(stats.mode & 0o777).toString(8)}); chmod 600 it`);
  }
  const key = createPrivateKey(readFileSync(path));
  if (key.asymmetricKeyType !== 'ed25519') throw new UsageError(`${path} is not an Ed25519 private key`);
  const raw = rawPublicKey(createPublicKey(key));
  return { path, key, publicKey: createPublicKey(key), raw, id: keyIdOf(raw) };
}

function keyPaths(explicit, env) {
  const list = explicit.length > 0 ? explicit : (env.NIMBREL_UPDATE_SIGNING_KEY ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  if (list.length === 0) throw new UsageError('no signing key: pass --key <file> or set NIMBREL_UPDATE_SIGNING_KEY');
  return list;
}

/** Signs every metadata file of the folder; returns the files written. */
export function signRelease(folder, keys) {
  const names = readdirSync(folder).filter((name) => METADATA.test(name)).sort();
  if (names.length === 0) throw new UsageError(`${folder} holds no latest*.yml`);
  const written = [];
  for (const name of names) {
    const metadata = readFileSync(join(folder, name));
    const message = signedText(name, metadata);
    const lines = keys.map(({ key, publicKey, id }) => {
      const signature = sign(null, message, key);
      if (!verify(null, message, publicKey, signature)) throw new Error(`the signature of ${name} by ${id} does not verify`);
      return `ed25519 ${id} ${signature.toString('base64')}`;
    });
    const target = join(folder, `${name}.sig`);
    writeFileSync(`${target}.tmp`, `${lines.join('\n')}\n`);
    renameSync(`${target}.tmp`, target);
    written.push(target);
  }
  return written;
}

function parseArguments(argv) {
  const options = { keys: [], folder: null, publicKey: false, newKey: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--key') options.keys.push(argv[++i] ?? '');
    else if (arg === '--public-key') options.publicKey = true;
    else if (arg === '--new-key') options.newKey = argv[++i] ?? '';
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else if (options.folder === null) options.folder = arg;
    else throw new UsageError(`one release folder only, not also ${arg}`);
  }
  return options;
}

function main(argv, env) {
  const options = parseArguments(argv);
  if (options.newKey !== null) {
    if (options.newKey === '') throw new UsageError('--new-key needs a file name');
    if (insideRepo(options.newKey)) throw new UsageError(`${options.newKey} is inside the repository; keep the signing key outside it`);
    if (existsSync(options.newKey)) throw new UsageError(`${options.newKey} exists; a key is never overwritten`);
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    writeFileSync(options.newKey, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
    const raw = rawPublicKey(publicKey);
    console.log(`${raw.toString('base64')}  (key ${keyIdOf(raw)}, private key in ${options.newKey})`);
    return;
  }
  const keys = keyPaths(options.keys, env).map(loadKey);
  if (options.publicKey) {
    for (const key of keys) console.log(`${key.raw.toString('base64')}  (key ${key.id}, ${key.path})`);
    return;
  }
  if (options.folder === null) throw new UsageError('name the release folder: npm run sign-release -- <folder>');
  for (const file of signRelease(options.folder, keys)) console.log(`signed ${file} with ${keys.map((k) => k.id).join(', ')}`);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`sign-release: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}
