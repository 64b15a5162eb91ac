// The desktop runtime over a Chromium-family browser: application lifecycle, windows, displays and
// dialogs. One browser runs at a time; it is started by `app.start()` (or by the first window the
// host asks for after the browser died) and stopped by the quit sequence.
//
// Windows: the browser's first window is an app window (no tabs, no address bar) opened from the
// command line; every further window is a popup opened by window.open from an open window of ours,
// which the browser shows without browser UI at the exact page size. Popups of a tabbed window
// would get an address bar, and a hidden page cannot open windows at all, so when no window of
// ours is left to open one from, the browser is started anew.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import type {
  AppEvents,
  AppPort,
  ChildProcessGoneDetails,
  DesktopRuntime,
  DesktopRuntimeOptions,
  Display,
  PlatformWindow,
  Point,
  Rectangle,
  RendererGoneReason,
  ScreenEvents,
  ScreenPort,
  WindowOptions,
  WindowsEvents,
  WindowsPort,
} from '../port.ts';
import { EventHub } from '../eventHub.ts';
import { BrowserProcess, AUTOMATION_FILE, type BrowserExit } from './browserProcess.ts';
import {
  BROWSER_MISSING_TEXT,
  findBrowser,
  isExecutableFile,
  type FoundBrowser,
} from './browserDiscovery.ts';
import { HEADLESS_SCREEN, buildLaunchArgs } from './launchArgs.ts';
import { ChromiumWindow, type WindowHost } from './chromiumWindow.ts';
import { realTimers, type Timers } from './hangDetector.ts';
import { BLANK_PAGE_HTML, popupFeatures, windowOpenExpression } from './pageScripts.ts';
import { centeredIn, displayMatching, outerSizeFor, NO_FRAME } from '../windowGeometry.ts';
import { diffDisplays, displaysFromScreenInfos, type ScreenInfo } from './displayList.ts';
import { ChromiumDialogs } from './chromiumDialogs.ts';
import type { TargetInfo } from './protocol.ts';
import type { CdpSession } from './cdpConnection.ts';
import { goneGpuProcesses, type BrowserProcessInfo } from './gpuProcessWatch.ts';

export const DISPLAY_POLL_MS = 2000;
export const GPU_POLL_MS = 3000;
const TARGET_WAIT_MS = 5000;
const OPENER_WAIT_MS = 4000;
const PROFILE_FOLDER = 'browser-profile';
const SCREEN_OF_PAGE = `({ left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, height: screen.height,
  availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth,
  availHeight: screen.availHeight, devicePixelRatio, isPrimary: true, id: 'primary' })`;

