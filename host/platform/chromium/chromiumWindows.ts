// The window list of the port: creation goes to the runtime, which opens each window in turn.

import type { PlatformWindow, WindowOptions, WindowsEvents, WindowsPort } from '../port.ts';
import { EventHub } from '../eventHub.ts';
import type { ChromiumWindow } from './chromiumWindow.ts';

/**
 * The runtime owns the windows and the focus; the port reads both afresh on each call and keeps no
 * copy.
 */
export interface WindowsRuntime {
  readonly windowList: readonly ChromiumWindow[];
  readonly focused: ChromiumWindow | null;
  createWindow(options: WindowOptions, internal: boolean): ChromiumWindow;
  prepareWindow(options: WindowOptions): void;
}

export class ChromiumWindows implements WindowsPort {
  /**
   * Creating a window here emits nothing by itself; listeners hear of it when `emitCreated` is
   * called.
   */
  private readonly events = new EventHub<WindowsEvents>();

  constructor(private readonly runtime: WindowsRuntime) {}

  on<K extends keyof WindowsEvents & string>(event: K, listener: WindowsEvents[K]) {
    return this.events.on(event, listener);
  }

  create(options: WindowOptions): PlatformWindow {
    // Passing false marks the window as not internal, so `all` and `focused` can return it.
    return this.runtime.createWindow(options, false);
  }

  prepare(options: WindowOptions): void {
    this.runtime.prepareWindow(options);
  }

  all(): PlatformWindow[] {
    // The filter builds a new array, so a caller may change the result without touching the
    // runtime's list.
    return this.runtime.windowList.filter((w) => !w.internal && !w.isDestroyed());
  }

  focused(): PlatformWindow | null {
    const win = this.runtime.focused;
    // An internal or destroyed window in focus gives null, not the next best window.
    return win && !win.internal && !win.isDestroyed() ? win : null;
  }

  emitCreated(win: PlatformWindow): void {
    this.events.emit('created', win);
  }
}
