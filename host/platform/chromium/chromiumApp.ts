// The application lifecycle over the browser runtime: start, readiness, switches, the quit
// sequence and the application events.

import type { AppEvents, AppPort, ChildProcessGoneDetails } from '../port.ts';
import { EventHub } from '../eventHub.ts';
import type { ChromiumWindow } from './chromiumWindow.ts';

/** What the application needs from the runtime that owns the browser. */
export interface AppRuntime {
  /** The browser's product string ("Chrome/156.0…"), '' before it first ran. */
  readonly product: string;
  readonly isRunning: boolean;
  readonly windowList: readonly ChromiumWindow[];
  appendSwitch(name: string, value?: string): void;
  start(): Promise<void>;
  stopBrowser(): Promise<void>;
  killBrowser(): void;
  dispose(): void;
}

/** The version part of a product string ("Chrome/156.0.1" → "156.0.1"). */
export function productVersion(product: string): string {
  // Without a slash the text comes back whole, so '' stays ''. Anything after a second slash is
  // dropped.
  return product.includes('/') ? product.split('/')[1] : product;
}

export class ChromiumApp implements AppPort {
  private readonly events = new EventHub<AppEvents>();
  /**
   * Set once the start succeeded and cleared after the quit. It does not follow a browser that
   * dies in between, which is why isReady() also asks the runtime.
   */
  private ready = false;
  /**
   * Stays true once set. The runtime reads it when a window closes and then holds back
   * window-all-closed, so a quit does not announce itself as the user closing the last window.
   */
  quitting = false;
  closingAll = false;

  constructor(private readonly runtime: AppRuntime) {}

  on<K extends keyof AppEvents & string>(event: K, listener: AppEvents[K]) {
    return this.events.on(event, listener);
  }

  runtimeName(): string {
    const product = this.runtime.product;
    return product ? product.split('/')[0] : '';
  }

  runtimeVersion(): string {
    return productVersion(this.runtime.product);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) throw new Error('runtime already started');
    this.runtime.appendSwitch(name, value);
  }

  disableHardwareAcceleration(): void {
    this.appendSwitch('disable-gpu');
  }

  async start(): Promise<void> {
    // Only a finished start is skipped. After a failed one ready is still false, so the next call
    // tries again.
    if (this.ready) return;
    await this.runtime.start();
    this.ready = true;
  }

  isReady(): boolean {
    return this.ready && this.runtime.isRunning;
  }

  emitAllClosed(): void {
    this.events.emit('window-all-closed');
  }

  emitChildProcessGone(details: ChildProcessGoneDetails): void {
    this.events.emit('child-process-gone', details);
  }

  /**
   * Runs once; further calls return at once. The events come in the order before-quit, will-quit,
   * quit, and only the last waits for the browser to stop.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    this.closingAll = true;
    // Walks a copy, since a closing window is removed from the runtime's own array and the loop
    // would otherwise skip its neighbour.
    for (const win of [...this.runtime.windowList]) win.close();
    this.closingAll = false;
    this.events.emit('will-quit');
    // A failed stop is swallowed so that the tidy-up and the quit event still follow. Disposal
    // comes after the stop because it deletes the folder the browser's pages are read from.
    void this.runtime
      .stopBrowser()
      .catch(() => undefined)
      .then(() => {
        this.runtime.dispose();
        this.ready = false;
        this.events.emit('quit');
      });
  }

  /**
   * The abrupt way out: the browser is killed without waiting, windows are not asked to close and
   * no event is emitted here.
   */
  shutdownNow(): void {
    this.quitting = true;
    this.runtime.killBrowser();
    this.runtime.dispose();
    this.ready = false;
  }
}