export interface ChromiumRuntimeOptions extends DesktopRuntimeOptions {
  /** Operating system ("linux", "win32", …); the host's by default. */
  osPlatform?: string;
  /** True when the host runs as root (Linux); the process's own answer by default. */
  runningAsRoot?: boolean;
  /** Browser to use instead of discovery (tests). */
  browser?: FoundBrowser;
  timers?: Timers;
  /** Interval of the graphics-process check; 3 s default. */
  gpuPollMs?: number;
  /** How long a new window waits for a window of ours whose renderer is coming back; 4 s default. */
  openerWaitMs?: number;
  /** How long a DevTools command may go unanswered; 30 s default. */
  commandTimeoutMs?: number;
  /** Hang detector timing (a page unanswered past the limit is unresponsive); defaults 2 s / 10 s. */
  hangProbe?: { intervalMs: number; limitMs: number };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumRuntime implements DesktopRuntime {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly screen: ChromiumScreen;
  readonly dialogs: ChromiumDialogs;

  readonly headless: boolean;
  private readonly osPlatform: string;
  private readonly timers: Timers;
  private readonly tempDir: string;
  private readonly blankFile: string;
  private htmlCounter = 0;
  private bootstrapScript = '';
  private nextWindowId = 1;
  private readonly all: ChromiumWindow[] = [];
  private focusedWindow: ChromiumWindow | null = null;
  private cursor: Point = { x: 0, y: 0 };

  private browser: BrowserProcess | null = null;
  private launching: Promise<BrowserProcess> | null = null;
  private spareTargetId: string | null = null;
  private readonly browserUnsubscribes: Array<() => void> = [];
  private displayTimer: unknown = null;
  private gpuTimer: unknown = null;
  private lastProcesses: BrowserProcessInfo[] = [];
  /** Window creations run one after another: each needs the window opened before it. */
  private openQueue: Promise<void> = Promise.resolve();
  private readonly switches: Array<[string, string]> = [];
  private runtimeProduct = '';
  private stopped = false;
  private readonly windowHost: WindowHost;
  /** Set when no browser could be started: dialogs fall back to the console. */
  browserUnavailable = false;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.osPlatform = options.osPlatform ?? process.platform;
    this.timers = options.timers ?? realTimers;
    const noDisplay = this.osPlatform === 'linux' && !options.env.DISPLAY && !options.env.WAYLAND_DISPLAY;
    this.headless = options.headless || noDisplay;
    if (noDisplay && !options.headless) {
      options.log('INFO', '没有可用的显示器，界面以无窗口模式运行', 'DISPLAY 未设置');
    } else if (this.headless) {
      options.log('INFO', '界面以无窗口模式运行', '--ov-headless');
    }
    this.tempDir = makeShellFolder(options.env.TEMP || options.env.TMPDIR || tmpdir());
    this.blankFile = join(this.tempDir, 'blank.html');
    writeFileSync(this.blankFile, BLANK_PAGE_HTML);
    this.windowHost = {
      timers: this.timers,
      hangProbe: options.hangProbe,
      bootstrap: () => this.bootstrapScript,
      workAreaFor: (rect: Rectangle) => this.screen.getDisplayMatching(rect).workArea,
      htmlFileUrl: (html: string) => this.htmlFileUrl(html),
      focusChanged: (win: ChromiumWindow, focused: boolean) => {
        if (focused) {
          const previous = this.focusedWindow;
          this.focusedWindow = win;
          if (previous && previous !== win) previous.loseFocus();
        } else if (this.focusedWindow === win) {
          this.focusedWindow = null;
        }
      },
      cursorMoved: (point: Point) => {
        this.cursor = point;
      },
      windowClosed: (win: ChromiumWindow) => {
        const i = this.all.indexOf(win);
        if (i >= 0) this.all.splice(i, 1);
        if (this.focusedWindow === win) this.focusedWindow = null;
        if (win.internal || win.failedToOpen || this.app.quitting || this.app.closingAll) return;
        if (!this.all.some((w) => !w.internal)) this.app.emitAllClosed();
      },
    };
    this.app = new ChromiumApp(this);
    this.windows = new ChromiumWindows(this);
    this.screen = new ChromiumScreen(this.headless);
    this.screen.setCursorSource(() => this.cursorPoint);
    this.dialogs = new ChromiumDialogs({
      createWindow: (o) => this.createWindow(o, true),
      workArea: () => this.screen.getPrimaryDisplay().workArea,
      canShowWindows: () => !this.browserUnavailable,
      headless: this.headless,
      osPlatform: this.osPlatform,
    });
  }

  // ----- used by the port objects -----

  get windowList(): readonly ChromiumWindow[] {
    return this.all;
  }

  get focused(): ChromiumWindow | null {
    return this.focusedWindow;
  }

  get cursorPoint(): Point {
    return { ...this.cursor };
  }

  get product(): string {
    return this.runtimeProduct;
  }

  get isRunning(): boolean {
    return this.browser !== null && !this.browser.hasExited;
  }

  appendSwitch(name: string, value = ''): void {
    if (this.browser) throw new Error('runtime already started');
    this.switches.push([name.replace(/^-+/, ''), value]);
  }

  setPageBootstrap(script: string): void {
    const previous = this.bootstrapScript;
    this.bootstrapScript = script;
    if (script && script !== previous) for (const win of this.all) win.replaceBootstrap(script);
  }

  /** The open-file dialog and message boxes need these too. */
  htmlFileUrl(html: string): string {
    const file = join(this.tempDir, `page-${++this.htmlCounter}.html`);
    writeFileSync(file, html, 'utf8');
    return pathToFileURL(file).href;
  }

