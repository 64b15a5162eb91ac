// The host-driven window drag: frameless windows move by following the cursor every 16 ms from
// where the press started. One drag at a time for the whole host.

import type { PlatformWindow, Point, Rectangle } from '../platform/port.ts';
import { DRAG_TICK_MS } from './windowConstants.ts';

export interface CursorSource {
  /** Cursor position in screen pixels for a drag of `win`. */
  cursorFor(win: PlatformWindow): Point;
}

export class WindowDrag {
  private timer: ReturnType<typeof setInterval> | null = null;
  private win: PlatformWindow | null = null;

  constructor(private readonly cursors: (win: PlatformWindow) => CursorSource) {}

  /** Starts following the cursor with `win`; ignored for missing, closed or full-screen windows. */
  start(win: PlatformWindow | null | undefined): void {
    if (!win || win.isDestroyed() || win.isFullScreen()) return;
    this.stop();
    // The source is fixed for the whole drag, so positions from two sources are never mixed.
    const source = this.cursors(win);
    const origin = source.cursorFor(win);
    const start: Rectangle = win.getBounds();
    this.win = win;
    this.timer = setInterval(() => {
      if (win.isDestroyed()) {
        this.stop();
        return;
      }
      const now = source.cursorFor(win);
      const dx = now.x - origin.x;
      const dy = now.y - origin.y;
      if (dx === 0 && dy === 0) return;
      win.setBounds({
        x: Math.round(start.x + dx),
        y: Math.round(start.y + dy),
        width: start.width,
        height: start.height,
      });
    }, DRAG_TICK_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.win = null;
  }

  /** The window being dragged, if any. */
  current(): PlatformWindow | null {
    return this.win;
  }
}
