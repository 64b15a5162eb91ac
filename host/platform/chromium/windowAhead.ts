// One browser window made ahead for the next window created hidden with its page asked for (a cast
// window). Making a popup window costs the browser tens of milliseconds of its own work (its frame,
// views and tab) before the new page's navigation can even start; a window made ahead, parked off
// screen and minimised with its renderer on the blank page, is put back at its place and navigated
// instead. The runtime owns it: it is closed when it dies, when its browser ends, or when it is
// taken (then it is the client window's own).

import type { BrowserProcess } from './browserProcess.ts';

/** A browser window made ahead, attached, parked. */
export interface ReadyWindow {
  targetId: string;
  sessionId: string;
  windowId: number;
  /** Outer size less page size. */
  frame: { width: number; height: number };
  /** Background colour of its blank page ('' for the default). */
  background: string;
}

export class WindowAhead {
  private ready: { browser: BrowserProcess; window: ReadyWindow; offs: Array<() => void> } | null = null;

  /** True when a window is ready in `browser`. */
  has(browser: BrowserProcess): boolean {
    return this.ready?.browser === browser && !browser.connection.closed;
  }

  /** Keeps `window` for the next taker; it is dropped if its page or its renderer goes. */
  keep(browser: BrowserProcess, window: ReadyWindow): void {
    this.drop();
    const conn = browser.connection;
    const forget = () => {
      if (this.ready?.window !== window) return;
      for (const off of this.ready.offs) off();
      this.ready = null;
    };
    const offs = [
      conn.on('Target.targetDestroyed', (e) => e.targetId === window.targetId && forget(), ''),
      conn.on(
        'Target.targetCrashed',
        (e) => {
          if (e.targetId !== window.targetId) return;
          forget();
          conn.sendRaw('Target.closeTarget', { targetId: window.targetId }).catch(() => undefined);
        },
        '',
      ),
      conn.onClose(forget),
    ];
    this.ready = { browser, window, offs };
  }

  /** The ready window of `browser`, now the caller's; null when none. */
  take(browser: BrowserProcess): ReadyWindow | null {
    const ready = this.ready;
    if (!ready || !this.has(browser)) return null;
    for (const off of ready.offs) off();
    this.ready = null;
    return ready.window;
  }

  /** Closes the ready window, if any. */
  drop(): void {
    const ready = this.ready;
    if (!ready) return;
    this.ready = null;
    for (const off of ready.offs) off();
    ready.browser.connection
      .sendRaw('Target.closeTarget', { targetId: ready.window.targetId })
      .catch(() => undefined);
  }
}