  private blankUrl(token: string, background?: string): string {
    const bg =
      background && /^#?[0-9a-fA-F]{3,8}$/.test(background) ? `&bg=${background.replace('#', '')}` : '';
    return `${pathToFileURL(this.blankFile).href}#ovw=${token}${bg}`;
  }

  // ----- browser lifecycle -----

  async start(): Promise<void> {
    await this.ensureBrowser();
  }

  private ensureBrowser(): Promise<BrowserProcess> {
    if (this.browser && !this.browser.hasExited) return Promise.resolve(this.browser);
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<BrowserProcess> {
    const found =
      this.options.browser ??
      findBrowser({ env: this.options.env, osPlatform: this.osPlatform, isExecutable: isExecutableFile });
    if (!found) {
      this.browserUnavailable = true;
      this.options.log('ERROR', '未找到浏览器内核', BROWSER_MISSING_TEXT);
      throw new Error(BROWSER_MISSING_TEXT);
    }
    const spareToken = `spare-${randomUUID()}`;
    const automation = this.options.env.ORVEL_AUTOMATION === '1';
    const args = buildLaunchArgs({
      profileDir: join(this.options.userDataDir, PROFILE_FOLDER),
      appUrl: this.blankUrl(spareToken),
      headless: this.headless,
      runningAsRootOnLinux:
        this.osPlatform === 'linux' && (this.options.runningAsRoot ?? process.getuid?.() === 0),
      automation,
      extraSwitches: this.switches,
    });
    const browser = BrowserProcess.launch({
      executable: found.path,
      args,
      userDataDir: this.options.userDataDir,
      automation,
      env: this.options.env,
      log: this.options.log,
      connection: { timers: this.timers, commandTimeoutMs: this.options.commandTimeoutMs },
    });
    const conn = browser.connection;
    try {
      const spare = this.waitForTarget(conn, spareToken, 20_000);
      spare.catch(() => undefined); // told by the await below, unless an earlier step failed first
      const version = await conn.send('Browser.getVersion');
      this.runtimeProduct = version.product;
      await conn.send('Target.setDiscoverTargets', { discover: true });
      const info = await spare;
      this.spareTargetId = info.targetId;
      // The host places its first window by the displays: know them before start() resolves.
      const { sessionId } = await conn.send('Target.attachToTarget', {
        targetId: info.targetId,
        flatten: true,
      });
      await this.readDisplays(conn.session(sessionId));
      conn.sendRaw('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    } catch (error) {
      browser.kill();
      this.browserUnavailable = true;
      const detail = `${found.path}: ${errorText(error)}\n${browser.recentOutput.slice(-2000)}`;
      this.options.log('ERROR', '浏览器内核启动失败', detail);
      throw new Error(`浏览器内核启动失败：${errorText(error)}`);
    }
    this.browser = browser;
    this.browserUnavailable = false;
    this.browserUnsubscribes.push(
      conn.on('Target.targetDestroyed', (e) => this.windowByTarget(e.targetId)?.targetGone(), ''),
      conn.on(
        'Target.targetCrashed',
        (e) => this.windowByTarget(e.targetId)?.rendererCrashed(e.status, e.errorCode),
        '',
      ),
      browser.onExit((exit) => this.onBrowserExit(browser, exit)),
    );
    this.startGpuWatch(browser);
    this.options.log(
      'INFO',
      '浏览器内核已启动',
      `${found.path} ${version(this.runtimeProduct)} pid=${browser.pid}`,
    );
    return browser;
  }

  private windowByTarget(targetId: string): ChromiumWindow | undefined {
    return this.all.find((w) => w.targetId === targetId);
  }

  /** Resolves with the page target whose address carries `token`. */
  private waitForTarget(conn: BrowserProcess['connection'], token: string, ms: number): Promise<TargetInfo> {
    return new Promise((resolve, reject) => {
      const match = (info: TargetInfo) => {
        if (info.type !== 'page' || !info.url.includes(token)) return;
        done();
        resolve(info);
      };
      const offCreated = conn.on('Target.targetCreated', (e) => match(e.targetInfo), '');
      const offChanged = conn.on('Target.targetInfoChanged', (e) => match(e.targetInfo), '');
      const offClosed = conn.onClose((reason) => {
        done();
        reject(new Error(`browser gone (${reason})`));
      });
      const timer = this.timers.setTimeout(() => {
        done();
        reject(new Error('window did not open in time'));
      }, ms);
      // Discovery may already be on and the target exist: ask once as well.
      conn
        .send('Target.getTargets')
        .then((r) => r.targetInfos.forEach(match))
        .catch(() => undefined);
      function done() {
        offCreated();
        offChanged();
        offClosed();
        clearTimer();
      }
      const clearTimer = () => this.timers.clearTimeout(timer);
    });
  }

  private onBrowserExit(browser: BrowserProcess, exit: BrowserExit): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.spareTargetId = null;
    for (const off of this.browserUnsubscribes.splice(0)) off();
    this.stopDisplayPolling();
    this.stopGpuWatch();
    if (exit.expected) return;
    this.options.log('ERROR', '浏览器内核意外退出', `code=${exit.code} signal=${exit.signal}`);
    const reason = browserExitReason(exit);
    // Each window reports its renderer gone and closes; the last one closing tells the host.
    for (const win of [...this.all]) win.browserDied(reason);
  }

  async stopBrowser(): Promise<void> {
    const browser = this.browser ?? (this.launching ? await this.launching.catch(() => null) : null);
    if (!browser) return;
    await browser.stop();
  }

  killBrowser(): void {
    this.browser?.kill();
    this.launching?.then((b) => b.kill()).catch(() => undefined);
  }

  /** Final tidy-up once the runtime has stopped for good. */
  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopDisplayPolling();
    this.stopGpuWatch();
    rmSync(this.tempDir, { recursive: true, force: true });
    rmSync(join(this.options.userDataDir, AUTOMATION_FILE), { force: true });
  }

