// Whether the page lately could not keep up with its stream, and for how long it stays so. While
// behind, the quality check keeps "流畅"; afterwards it goes back to "高清". A page that falls
// behind again soon after such a try waits twice as long before the next one, so a machine that
// cannot carry the sharp stream (many full-motion casts) does not swing between the two every few
// seconds, each swing a burst of late pictures.

/** How long the first episode holds the view "behind" after its last sign (ms). */
export const BEHIND_HOLD_MS = 5000;
/** The longest hold after repeated relapses (ms). */
export const MAX_BEHIND_HOLD_MS = 80_000;
/** Falling behind within this long after the last hold ended counts as a relapse (ms). */
export const RELAPSE_WINDOW_MS = 20_000;
/**
 * This many pictures skipped within one second (a third of a 30 fps stream), superseded before
 * their display frame or come out of the decoder too late, count as falling behind.
 */
export const SKIPS_FOR_BEHIND = 10;
const SKIP_WINDOW_MS = 1000;

export class LoadWatch {
  private until = -1;
  private hold = BEHIND_HOLD_MS;
  private recentSkips: number[] = [];

  /** `now`: monotonic ms. */
  constructor(private readonly now: () => number) {}

  get behind(): boolean {
    return this.now() < this.until;
  }

  /** The hold the current (or last) episode uses. */
  get holdMs(): number {
    return this.hold;
  }

  /** A picture was skipped; many in a short time are a sign of falling behind. */
  noteSkip(): void {
    const now = this.now();
    this.recentSkips = this.recentSkips.filter((at) => now - at < SKIP_WINDOW_MS);
    this.recentSkips.push(now);
    if (this.recentSkips.length >= SKIPS_FOR_BEHIND) this.markBehind();
  }

  /** A sign of falling behind: starts an episode, or extends the running one by its hold. */
  markBehind(): void {
    const now = this.now();
    if (now >= this.until) {
      const relapse = this.until >= 0 && now - this.until < RELAPSE_WINDOW_MS;
      this.hold = relapse ? Math.min(this.hold * 2, MAX_BEHIND_HOLD_MS) : BEHIND_HOLD_MS;
    }
    this.until = now + this.hold;
  }
}
