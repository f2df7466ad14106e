// The real auto-update framework (electron-updater's generic provider and AppImage
// updater) in plain Node, checking and downloading from a loopback HTTPS feed, with
// the driver turning its real events into the snapshot and the recovery record.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { HttpExecutor } from 'builder-util-runtime';
import { AppImageUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CARRIED_KEY } from './carriedTestKeys';
import { signatureFile } from './releaseSigner';

vi.mock('../../app/core/buildSettings', async (original) => {
  const actual = await original<typeof import('../../app/core/buildSettings')>();
  const { CARRIED_KEY: key } = await import('./carriedTestKeys');
  return { ...actual, UPDATE_PUBLIC_KEYS: [key.publicBase64] };
});

import { wrapAppUpdater } from '../../app/host/electron/electronUpdater';
import type { ProviderModule } from '../../app/host/electron/verifiedFeed';
import type { UpdateSnapshot, UpdateStatus } from '../../app/updates/types';
import { parseUpdaterCacheDirName, purgeUpdaterCache, resolveUpdaterCacheDir } from '../../app/updates/updaterCache';
import { createLogger } from '../../app/core/logger';
import { launch, type LaunchOptions } from '../sim/launch';
import { recordingSink } from './logSink';
import { tempDir } from '../tempDirs';
import { LoopbackExecutor } from './loopbackFeed';
import { buildVendorBundles } from '../../scripts/vendor-bundles.mjs';
import { loadBundledModule } from '../../app/host/electron/bundledModules';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const ARTEFACT = 'Nimbrel-1.0.4.AppImage';
const CACHE_DIR_NAME = 'nimbrel-desktop-updater';

let work: string;
let server: Server;
let cert: Buffer;
let feedUrl: string;
/** What the feed serves at latest-linux.yml; null answers 404. */
let channelFile: string | null;
/** When set, the artefact itself answers 404: the check succeeds and the download fails. */
let artefactMissing = false;
const artefact = randomBytes(300_000);
const previousAppImage = process.env.APPIMAGE;
/** The framework's class the runs use: the package's own, or the one file the build bundles it into. */
let Updater: typeof AppImageUpdater = AppImageUpdater;
/** The providers' helpers of that same copy; the package's own by default. */
let providers: ProviderModule | undefined;

function channel(version: string): string {
  const sha512 = createHash('sha512').update(artefact).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${ARTEFACT}`,
    `    sha512: ${sha512}`,
    `    size: ${artefact.length}`,
    `path: ${ARTEFACT}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-20T10:00:00.000Z'",
    '',
  ].join('\n');
}