  // ----- windows -----

  createWindow(options: WindowOptions, internal: boolean): ChromiumWindow {
    if (this.stopped) throw new Error('runtime stopped');
    const size = {
      width: Math.max(1, Math.round(options.width)),
      height: Math.max(1, Math.round(options.height)),
    };
    const outer = options.useContentSize ? outerSizeFor(size, NO_FRAME) : size;
    const area = this.screen.getPrimaryDisplay().workArea;
    const bounds =
      options.x !== undefined && options.y !== undefined
        ? { x: Math.round(options.x), y: Math.round(options.y), ...outer }
        : centeredIn(outer, area);
    const win = new ChromiumWindow(this.nextWindowId++, options, this.windowHost, bounds, internal);
    this.all.push(win);
    const job = this.openQueue.then(() => this.openFor(win, options));
    this.openQueue = job.catch(() => undefined);
    job.catch((error: unknown) => {
      if (win.isDestroyed()) return;
      this.options.log('ERROR', '浏览器窗口创建失败', error);
      win.openFailed(new Error(`窗口无法创建：${errorText(error)}`));
    });
    if (!internal) this.windows.emitCreated(win);
    return win;
  }

  private async openFor(win: ChromiumWindow, options: WindowOptions): Promise<void> {
    if (win.isDestroyed()) return;
    const hadFocus = this.focusedWindow;
    let browser = await this.ensureBrowser();
    let targetId = this.takeSpare();
    const fromSpare = targetId !== null;
    if (!targetId) {
      targetId = await this.openPopup(browser, win, options);
      if (!targetId && !this.all.some((w) => w !== win && w.isAttached)) {
        // Nothing of ours is left to open a window from: a fresh browser brings its own.
        await this.stopBrowser();
        browser = await this.ensureBrowser();
        targetId = this.takeSpare();
      }
      // Our windows are there but none can run a script (renderers gone): a throwaway tabbed
      // window opens this one.
      if (!targetId) targetId = await this.openFromSeed(browser, win, options);
    }
    if (!targetId) throw new Error('no window to open from');
    if (win.isDestroyed()) {
      await browser.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    const conn = browser.connection;
    let sessionId = '';
    try {
      ({ sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true }));
      const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId });
      await win.attach({ targetId, session: conn.session(sessionId), windowId });
    } catch (error) {
      // The browser window stays no orphan: the first window waits for the next one (the
      // browser must keep a window), a popup closes.
      if (sessionId) conn.sendRaw('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      if (fromSpare && this.browser === browser) this.spareTargetId ??= targetId;
      else conn.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
    // A new popup takes the focus; one created hidden (a cast window before its reveal, a menu
    // panel) must not, so the window that had it gets it back.
    if (
      options.show === false &&
      hadFocus &&
      hadFocus !== win &&
      !hadFocus.isDestroyed() &&
      hadFocus.isVisible()
    ) {
      hadFocus.focus();
    }
    this.startDisplayPolling();
    if (options.url) await win.loadURL(options.url).catch(() => undefined);
  }

  private takeSpare(): string | null {
    const id = this.spareTargetId;
    this.spareTargetId = null;
    return id;
  }

  /**
   * Opens a popup from one of our windows; null when none can. A window whose renderer is gone
   * usually gets a page again within moments (reload, error page), so openers are waited for.
   */
  private async openPopup(
    browser: BrowserProcess,
    win: ChromiumWindow,
    options: WindowOptions,
  ): Promise<string | null> {
    const deadline = Date.now() + (this.options.openerWaitMs ?? OPENER_WAIT_MS);
    for (;;) {
      const openers = this.all.filter((w) => w !== win && w.canOpenWindows && w.session);
      openers.sort((a, b) => Number(b === this.focusedWindow) - Number(a === this.focusedWindow));
      for (const opener of openers) {
        const session = opener.session;
        if (!session) continue;
        const id = await this.openFrom(browser, session, win, options).catch(() => null);
        if (id) return id;
      }
      // Worth waiting for: a window whose renderer is gone and may come back. A stuck page is
      // not: the throwaway window opens this one at once instead.
      const waitingFor = this.all.some((w) => w !== win && w.isAttached && !w.canRunScript);
      if (!waitingFor || Date.now() >= deadline || win.isDestroyed() || !this.isRunning) return null;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 100));
    }
  }

  private async openFrom(
    browser: BrowserProcess,
    session: CdpSession,
    win: ChromiumWindow,
    options: WindowOptions,
  ): Promise<string> {
    const token = `w${win.id}-${randomUUID()}`;
    const url = this.blankUrl(token, options.backgroundColor);
    const content = win.getContentBounds();
    const features = popupFeatures(content.x, content.y, content.width, content.height);
    const opened = this.waitForTarget(browser.connection, token, TARGET_WAIT_MS);
    // One popup per user gesture: the gesture is granted for this evaluation only. A page that is
    // stuck never answers it, so the new window's arrival (or the wait's end) decides, not the answer.
    const evaluation = session
      .send('Runtime.evaluate', { expression: windowOpenExpression(url, features), userGesture: true })
      .then(() => new Promise<never>(() => undefined));
    try {
      return (await Promise.race([opened, evaluation])).targetId;
    } catch (error) {
      opened.catch(() => undefined);
      throw error;
    }
  }

  private async openFromSeed(
    browser: BrowserProcess,
    win: ChromiumWindow,
    options: WindowOptions,
  ): Promise<string> {
    const conn = browser.connection;
    const token = `seed-${randomUUID()}`;
    const seed = await conn.send('Target.createTarget', {
      url: this.blankUrl(token),
      newWindow: true,
      windowState: 'minimized',
    });
    try {
      const { sessionId } = await conn.send('Target.attachToTarget', {
        targetId: seed.targetId,
        flatten: true,
      });
      const session = conn.session(sessionId);
      // A popup opened from the new tab's first empty document is dropped when its own page
      // replaces it: open only from the loaded page.
      await this.untilLoaded(session, token, TARGET_WAIT_MS);
      return await this.openFrom(browser, session, win, options);
    } finally {
      conn.send('Target.closeTarget', { targetId: seed.targetId }).catch(() => undefined);
    }
  }

  /** Resolves once the page of `session` is the document whose address carries `token`, loaded. */
  private untilLoaded(session: CdpSession, token: string, ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        offLoad();
        offClosed();
        this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const check = () =>
        session
          .send('Runtime.evaluate', {
            expression: `document.readyState === 'complete' && location.href.includes(${JSON.stringify(token)})`,
            returnByValue: true,
          })
          .then((r) => {
            if (r.result.value === true) finish();
          })
          .catch(() => undefined); // a document going away mid-question: its successor's load asks again
      const offLoad = session.on('Page.loadEventFired', () => void check());
      const offClosed = session.connection.onClose((reason) => finish(new Error(`browser gone (${reason})`)));
      const timer = this.timers.setTimeout(() => finish(new Error('window did not load in time')), ms);
      session.send('Page.enable').then(check, (error: unknown) => finish(new Error(errorText(error))));
    });
  }

  // ----- the graphics process -----

  private startGpuWatch(browser: BrowserProcess): void {
    this.stopGpuWatch();
    this.lastProcesses = [];
    const tick = () => {
      void this.checkGpu(browser).finally(() => {
        if (this.gpuTimer === null || this.browser !== browser) return;
        this.gpuTimer = this.timers.setTimeout(tick, this.options.gpuPollMs ?? GPU_POLL_MS);
      });
    };
    this.gpuTimer = this.timers.setTimeout(tick, this.options.gpuPollMs ?? GPU_POLL_MS);
  }

  private stopGpuWatch(): void {
    if (this.gpuTimer !== null) this.timers.clearTimeout(this.gpuTimer);
    this.gpuTimer = null;
  }

  private async checkGpu(browser: BrowserProcess): Promise<void> {
    let now: BrowserProcessInfo[];
    try {
      const r = (await browser.connection.sendRaw('SystemInfo.getProcessInfo', {})) as {
        processInfo?: BrowserProcessInfo[];
      };
      now = r.processInfo ?? [];
    } catch {
      return; // browser closing, or no such query: nothing to tell
    }
    if (this.browser !== browser) return;
    const gone = goneGpuProcesses(this.lastProcesses, now);
    this.lastProcesses = now;
    for (const p of gone) {
      this.app.emitChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 0, name: `pid ${p.id}` });
    }
  }

  // ----- displays -----

  private startDisplayPolling(): void {
    if (this.displayTimer !== null) return;
    const tick = () => {
      void this.refreshDisplays().finally(() => {
        if (this.displayTimer === null) return;
        this.displayTimer = this.timers.setTimeout(tick, DISPLAY_POLL_MS);
      });
    };
    this.displayTimer = this.timers.setTimeout(tick, 0);
  }

  private stopDisplayPolling(): void {
    if (this.displayTimer !== null) this.timers.clearTimeout(this.displayTimer);
    this.displayTimer = null;
  }

  async refreshDisplays(): Promise<void> {
    const session = this.all.find((w) => w.canRunScript && w.session)?.session;
    if (session) await this.readDisplays(session);
  }

  private async readDisplays(session: CdpSession): Promise<void> {
    let infos: ScreenInfo[] = [];
    try {
      const r = (await session.connection.sendRaw('Emulation.getScreenInfos', {}, session.id)) as {
        screenInfos?: ScreenInfo[];
      };
      infos = r.screenInfos ?? [];
    } catch {
      // Browsers without the query still tell the screen a page is on.
      try {
        const r = await session.send('Runtime.evaluate', { expression: SCREEN_OF_PAGE, returnByValue: true });
        if (r.result.value && typeof r.result.value === 'object') infos = [r.result.value as ScreenInfo];
      } catch {
        // The displays stay as they were.
      }
    }
    const list = displaysFromScreenInfos(infos);
    if (list) this.screen.update(list.displays, list.primaryId);
  }
}

