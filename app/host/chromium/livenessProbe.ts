// Tells a hung page from a live one: one small evaluation at a time in the page's
// renderer; no answer within the time limit means unresponsive, and the late answer
// means responsive again. Chromium reports no hang of its own over the protocol.

export interface LivenessProbeOptions {
  /** Time between two probes. */
  intervalMs: number;
  /** How long a probe may wait for its answer before the page counts as unresponsive. */
  timeoutMs: number;
}

export const DEFAULT_PROBE: LivenessProbeOptions = { intervalMs: 1_000, timeoutMs: 3_000 };

export interface LivenessProbeDeps {
  /** Resolves when the renderer answered; rejects when it cannot (a navigation, a closed tab): both count as alive. */
  ping(): Promise<unknown>;
  onUnresponsive(): void;
  onResponsive(): void;
}

/** Real time, on purpose: this is the host watching its renderer, not a shell timer. */
export class LivenessProbe {
  private timer: NodeJS.Timeout | undefined;
  private hangTimer: NodeJS.Timeout | undefined;
  private inFlight = false;
  private unresponsive = false;
  private running = false;
  /** Answers of probes sent before a reset are ignored. */
  private generation = 0;

  constructor(
    private readonly options: LivenessProbeOptions,
    private readonly deps: LivenessProbeDeps,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    clearTimeout(this.hangTimer);
    this.timer = undefined;
    this.hangTimer = undefined;
  }

  /** A new renderer (after a crash) starts out answering. */
  reset(): void {
    this.generation++;
    this.inFlight = false;
    clearTimeout(this.hangTimer);
    clearTimeout(this.timer);
    if (this.unresponsive) {
      this.unresponsive = false;
      this.deps.onResponsive();
    }
    this.schedule();
  }

  get isUnresponsive(): boolean {
    return this.unresponsive;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => this.probe(), this.options.intervalMs);
    this.timer.unref?.();
  }

  private probe(): void {
    if (!this.running || this.inFlight) return;
    const generation = this.generation;
    this.inFlight = true;
    this.hangTimer = setTimeout(() => {
      if (!this.inFlight || this.unresponsive) return;
      this.unresponsive = true;
      this.deps.onUnresponsive();
    }, this.options.timeoutMs);
    this.hangTimer.unref?.();
    const settle = (): void => {
      if (generation !== this.generation || !this.inFlight) return;
      this.inFlight = false;
      clearTimeout(this.hangTimer);
      if (this.unresponsive && this.running) {
        this.unresponsive = false;
        this.deps.onResponsive();
      }
      this.schedule();
    };
    this.deps.ping().then(settle, settle);
  }
}
