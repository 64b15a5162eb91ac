// The moment after the page's first paint: work that would hold the first paint up waits for it.

/** Longest wait for a frame: a window the system does not draw (occluded) may give none for long. */
export const FIRST_PAINT_WAIT_MS = 250;

/** Resolves once the page has painted: at once when it already has or is not shown at all. */
export function afterFirstPaint(win: Window): Promise<void> {
  const painted = win.performance.getEntriesByType('paint').length > 0;
  if (painted || win.document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const fallback = win.setTimeout(resolve, FIRST_PAINT_WAIT_MS);
    // The frame's callbacks run before its paint; a task queued from them runs after it.
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        win.clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
