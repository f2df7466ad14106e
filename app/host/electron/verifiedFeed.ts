// A generic feed for electron-updater whose metadata passes the shell's gate before
// the framework parses it: electron-updater's own "custom" provider, so the
// framework's checks, downloads and SHA-512 comparison stay its own. Every updater
// (NSIS, the macOS zip, the AppImage) reads its metadata through here.
import type { AppUpdater, ResolvedUpdateFileInfo } from 'electron-updater';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider';
import type { CustomPublishOptions, UpdateInfo } from 'builder-util-runtime';
import type { UpdateMetadataGate } from '../port';

export type ProviderModule = typeof import('electron-updater/out/providers/Provider');

/** The package's own helpers, for a framework loaded from the package. */
function packageProviders(): ProviderModule {
  // Loaded only here: the framework is loaded by then.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('electron-updater/out/providers/Provider') as ProviderModule;
}

export const SIGNATURE_SUFFIX = '.sig';

/** An error as the framework raises them: the code goes to the shell's status and record. */
function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { statusCode?: unknown }).statusCode === 404;
}

/** The feed directory's URL of a file, with a query that keeps caches from answering for the feed. */
function fileUrl(baseUrl: URL, name: string): URL {
  const url = new URL(name, baseUrl);
  url.search = baseUrl.search !== '' ? baseUrl.search : `noCache=${Date.now().toString(32)}`;
  return url;
}

/**
 * The options `setFeedURL` takes for a gated generic feed at `url` (ending in "/");
 * `providers` from the same copy of the framework as the updater.
 */
export function verifiedFeedOptions(url: string, gate: UpdateMetadataGate, providers: ProviderModule = packageProviders()): CustomPublishOptions {
  const baseUrl = new URL(url);
  if (!baseUrl.pathname.endsWith('/')) baseUrl.pathname += '/';

  class VerifiedFeed extends providers.Provider<UpdateInfo> {
    constructor(
      _options: CustomPublishOptions,
      private readonly updater: AppUpdater,
      runtimeOptions: ProviderRuntimeOptions,
    ) {
      super(runtimeOptions);
    }

    private channelFile(): string {
      const channel = this.updater.channel;
      return `${channel === null ? this.getDefaultChannelName() : this.getCustomChannelName(channel)}.yml`;
    }

    async getLatestVersion(): Promise<UpdateInfo> {
      const channelFile = this.channelFile();
      const channelUrl = fileUrl(baseUrl, channelFile);
      let metadata: string | null;
      try {
        metadata = await this.httpRequest(channelUrl);
      } catch (error) {
        if (isNotFound(error)) {
          throw codedError(`Cannot find channel "${channelFile}" update info at ${baseUrl.href}`, 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND');
        }
        throw error;
      }
      let signature: string | null = null;
      try {
        signature = await this.httpRequest(fileUrl(baseUrl, `${channelFile}${SIGNATURE_SUFFIX}`));
      } catch (error) {
        // A feed without the signature is refused below, as unsigned; any other failure is a failed check.
        if (!isNotFound(error)) throw error;
      }
      const signed = gate.checkSignature(channelFile, metadata ?? '', signature, baseUrl.href);
      if (!signed.ok) throw codedError(signed.message, signed.code);
      const info = providers.parseUpdateInfo(metadata, channelFile, channelUrl);
      const offered = gate.checkVersion(channelFile, (info as { version?: unknown } | null)?.version, this.updater.currentVersion.version, baseUrl.href);
      if (!offered.ok) throw codedError(offered.message, offered.code);
      return info;
    }

    resolveFiles(updateInfo: UpdateInfo): ResolvedUpdateFileInfo[] {
      return providers.resolveFiles(updateInfo, baseUrl);
    }
  }

  return { provider: 'custom', updateProvider: VerifiedFeed, url: baseUrl.href };
}
