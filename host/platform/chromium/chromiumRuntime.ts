// The desktop runtime over a Chromium-family browser: the browser process, the window list and the
// order in which windows are opened (windowOpener.ts opens each), the displays and the graphics
// process. One browser runs at a time; it is started by `app.start()` (or by the first window the
// host asks for after the browser died) and stopped by the quit sequence.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import type {
  DesktopRuntime,
  DesktopRuntimeOptions,
  Point,
  Rectangle,
  RendererGoneReason,
  WindowOptions,
} from '../port.ts';
import { BrowserProcess, AUTOMATION_FILE, type BrowserExit } from './browserProcess.ts';
import {
  BROWSER_MISSING_TEXT,
  findBrowser,
  isExecutableFile,
  type FoundBrowser,
} from './browserDiscovery.ts';
import {
  blankPageUrl,
  launchArgsFor,
  makeShellFolder,
  runsHeadless,
  shellFolderBase,
  type BrowserLaunchInputs,
  type EarlyBrowser,
} from './earlyBrowser.ts';
import { ChromiumApp, productVersion } from './chromiumApp.ts';
import { ChromiumScreen } from './chromiumScreen.ts';
import { ChromiumWindow, type WindowHost } from './chromiumWindow.ts';
import { ChromiumWindows } from './chromiumWindows.ts';
import { realTimers, type Timers } from './hangDetector.ts';
import { BLANK_PAGE_HTML, HELD_LOGIN_ROUTE } from './pageScripts.ts';
import { centeredIn, outerSizeFor, NO_FRAME } from '../windowGeometry.ts';
import { displaysFromScreenInfos, type ScreenInfo } from './displayList.ts';
import { ChromiumDialogs } from './chromiumDialogs.ts';
import type { CdpSession } from './cdpConnection.ts';
import { goneGpuProcesses, type BrowserProcessInfo } from './gpuProcessWatch.ts';
import { OPENER_WAIT_MS, WindowOpener, waitForTarget, type SpareWindow } from './windowOpener.ts';

