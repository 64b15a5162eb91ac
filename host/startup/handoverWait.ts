// The blocking waits of the start-up hand-over (lock retry, relaunch verification): sleeps that
// block the thread without spinning, with a busy-wait fallback where the system has none.
import type { Clock } from '../clock.ts';
import type { SystemPort } from '../platform/port.ts';

export interface HandoverWaitDeps {
  system: Pick<SystemPort, 'sleepBlocking'>;
  clock: Clock;
  trace: (text: string) => void;
}

export class HandoverWait {
  private readonly startedAt: number;
  private slept = 0;
  private sleepBroken = false;

  constructor(private readonly deps: HandoverWaitDeps) {
    this.startedAt = deps.clock.now();
  }

  /** Time spent waiting so far: the larger of wall time and the sum of sleeps. */
  elapsed(): number {
    return Math.max(this.deps.clock.now() - this.startedAt, this.slept);
  }

  sleep(ms: number): void {
    this.slept += ms;
    if (!this.sleepBroken) {
      try {
        this.deps.system.sleepBlocking(ms);
        return;
      } catch (error) {
        this.sleepBroken = true;
        this.deps.trace(`blocking sleep 不可用: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // A monotonic source that no test clock replaces, so the wait always ends.
    const until = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
    while (process.hrtime.bigint() < until) {
      // Busy-wait: nothing else may run during the hand-over anyway.
    }
  }
}
