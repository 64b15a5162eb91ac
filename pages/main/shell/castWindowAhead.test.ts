/*
 * Checks that the host is cued once, at an idle moment, and only inside the desktop host. The
 * table drives a hand-run idle wait passed in as an argument. The last test passes none, so the
 * page's own wait runs against stubbed idle globals and fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askForCastWindowAhead, IDLE_TIMEOUT_MS, type IdleWait } from './castWindowAhead.ts';

/** An idle wait run by hand: `idle()` is the page's next idle moment. */
function handIdle() {
  const waiting = new Set<() => void>();
  const wait: IdleWait = {
    wait(run) {
      waiting.add(run);
      return () => waiting.delete(run);
    },
  };
  const idle = () => {
    // Iterates over a copy and removes each callback before running it, so each runs once and one
    // added meanwhile waits for the next `idle()`.
    for (const run of [...waiting]) {
      waiting.delete(run);
      run();
    }
  };
  return { wait, idle, pending: () => waiting.size };
}

describe('the cue to make a cast window ahead', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['inside the desktop host, at the next idle moment', true, false, 1],
    ['not once the screen has stopped it', true, true, 0],
    ['not outside the desktop host', false, false, 0],
  ])('is given %s', (_, desktop, stopFirst, calls) => {
    const prepareCastWindow = vi.fn();
    // Stubbed before the call below, which looks the host member up straight away.
    vi.stubGlobal('hostBridge', { isDesktopHost: desktop, prepareCastWindow });
    const idle = handIdle();
    const stop = askForCastWindowAhead(idle.wait);
    expect(prepareCastWindow).not.toHaveBeenCalled();
    if (stopFirst) stop();
    idle.idle();
    idle.idle();
    expect(prepareCastWindow).toHaveBeenCalledTimes(calls);
    // Nothing stays queued: the callback ran, was cancelled by `stop`, or was never added.
    expect(idle.pending()).toBe(0);
  });

  it('is given on a page that is never idle once the wait is up', () => {
    vi.useFakeTimers();
    try {
      const prepareCastWindow = vi.fn();
      vi.stubGlobal('hostBridge', { isDesktopHost: true, prepareCastWindow });
      // The page's own idle wait: busy all the time, the deadline decides.
      vi.stubGlobal('requestIdleCallback', (run: () => void, o: { timeout: number }) =>
        setTimeout(run, o.timeout),
      );
      vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
      askForCastWindowAhead();
      // 2999 ms pass without a cue; the next millisecond reaches the 3000 ms deadline.
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
      expect(prepareCastWindow).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(prepareCastWindow).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