beforeAll(async () => {
  work = tempDir('nimbrel-updater-');
  await run('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(work, 'key.pem'), '-out', join(work, 'cert.pem'),
  ]);
  cert = readFileSync(join(work, 'cert.pem'));
  server = createServer({ cert, key: readFileSync(join(work, 'key.pem')) }, (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/desktop/latest-linux.yml' && channelFile !== null) {
      res.end(channelFile);
    } else if (path === '/desktop/latest-linux.yml.sig' && channelFile !== null) {
      res.end(signatureFile([CARRIED_KEY], 'latest-linux.yml', channelFile));
    } else if (path === `/desktop/${ARTEFACT}` && !artefactMissing) {
      res.setHeader('content-length', artefact.length);
      res.end(artefact);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/desktop`;
  // The AppImage updater replaces the running AppImage, which it finds here.
  writeFileSync(join(work, 'Nimbrel-1.0.0.AppImage'), 'old build');
  process.env.APPIMAGE = join(work, 'Nimbrel-1.0.0.AppImage');
}, 30_000);

afterAll(async () => {
  if (previousAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = previousAppImage;
  await new Promise((resolve) => server.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

/** The shell on the simulated host, with the real framework's updater behind the host port. */
async function withRealFramework(options: LaunchOptions = {}) {
  const root = mkdtempSync(join(work, 'run-'));
  const appDir = join(root, 'app');
  const installationResources = join(appDir, 'installation-resources');
  const cacheRoot = join(root, 'cache');
  mkdirSync(installationResources, { recursive: true });
  // As packaging writes it: the packaged feed (unused here) and the cache directory name.
  writeFileSync(
    join(installationResources, 'app-update.yml'),
    `provider: generic\nurl: https://updates.nimbrel.example/desktop/\nupdaterCacheDirName: ${CACHE_DIR_NAME}\n`,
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
  const framework = new Updater(null, app);
  (framework as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new LoopbackExecutor(cert);
  // Only the full download: the stand-in old AppImage carries no block map.
  framework.disableDifferentialDownload = true;
  const frameworkLog = recordingSink();
  const launched = await launch({
    platform: 'linux',
    appDir,
    env: { XDG_CACHE_HOME: cacheRoot },
    resourceFiles: { 'update-feed.json': JSON.stringify({ provider: 'generic', url: feedUrl }) },
    updater: wrapAppUpdater(framework, frameworkLog, providers),
    ...options,
  });
  launched.sim.mainWindow.page.finishLoad();
  // As the first due check or a request does.
  launched.ctx.updates.driver.setUpUpdater();
  const store = launched.ctx.updates.getUpdateStore();
  const seen: UpdateStatus[] = [];
  store.subscribe((snapshot) => seen.push(snapshot.status));
  /** Resolves with the first status of that phase (the framework works on real sockets). */
  const reach = (phase: UpdateStatus['phase']) =>
    new Promise<UpdateStatus>((resolve, reject) => {
      const found = seen.find((s) => s.phase === phase);
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no "${phase}" status; saw ${JSON.stringify(seen)}`)), 15_000);
      const remove = store.subscribe((snapshot) => {
        if (snapshot.status.phase !== phase) return;
        clearTimeout(timer);
        remove();
        resolve(snapshot.status);
      });
    });
  return { ...launched, framework, frameworkLog, seen, reach, cacheRoot, installationResources };
}

interface FrameworkCopy {
  Updater: typeof AppImageUpdater;
  providers?: ProviderModule;
}

/** Bundled as the build does, beside a stand-in bundle folder inside the repository, and loaded as the Electron adapter loads it. */
async function bundledFramework(): Promise<FrameworkCopy> {
  const bundleDir = join(ROOT, '.vitest-tmp', `updater-${process.pid}`);
  await buildVendorBundles(join(bundleDir, 'vendor'), { absWorkingDir: ROOT, logLevel: 'silent' });
  try {
    const bundled = loadBundledModule<typeof import('electron-updater') & { providerHelpers: ProviderModule }>('electron-updater', bundleDir);
    return { Updater: bundled.AppImageUpdater, providers: bundled.providerHelpers };
  } finally {
    rmSync(bundleDir, { recursive: true, force: true });
  }
}

const FRAMEWORKS: [string, () => Promise<FrameworkCopy>][] = [
  ['from its package', async () => ({ Updater: AppImageUpdater })],
  ['bundled beside the shell', bundledFramework],
];

describe.each(FRAMEWORKS)('electron-updater (%s) against a loopback feed', (_source, take) => {
  beforeAll(async () => {
    ({ Updater, providers } = await take());
  }, 60_000);

  it('"auto": the first check finds 1.0.4, downloads it into the cache named in app-update.yml, and offers the restart', async () => {
    const { sim, ctx, seen, reach, framework, cacheRoot, installationResources, frameworkLog } = await withRealFramework();
    channelFile = channel('1.0.4');
    expect(sim.logs).toContainEqual({ level: 'info', line: `[update] feed=${feedUrl}/` });
    expect([framework.autoDownload, framework.autoInstallOnAppQuit]).toEqual([true, true]);

    sim.clock.advance(10_000);
    expect(await reach('ready')).toEqual({ phase: 'ready', version: '1.0.4' });
    expect(seen[0]).toEqual({ phase: 'checking' });
    expect(seen[1]).toEqual({ phase: 'downloading', version: '1.0.4', percent: 0, bytesPerSecond: 0 });
    const percents = seen.filter((s) => s.phase === 'downloading').map((s) => (s as { percent: number }).percent);
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(ctx.recoveryStore.get()).toMatchObject({ updateState: 'downloaded', updateVersion: '1.0.4', lastUpdateError: null });
    const page = sim.mainWindow.page;
    expect(page.sentOn('update:available')).toEqual([{ version: '1.0.4' }]);
    expect(page.sentOn('update:downloaded')).toEqual([{ version: '1.0.4' }]);
    expect((page.sentOn('update:status-changed') as UpdateSnapshot[]).at(-1)?.status).toEqual({ phase: 'ready', version: '1.0.4' });
    expect(sim.notificationList.map((n) => n.content.title)).toEqual(['Nimbrel update ready']);
    expect(frameworkLog.lines.every((l) => l.line.startsWith('[update] '))).toBe(true);

    // The directory the framework wrote is the one the shell resolves from the same file, and purges.
    const cacheDir = join(cacheRoot, CACHE_DIR_NAME);
    expect(parseUpdaterCacheDirName(readFileSync(join(installationResources, 'app-update.yml'), 'utf8'))).toBe(CACHE_DIR_NAME);
    expect(readFileSync(join(cacheDir, 'pending', ARTEFACT)).equals(artefact)).toBe(true);
    expect(resolveUpdaterCacheDir(installationResources, cacheRoot)).toBe(cacheDir);
    expect(purgeUpdaterCache(installationResources, cacheRoot, createLogger('[update]', recordingSink()))).toBeGreaterThanOrEqual(artefact.length);
    expect(existsSync(cacheDir)).toBe(false);
  });

  it('"manual": the update is announced and never downloaded', async () => {
    const { sim, ctx, reach, framework, cacheRoot } = await withRealFramework({ isPackaged: false });
    channelFile = channel('1.0.4');
    expect([framework.autoDownload, framework.autoInstallOnAppQuit]).toEqual([false, false]);
    sim.clock.advance(10_000);
    expect(await reach('available')).toEqual({ phase: 'available', version: '1.0.4' });
    expect(ctx.recoveryStore.get()).toMatchObject({ updateState: 'available-manual', updateVersion: '1.0.4' });
    expect(sim.notificationList.map((n) => n.content.title)).toEqual(['Nimbrel 1.0.4 is available']);
    await sim.settle();
    expect(existsSync(join(cacheRoot, CACHE_DIR_NAME))).toBe(false);
  });

  it('the same version is "up-to-date" and falls back to idle after 5 s', async () => {
    const { sim, ctx, reach } = await withRealFramework();
    channelFile = channel('1.0.0');
    sim.clock.advance(10_000);
    expect(await reach('up-to-date')).toEqual({ phase: 'up-to-date', checkedAt: sim.clock.now() });
    expect(ctx.recoveryStore.get()).toMatchObject({ updateState: 'idle', lastCheckResult: 'up-to-date' });
    sim.clock.advance(5_000);
    expect(ctx.updates.getUpdateStore().get().status).toEqual({ phase: 'idle' });
    expect(ctx.recoveryStore.get().lastCheckResult).toBeNull();
  });

  it('a feed without its channel file is a failed check: no version, the framework\'s error code, no notification', async () => {
    const { sim, ctx, reach } = await withRealFramework();
    channelFile = null;
    sim.clock.advance(10_000);
    const failed = await reach('failed');
    expect(failed).toMatchObject({ phase: 'failed', version: null });
    expect(ctx.recoveryStore.get()).toMatchObject({
      updateState: 'error',
      lastCheckResult: 'failed',
      lastUpdateError: { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', message: (failed as { message: string }).message },
    });
    expect(sim.mainWindow.page.sentOn('update:error')).toEqual([]);
    expect(sim.notificationList).toEqual([]);
  });

  it('"auto": a download that fails is a failed update of that version, and leaves no rejection unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { sim, ctx, reach, framework } = await withRealFramework();
      channelFile = channel('1.0.4');
      artefactMissing = true;
      expect(framework.autoDownload).toBe(true);
      sim.clock.advance(10_000);
      expect(await reach('failed')).toMatchObject({ phase: 'failed', version: '1.0.4' });
      expect(ctx.recoveryStore.get()).toMatchObject({ updateState: 'error', lastCheckResult: 'failed' });
      expect(sim.mainWindow.page.sentOn('update:error')).toEqual([{ message: expect.stringContaining('404'), releaseUrl: expect.any(String) }]);
      // The download's own promise settles after the error event; give it time to go unheard.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(unhandled).toEqual([]);
    } finally {
      artefactMissing = false;
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('"manual": a feed URL that does not parse is refused before the framework sees it; the build still never downloads', async () => {
    const { sim, framework } = await withRealFramework({
      isPackaged: false,
      resourceFiles: { 'update-feed.json': JSON.stringify({ provider: 'generic', url: 'https://exa mple.org' }) },
    });
    expect([framework.autoDownload, framework.autoInstallOnAppQuit]).toEqual([false, false]);
    expect(sim.logs.filter((l) => l.level !== 'info' && l.line.startsWith('[update]')).map((l) => l.line)).toEqual([
      expect.stringMatching(/^\[update\] ignoring .*update-feed\.json: it does not hold the expected fields/),
    ]);
    expect(sim.logs.filter((l) => l.line.includes('set-up stopped'))).toEqual([]);
  });
});
