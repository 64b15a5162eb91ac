// The parts of the main screen its first picture does not need (the cloud drive and app library,
// the purchase state, the product list) start once the device grid is on screen, so that neither
// their code nor their requests hold the grid back: after the device list's first load and the
// frame that draws it, as soon as the user goes to another pane, or at the latest a little while
// after the screen started (a list that is slow to come keeps them waiting no longer).
import { createAfterPaint, type FrameClock } from '../devices/afterPaint.ts';

export const AFTER_GRID_MAX_WAIT_MS = 1000;

export interface AfterGrid {
  /** Starts the parts now if they have not started yet. */
  now(): void;
  /** Drops a start still to come and stops the parts that started. */
  stop(): void;
}

/**
 * `load` fetches the parts' code and answers how to start them; it runs once. The parts start when
 * their code arrives, unless the screen closed meanwhile: then nothing of them runs (a screen that
 * is gone must not send their requests, nor leave stores in the page's store registry). Starting
 * answers how to stop them. `gridShown` settles when the device list's first load has been applied
 * or has failed.
 */
export function startAfterGrid(
  load: () => Promise<() => () => void>,
  gridShown: Promise<void>,
  clock?: FrameClock,
): AfterGrid {
  let state: 'waiting' | 'started' | 'stopped' = 'waiting';
  let stopParts: (() => void) | undefined;
  const afterPaint = createAfterPaint(() => go(), clock);
  const latest = setTimeout(() => go(), AFTER_GRID_MAX_WAIT_MS);
  void gridShown.then(() => {
    if (state === 'waiting') afterPaint.request();
  });

  function go(): void {
    if (state !== 'waiting') return;
    state = 'started';
    clearTimeout(latest);
    afterPaint.stop();
    load().then(
      (start) => {
        if (state !== 'stopped') stopParts = start();
      },
      (error: unknown) => console.error(error),
    );
  }

  return {
    now: go,
    stop() {
      state = 'stopped';
      clearTimeout(latest);
      afterPaint.stop();
      stopParts?.();
      stopParts = undefined;
    },
  };
}
