// The protocol has no "page stopped responding" event. A page whose main thread is stuck cannot
// answer an evaluation, so a probe is sent every interval; a probe unanswered for the limit marks
// the page unresponsive, the next answer marks it responsive again.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface HangDetectorOptions {
  /** Sends one probe; settles when the page answered (a rejection counts as no verdict). */
  probe: () => Promise<unknown>;
  /** False while a probe makes no sense (page loading, renderer gone): the detector waits. */
  canProbe: () => boolean;
  onUnresponsive: () => void;
  onResponsive: () => void;
  intervalMs?: number;
  limitMs?: number;
  timers?: Timers;
}

export class HangDetector {
  private readonly timers: Timers;
  private readonly intervalMs: number;
  private readonly limitMs: number;
  private nextProbe: unknown = null;
  private limitTimer: unknown = null;
  private inFlight = false;
  private hung = false;
  private stopped = true;
  private generation = 0;

  constructor(private readonly options: HangDetectorOptions) {
    this.timers = options.timers ?? realTimers;
    this.intervalMs = options.intervalMs ?? 2000;
    // Long enough that heavy but finite work (a big list, a slow disk) is not called a hang.
    this.limitMs = options.limitMs ?? 10_000;
  }

  get isHung(): boolean {
    return this.hung;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.generation++;
    this.inFlight = false;
    if (this.nextProbe !== null) this.timers.clearTimeout(this.nextProbe);
    if (this.limitTimer !== null) this.timers.clearTimeout(this.limitTimer);
    this.nextProbe = null;
    this.limitTimer = null;
  }

  /** Forgets a hang without an event (a new page or a new renderer replaces the stuck one). */
  reset(): void {
    const running = !this.stopped;
    this.stop();
    this.hung = false;
    if (running) this.start();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.nextProbe = this.timers.setTimeout(() => {
      this.nextProbe = null;
      this.sendProbe();
    }, this.intervalMs);
  }

  private sendProbe(): void {
    if (this.stopped) return;
    if (this.inFlight || !this.options.canProbe()) {
      this.schedule();
      return;
    }
    this.inFlight = true;
    const generation = this.generation;
    this.limitTimer = this.timers.setTimeout(() => {
      this.limitTimer = null;
      if (generation !== this.generation || this.hung) return;
      this.hung = true;
      this.options.onUnresponsive();
    }, this.limitMs);
    this.options.probe().then(
      () => this.settled(generation, true),
      () => this.settled(generation, false),
    );
  }

  private settled(generation: number, answered: boolean): void {
    if (generation !== this.generation) return;
    this.inFlight = false;
    if (this.limitTimer !== null) this.timers.clearTimeout(this.limitTimer);
    this.limitTimer = null;
    if (answered && this.hung) {
      this.hung = false;
      this.options.onResponsive();
    }
    this.schedule();
  }
}
