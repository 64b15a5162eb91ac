// The whole platform in memory, for host unit tests. Construct with fresh temporary folders;
// drive it through the controls on each part (windows, screen, dialogs, system, app).
import { EventHub } from '../eventHub.ts';
import type {
  AppEvents,
  AppPort,
  ChildProcessGoneDetails,
  Display,
  Platform,
  PlatformWindow,
  Rectangle,
  WindowOptions,
  WindowsEvents,
  WindowsPort,
} from '../port.ts';
import { FakeDialogs } from './fakeDialogs.ts';
import { FakeScreen } from './fakeScreen.ts';
import { FakeShell } from './fakeShell.ts';
import { FakeSystem, type FakeSystemOptions } from './fakeSystem.ts';
import { FakeWindow, type FakeWindowHost } from './fakeWindow.ts';

export class FakeApp implements AppPort {
  readonly events = new EventHub<AppEvents>();
  readonly switches: { name: string; value?: string }[] = [];
  hardwareAccelerationDisabled = false;
  started = false;
  quitting = false;
  stopped = false;
  shutDownNow = false;
  /** Set to make `start` reject. */
  startError: Error | null = null;
  runtime = { name: 'FakeRuntime', version: '1.0.0' };
  private ready = false;

  constructor(private readonly closeAll: () => void) {}

  on<K extends keyof AppEvents & string>(event: K, listener: AppEvents[K]) {
    return this.events.on(event, listener);
  }

  runtimeName(): string {
    return this.runtime.name;
  }

  runtimeVersion(): string {
    return this.ready ? this.runtime.version : '';
  }

  appendSwitch(name: string, value?: string): void {
    if (this.started) throw new Error('runtime already started');
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  disableHardwareAcceleration(): void {
    if (this.started) throw new Error('runtime already started');
    this.hardwareAccelerationDisabled = true;
  }

  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    if (this.startError) return Promise.reject(this.startError);
    this.started = true;
    return Promise.resolve().then(() => {
      this.ready = true;
    });
  }

  isReady(): boolean {
    return this.ready && !this.stopped;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    this.closeAll();
    this.events.emit('will-quit');
    this.ready = false;
    this.stopped = true;
    this.events.emit('quit');
  }

  shutdownNow(): void {
    this.shutDownNow = true;
    this.ready = false;
    this.stopped = true;
  }

  // ----- controls for tests -----

  /** An auxiliary process ends (the GPU process crashing, say). */
  childProcessGone(details: Partial<ChildProcessGoneDetails> = {}): void {
    this.events.emit('child-process-gone', {
      type: details.type ?? 'GPU',
      reason: details.reason ?? 'crashed',
      exitCode: details.exitCode ?? 1,
      ...(details.name ? { name: details.name } : {}),
    });
  }

  /** The user re-activates the application. */
  activate(): void {
    this.events.emit('activate');
  }
}

export class FakeWindows implements WindowsPort {
  readonly events = new EventHub<WindowsEvents>();
  /** Every window ever created, closed ones included. */
  readonly created: FakeWindow[] = [];
  /** Set to make the next `create` calls throw. */
  createError: Error | null = null;
  /**
   * Set to make the next windows fail after `create` returned them, as on a runtime that opens
   * windows later (its browser would not start): 'open-failed' and 'closed' on the next turn.
   */
  openError: Error | null = null;
  /** Options of every window asked to be made ahead, in order; making one ahead shows nothing. */
  readonly prepared: WindowOptions[] = [];
  private nextId = 1;

  constructor(private readonly host: FakeWindowHost) {}

  on<K extends keyof WindowsEvents & string>(event: K, listener: WindowsEvents[K]) {
    return this.events.on(event, listener);
  }

  prepare(options: WindowOptions): void {
    this.prepared.push({ ...options });
  }

  create(options: WindowOptions): FakeWindow {
    if (this.createError) throw this.createError;
    const win = new FakeWindow(this.nextId++, options, this.host);
    this.created.push(win);
    const openError = this.openError;
    if (openError) win.failOpen(openError);
    if (win.isVisible()) win.focus();
    this.events.emit('created', win);
    return win;
  }

  all(): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }

  focused(): FakeWindow | null {
    return this.all().find((w) => w.isFocused()) ?? null;
  }

  /** The last window created, open or not. */
  last(): FakeWindow | undefined {
    return this.created[this.created.length - 1];
  }
}

export interface FakePlatformOptions extends FakeSystemOptions {
  displays?: Display[];
  /** 'auto' (default) finishes every load on the next turn; 'manual' waits for `finishLoad`. */
  loadMode?: 'auto' | 'manual';
}

export class FakePlatform implements Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly screen: FakeScreen;
  readonly dialogs = new FakeDialogs();
  readonly shell = new FakeShell();
  readonly system: FakeSystem;
  loadMode: 'auto' | 'manual';
  bootstrap = '';
  private closingAll = false;

  constructor(options: FakePlatformOptions) {
    this.system = new FakeSystem(options);
    this.screen = new FakeScreen(options.displays);
    this.loadMode = options.loadMode ?? 'auto';
    const host: FakeWindowHost = {
      bootstrap: () => this.bootstrap,
      workAreaFor: (bounds: Rectangle) => this.screen.getDisplayMatching(bounds).workArea,
      primaryWorkArea: () => this.screen.getPrimaryDisplay().workArea,
      focusChanged: (win, focused) => {
        if (!focused) return;
        for (const other of this.windows.all()) if (other !== win) other.loseFocus();
      },
      closed: (win) => {
        if (this.closingAll || this.app.quitting || win.openError) return;
        if (this.windows.all().length === 0) this.app.events.emit('window-all-closed');
      },
      loadMode: () => this.loadMode,
    };
    this.windows = new FakeWindows(host);
    this.app = new FakeApp(() => {
      this.closingAll = true;
      try {
        for (const w of this.windows.all()) w.close();
      } finally {
        this.closingAll = false;
      }
    });
  }

  setPageBootstrap(script: string): void {
    this.bootstrap = script;
  }

  /** Window by id (closed ones included). */
  window(id: number): FakeWindow | undefined {
    return this.windows.created.find((w) => w.id === id);
  }

  /** Narrows a port window to the fake one behind it. */
  fake(win: PlatformWindow): FakeWindow {
    if (!(win instanceof FakeWindow)) throw new Error('not a fake window');
    return win;
  }
}