/** What an unasked-for browser exit means for the pages it carried. */
export function browserExitReason(exit: Pick<BrowserExit, 'code' | 'signal'>): RendererGoneReason {
  if (exit.signal === 'SIGKILL' || exit.signal === 'SIGTERM' || exit.signal === 'SIGINT') return 'killed';
  if (exit.signal === null && exit.code === 0) return 'clean-exit';
  return 'crashed';
}

/** The adapter's own pages live in a temporary folder; a TEMP that cannot hold one falls back. */
function makeShellFolder(base: string): string {
  try {
    mkdirSync(base, { recursive: true });
    return mkdtempSync(join(base, 'orvel-shell-'));
  } catch {
    return mkdtempSync(join(tmpdir(), 'orvel-shell-'));
  }
}

function version(product: string): string {
  return product.includes('/') ? product.split('/')[1] : product;
}

export class ChromiumApp implements AppPort {
  private readonly events = new EventHub<AppEvents>();
  private ready = false;
  quitting = false;
  closingAll = false;

  constructor(private readonly runtime: ChromiumRuntime) {}

  on<K extends keyof AppEvents & string>(event: K, listener: AppEvents[K]) {
    return this.events.on(event, listener);
  }

  runtimeName(): string {
    const product = this.runtime.product;
    return product ? product.split('/')[0] : '';
  }

