// In-memory window with the semantics host code relies on: bounds with minimum sizes and a
// will-resize hook, states and their events, page loads that tests finish or fail, renderer
// crashes and hangs on demand, and the page side of the bridge.
import { EventHub } from '../eventHub.ts';
import { WindowModel } from '../windowModel.ts';
import type { FrameInsets } from '../windowGeometry.ts';
import type {
  LoadFailure,
  PlatformWindow,
  Rectangle,
  RendererGoneReason,
  Size,
  WillResizeHook,
  WindowEvents,
  WindowOptions,
} from '../port.ts';

/** Frame allowance of a window with a system title bar (outer minus content). */
export const FAKE_FRAME = { width: 16, height: 40 } as const;
const FAKE_INSETS: FrameInsets = { left: 8, right: 8, top: 40, bottom: 0 };
const NO_INSETS: FrameInsets = { left: 0, right: 0, top: 0, bottom: 0 };

export interface FakeWindowHost {
  bootstrap(): string;
  workAreaFor(bounds: Rectangle): Rectangle;
  primaryWorkArea(): Rectangle;
  focusChanged(win: FakeWindow, focused: boolean): void;
  closed(win: FakeWindow): void;
  /** How loads end unless a test steps in: 'auto' finishes them on the next turn. */
  loadMode(): 'auto' | 'manual';
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakeWindow implements PlatformWindow {
  readonly events = new EventHub<WindowEvents>();
  readonly options: WindowOptions;
  /** Every address loaded, in order (error pages as "data:text/html,…"). */
  readonly loads: string[] = [];
  /** Payloads handed to `deliverToPage`. */
  readonly delivered: string[] = [];
  /** Expressions handed to `evaluate`. */
  readonly evaluated: string[] = [];
  /** The bootstrap script in effect at each load. */
  readonly bootstrapAtLoad: string[] = [];
  /** HTML of the last inline document. */
  html = '';
  reloadCount = 0;
  /** Answers `evaluate`; tests replace it to play the page. */
  evaluateHandler: (expression: string) => unknown = () => undefined;
  /** Files known to the page, by the expression that yields them. */
  readonly filePaths = new Map<string, string>();
  /** Per-window override of the platform's load mode. */
  loadMode: 'auto' | 'manual' | null = null;
  /** The colour behind the page: the creation option, then every setBackgroundColor. */
  backgroundColor: string;

  private destroyed = false;
  /** Set when the window could not be made after all (see `failOpen`). */
  openError: Error | null = null;
  private opened: Promise<void> = Promise.resolve();
  private url = '';
  private title: string;
  private visible: boolean;
  private focused = false;
  /** Bounds, states and sizes: the same model the real windows keep. */
  private readonly model: WindowModel;
  private pending: PendingLoad | null = null;
  private rendererAlive = true;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    this.options = { ...options };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '';
    this.visible = options.show ?? true;
    const frame = this.frame();
    const outerW = options.useContentSize ? options.width + frame.width : options.width;
    const outerH = options.useContentSize ? options.height + frame.height : options.height;
    const minimum = {
      width: options.minWidth ? options.minWidth + (options.useContentSize ? frame.width : 0) : 0,
      height: options.minHeight ? options.minHeight + (options.useContentSize ? frame.height : 0) : 0,
    };
    const size = {
      width: Math.max(Math.round(outerW), minimum.width, 1),
      height: Math.max(Math.round(outerH), minimum.height, 1),
    };
    let x = options.x;
    let y = options.y;
    if (x === undefined || y === undefined) {
      const area = host.primaryWorkArea();
      x = area.x + Math.round((area.width - size.width) / 2);
      y = area.y + Math.round((area.height - size.height) / 2);
    }
    this.model = new WindowModel({
      bounds: { x, y, ...size },
      minimum,
      resizable: options.resizable ?? true,
      frame: options.frameless ? NO_INSETS : FAKE_INSETS,
      allows: {
        minimize: options.minimizable !== false,
        maximize: options.maximizable !== false,
        fullScreen: options.fullscreenable !== false,
      },
      workAreaFor: (rect) => host.workAreaFor(rect),
      emit: (event) => this.events.emit(event),
    });
    if (options.url) void this.loadURL(options.url).catch(() => undefined);
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  whenOpened(): Promise<void> {
    return this.opened;
  }

  /**
   * The runtime will not make the window after all: `whenOpened` rejects from now on, and on the
   * next turn 'open-failed' and 'closed' follow.
   */
  failOpen(error: Error): void {
    if (this.destroyed) return;
    this.openError = error;
    this.opened = Promise.reject(error);
    this.opened.catch(() => undefined);
    queueMicrotask(() => {
      if (this.destroyed) return;
      this.events.emit('open-failed', error);
      this.close();
    });
  }

  // ----- page -----

  getURL(): string {
    return this.url;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return this.beginLoad(url);
  }

  loadHTML(html: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    this.html = html;
    return this.beginLoad('data:text/html;charset=utf-8,' + encodeURIComponent(html));
  }

  reload(): void {
    if (this.destroyed) return;
    this.reloadCount++;
    void this.beginLoad(this.url).catch(() => undefined);
  }

  evaluate(expression: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    this.evaluated.push(expression);
    try {
      return Promise.resolve(this.evaluateHandler(expression));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deliverToPage(payload: string): void {
    if (this.destroyed || !this.rendererAlive) return;
    this.delivered.push(payload);
  }

  filePathOf(expression: string): Promise<string> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return Promise.resolve(this.filePaths.get(expression) ?? '');
  }

  // ----- controls for tests -----

  /** Is a load waiting for `finishLoad`/`failLoad`? */
  get loading(): boolean {
    return this.pending !== null;
  }

  /** Ends the pending load successfully ('did-finish-load'). */
  finishLoad(): void {
    const load = this.pending;
    if (!load || this.destroyed) return;
    this.pending = null;
    this.rendererAlive = true;
    this.events.emit('ready-to-show');
    this.events.emit('did-finish-load');
    load.resolve();
  }

  /** Fails the pending load ('did-fail-load'); with no pending load, reports a stray failure. */
  failLoad(failure: Partial<LoadFailure> = {}): void {
    if (this.destroyed) return;
    const full: LoadFailure = {
      errorCode: failure.errorCode ?? -6,
      errorDescription: failure.errorDescription ?? 'ERR_FILE_NOT_FOUND',
      url: failure.url ?? this.pending?.url ?? this.url,
      isMainFrame: failure.isMainFrame ?? true,
    };
    const load = full.isMainFrame ? this.pending : null;
    if (load) this.pending = null;
    this.events.emit('did-fail-load', full);
    load?.reject(new Error(`${full.errorDescription} (${full.errorCode}) loading '${full.url}'`));
  }

  /** The renderer goes away with `reason`. */
  crashRenderer(reason: RendererGoneReason = 'crashed', exitCode = 0): void {
    if (this.destroyed) return;
    this.rendererAlive = false;
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  /** The page stops answering. */
  hang(): void {
    if (!this.destroyed) this.events.emit('unresponsive');
  }

  /** The bootstrap script throws before the page starts. */
  failBootstrap(error: Error): void {
    if (!this.destroyed) this.events.emit('bootstrap-error', error);
  }

  /** The page calls `__orvelPost(payload)`. */
  pagePost(payload: string): void {
    if (!this.destroyed && this.rendererAlive) this.events.emit('bridge-message', payload);
  }

  /** The user drags an edge: the hook may rewrite the proposal, then the minimum applies. */
  userResize(proposed: Rectangle): void {
    if (this.destroyed || !this.model.resizable) return;
    this.model.setBounds(this.model.userProposal(proposed));
  }

  /** The user drags the window by its title bar. */
  userMove(x: number, y: number): void {
    if (!this.destroyed) this.model.setBounds({ x, y });
  }

  // ----- title, visibility, focus -----

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  setBackgroundColor(color: string): void {
    if (!this.destroyed) this.backgroundColor = color;
  }

  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    if (this.model.state === 'minimized') this.restore();
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.model.state === 'minimized') return;
    this.setFocused(true);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rendererAlive = false;
    if (this.focused) this.setFocused(false);
    const load = this.pending;
    this.pending = null;
    load?.reject(new Error('window closed'));
    this.events.emit('closed');
    this.host.closed(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  /** Called by the platform when another window takes focus. */
  loseFocus(): void {
    this.setFocused(false);
  }

  // ----- states -----

  minimize(): void {
    if (this.destroyed) return;
    if (this.model.minimize()) this.setFocused(false);
  }

  maximize(): void {
    if (!this.destroyed) this.model.maximize();
  }

  unmaximize(): void {
    if (!this.destroyed) this.model.unmaximize();
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.model.state === 'minimized';
    // A minimised window comes back on screen.
    if (this.model.restore() && wasMinimized) this.visible = true;
  }

  setFullScreen(on: boolean): void {
    if (!this.destroyed) this.model.setFullScreen(on);
  }

  isMinimized(): boolean {
    return this.model.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.model.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.model.state === 'fullscreen';
  }

  // ----- geometry -----

  getBounds(): Rectangle {
    return this.model.bounds;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (!this.destroyed) this.model.setBounds(bounds);
  }

  getContentBounds(): Rectangle {
    return this.model.contentBounds;
  }

  getContentSize(): Size {
    const c = this.getContentBounds();
    return { width: c.width, height: c.height };
  }

  setContentSize(width: number, height: number): void {
    if (!this.destroyed) this.model.setContentSize(width, height);
  }

  center(): void {
    if (!this.destroyed) this.model.center();
  }

  setMinimumSize(width: number, height: number): void {
    if (!this.destroyed) this.model.setMinimumSize(width, height);
  }

  getMinimumSize(): Size {
    return this.model.minimum;
  }

  setResizable(resizable: boolean): void {
    if (!this.destroyed) this.model.setResizable(resizable);
  }

  isResizable(): boolean {
    return this.model.resizable;
  }

  setWillResizeHook(hook: WillResizeHook | null): void {
    this.model.setWillResizeHook(hook);
  }

  // ----- internals -----

  private frame(): Size {
    return this.options.frameless ? { width: 0, height: 0 } : { ...FAKE_FRAME };
  }

  private setFocused(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    this.host.focusChanged(this, on);
    this.events.emit(on ? 'focus' : 'blur');
  }

  private beginLoad(url: string): Promise<void> {
    const previous = this.pending;
    this.pending = null;
    previous?.reject(new Error(`ERR_ABORTED (-3) loading '${previous.url}'`));
    if (previous) {
      this.events.emit('did-fail-load', {
        errorCode: -3,
        errorDescription: 'ERR_ABORTED',
        url: previous.url,
        isMainFrame: true,
      });
    }
    this.url = url;
    this.loads.push(url);
    this.bootstrapAtLoad.push(this.host.bootstrap());
    this.rendererAlive = true;
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      if ((this.loadMode ?? this.host.loadMode()) === 'auto') {
        void Promise.resolve().then(() => {
          if (this.pending?.url === url) this.finishLoad();
        });
      }
    });
  }
}
