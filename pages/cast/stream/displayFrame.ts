// The draw pacer's clock: the next display frame. A window that is shown gets its frames from the
// browser (with a fallback for frames that come late or not at all, a window being covered or
// moved off screen); a hidden one (minimised) gets none, so it draws as pictures come, on the next
// task: a cast keeps its full rate in the background, and its pictures are not skipped for frames
// that never come.

export interface FrameScheduler {
  /** True while the document is hidden: the browser runs no display frames for it. */
  hidden(): boolean;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

/** A shown window whose frames do not come still draws a few pictures a second. */
export const FRAME_FALLBACK_MS = 100;

export function browserFrames(): FrameScheduler {
  return {
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    requestAnimationFrame: (cb) => requestAnimationFrame(cb),
    cancelAnimationFrame: (h) => cancelAnimationFrame(h),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h),
  };
}

/** Calls back once, at the next display frame (or what stands for it); returns a cancel function. */
export function nextDisplayFrame(frames: FrameScheduler, callback: () => void): () => void {
  let done = false;
  let frame: number | null = null;
  const run = () => {
    if (done) return;
    done = true;
    if (frame !== null) frames.cancelAnimationFrame(frame);
    frames.clearTimeout(timer);
    callback();
  };
  const hidden = frames.hidden();
  if (!hidden) frame = frames.requestAnimationFrame(run);
  const timer = frames.setTimeout(run, hidden ? 0 : FRAME_FALLBACK_MS);
  return () => {
    done = true;
    if (frame !== null) frames.cancelAnimationFrame(frame);
    frames.clearTimeout(timer);
  };
}
