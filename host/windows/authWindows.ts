// The login and main windows: at most one of each, and the hand-over from one to the other on
// sign-in and logout, so the client never runs out of windows.

import type { LogFn } from '../diagnostics/logWriter.ts';
import { WINDOW_LABELS, type WindowLabel } from '../diagnostics/constants.ts';
import type {
  DialogPort,
  PlatformWindow,
  Point,
  Rectangle,
  ScreenPort,
  Size,
  Unsubscribe,
  WindowOptions,
  WindowsPort,
} from '../platform/port.ts';
import { applyAuthWindowSize } from './authWindowSize.ts';
import { injectDevLoginIfNeeded } from './devAutoLogin.ts';
import { WindowDrag } from './windowDrag.ts';
import {
  LOGIN_BACKGROUND,
  LOGIN_CONTENT_H,
  LOGIN_CONTENT_W,
  LOGIN_ROUTE,
  LOGIN_TITLE,
  LOGIN_TITLE_BAR,
  MAIN_BACKGROUND,
  MAIN_DEFAULT_H,
  MAIN_DEFAULT_W,
  MAIN_FALLBACK_OUTER,
  MAIN_MIN_H,
  MAIN_MIN_W,
  MAIN_ROUTE,
  MAIN_TITLE,
  MAIN_TITLE_BAR,
  MAIN_WINDOW_UNAVAILABLE,
  OPEN_MAIN_NO_TOKEN,
  OPEN_MAIN_STALE_PAGE,
  SHOW_FALLBACK_MS,
} from './windowConstants.ts';

/** What the window geometry profile offers the login and main windows; every member optional. */
export interface WindowGeometry {
  /** Content size the main window opens with. */
  mainStartSize?(): Size;
  /** Moves a window that is not visible enough on any display back onto one. */
  placeOnVisibleDisplay?(win: PlatformWindow): void;
  /** Watches the main window's size. */
  installMainSizeGuard?(win: PlatformWindow): void;
  /** After the main window was sized and shown (work-area comparison and record). */
  afterMainEntered?(win: PlatformWindow): void;
}

/** The host's other window owners: cast windows, their panels and watchdogs. */
export interface MainWindowCompanions {
  /** Closes every cast menu panel window and cast window and empties their tables. */
  closeCastWindows?(): void;
  /** Clears the cast arrangement (in memory and in the cast layout file). */
  clearCastArrangement?(): void;
  /** Starters run for each new main window; a failure is logged with its message. */
  mainWindowStarters?: { start(win: PlatformWindow): void; failureMessage: string }[];
}

export interface AuthWindowsDeps {
  windows: WindowsPort;
  screen: ScreenPort;
  dialogs: Pick<DialogPort, 'showErrorBox'>;
  log: LogFn;
  iconPath: string;
  loginRoute: string;
  devAutoLogin: { enabled: boolean; token: string };
  loadRoute(win: PlatformWindow, route: string): Promise<void>;
  installWindowGuards(win: PlatformWindow, label: WindowLabel): void;
  logPathForUser(): string;
  quit(): void;
  /** Cursor positions the page reported, preferred over the platform's during a drag. */
  reportedPointer?(win: PlatformWindow): Point | undefined;
  /** Failures nobody sees but the developer (the console). */
  reportToConsole?(text: string): void;
  geometry?: WindowGeometry;
  companions?: MainWindowCompanions;
}

export interface SessionRecordAnswer {
  ok: boolean;
  msg?: string;
}

const alive = (win: PlatformWindow | null): win is PlatformWindow => !!win && !win.isDestroyed();

export class AuthWindows {
  private login: PlatformWindow | null = null;
  private main: PlatformWindow | null = null;
  readonly drag: WindowDrag;
  private readonly watching: Unsubscribe;
  private readonly blurWatchers = new Map<number, Unsubscribe>();
  private readonly painted = new WeakMap<PlatformWindow, Promise<void>>();

  private readonly deps: AuthWindowsDeps & { companions: MainWindowCompanions };

  constructor(deps: AuthWindowsDeps) {
    this.deps = { ...deps, companions: { mainWindowStarters: [], ...deps.companions } };
    this.drag = new WindowDrag((win) => this.cursorSourceFor(win));
    // Any client window losing focus ends a drag.
    const watch = (win: PlatformWindow) => {
      if (this.blurWatchers.has(win.id)) return;
      const offBlur = win.on('blur', () => this.drag.stop());
      const offClosed = win.on('closed', () => {
        offBlur();
        offClosed();
        this.blurWatchers.delete(win.id);
      });
      this.blurWatchers.set(win.id, () => {
        offBlur();
        offClosed();
      });
    };
    this.watching = deps.windows.on('created', watch);
    for (const win of deps.windows.all()) watch(win);
  }

