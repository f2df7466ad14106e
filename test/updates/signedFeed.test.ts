// The real electron-updater (its AppImage and NSIS updaters, in plain Node) against a
// loopback feed: it installs only what metadata signed by a carried key describes,
// and refuses everything else before a single byte of an artefact is asked for.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { ClientRequest } from 'node:http';
import { join } from 'node:path';
import type { HttpExecutor } from 'builder-util-runtime';
import { AppImageUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CARRIED_KEY, FOREIGN_KEY, NEXT_KEY } from './carriedTestKeys';
import { LoopbackExecutor, startLoopbackFeed, type LoopbackFeed } from './loopbackFeed';
import { signatureFile, signatureLine } from './releaseSigner';

vi.mock('../../app/core/buildSettings', async (original) => {
  const actual = await original<typeof import('../../app/core/buildSettings')>();
  const keys = await import('./carriedTestKeys');
  return { ...actual, UPDATE_PUBLIC_KEYS: [keys.CARRIED_KEY.publicBase64, keys.NEXT_KEY.publicBase64] };
});

import { wrapAppUpdater } from '../../app/host/electron/electronUpdater';
import type { UpdateStatus } from '../../app/updates/types';
import { launch } from '../sim/launch';
import { recordingSink } from './logSink';
import { tempDir } from '../tempDirs';

let work: string;
let feed: LoopbackFeed;
const previousAppImage = process.env.APPIMAGE;
const artefact = randomBytes(200_000);

type Kind = 'appimage' | 'nsis' | 'mac';
const KINDS: Record<Kind, { channelFile: string; artefactName: string; platform: 'linux' | 'win32' | 'darwin' }> = {
  appimage: { channelFile: 'latest-linux.yml', artefactName: 'Nimbrel-1.0.4.AppImage', platform: 'linux' },
  nsis: { channelFile: 'latest.yml', artefactName: 'Nimbrel-Setup-1.0.4.exe', platform: 'win32' },
  mac: { channelFile: 'latest-mac.yml', artefactName: 'Nimbrel-1.0.4-mac.zip', platform: 'darwin' },
};

function metadata(version: string, artefactName: string, bytes: Buffer = artefact): string {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${artefactName}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${artefactName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-20T10:00:00.000Z'",
    '',
  ].join('\n');
}

beforeAll(async () => {
  work = tempDir('nimbrel-signed-feed-');
  feed = await startLoopbackFeed(work);
  writeFileSync(join(work, 'Nimbrel-1.0.0.AppImage'), 'old build');
  process.env.APPIMAGE = join(work, 'Nimbrel-1.0.0.AppImage');
}, 30_000);

