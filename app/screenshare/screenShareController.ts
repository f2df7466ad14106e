// The main process's screen-share state: the page's preselection, the cached
// source lists, and the display-media hook that answers the page's requests.
import type {
  CaptureSource,
  DisplayMediaAnswer,
  DisplayMediaAudio,
  DisplayMediaGrant,
  DisplayMediaRequest,
  HostScreenCapture,
  HostWindow,
  IpcSender,
  LogSink,
  Platform,
} from '../host/port';
import { createBurstLog, type BurstLog } from '../core/burstLog';
import { createLogger, type Logger } from '../core/logger';
import {
  isPendingSelectionFresh,
  screenEnumerationDecision,
  screenSharePickerMode,
  type PendingScreenSelection,
} from './screenSharePolicy';
import { SCREEN_SOURCE_OPTIONS, serializeScreenSources } from './screenSources';
import type { ScreenSharePickerMode, SerializedScreenSource } from './types';
import type { WindowAudioResolver } from './windowAudio';

export const APPLICATION_AUDIO_NAME = 'Application audio';
/** More ids than any desktop lists at once; the oldest are forgotten first. */
export const MAX_SERVED_IDS = 512;

export interface ScreenShareDeps {
  capture: HostScreenCapture;
  now(): number;
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  windowAudio: WindowAudioResolver;
  /** The main window while it exists and is not destroyed. */
  mainWindow(): HostWindow | null;
  /** Pushes a prompted request's list to the main window's current page. */
  sendSources(sources: SerializedScreenSource[]): void;
  /** True when the frame is the main frame of the main window's page showing the loaded instance or a shell page. */
  isMainPage(requester: IpcSender): boolean;
  logSink: LogSink;
}

/** The page's answer to a prompted request, or the page went away without one. */
type PromptOutcome = { sourceId: unknown; shareAudio: boolean } | 'page-gone';

export class ScreenShareController {
  private pendingScreenSelection: PendingScreenSelection | null = null;
  private lastSystemPickerShareAudio: boolean | null = null;
  private lastScreenSources: CaptureSource[] = [];
  private lastServedScreenSources: SerializedScreenSource[] = [];
  private lastScreenEnumerationAt: number | null = null;
  /**
   * The source ids served to the main page's current document, in lists it asked for
   * or was offered; a preselection must name one of them. Oldest first.
   */
  private readonly servedIds = new Set<string>();
  /** Prompted requests waiting for the page's next selection. */
  private waiting: ((outcome: PromptOutcome) => void)[] = [];
  private readonly log: Logger;
  /** Warnings a page can cause at will, once per burst. */
  private readonly pageLog: BurstLog;

  constructor(private readonly deps: ScreenShareDeps) {
    this.log = createLogger('[Main:ScreenShare]', deps.logSink);
    this.pageLog = createBurstLog(this.log.warn, () => deps.now());
  }

  /** Installs the display-media hook; once, before any page exists. */
  currentPickerMode(): ScreenSharePickerMode {
    return screenSharePickerMode(this.deps.platform, this.deps.env);
  }

  async getScreenSources(fromMainWindow: boolean): Promise<SerializedScreenSource[]> {
    const decision = screenEnumerationDecision({
      fromMainWindow,
      windowFocused: this.deps.mainWindow()?.isFocused() ?? false,
      lastEnumeratedAt: this.lastScreenEnumerationAt,
      now: this.deps.now(),
    });
    if (decision === 'deny') return [];
    if (decision === 'serve-cache') return this.lastServedScreenSources;
    const served = serializeScreenSources(await this.enumerateScreenSources());
    this.lastServedScreenSources = served;
    this.rememberServed(served);
    // Taken after the enumeration: a request that arrives meanwhile is judged against the earlier time.
    this.lastScreenEnumerationAt = this.deps.now();
    return served;
  }

  /**
   * Only an id the page was shown counts: a guessed one ("screen:0:0") would grant that
   * source without the user ever choosing it. Anything else leaves the next request prompted.
   */
  preselectScreenSource(sourceId: unknown, shareAudio: unknown): void {
    if (typeof sourceId !== 'string' || sourceId === '') return;
    if (!this.servedIds.has(sourceId)) {
      this.pendingScreenSelection = null;
      this.pageLog.warn('unlisted preselection', 'Ignored a preselection of a source the page was not shown:', sourceId);
      return;
    }
    const withAudio = shareAudio === true;
    this.pendingScreenSelection = { sourceId, shareAudio: withAudio, at: this.deps.now() };
    // The owner lookup runs a child process; started now, it overlaps the wait for the request.
    if (withAudio) this.deps.windowAudio.prefetch(sourceId);
  }

  /** Answers every prompted request that waits now; dropped when none does. */
  selectScreenSource(sourceId: unknown, shareAudio: unknown): void {
    this.settlePrompts({ sourceId, shareAudio: shareAudio === undefined ? true : shareAudio === true });
  }

  /** The desktop's picker gives no audio choice: this is the page's standing preference. */
  setScreenShareAudioPreference(shareAudio: unknown): void {
    this.lastSystemPickerShareAudio = shareAudio === true;
  }