  /** Lets the cast windows and watchdogs join in once they exist. */
  useCompanions(companions: MainWindowCompanions): void {
    const own = this.deps.companions;
    if (companions.closeCastWindows) own.closeCastWindows = companions.closeCastWindows;
    if (companions.clearCastArrangement) own.clearCastArrangement = companions.clearCastArrangement;
    own.mainWindowStarters = [...(own.mainWindowStarters ?? []), ...(companions.mainWindowStarters ?? [])];
  }

  /** Lets the window geometry profile join in. */
  useGeometry(geometry: WindowGeometry): void {
    this.deps.geometry = { ...this.deps.geometry, ...geometry };
  }

  loginWindow(): PlatformWindow | null {
    return alive(this.login) ? this.login : null;
  }

  mainWindow(): PlatformWindow | null {
    return alive(this.main) ? this.main : null;
  }

  stopDrag(): void {
    this.drag.stop();
  }

  dispose(): void {
    this.drag.stop();
    this.watching();
    for (const off of this.blurWatchers.values()) off();
    this.blurWatchers.clear();
  }

  /** Restores, shows and focuses a window; false for none or on failure. */
  showWindow(win: PlatformWindow | null): boolean {
    if (!alive(win)) return false;
    try {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return true;
    } catch (error) {
      this.deps.log('ERROR', '恢复窗口失败', error);
      return false;
    }
  }

  createLoginWindow(): PlatformWindow | null {
    const existing = this.loginWindow();
    if (existing) {
      this.showWindow(existing);
      return existing;
    }
    const { deps } = this;
    let win: PlatformWindow;
    try {
      win = deps.windows.create({
        title: LOGIN_TITLE,
        width: LOGIN_CONTENT_W,
        height: LOGIN_CONTENT_H,
        useContentSize: true,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        backgroundColor: LOGIN_BACKGROUND,
        frameless: true,
        titleBarOverlay: { ...LOGIN_TITLE_BAR },
        icon: deps.iconPath,
        show: false,
      });
    } catch (error) {
      void this.loginWindowFailed(error);
      return null;
    }
    // A runtime that makes its windows later can still fail: the same box, and the client ends
    // once it is answered (not at once, which would take the box with it).
    let openFailed = false;
    win.on('open-failed', (error) => {
      openFailed = true;
      void this.loginWindowFailed(error).then(() => {
        if (!this.loginWindow() && !this.mainWindow()) deps.quit();
      });
    });
    this.login = win;
    this.guardedCall(() => deps.geometry?.placeOnVisibleDisplay?.(win));
    deps.installWindowGuards(win, WINDOW_LABELS.login);
    this.prepareShowing(win);
    injectDevLoginIfNeeded(win, { ...deps.devAutoLogin, log: deps.log });
    deps
      .loadRoute(win, deps.loginRoute || LOGIN_ROUTE)
      .catch((error) => deps.log('ERROR', '登录页面加载失败', error));
    win.on('closed', () => {
      if (this.login === win) this.login = null;
      if (!openFailed && !this.loginWindow() && !this.mainWindow()) deps.quit();
    });
    return win;
  }

  private async loginWindowFailed(error: unknown): Promise<void> {
    const { deps } = this;
    deps.log('ERROR', '创建登录窗口失败', error);
    await deps.dialogs
      .showErrorBox(
        'Orvello无法创建登录窗口',
        `系统窗口组件不可用，请重启电脑或重新安装客户端。\n日志：${deps.logPathForUser()}`,
      )
      .catch(() => undefined);
  }

  createMainWindow(): PlatformWindow | null {
    const { deps } = this;
    const size = this.mainStartSize();
    let win: PlatformWindow;
    try {
      const options: WindowOptions = {
        title: MAIN_TITLE,
        width: size.width,
        height: size.height,
        useContentSize: true,
        minWidth: MAIN_MIN_W,
        minHeight: MAIN_MIN_H,
        resizable: true,
        backgroundColor: MAIN_BACKGROUND,
        frameless: true,
        titleBarOverlay: { ...MAIN_TITLE_BAR },
        icon: deps.iconPath,
        show: false,
      };
      win = deps.windows.create(options);
    } catch (error) {
      deps.log('ERROR', '创建主窗口失败', error);
      return null;
    }
    this.main = win;
    deps.installWindowGuards(win, WINDOW_LABELS.main);
    this.guardedCall(() => deps.geometry?.installMainSizeGuard?.(win));
    for (const starter of deps.companions?.mainWindowStarters ?? []) {
      try {
        starter.start(win);
      } catch (error) {
        deps.log('ERROR', starter.failureMessage, error);
      }
    }
    this.prepareShowing(win);
    injectDevLoginIfNeeded(win, { ...deps.devAutoLogin, log: deps.log });
    deps.loadRoute(win, MAIN_ROUTE).catch((error) => deps.log('ERROR', '主界面加载失败', error));
    win.on('closed', () => {
      if (this.main === win) this.main = null;
      this.closeCastWindows();
      if (!this.loginWindow() && !this.mainWindow()) deps.quit();
    });
    return win;
  }

