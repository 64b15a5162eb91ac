/*
 * Checks when deferred parts start, that they start at most once, and what closing the screen
 * leaves running. Fake timers stand in for the maximum wait, and frames are drawn by hand. `setup`
 * wires a loader whose code arrives only on `arrive()`, so a test can stop between fetching,
 * arrival and running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_GRID_MAX_WAIT_MS, startAfterGrid } from './afterGrid.ts';
import type { FrameClock } from '../devices/afterPaint.ts';

/** A frame clock whose frames are drawn when the test says so. */
function manualFrames() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const clock: FrameClock = {
    requestFrame: (callback) => (pending.set(++next, callback), next),
    cancelFrame: (handle) => void pending.delete(handle),
  };
  return {
    clock,
    async draw() {
      // Copied and cleared before running, so a callback that asks for another frame waits for the
      // next `draw()`.
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback();
      // Advancing by zero also lets promise callbacks run before the caller's assertions.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

function setup() {
  const frames = manualFrames();
  let shown: () => void = () => {};
  const gridShown = new Promise<void>((resolve) => (shown = resolve));
  const stopParts = vi.fn();
  const run = vi.fn(() => stopParts);
  let arrive: () => void = () => {};
  // `arrive` does nothing until `start` is called, since only then is there a promise to resolve;
  // the returned wrapper therefore reads the variable late.
  const start = vi.fn(() => new Promise<() => () => void>((resolve) => (arrive = () => resolve(run))));
  const later = startAfterGrid(start, gridShown, frames.clock);
  return { frames, shown: () => shown(), start, run, stopParts, arrive: () => arrive(), later };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the parts that start after the grid', () => {
  it('start once the first list has been drawn: after its load and the frame after it', async () => {
    const s = setup();
    await s.frames.draw();
    expect(s.start).not.toHaveBeenCalled();
    s.shown();
    // Delivers `gridShown`, which only requests a frame; the start still waits for the drawing.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.start).not.toHaveBeenCalled();
    await s.frames.draw();
    expect(s.start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(AFTER_GRID_MAX_WAIT_MS);
    s.later.now();
    expect(s.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the list is slow to come', (_s: ReturnType<typeof setup>) => vi.advanceTimersByTimeAsync(1)],
    ['the user goes to another pane', async (s: ReturnType<typeof setup>) => s.later.now()],
  ])('start without the grid when %s', async (_n, act) => {
    const s = setup();
    // At 999 ms nothing has started; one row then adds the last millisecond, the other calls
    // `now()`.
    await vi.advanceTimersByTimeAsync(AFTER_GRID_MAX_WAIT_MS - 1);
    expect(s.start).not.toHaveBeenCalled();
    await act(s);
    expect(s.start).toHaveBeenCalledTimes(1);
    s.shown();
    await s.frames.draw();
    expect(s.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before they start: they never do', false, false],
    ['while their code is on its way: it is fetched, but nothing of them runs', true, false],
    ['once they run: they stop', true, true],
  ])('when the screen closes %s', async (_n, begun, arrived) => {
    const s = setup();
    if (begun) s.later.now();
    if (arrived) s.arrive();
    // Lets the arrived code run before `stop()`; otherwise the third row would find the state
    // already stopped and `run` would never be called.
    await vi.advanceTimersByTimeAsync(0);
    s.later.stop();
    s.arrive();
    s.shown();
    await s.frames.draw();
    await vi.advanceTimersByTimeAsync(AFTER_GRID_MAX_WAIT_MS);
    expect(s.start).toHaveBeenCalledTimes(begun ? 1 : 0);
    expect(s.run).toHaveBeenCalledTimes(arrived ? 1 : 0);
    expect(s.stopParts).toHaveBeenCalledTimes(arrived ? 1 : 0);
  });
});