  /**
   * The page that received a prompted list was replaced or its window closed: no
   * selection can come any more, so the waiting requests are refused.
   */
  abandonPrompts(): void {
    this.settlePrompts('page-gone');
    // A new document was shown none of the earlier lists.
    this.servedIds.clear();
    this.pendingScreenSelection = null;
  }

  private rememberServed(sources: readonly SerializedScreenSource[]): void {
    for (const source of sources) {
      this.servedIds.delete(source.id);
      this.servedIds.add(source.id);
    }
    for (const oldest of this.servedIds) {
      if (this.servedIds.size <= MAX_SERVED_IDS) break;
      this.servedIds.delete(oldest);
    }
  }

  /** The display-media hook: exactly one answer per request, then no picture survives. */
  async handleDisplayMediaRequest(answer: DisplayMediaAnswer, request: DisplayMediaRequest): Promise<void> {
    this.log.info('Handler invoked');
    let grant: DisplayMediaGrant | null = null;
    try {
      // Only the main page's own document may share: not a sub-frame, another window or another origin.
      if (request.requester === null || !this.deps.isMainPage(request.requester)) {
        this.pageLog.warn('foreign request', 'Refused a display-media request that is not the main page\'s');
      } else {
        grant = await this.decide();
      }
    } catch (error) {
      this.log.error('Handler error:', error);
      grant = null;
    }
    try {
      answer(grant);
    } catch (error) {
      // The requesting frame is gone; there is nobody left to answer.
      this.log.error('Handler error:', error);
    } finally {
      this.lastScreenSources = [];
      this.lastServedScreenSources = [];
      this.lastScreenEnumerationAt = null;
    }
  }

  async enumerateScreenSources(): Promise<CaptureSource[]> {
    const sources = await this.deps.capture.getSources(SCREEN_SOURCE_OPTIONS);
    this.lastScreenSources = sources;
    return sources;
  }

  /** The preselection if it is still fresh; cleared either way. */
  takePendingScreenSelection(): PendingScreenSelection | null {
    const pending = this.pendingScreenSelection;
    this.pendingScreenSelection = null;
    return isPendingSelectionFresh(pending, this.deps.now()) ? pending : null;
  }

  /** The audio part of a grant: the window's application where it resolves, else the system loopback. */
  async screenShareAudio(source: CaptureSource, shareAudio: boolean): Promise<DisplayMediaAudio | undefined> {
    if (!shareAudio) return undefined;
    const deviceId = await this.deps.windowAudio.resolve(source.id);
    return deviceId === null ? 'loopback' : { id: deviceId, name: APPLICATION_AUDIO_NAME };
  }

  private async grant(source: CaptureSource, shareAudio: boolean): Promise<DisplayMediaGrant> {
    const audio = await this.screenShareAudio(source, shareAudio);
    return audio === undefined ? { video: source } : { video: source, audio };
  }

  private async decide(): Promise<DisplayMediaGrant | null> {
    const pending = this.takePendingScreenSelection();
    if (pending) {
      const source =
        findSource(this.lastScreenSources, pending.sourceId) ?? findSource(await this.enumerateScreenSources(), pending.sourceId);
      if (!source) {
        this.log.warn('Preselected source vanished:', pending.sourceId);
        return null;
      }
      this.log.info('Using preselected source:', pending.sourceId, 'audio:', pending.shareAudio);
      return this.grant(source, pending.shareAudio);
    }

    const sources = await this.enumerateScreenSources();
    this.log.info('Got', sources.length, 'sources');
    if (sources.length === 0) {
      this.log.warn('No sources — Screen Recording permission may not be granted, or the system picker was cancelled');
      return null;
    }
    const only = sources.length === 1 ? sources[0] : undefined;
    if (only && this.currentPickerMode() === 'system') {
      // The user already chose in the desktop's dialog. Audio stays off unless the page
      // said otherwise: its own setting may have turned it off.
      const shareAudio = this.lastSystemPickerShareAudio ?? false;
      this.log.info('System picker returned one source:', only.id, 'audio:', shareAudio);
      return this.grant(only, shareAudio);
    }

    if (!this.deps.mainWindow()) {
      this.log.warn('No main window to choose a source; refusing');
      return null;
    }
    const outcome = await this.nextSelection(serializeScreenSources(sources));
    if (outcome === 'page-gone') {
      this.log.warn('The page went away before choosing a source; refusing');
      return null;
    }
    this.log.info('User selected:', outcome.sourceId, 'audio:', outcome.shareAudio);
    if (typeof outcome.sourceId !== 'string' || outcome.sourceId === '') return null;
    const chosen = findSource(sources, outcome.sourceId);
    return chosen ? this.grant(chosen, outcome.shareAudio) : null;
  }

  private nextSelection(list: SerializedScreenSource[]): Promise<PromptOutcome> {
    this.rememberServed(list);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.deps.sendSources(list);
    });
  }

  private settlePrompts(outcome: PromptOutcome): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(outcome);
  }
}

function findSource(sources: readonly CaptureSource[], id: string): CaptureSource | undefined {
  return sources.find((source) => source.id === id);
}