  runtimeVersion(): string {
    return version(this.runtime.product);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) throw new Error('runtime already started');
    this.runtime.appendSwitch(name, value);
  }

  disableHardwareAcceleration(): void {
    this.appendSwitch('disable-gpu');
  }

  async start(): Promise<void> {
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

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    this.closingAll = true;
    for (const win of [...this.runtime.windowList]) win.close();
    this.closingAll = false;
    this.events.emit('will-quit');
    void this.runtime
      .stopBrowser()
      .catch(() => undefined)
      .then(() => {
        this.runtime.dispose();
        this.ready = false;
        this.events.emit('quit');
      });
  }

  shutdownNow(): void {
    this.quitting = true;
    this.runtime.killBrowser();
    this.runtime.dispose();
    this.ready = false;
  }
}

export class ChromiumWindows implements WindowsPort {
  private readonly events = new EventHub<WindowsEvents>();

  constructor(private readonly runtime: ChromiumRuntime) {}

  on<K extends keyof WindowsEvents & string>(event: K, listener: WindowsEvents[K]) {
    return this.events.on(event, listener);
  }

  create(options: WindowOptions): PlatformWindow {
    return this.runtime.createWindow(options, false);
  }

  all(): PlatformWindow[] {
    return this.runtime.windowList.filter((w) => !w.internal && !w.isDestroyed());
  }

