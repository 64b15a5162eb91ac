// The start-up's wait for the page's first paint before the app takes the login form over.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, FIRST_PAINT_WAIT_MS } from './firstPaint.ts';

/** A window whose frames run only when `frame()` is called. */
function pageWindow(options: { painted?: boolean; hidden?: boolean } = {}) {
  // Callbacks wait here until the test releases them, so a test decides when, or whether, a frame
  // comes.
  const frames: FrameRequestCallback[] = [];
  const win = {
    performance: { getEntriesByType: (type: string) => (type === 'paint' && options.painted ? [{}] : []) },
    document: { visibilityState: options.hidden ? 'hidden' : 'visible' },
    // `push` returns the new length, which serves as the numeric handle the real function would
    // return.
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as Window;
  // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
  // waits for the next call.
  return { win, frame: () => frames.splice(0).forEach((callback) => callback(0)) };
}

/** Whether `promise` has settled by now. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Runs timers already due and pending promise callbacks without moving the clock, so a
  // zero-delay task queued by a frame completes here but the fallback does not.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

// Fake timers are global, so they are undone even after a failed test.
afterEach(() => vi.useRealTimers());

describe('waiting for the first paint', () => {
  it.each([
    ['a page that has painted', { painted: true }],
    ['a page not shown', { hidden: true }],
  ])('%s: no wait', async (_case, options) => {
    vi.useFakeTimers();
    expect(await settled(afterFirstPaint(pageWindow(options).win))).toBe(true);
  });

  it('a shown page: the task after its next frame', async () => {
    vi.useFakeTimers();
    const page = pageWindow();
    const waited = afterFirstPaint(page.win);
    // Guards against resolving too early: no frame has come and the fallback is not due yet.
    expect(await settled(waited)).toBe(false);
    page.frame();
    expect(await settled(waited)).toBe(true);
    // The fallback was cleared with it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a shown page that gets no frame: at most the fallback wait', async () => {
    vi.useFakeTimers();
    const waited = afterFirstPaint(pageWindow().win);
    // Stops at 249 ms, one short of the limit, so the next single millisecond shows that the
    // fallback alone resolves the wait.
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS - 1);
    expect(await settled(waited)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waited)).toBe(true);
  });
});
