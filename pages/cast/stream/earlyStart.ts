// When the cast bundle builds its view. Mounting is one long task of the page's thread; the first
// picture, decoded and drawn ahead of the bundle (earlySurface.ts), needs turns of that thread to
// come out of the decoder and be painted. When it is that close — decoding now, or drawn and not
// yet painted — the view waits for its paint (a few milliseconds, never more than a bound);
// otherwise the view is built at once.
import type { HeldSocket } from './socketHandoff.ts';

/** The longest the view waits for a pending early picture. */
export const EARLY_PICTURE_WAIT_MS = 60;

export interface StartTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

/** Runs `start` now, or in a task of its own after the pending early picture is painted. */
export function startAfterEarlyPicture(
  held: Pick<HeldSocket, 'earlyPicturePending' | 'whenEarlyPictureSettles'> | undefined,
  timers: StartTimers,
  start: () => void,
): void {
  if (!held?.earlyPicturePending()) {
    start();
    return;
  }
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    timers.clearTimeout(bound);
    start();
  };
  const bound = timers.setTimeout(go, EARLY_PICTURE_WAIT_MS);
  // Settled at the start of the display frame that paints it: the next task comes after the paint.
  held.whenEarlyPictureSettles(() => {
    timers.setTimeout(go, 0);
  });
}
