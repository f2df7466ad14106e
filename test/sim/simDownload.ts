import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DownloadEnd, DownloadEvents, HostDownload } from '../../app/host/port';
import { SimEmitter } from './simEmitter';
import type { SimHost } from './simHost';

export interface SimDownloadOptions {
  url: string;
  initiatorOrigin?: string;
  pageId?: number | null;
  suggestedFilename: string;
  totalBytes?: number;
}

/** One download as the host runs it; a test moves it along and ends it. */
export class SimDownload extends SimEmitter<DownloadEvents> implements HostDownload {
  readonly url: string;
  readonly initiatorOrigin: string;
  readonly pageId: number | null;
  readonly suggestedFilename: string;
  /** What the shell decided in the download's first turn; "none" leaves it to the host's own routine. */
  decision: { kind: 'none' } | { kind: 'save'; path: string } | { kind: 'ask'; defaultPath: string } = { kind: 'none' };
  /** Where the file goes: set by saveTo, or by the user's answer to the save dialog. */
  savePath = '';
  received = 0;
  total: number;
  state: 'progressing' | DownloadEnd = 'progressing';
  private firstTurn = true;

  constructor(
    readonly id: number,
    options: SimDownloadOptions,
    private readonly sim: SimHost,
  ) {
    super();
    this.url = options.url;
    this.initiatorOrigin = options.initiatorOrigin ?? '';
    this.pageId = options.pageId ?? null;
    this.suggestedFilename = options.suggestedFilename;
    this.total = options.totalBytes ?? 0;
  }

  receivedBytes(): number {
    return this.received;
  }
  totalBytes(): number {
    return this.total;
  }
  chosenPath(): string {
    return this.savePath;
  }
  saveTo(path: string): void {
    this.sim.record(`download#${this.id}.saveTo ${path}`);
    if (!this.firstTurn) throw new Error('saveTo after the first turn');
    this.decision = { kind: 'save', path };
    this.savePath = path;
  }
  askWhere(defaultPath: string): void {
    this.sim.record(`download#${this.id}.askWhere ${defaultPath}`);
    if (!this.firstTurn) throw new Error('askWhere after the first turn');
    this.decision = { kind: 'ask', defaultPath };
  }
  cancel(): void {
    this.sim.record(`download#${this.id}.cancel`);
    this.end('cancelled');
  }

  /** The host's first turn is over: later decisions are refused as Electron ignores them. */
  endFirstTurn(): void {
    this.firstTurn = false;
  }

  /** The user answers the save dialog: a path, or none for closing it. */
  answerDialog(path: string | null): void {
    if (this.decision.kind !== 'ask') throw new Error('no save dialog was asked for');
    if (path === null) this.end('cancelled');
    else this.savePath = path;
  }

  progress(received: number, total = this.total): void {
    this.received = received;
    this.total = total;
    this.emit('updated');
  }

  /** Ends as completed with the file written where it was saved. */
  complete(content = 'data'): void {
    if (this.savePath === '') throw new Error('the download has no save path');
    mkdirSync(dirname(this.savePath), { recursive: true });
    writeFileSync(this.savePath, content);
    this.received = this.total = Buffer.byteLength(content);
    this.end('completed');
  }

  fail(): void {
    this.end('interrupted');
  }

  private end(state: DownloadEnd): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', state, this.savePath);
  }
}