export const DISPLAY_POLL_MS = 2000;
export const GPU_POLL_MS = 3000;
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
  /** Opens a web address in the user's own browser (a link a page tried to follow). */
  openExternal?: (url: string) => Promise<void>;
  /** A browser the host's entry already started; adopted by the first start if it fits. */
  early?: EarlyBrowser | null;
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
  private spare: SpareWindow | null = null;
  private readonly browserUnsubscribes: Array<() => void> = [];
  private displayTimer: unknown = null;
  private gpuTimer: unknown = null;
  private lastProcesses: BrowserProcessInfo[] = [];
  /** Window creations run one after another: each needs the window opened before it. */
  private openQueue: Promise<void> = Promise.resolve();
  private readonly switches: Array<[string, string]> = [];
  private runtimeProduct = '';
  private stopped = false;
  private early: EarlyBrowser | null;
  /** The first browser's first window opens on the held login page, when there is one. */
  private firstLaunch = true;
  private readonly windowHost: WindowHost;
  private readonly opener: WindowOpener;
  /** Set when no browser could be started: dialogs fall back to the console. */
  browserUnavailable = false;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.osPlatform = options.osPlatform ?? process.platform;
    this.timers = options.timers ?? realTimers;
    const noDisplay = runsHeadless(this.osPlatform, options.env, false);
    this.headless = options.headless || noDisplay;
    if (noDisplay && !options.headless) {
      options.log('INFO', '没有可用的显示器，界面以无窗口模式运行', 'DISPLAY 未设置');
    } else if (this.headless) {
      options.log('INFO', '界面以无窗口模式运行', '--ov-headless');
    }
    // The early browser's first window may be reading the blank page already: its folder is ours.
    this.early = options.early ?? null;
    this.tempDir = this.early?.shellFolder ?? makeShellFolder(shellFolderBase(options.env));
    this.blankFile = this.early?.blankFile ?? join(this.tempDir, 'blank.html');
    if (!this.early) writeFileSync(this.blankFile, BLANK_PAGE_HTML);
    this.windowHost = {
      timers: this.timers,
      hangProbe: options.hangProbe,
      bootstrap: () => this.bootstrapScript,
      ownPages: options.ownPages,
      openExternal: (url: string) => {
        if (!options.openExternal) return;
        options.openExternal(url).catch((error: unknown) => options.log('WARN', '打开外部链接失败', error));
      },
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
    this.opener = new WindowOpener({
      timers: this.timers,
      openerWaitMs: options.openerWaitMs ?? OPENER_WAIT_MS,
      ensureBrowser: () => this.ensureBrowser(),
      stopBrowser: () => this.stopBrowser(),
      isRunning: () => this.isRunning,
      windows: () => this.all,
      focused: () => this.focusedWindow,
      takeSpare: () => this.takeSpare(),
      returnSpare: (browser, targetId) => {
        if (this.browser !== browser) return false;
        this.spare ??= { targetId };
        return true;
      },
      blankUrl: (token, background) => this.blankUrl(token, background),
      opened: () => this.startDisplayPolling(),
      workAreaFor: (rect) => this.screen.getDisplayMatching(rect).workArea,
      queue: (job) => {
        this.openQueue = this.openQueue.then(job).catch(() => undefined);
      },
    });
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
    return blankPageUrl(this.blankFile, token, background);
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

  /**
   * The early browser, when it was started exactly as this start would start one; once. One that
   * was started otherwise is ended first: it holds the profile, which a second browser would find
   * in use and hand its start to.
   */
  private async adoptEarly(inputs: BrowserLaunchInputs): Promise<EarlyBrowser | null> {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    const args = launchArgsFor(inputs, this.blankFile, early.spareToken);
    const sameConnection = !this.options.timers && this.options.commandTimeoutMs === undefined;
    const sameBrowser = !this.options.browser || this.options.browser.path === early.found.path;
    if (sameConnection && sameBrowser && args.join('\0') === early.args.join('\0')) {
      early.adopt(this.options.log);
      return early;
    }
    this.options.log('INFO', '预先启动的浏览器内核与本次启动的设置不符，改为重新启动', early.args.join(' '));
    early.browser.kill();
    await early.browser.whenExited();
    return null;
  }

  private async launch(): Promise<BrowserProcess> {
    const inputs: BrowserLaunchInputs = {
      env: this.options.env,
      osPlatform: this.osPlatform,
      headless: this.headless,
      runningAsRoot: this.options.runningAsRoot ?? process.getuid?.() === 0,
      userDataDir: this.options.userDataDir,
      switches: this.switches,
      // A browser started again later opens on the blank page: its first window is whichever
      // window needs one then.
      heldLoginUrl: this.firstLaunch ? this.options.ownPages?.heldLoginUrl : undefined,
    };
    this.firstLaunch = false;
    const early = await this.adoptEarly(inputs);
    const found =
      early?.found ??
      this.options.browser ??
      findBrowser({ env: this.options.env, osPlatform: this.osPlatform, isExecutable: isExecutableFile });
    if (!found) {
      this.browserUnavailable = true;
      this.options.log('ERROR', '未找到浏览器内核', BROWSER_MISSING_TEXT);
      throw new Error(BROWSER_MISSING_TEXT);
    }
    const spareToken = early?.spareToken ?? `spare-${randomUUID()}`;
    const automation = this.options.env.ORVEL_AUTOMATION === '1';
    const browser =
      early?.browser ??
      BrowserProcess.launch({
        executable: found.path,
        args: launchArgsFor(inputs, this.blankFile, spareToken),
        userDataDir: this.options.userDataDir,
        automation,
        env: this.options.env,
        log: this.options.log,
        connection: { timers: this.timers, commandTimeoutMs: this.options.commandTimeoutMs },
      });
    const conn = browser.connection;
    try {
      const spare = waitForTarget(conn, spareToken, 20_000, this.timers);
      spare.catch(() => undefined); // told by the await below, unless an earlier step failed first
      const [version] = await Promise.all([
        conn.send('Browser.getVersion'),
        conn.send('Target.setDiscoverTargets', { discover: true }),
      ]);
      this.runtimeProduct = version.product;
      const info = await spare;
      // The host places its first window by the displays: know them before start() resolves.
      // The session stays for that first window, which then needs no attaching of its own.
      const { sessionId } = await conn.send('Target.attachToTarget', {
        targetId: info.targetId,
        flatten: true,
      });
      const [{ windowId }] = await Promise.all([
        conn.send('Browser.getWindowForTarget', { targetId: info.targetId }),
        this.readDisplays(conn.session(sessionId)),
      ]);
      const own = this.options.ownPages;
      const heldFor = inputs.heldLoginUrl && own ? own.bundleUrl + HELD_LOGIN_ROUTE : undefined;
      // On a real display it opened off screen (see the launch arguments).
      const parked = !this.headless;
      this.spare = { targetId: info.targetId, attached: { sessionId, windowId }, heldFor, parked };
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
      `${found.path} ${productVersion(this.runtimeProduct)} pid=${browser.pid}`,
    );
    return browser;
  }

  private windowByTarget(targetId: string): ChromiumWindow | undefined {
    return this.all.find((w) => w.targetId === targetId);
  }

  private onBrowserExit(browser: BrowserProcess, exit: BrowserExit): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.spare = null;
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
    this.early?.browser.kill();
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
    const job = this.openQueue.then(() => this.opener.openFor(win, options));
    this.openQueue = job.catch(() => undefined);
    job.catch((error: unknown) => {
      if (win.isDestroyed()) return;
      this.options.log('ERROR', '浏览器窗口创建失败', error);
      win.openFailed(new Error(`窗口无法创建：${errorText(error)}`));
    });
    if (!internal) this.windows.emitCreated(win);
    return win;
  }

  /**
   * A window created hidden at its page like `options` is likely soon: its browser window is made
   * ahead now, behind the creations already asked for, unless one is ready.
   */
  prepareWindow(options: WindowOptions): void {
    if (this.stopped || options.show !== false || !this.isRunning) return;
    this.opener.prepareAhead(options);
  }

  private takeSpare(): SpareWindow | null {
    const spare = this.spare;
    this.spare = null;
    return spare;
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
