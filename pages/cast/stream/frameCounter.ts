/** Counts drawn pictures and derives frames per second over windows of at least one second. */
export class FrameCounter {
  frames = 0;
  /** Monotonic ms of the last drawn picture; 0 before the first. */
  lastFrameAt = 0;
  fps = 0;
  private windowStart = -1;
  private windowCount = 0;

  count(nowMs: number): void {
    this.frames += 1;
    this.lastFrameAt = nowMs;
    if (this.windowStart < 0) {
      this.windowStart = nowMs;
      this.windowCount = this.frames;
      return;
    }
    const elapsed = nowMs - this.windowStart;
    if (elapsed >= 1000) {
      this.fps = Math.round(((this.frames - this.windowCount) * 1000) / elapsed);
      this.windowStart = nowMs;
      this.windowCount = this.frames;
    }
  }
}
