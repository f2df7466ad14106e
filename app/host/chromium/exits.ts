// Why the app ends and with which exit status: the first cause found wins, except
// that a browser that died turns a clean ending into a failure.
import type { LogSink } from '../port';

/** How long a quit asked for by a signal may take before the browser is killed. */
export const SIGNAL_QUIT_LIMIT_MS = 10_000;

/** The first line of an error, without Playwright's call prefix or its log banner. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n').find((line) => line.trim() !== '') ?? text;
  return first.replace(/^\w+\.\w+: /, '').trim();
}

export class Exits {
  private ending: { reason: string; code: number } | null = null;
  private resolveQuit: (code: number) => void = () => undefined;
  /** Settles once the app has quit, with the process's exit status. */
  readonly whenQuit = new Promise<number>((resolve) => (this.resolveQuit = resolve));
  /** Tabs of windows that went away without the shell closing them, and tabs the browser said it closed. */
  private readonly closedOutside: string[] = [];
  private readonly destroyedTargets = new Set<string>();

  constructor(private readonly log: LogSink) {}

  endWith(reason: string, code: number): void {
    this.ending ??= { reason, code };
  }

  /** A failure in place of a clean ending, or of no ending yet when `evenUnset`. */
  failInsteadOfSuccess(reason: string, evenUnset: boolean): void {
    if ((evenUnset && this.ending === null) || this.ending?.code === 0) this.ending = { reason, code: 1 };
  }

  noteClosedOutside(target: string): void {
    this.closedOutside.push(target);
  }

  noteDestroyed(target: string): void {
    this.destroyedTargets.add(target);
  }

  settle(): void {
    // A tab that went away without the browser saying it closed it: the browser died under it.
    if (this.closedOutside.some((target) => !this.destroyedTargets.has(target)) && this.ending?.code === 0) {
      this.ending = { reason: 'the browser ended unexpectedly', code: 1 };
    }
    const { reason, code } = this.ending ?? { reason: 'it quit', code: 0 };
    (code === 0 ? this.log.info : this.log.error)(`[chromium] the shell ends: ${reason}`);
    this.resolveQuit(code);
  }
}
