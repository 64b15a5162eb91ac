/*
 * Checks that a request calls back exactly once, whichever of display frame and timer comes first,
 * and not at all once cancelled. Frames are fired by hand from a callback list and time moves by
 * vitest's fake timers, so each case decides which source wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_FALLBACK_MS, nextDisplayFrame, type FrameScheduler } from './displayFrame.ts';

let hidden = false;
let frameCallbacks: Array<() => void> = [];
const frames: FrameScheduler = {
  hidden: () => hidden,
  // push returns the new length, so a handle is the callback's index plus one; cancelling
  // overwrites that slot instead of removing it, which keeps the other handles valid.
  requestAnimationFrame: (cb) => frameCallbacks.push(cb),
  cancelAnimationFrame: (h) => {
    frameCallbacks[h - 1] = () => {};
  },
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h),
};

function displayFrame() {
  const due = frameCallbacks;
  frameCallbacks = [];
  for (const cb of due) cb();
}

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  frameCallbacks = [];
});
afterEach(() => vi.useRealTimers());

describe('nextDisplayFrame', () => {
  it.each([
    { what: 'a shown window draws at its display frame', hidden: false, frame: true, waitMs: 0, calls: 1 },
    {
      what: 'a shown window without frames draws after the fallback',
      hidden: false,
      frame: false,
      waitMs: FRAME_FALLBACK_MS,
      calls: 1,
    },
    {
      what: 'a shown window without frames waits until the fallback',
      hidden: false,
      frame: false,
      waitMs: FRAME_FALLBACK_MS - 1,
      calls: 0,
    },
    { what: 'a hidden window draws on the next task', hidden: true, frame: false, waitMs: 0, calls: 1 },
  ])('$what', ({ hidden: isHidden, frame, waitMs, calls }) => {
    hidden = isHidden;
    const callback = vi.fn();
    nextDisplayFrame(frames, callback);
    if (frame) displayFrame();
    vi.advanceTimersByTime(waitMs);
    expect(callback).toHaveBeenCalledTimes(calls);
    // Whatever comes later (the fallback after a frame, a frame after the fallback) calls no more.
    displayFrame();
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    // The case that stops 1 ms short of the fallback has 0 calls so far; the late frame above
    // makes its one call, hence the maximum with 1.
    expect(callback).toHaveBeenCalledTimes(Math.max(calls, 1));
  });

  it('a cancelled request never calls back', () => {
    const callback = vi.fn();
    const cancel = nextDisplayFrame(frames, callback);
    cancel();
    displayFrame();
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    expect(callback).not.toHaveBeenCalled();
  });
});
