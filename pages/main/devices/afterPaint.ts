// Runs a piece of work once the browser has drawn its next frame, so that the work never holds
// that frame back (the grid's first screenshots wait until the cards are on screen). Requests made
// while one is pending share it.
export interface AfterPaint {
  /** Runs `work` after the next frame; while one run is pending, further requests join it. */
  request: () => void;
  /** Drops a pending run. */
  stop: () => void;
}

export interface FrameClock {
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
}

export function browserFrameClock(): FrameClock {
  return {
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
  };
}

export function createAfterPaint(work: () => void, clock: FrameClock = browserFrameClock()): AfterPaint {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function request(): void {
    if (frame !== undefined || timer !== undefined) return;
    // A frame callback runs just before that frame is drawn; the task after it runs once it is.
    frame = clock.requestFrame(() => {
      frame = undefined;
      timer = setTimeout(() => {
        timer = undefined;
        work();
      }, 0);
    });
  }

  function stop(): void {
    if (frame !== undefined) clock.cancelFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = undefined;
    timer = undefined;
  }

  return { request, stop };
}