afterAll(async () => {
  if (previousAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = previousAppImage;
  await feed.close();
  rmSync(work, { recursive: true, force: true });
});

/** Serves one release under `dir` of the feed: metadata, signature (null for none) and artefact. */
function publish(dir: string, kind: Kind, channelText: string, signature: string | null, artefactBytes: Buffer = artefact): void {
  const { channelFile, artefactName } = KINDS[kind];
  feed.files.clear();
  feed.requested.length = 0;
  feed.files.set(`${dir}${channelFile}`, channelText);
  if (signature !== null) feed.files.set(`${dir}${channelFile}.sig`, signature);
  feed.files.set(`${dir}${artefactName}`, artefactBytes);
}

/** The shell on the simulated host over the real framework's updater for that kind of build. */
async function shellOnRealUpdater(kind: Kind, feedDir: string, options: { isPackaged?: boolean } = {}) {
  const root = mkdtempSync(join(work, 'run-'));
  const appDir = join(root, 'app');
  const installationResources = join(appDir, 'installation-resources');
  const cacheRoot = join(root, 'cache');
  mkdirSync(installationResources, { recursive: true });
  // The packaged feed names another address: only the gated feed the shell sets may be read.
  writeFileSync(
    join(installationResources, 'app-update.yml'),
    'provider: generic\nurl: https://updates.nimbrel.example/desktop/\nupdaterCacheDirName: nimbrel-desktop-updater\n',
  );
  const app: AppAdapter = {
    version: '1.0.0',
    name: 'Nimbrel',
    isPackaged: true,
    appUpdateConfigPath: join(installationResources, 'app-update.yml'),
    userDataPath: join(root, 'framework-data'),
    baseCachePath: cacheRoot,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const framework: AppUpdater = kind === 'nsis' ? new NsisUpdater(null, app) : new AppImageUpdater(null, app);
  const internals = framework as unknown as { httpExecutor: HttpExecutor<ClientRequest>; _testOnlyOptions: unknown };
  internals.httpExecutor = new LoopbackExecutor(feed.cert);
  // The platform names the channel file; the full download only (no block maps here).
  internals._testOnlyOptions = { platform: KINDS[kind].platform, isUseDifferentialDownload: false };
  framework.disableDifferentialDownload = true;
  const launched = await launch({
    platform: KINDS[kind].platform === 'darwin' ? 'linux' : KINDS[kind].platform,
    appDir,
    env: { XDG_CACHE_HOME: cacheRoot, LOCALAPPDATA: cacheRoot },
    isPackaged: options.isPackaged ?? true,
    resourceFiles: { 'update-feed.json': JSON.stringify({ provider: 'generic', url: `${feed.origin}${feedDir}` }) },
    updater: wrapAppUpdater(framework, recordingSink()),
  });
  launched.sim.mainWindow.page.finishLoad();
  const store = launched.ctx.updates.getUpdateStore();
  /** The first status past "checking" and "downloading" (the framework works on real sockets). */
  const settled = () =>
    new Promise<UpdateStatus>((resolve, reject) => {
      const done = (status: UpdateStatus) => !['idle', 'checking', 'downloading'].includes(status.phase);
      if (done(store.get().status)) return resolve(store.get().status);
      const timer = setTimeout(() => reject(new Error(`still ${JSON.stringify(store.get().status)}`)), 15_000);
      const remove = store.subscribe((snapshot) => {
        if (!done(snapshot.status)) return;
        clearTimeout(timer);
        remove();
        resolve(snapshot.status);
      });
    });
  const pendingFiles = () => {
    const pending = join(cacheRoot, 'nimbrel-desktop-updater', 'pending');
    return existsSync(pending) ? readdirSync(pending).filter((name) => !name.startsWith('update-info')) : [];
  };
  const check = async () => {
    launched.sim.clock.advance(10_000);
    return settled();
  };
  return { ...launched, check, pendingFiles };
}

const refusals = (lines: { level: string; line: string }[]) => lines.filter((l) => l.line.includes('refused the update metadata'));

describe('signed update metadata on the real electron-updater', () => {
  const dir = '/desktop/';

  it.each<[Kind]>([['appimage'], ['nsis']])('%s: metadata signed by the carried key is downloaded, checked against its SHA-512 and offered for restart', async (kind) => {
    const { channelFile, artefactName } = KINDS[kind];
    const text = metadata('1.0.4', artefactName);
    publish(dir, kind, text, signatureFile([CARRIED_KEY], channelFile, text));
    const { sim, check, pendingFiles } = await shellOnRealUpdater(kind, dir);
    expect(await check()).toEqual({ phase: 'ready', version: '1.0.4' });
    expect(feed.requested).toEqual([`${dir}${channelFile}`, `${dir}${channelFile}.sig`, `${dir}${artefactName}`]);
    expect(pendingFiles()).toEqual([artefactName]);
    expect(refusals(sim.logs)).toEqual([]);
  });

  it.each<[string, (text: string, name: string) => string, string, string]>([
    ['the successor key alone (during a rotation)', (t, n) => signatureFile([NEXT_KEY], n, t), '1.0.4', 'ready'],
    ['an unknown key and a carried one, a line each', (t, n) => signatureFile([FOREIGN_KEY, CARRIED_KEY], n, t), '1.0.4', 'ready'],
    ['the carried key, lines of another algorithm around it', (t, n) => `rsa 0123456789abcdef AAAA\n${signatureLine(CARRIED_KEY, n, t)}\r\n\n`, '1.0.4', 'ready'],
  ])('accepted: %s', async (_name, sign, version, phase) => {
    const text = metadata(version, KINDS.appimage.artefactName);
    publish(dir, 'appimage', text, sign(text, 'latest-linux.yml'));
    const { check } = await shellOnRealUpdater('appimage', dir);
    expect((await check()).phase).toBe(phase);
  });

  const refused: [string, Kind, () => { text: string; signature: string | null }, string][] = [
    ['no signature beside the metadata', 'appimage', () => ({ text: metadata('1.0.4', KINDS.appimage.artefactName), signature: null }), 'ERR_UPDATE_UNSIGNED'],
    ['no signature (NSIS)', 'nsis', () => ({ text: metadata('1.0.4', KINDS.nsis.artefactName), signature: null }), 'ERR_UPDATE_UNSIGNED'],
    [
      'metadata changed after signing (another checksum)',
      'appimage',
      () => {
        const signedText = metadata('1.0.4', KINDS.appimage.artefactName);
        return { text: metadata('1.0.4', KINDS.appimage.artefactName, randomBytes(100)), signature: signatureFile([CARRIED_KEY], 'latest-linux.yml', signedText) };
      },
      'ERR_UPDATE_BAD_SIGNATURE',
    ],
    [
      'metadata changed after signing (NSIS, one trailing blank)',
      'nsis',
      () => {
        const signedText = metadata('1.0.4', KINDS.nsis.artefactName);
        return { text: `${signedText} `, signature: signatureFile([CARRIED_KEY], 'latest.yml', signedText) };
      },
      'ERR_UPDATE_BAD_SIGNATURE',
    ],
    [
      'a signature by a key the build does not carry',
      'appimage',
      () => {
        const text = metadata('1.0.4', KINDS.appimage.artefactName);
        return { text, signature: signatureFile([FOREIGN_KEY], 'latest-linux.yml', text) };
      },
      'ERR_UPDATE_UNKNOWN_KEY',
    ],
    [
      "a foreign key's signature labelled with a carried key's id",
      'appimage',
      () => {
        const text = metadata('1.0.4', KINDS.appimage.artefactName);
        return { text, signature: signatureLine(FOREIGN_KEY, 'latest-linux.yml', text).replace(FOREIGN_KEY.id, CARRIED_KEY.id) };
      },
      'ERR_UPDATE_BAD_SIGNATURE',
    ],
    [
      'an older release, properly signed, replayed',
      'appimage',
      () => {
        const text = metadata('0.9.0', KINDS.appimage.artefactName);
        return { text, signature: signatureFile([CARRIED_KEY], 'latest-linux.yml', text) };
      },
      'ERR_UPDATE_NOT_NEWER',
    ],
    [
      "the macOS release's signed metadata served as Linux's",
      'appimage',
      () => {
        const text = metadata('1.0.4', KINDS.appimage.artefactName);
        return { text, signature: signatureFile([CARRIED_KEY], 'latest-mac.yml', text) };
      },
      'ERR_UPDATE_BAD_SIGNATURE',
    ],
    ['a signature file that is not one', 'appimage', () => ({ text: metadata('1.0.4', KINDS.appimage.artefactName), signature: '<html>Not here</html>' }), 'ERR_UPDATE_SIGNATURE_MALFORMED'],
  ];

  it.each(refused)('refused before any download: %s', async (_name, kind, make, code) => {
    const { channelFile } = KINDS[kind];
    const { text, signature } = make();
    publish(dir, kind, text, signature);
    const { sim, ctx, check, pendingFiles } = await shellOnRealUpdater(kind, dir);
    const status = await check();
    expect(status).toMatchObject({ phase: 'failed', version: null });
    expect(ctx.recoveryStore.get()).toMatchObject({ updateState: 'error', lastUpdateError: { code } });
    // Only the metadata and its signature were asked for.
    expect(feed.requested).toEqual([`${dir}${channelFile}`, `${dir}${channelFile}.sig`]);
    expect(pendingFiles()).toEqual([]);
    expect(refusals(sim.logs)).toEqual([
      { level: 'warn', line: `[update] refused the update metadata from ${feed.origin}${dir}: ${(status as { message: string }).message} (${code})` },
    ]);
    expect(sim.mainWindow.page.sentOn('update:available')).toEqual([]);
  });

  it('a tampered artefact under properly signed metadata fails the SHA-512 check and is not staged', async () => {
    const text = metadata('1.0.4', KINDS.appimage.artefactName);
    const tampered = Buffer.from(artefact);
    tampered.writeUInt8(tampered.readUInt8(1000) ^ 0xff, 1000);
    publish(dir, 'appimage', text, signatureFile([CARRIED_KEY], 'latest-linux.yml', text), tampered);
    const { check, pendingFiles, ctx } = await shellOnRealUpdater('appimage', dir);
    const status = await check();
    expect(status).toMatchObject({ phase: 'failed', version: '1.0.4', message: expect.stringContaining('sha512 checksum mismatch') });
    expect(ctx.recoveryStore.get().lastUpdateError).toMatchObject({ code: 'ERR_CHECKSUM_MISMATCH' });
    expect(pendingFiles()).toEqual([]);
  });

  it('a mirror at any address serves the same signed files, and they are accepted there', async () => {
    const mirror = '/mirror/of/nimbrel/desktop/';
    const text = metadata('1.0.4', KINDS.appimage.artefactName);
    publish(mirror, 'appimage', text, signatureFile([CARRIED_KEY], 'latest-linux.yml', text));
    const { check } = await shellOnRealUpdater('appimage', mirror);
    expect(await check()).toEqual({ phase: 'ready', version: '1.0.4' });
    expect(feed.requested.every((p) => p.startsWith(mirror))).toBe(true);
  });

  it.each([
    ['signed for macOS', 'latest-mac.yml', { phase: 'available', version: '1.0.4' }],
    ['signed for Linux', 'latest-linux.yml', { phase: 'failed', version: null }],
  ])("macOS's channel file, %s, as a build that only announces", async (_name, signedAs, expected) => {
    const text = metadata('1.0.4', KINDS.mac.artefactName);
    publish(dir, 'mac', text, signatureFile([CARRIED_KEY], signedAs, text));
    const { check } = await shellOnRealUpdater('mac', dir, { isPackaged: false });
    expect(await check()).toMatchObject(expected);
    expect(feed.requested).toEqual([`${dir}latest-mac.yml`, `${dir}latest-mac.yml.sig`]);
  });
});