  focused(): PlatformWindow | null {
    const win = this.runtime.focused;
    return win && !win.internal && !win.isDestroyed() ? win : null;
  }

  emitCreated(win: PlatformWindow): void {
    this.events.emit('created', win);
  }
}

export class ChromiumScreen implements ScreenPort {
  private readonly events = new EventHub<ScreenEvents>();
  private displays: Display[];
  private primaryId: number;
  private cursorSource: () => Point = () => ({ x: 0, y: 0 });

  constructor(headless: boolean) {
    // Until the browser answers: headless has the screen it was started with, a desktop most
    // likely a full-HD one with a task bar.
    const s = headless ? HEADLESS_SCREEN : { width: 1920, height: 1080, workAreaBottom: 40 };
    this.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: s.width, height: s.height },
        workArea: { x: 0, y: 0, width: s.width, height: s.height - s.workAreaBottom },
        scaleFactor: 1,
      },
    ];
    this.primaryId = 1;
  }

  on<K extends keyof ScreenEvents & string>(event: K, listener: ScreenEvents[K]) {
    return this.events.on(event, listener);
  }

  setCursorSource(source: () => Point): void {
    this.cursorSource = source;
  }

  update(displays: Display[], primaryId: number): void {
    const changes = diffDisplays(this.displays, displays);
    this.displays = displays;
    this.primaryId = primaryId;
    for (const change of changes) {
      if (change.kind === 'display-metrics-changed') {
        this.events.emit('display-metrics-changed', change.display, change.changed);
      } else {
        this.events.emit(change.kind, change.display);
      }
    }
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    const d = this.displays.find((x) => x.id === this.primaryId) ?? this.displays[0];
    return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
  }

  getDisplayMatching(rect: Rectangle): Display {
    const d = displayMatching(this.displays, rect) ?? this.displays[0];
    return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
  }

  getCursorScreenPoint(): Point {
    return this.cursorSource();
  }
}