  /** Sizes, centres and shows the main window (creating it) and closes the login window. */
  async enterMainWindow(): Promise<void> {
    this.drag.stop();
    const win = this.mainWindow() ?? this.createMainWindow();
    if (!win) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    const size = this.mainStartSize();
    win.setResizable(true);
    win.setMinimumSize(1, 1);
    try {
      win.setContentSize(size.width, size.height);
    } catch {
      win.setBounds({ ...MAIN_FALLBACK_OUTER });
    }
    win.setMinimumSize(MAIN_MIN_W, MAIN_MIN_H);
    win.center();
    win.show();
    win.focus();
    this.guardedCall(() => this.deps.geometry?.afterMainEntered?.(win));
    // The runtime may still be opening the new window from the login window: that one goes
    // only once the main window has something to show.
    await this.firstPaint(win);
    const login = this.loginWindow();
    if (login) {
      // Forgotten first, so its close does not look like the last window going.
      this.login = null;
      login.close();
    }
  }

  /** `openMain`: only the login page may hand over, and only with a token. */
  async openMain(arg: unknown, caller: PlatformWindow | null): Promise<SessionRecordAnswer> {
    if (!alive(caller) || !caller.getURL().includes('#/login')) {
      return { ok: false, msg: OPEN_MAIN_STALE_PAGE };
    }
    const token = arg && typeof arg === 'object' ? (arg as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token.trim() === '') {
      return { ok: false, msg: OPEN_MAIN_NO_TOKEN };
    }
    await this.enterMainWindow();
    return { ok: true };
  }

  /** `loginSuccess`: the older hand-over without an answer. */
  loginSuccess(): void {
    this.enterMainWindow().catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      (this.deps.reportToConsole ?? ((t: string) => console.error(t)))(`loginSuccess: ${text}`);
    });
  }

  /** Back to the login window: it opens before the main window closes. */
  logout(): void {
    this.closeCastWindows();
    this.guardedCall(() => this.deps.companions?.clearCastArrangement?.());
    const login = this.loginWindow() ?? this.createLoginWindow();
    const main = this.mainWindow();
    if (!main) return;
    // Forgotten at once, so a sign-in from the new login window gets a main window of its own;
    // closed once the login window can be seen, so the client always has a window.
    this.main = null;
    const close = () => main.close();
    if (login) void this.firstPaint(login).then(close);
    else close();
  }

  setAuthWindowSize(arg: unknown, caller: PlatformWindow | null): void {
    applyAuthWindowSize(arg, caller, {
      loginWindow: this.loginWindow(),
      mainWindow: this.mainWindow(),
      primaryWorkArea: () => this.primaryWorkArea(),
      log: this.deps.log,
    });
  }

  toggleFullscreen(caller: PlatformWindow | null): void {
    if (alive(caller)) caller.setFullScreen(!caller.isFullScreen());
  }

  private primaryWorkArea(): Rectangle {
    return this.deps.screen.getPrimaryDisplay().workArea;
  }

  private mainStartSize(): Size {
    try {
      const size = this.deps.geometry?.mainStartSize?.();
      if (size && size.width > 0 && size.height > 0) return size;
    } catch {
      // A broken profile must not keep the user out: the default size follows.
    }
    return { width: MAIN_DEFAULT_W, height: MAIN_DEFAULT_H };
  }

  private closeCastWindows(): void {
    this.guardedCall(() => this.deps.companions?.closeCastWindows?.());
  }

  private guardedCall(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.deps.log('ERROR', '窗口操作失败', error);
    }
  }

  /** Shows on load or readiness, whichever comes first, and after 10 s at the latest. */
  /** Resolves once `win` has shown a page (or failed to, closed, or 10 s have passed). */
  private firstPaint(win: PlatformWindow): Promise<void> {
    return this.painted.get(win) ?? Promise.resolve();
  }

  private prepareShowing(win: PlatformWindow): void {
    let painted: () => void = () => undefined;
    this.painted.set(win, new Promise<void>((resolve) => (painted = resolve)));
    const done = () => {
      clearTimeout(fallback);
      offLoad();
      offReady();
      offFailed();
      offClosed();
      painted();
    };
    const show = () => {
      done();
      if (alive(win)) this.showWindow(win);
    };
    // Only while still hidden: the user may have hidden or minimised it by the 10 s mark.
    const fallback = setTimeout(() => {
      done();
      if (alive(win) && !win.isVisible()) this.showWindow(win);
    }, SHOW_FALLBACK_MS);
    const offLoad = win.on('did-finish-load', show);
    const offReady = win.on('ready-to-show', show);
    // A failed load shows the error page: the window has something to show.
    const offFailed = win.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) show();
    });
    const offClosed = win.on('closed', done);
  }

  private cursorSourceFor(win: PlatformWindow) {
    const reported = this.deps.reportedPointer;
    if (reported?.(win)) {
      return { cursorFor: (w: PlatformWindow) => reported(w) ?? this.deps.screen.getCursorScreenPoint() };
    }
    return { cursorFor: () => this.deps.screen.getCursorScreenPoint() };
  }
}
