// One frameless window per cast machine: opening (with the power-state gate), reuse, placement,
// remembered bounds and theme, window actions asked for by the cast page, and closing one or all.
// Each window's size lock and reveal are castWindowSizing.ts's.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformWindow, Rectangle, ScreenPort, WindowOptions, WindowsPort } from '../platform/port.ts';
import type { BridgeHost, LogFn } from '../bridge/bridgeHost.ts';
import type {
  CastLayoutAnswer,
  CastThemeAnswer,
  CastWindowActionAnswer,
  OpenCastWindowAnswer,
  SuccessAnswer,
} from '../../bridge/src/contract.ts';
import { CastLayoutFile } from './castLayoutFile.ts';
import { CastWindowSizing, type SizedCastWindow } from './castWindowSizing.ts';
import {
  CAST_CHROME_HEIGHT,
  CAST_FORCE_ASPECT,
  CAST_FORCE_WIDTH,
  CAST_MIN_WINDOW_HEIGHT,
  CAST_RESIZE_MIN_WIDTH,
  aspectFromDeviceTable,
  lockedSize,
  parseStoredBounds,
  placeNewWindow,
  restoreBounds,
} from './castGeometry.ts';

/**
 * A drag reports many moves; the bounds are written once, this long after the last of them.
 */
export const BOUNDS_SAVE_DELAY_MS = 180;
export {
  DRAG_RELEVANCE_MS,
  DRAG_SETTLE_MS,
  EARLY_REPORT_TOLERANCE,
  REVEAL_FALLBACK_MS,
  REVEAL_WAIT_MS,
} from './castWindowSizing.ts';
/**
 * Native window colour per theme, applied by saveTheme. The keys must match the two theme names
 * stored in the layout file. A new window starts with its own black background instead.
 */
export const CAST_THEME_BACKGROUNDS = { light: '#FFFFFF', dark: '#0A0C10' } as const;

/** Routes of the client's own bundle that a cast window may show. */
const CAST_ROUTES = new Set(['/cast']);

/**
 * Mutable state of one cast window, from open() until its closed event. The aspect, reveal and
 * drag fields come from SizedCastWindow and are worked on by the sizing object; the fields here
 * belong to CastWindows.
 */
export interface CastWindowRecord extends SizedCastWindow {
  /** The bundle route the window shows ("/cast?kioskInfo=…"). */
  route: string;
  openedAt: number;
  /**
   * Last state the page is taken to know. It starts as neither full screen nor maximised, so a
   * plain window causes no first push.
   */
  sentState: { fullscreen: boolean; maximized: boolean };
  /**
   * Pending bounds save; null when none is waiting.
   */
  saveTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Removers for the window listeners added in watch(), run when the window closes.
   */
  unsubscribe: (() => void)[];
}

/** Hooks for the menu panel that hangs beside each cast window. */
export interface CastPanelHooks {
  /**
   * Called when the cast window is revealed, not when it is created.
   */
  create(record: CastWindowRecord): void;
  /**
   * Can arrive for an id without a panel and more than once for the same closing: closeWindow()
   * calls it, then the closed event does. An implementation has to tolerate both.
   */
  close(deviceId: string): void;
  /**
   * Follows moves, resizes and state changes of the cast window. These can happen before create
   * has been called for the device.
   */
  reattach(deviceId: string): void;
  raise(deviceId: string): void;
}

/**
 * Shared by the two places where making a window can fail: create() throwing and whenOpened()
 * rejecting.
 */
const CAST_WINDOW_FAILED = '投屏窗口创建失败，请重启客户端后重试';

export interface CastWindowsDeps {
  windows: WindowsPort;
  screen: ScreenPort;
  bridge: BridgeHost;
  log: LogFn;
  /** cast-layout.json in the user-data folder. */
  layoutPath: string;
  /** The cast-server's folder, whose config files name each machine's picture size. */
  serverDir: string;
  /** Loads a route of the page bundle into a window (rejects when it cannot be shown). */
  loadRoute(win: PlatformWindow, route: string): Promise<void>;
  /** Shows the escaped error page in a window. */
  showErrorPage(win: PlatformWindow, title: string, text: string): void;
  /** Installs the renderer and load guards on a cast window. */
  installGuards?(win: PlatformWindow): void;
  /** Why casting a machine is refused right now; '' when allowed. */
  castBlockReason(deviceId: string): string;
  /** The main window while it exists. */
  mainWindow(): PlatformWindow | null;
  icon?: string;
  panels?: CastPanelHooks;
  /**
   * Clock in milliseconds, handed to the sizing object as well so both measure on the same one.
   * Date.now is used when it is absent.
   */
  now?: () => number;
}

/**
 * Values as the page sent them, hence unknown; open() checks or converts each before use.
 */
interface OpenOptions {
  url?: unknown;
  deviceId?: unknown;
  title?: unknown;
  aspectRatio?: unknown;
  resizable?: unknown;
}

/**
 * Numbers are accepted so that a device id of 12 becomes "12"; other non-strings become empty
 * text, which callers treat as not given.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Arrays, null and plain values become an empty record, so fields can be read from whatever a page
 * sent without throwing.
 */
const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Accepts only a route of the bundle ("/cast?kioskInfo=…"); a full address, another scheme or a path
 * that leaves the bundle answers null.
 */
export function castRouteOf(url: string): string | null {
  // Two leading slashes would make the URL parser take the next part as a host, so
  // "//evil.example/cast" has to go before parsing.
  if (!url.startsWith('/') || url.startsWith('//')) return null;
  let parsed: URL;
  try {
    // Parsing resolves dot segments before the route is compared, so "/cast/../main" is judged as
    // "/main" and refused.
    parsed = new URL(url, 'orvel-route://bundle');
  } catch {
    return null;
  }
  if (parsed.origin !== 'orvel-route://bundle' && parsed.host !== 'bundle') return null;
  // The whole path must match: "/cast/" or "/cast/x" is not a route, whatever the query says.
  if (!CAST_ROUTES.has(parsed.pathname)) return null;
  // Rebuilt from path and query, so a fragment is lost: "/cast#x" gives "/cast". The caller
  // appends this to its own address.
  return parsed.pathname + parsed.search;
}

/**
 * Keeps one record per device and ties the other parts together. Bridge requests come in through
 * register(), open() creates a window and its record, watch() turns window events into saves,
 * state pushes and panel calls, and the sizing object handles size and reveal on the same records.
 * A window's closed event ends its record's life.
 */
export class CastWindows {
  /**
   * Keyed by device id, or by the window's own id when the page gave none. An entry may briefly
   * outlive its window, so look records up through get() or live(), which drop such entries.
   */
  private readonly map = new Map<string, CastWindowRecord>();
  private readonly layout: CastLayoutFile;
  private readonly now: () => number;
  /**
   * Held in memory alone. An arrangement in the layout file is reported by getLayout() while this
   * is true and ignored otherwise.
   */
  private arranged = false;
  private readonly offHandlers: (() => void)[] = [];

  private readonly sizing: CastWindowSizing<CastWindowRecord>;

  constructor(private readonly deps: CastWindowsDeps) {
    // Created before the sizing object, which shares it, so aspects, bounds and theme all go
    // through one file object. The callback reports whether a file that does not parse could be
    // moved aside.
    this.layout = new CastLayoutFile(deps.layoutPath, (file, bad, moved) =>
      deps.log(
        'WARN',
        moved ? '投屏布局文件无法解析，已移到一旁' : '投屏布局文件无法解析，也无法移走',
        `${file} → ${bad}`,
      ),
    );
    this.now = deps.now ?? Date.now;
    this.sizing = new CastWindowSizing({
      log: deps.log,
      now: this.now,
      layout: this.layout,
      sendState: (record) => this.sendState(record),
      // The menu panel's window (a second page with the whole cast bundle) is made once the cast
      // window shows, so it does not compete with the cast's start for the browser and the host.
      revealed: (record) => {
        // The window may have closed, or another may have opened under the same id, before the
        // reveal; comparing the record keeps a panel from being made for the wrong window.
        if (this.map.get(record.deviceId) === record) this.deps.panels?.create(record);
      },
    });
  }

  /** Registers the bridge operations served here. */
  register(): void {
    const b = this.deps.bridge;
    // Each registration returns its own remover, kept for dispose(). Handlers that depend on who
    // asks take the calling window from the bridge, not from the page's argument.
    this.offHandlers.push(
      b.handle('openWebWindow', (arg) => this.open(asRecord(arg))),
      b.handle('closeWindow', (arg, caller) => this.closeWindow(arg, caller)),
      b.handle('closeAllExceptMain', () => this.closeAll()),
      b.handle('castWindowAction', (arg, caller) => this.windowAction(arg, caller)),
      b.handle('setCastAspect', (arg, caller) => this.sizing.report(this.recordOf(caller), asRecord(arg))),
      b.handle('getCastLayout', () => this.getLayout()),
      b.handle('saveCastLayout', (arg, caller) => this.saveLayout(arg, caller)),
      b.handle('getCastTheme', () => ({ theme: this.layout.theme() })),
      b.handle('saveCastTheme', (arg) => this.saveTheme(arg)),
      b.onSend('prepareCastWindow', (_, caller) => this.prepareAhead(caller)),
    );
  }

  /**
   * Stops answering the bridge and cancels pending timers, so an unsaved move is dropped. It does
   * not close the windows; closeAll() does that.
   */
  dispose(): void {
    for (const off of this.offHandlers.splice(0)) off();
    for (const record of [...this.map.values()]) this.stopTimers(record);
  }

  /** Live cast windows by device id (stale entries dropped as they are met). */
  live(): CastWindowRecord[] {
    const out: CastWindowRecord[] = [];
    for (const [id, record] of this.map) {
      // Removing the current entry while iterating a Map is well defined in JavaScript, so no copy
      // is needed.
      if (record.win.isDestroyed()) this.map.delete(id);
      else out.push(record);
    }
    return out;
  }

  get(deviceId: string): CastWindowRecord | null {
    const record = this.map.get(deviceId);
    if (!record) return null;
    if (record.win.isDestroyed()) {
      this.map.delete(deviceId);
      return null;
    }
    return record;
  }

  /**
   * Matches by window identity. This is how a cast page's request is tied to its own record; null
   * means the caller is not a cast window.
   */
  recordOf(win: PlatformWindow): CastWindowRecord | null {
    for (const record of this.live()) if (record.win === win) return record;
    return null;
  }

  /**
   * Changes the flag in memory and writes nothing; the arrangement itself is stored through
   * storeLayout().
   */
  setArranged(on: boolean): void {
    this.arranged = on;
  }

  isArranged(): boolean {
    return this.arranged;
  }

  /** Merges fields into cast-layout.json (the arrangement writes its own). */
  storeLayout(fields: Record<string, unknown>): void {
    this.layout.merge(fields);
  }

  /** Clears the remembered arrangement (host start-up). */
  clearArrangement(): void {
    // Flag and file are cleared together, so a stored arrangement from an earlier run is not
    // reported as current.
    this.arranged = false;
    this.layout.merge({ arrangement: null });
  }

  /**
   * A failed display query gives an empty list, so placing a window can go on without screen
   * information instead of failing the open.
   */
  private workAreas(): Rectangle[] {
    try {
      return this.deps.screen.getAllDisplays().map((d) => d.workArea);
    } catch {
      return [];
    }
  }

  private primaryArea(): Rectangle | null {
    try {
      return this.deps.screen.getPrimaryDisplay().workArea;
    } catch {
      return null;
    }
  }

  /**
   * Picks the first usable source: the page's number, config.json, config.example.json, then the
   * fixed default. A machine listed as 1280 × 720 gets about 1.778 when the page gives nothing.
   * Numeric strings do not count as given.
   */
  private openingAspect(given: unknown, deviceId: string): number {
    const n = typeof given === 'number' ? given : Number.NaN;
    if (Number.isFinite(n) && n > 0) return n;
    for (const name of ['config.json', 'config.example.json']) {
      try {
        const table: unknown = JSON.parse(readFileSync(join(this.deps.serverDir, name), 'utf8'));
        const aspect = aspectFromDeviceTable(table, deviceId);
        // No positive aspect means this table does not help for the machine, so the next file is
        // tried.
        if (aspect > 0) return aspect;
      } catch {
        // An unreadable table is skipped.
      }
    }
    return CAST_FORCE_ASPECT;
  }

  /**
   * Checks run in order: address present, machine castable, window already open, route valid. Only
   * then is a window created. Failures are returned as answers with a message for the page; the
   * load itself is not awaited.
   */
  async open(options: OpenOptions): Promise<OpenCastWindowAnswer> {
    const url = asText(options.url);
    if (!url) return { success: false, message: '缺少投屏页面地址' };
    let deviceId = asText(options.deviceId).trim();
    if (url.includes('/cast') && deviceId) {
      // Asked before looking for an open window, so a machine that has since been switched off is
      // refused even if its cast window still exists.
      const reason = this.deps.castBlockReason(deviceId);
      if (reason) {
        this.deps.log('WARN', '投屏被拦截', `设备=${deviceId} 原因=${reason}`);
        const main = this.deps.mainWindow();
        if (main && !main.isDestroyed())
          this.deps.bridge.notifyDirected(main, { title: '已阻止打开投屏', detail: reason });
        return { success: false, blocked: true, message: reason };
      }
    }
    // Reuse brings the window forward as it is; the new address, title and aspect are not applied
    // to it.
    const existing = deviceId ? this.get(deviceId) : null;
    if (existing) {
      const w = existing.win;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
      return { success: true, reused: true, windowId: deviceId };
    }
    const route = castRouteOf(url);
    if (!route) return { success: false, message: '投屏页面地址无效' };

    // This becomes the record's starting aspect and the baseline for judging early reports. It
    // does not alter the size below, so a landscape machine also opens at the default locked size.
    const aspect = this.openingAspect(options.aspectRatio, deviceId);
    const size = lockedSize(CAST_FORCE_WIDTH, CAST_CHROME_HEIGHT);
    const title = asText(options.title) || '设备投屏';
    let win: PlatformWindow;
    try {
      win = this.deps.windows.create(this.windowOptions(title, options.resizable !== false));
    } catch (e) {
      this.deps.log('ERROR', '创建投屏窗口失败', errorText(e));
      return { success: false, message: CAST_WINDOW_FAILED };
    }
    // Without a device id the window's id serves as key and is returned as windowId, so the page
    // can still name this window in closeWindow.
    if (!deviceId) deviceId = String(win.id);
    win.setContentSize(size.width, size.height);
    this.deps.installGuards?.(win);

    // One reading for both openedAt and createdAt, so they cannot differ.
    const t = this.now();
    const record: CastWindowRecord = {
      deviceId,
      win,
      route,
      openedAt: t,
      createdAt: t,
      sentState: { fullscreen: false, maximized: false },
      aspect,
      chromeHeight: CAST_CHROME_HEIGHT,
      aspectBaseline: aspect,
      aspectMeasured: false,
      revealed: false,
      revealTimer: null,
      fallbackTimer: null,
      widthOverride: null,
      turnedAspect: null,
      driver: null,
      lastDragAt: 0,
      settleTimer: null,
      saveTimer: null,
      unsubscribe: [],
    };
    // Listeners and map entry must be in place before loadRoute starts: a load event that came
    // earlier would be missed by the reveal rule, and a request from the new page would find no
    // record for its window.
    this.sizing.start(record);
    this.watch(record);
    this.map.set(deviceId, record);

    this.deps.loadRoute(win, route).catch((e: unknown) => {
      // Closing the window during the load also rejects it; that is not worth an error page, and
      // the window could no longer show one.
      if (win.isDestroyed()) return;
      this.deps.log('ERROR', '投屏页面加载失败', errorText(e));
      this.deps.showErrorPage(win, '投屏窗口加载失败', '安装文件可能不完整，或页面被安全软件拦截。');
      // Revealed directly, so the error page is seen without waiting for the reveal rule.
      this.sizing.reveal(record);
    });
    try {
      // Windows the runtime makes later can still fail; the page must hear it, not a success.
      await win.whenOpened();
    } catch (e) {
      // The record is already in the map at this point. It is dropped by the closed handler, or by
      // the next get() or live() once the window is destroyed.
      this.deps.log('ERROR', '创建投屏窗口失败', errorText(e));
      return { success: false, message: CAST_WINDOW_FAILED };
    }
    return { success: true, windowId: deviceId };
  }

  /** What a new cast window is created with: hidden, at its place and locked size. */
  private windowOptions(title: string, resizable: boolean): WindowOptions {
    const size = lockedSize(CAST_FORCE_WIDTH, CAST_CHROME_HEIGHT);
    const stored = parseStoredBounds(this.layout.read().bounds);
    // The count of live windows is the cascade step: 0 for the first, 1 for the second. open()
    // calls this before adding its record, so the new window is not counted.
    const pos = placeNewWindow(size, stored, this.workAreas(), this.primaryArea(), this.live().length);
    return {
      title,
      width: size.width,
      height: size.height,
      x: pos.x,
      y: pos.y,
      useContentSize: true,
      minWidth: CAST_RESIZE_MIN_WIDTH,
      minHeight: CAST_MIN_WINDOW_HEIGHT,
      resizable,
      maximizable: true,
      fullscreenable: true,
      frameless: true,
      backgroundColor: '#000000',
      icon: this.deps.icon,
      show: false,
    };
  }

  /**
   * The main screen is drawn and idle: the runtime may make the next cast window's part ahead, so
   * the first cast opens as quickly as the later ones. Only the main window asks, and only while no
   * cast window is open (each one that shows has the next made ahead already).
   */
  prepareAhead(caller: PlatformWindow): void {
    const main = this.deps.mainWindow();
    if (!main || caller !== main || this.live().length > 0) return;
    try {
      // Title and resizable match what open() uses by default, so the prepared options equal those
      // of an ordinary first open. A platform without prepare is skipped.
      this.deps.windows.prepare?.(this.windowOptions('设备投屏', true));
    } catch (e) {
      // Preparing is an optional speed-up; a failure is logged and the later open creates its
      // window as usual.
      this.deps.log('WARN', '预备投屏窗口失败', errorText(e));
    }
  }

  /**
   * Connects one window's events to saving, state pushes, sizing and the panel. Each remover goes
   * into record.unsubscribe, which the closed handler empties.
   */
  private watch(record: CastWindowRecord): void {
    const { win, deviceId } = record;
    const on = record.unsubscribe;
    // Both events lead to the same rule, which works whichever of them comes first.
    on.push(win.on('did-finish-load', () => this.sizing.revealRule(record)));
    on.push(win.on('ready-to-show', () => this.sizing.revealRule(record)));
    const reattach = () => this.deps.panels?.reattach(deviceId);
    for (const ev of ['minimize', 'restore'] as const) on.push(win.on(ev, reattach));
    // Each of these can change what sendState() reports; it drops repeats itself, so overlapping
    // events do no harm.
    for (const ev of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      on.push(
        win.on(ev, () => {
          reattach();
          this.sendState(record);
        }),
      );
    }
    on.push(
      win.on('moved', () => {
        reattach();
        this.scheduleSave(record);
      }),
    );
    on.push(
      win.on('resized', () => {
        reattach();
        this.scheduleSave(record);
        // The save reads the bounds when its timer fires, so a size corrected here within the
        // delay is the one that gets stored.
        this.sizing.afterResize(record);
      }),
    );
    on.push(win.on('focus', () => this.deps.panels?.raise(deviceId)));
    on.push(
      win.on('closed', () => {
        // Timers go first, so none of them fires later for a window that no longer exists.
        this.stopTimers(record);
        for (const off of record.unsubscribe.splice(0)) off();
        this.deps.panels?.close(deviceId);
        // closeWindow() removes the entry at once, so a new window for the same device may be
        // registered before this event arrives. The comparison keeps that newer record in place.
        if (this.map.get(deviceId) === record) this.map.delete(deviceId);
      }),
    );
  }

  /**
   * Clears the sizing timers as well as the save timer. Setting them to null makes a second call
   * harmless, and both dispose() and the closed handler use it.
   */
  private stopTimers(record: CastWindowRecord): void {
    for (const key of ['revealTimer', 'fallbackTimer', 'settleTimer', 'saveTimer'] as const) {
      const timer = record[key];
      if (timer) clearTimeout(timer);
      record[key] = null;
    }
  }

  private scheduleSave(record: CastWindowRecord): void {
    // Restarts the wait: with moves at 0, 100 and 150 ms, one write happens at 330 ms.
    if (record.saveTimer) clearTimeout(record.saveTimer);
    record.saveTimer = setTimeout(() => {
      record.saveTimer = null;
      const { win } = record;
      // Checked when the timer fires, so a maximised, minimised or full-screen rectangle is not
      // remembered as the place for the next window.
      if (win.isDestroyed() || win.isMaximized() || win.isMinimized() || win.isFullScreen()) return;
      this.layout.merge({ bounds: win.getBounds() });
    }, BOUNDS_SAVE_DELAY_MS);
  }

  private sendState(record: CastWindowRecord): void {
    const { win } = record;
    if (win.isDestroyed()) return;
    const state = { fullscreen: win.isFullScreen(), maximized: win.isMaximized() };
    const last = record.sentState;
    // One user action can raise several window events; the page hears about a state once, when
    // either value differs from the last one sent.
    if (state.fullscreen === last.fullscreen && state.maximized === last.maximized) return;
    record.sentState = state;
    this.deps.bridge.push(win, 'onCastWindowState', state);
  }

  /**
   * Acts on the calling window alone; the argument names an action and cannot name another window.
   * The answer carries the state read after the action, and a platform error is turned into a
   * failed answer.
   */
  windowAction(arg: unknown, caller: PlatformWindow): CastWindowActionAnswer {
    const record = this.recordOf(caller);
    if (!record) return { ok: false, message: '当前窗口不是投屏窗口' };
    // Accepts both { action: "close" } and the bare string "close". An object without an action
    // ends up as empty text and is answered as unknown.
    const action = asText(asRecord(arg).action || arg);
    const win = record.win;
    try {
      switch (action) {
        case 'minimize':
          win.minimize();
          break;
        case 'maximize':
          // Full screen is left first, then the maximised state is toggled, so the same action
          // both maximises and restores.
          if (win.isFullScreen()) win.setFullScreen(false);
          if (win.isMaximized()) win.unmaximize();
          else win.maximize();
          break;
        case 'close':
          win.close();
          break;
        case 'toggle-fullscreen':
          // The two states are not combined: a maximised window is restored first, and the answer
          // then says full screen but not maximised.
          if (win.isMaximized()) win.unmaximize();
          win.setFullScreen(!win.isFullScreen());
          break;
        case 'get-state':
          break;
        default:
          return { ok: false, message: '未知窗口操作' };
      }
      return { ok: true, fullscreen: win.isFullScreen(), maximized: win.isMaximized() };
    } catch (e) {
      this.deps.log('ERROR', '投屏窗口操作失败', errorText(e));
      return { ok: false, message: errorText(e) || '窗口操作失败' };
    }
  }

  /**
   * Closes the windows named in windowId, deviceId or a bare string, in that order of preference.
   * "A, B" becomes A and B, with blanks dropped. A cast page that names nothing, or no open
   * window, closes itself; from another window that is a failure.
   */
  closeWindow(arg: unknown, caller: PlatformWindow): SuccessAnswer {
    const r = asRecord(arg);
    const raw = asText(r.windowId) || asText(r.deviceId) || (typeof arg === 'string' ? arg : '');
    const callerRecord = this.recordOf(caller);
    const ids = raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (ids.length === 0) {
      if (callerRecord) {
        callerRecord.win.close();
        return { success: true };
      }
      return { success: false, message: '缺少窗口 ID' };
    }
    let closed = false;
    for (const id of ids) {
      // Done even when no cast window is found, so a leftover panel for that id goes too.
      this.deps.panels?.close(id);
      const record = this.get(id);
      if (record) {
        record.win.close();
        closed = true;
      }
      // Removed without waiting for the closed event, so a new open for this id does not pick up a
      // window that is closing.
      this.map.delete(id);
    }
    // Success then means the caller's own window was closed, not the ones named.
    if (!closed && callerRecord) {
      callerRecord.win.close();
      closed = true;
    }
    return { success: closed };
  }

  closeAll(): SuccessAnswer {
    // Iterates over a copy, since a closing window's handler may delete its entry during the loop.
    for (const [id, record] of [...this.map]) {
      this.deps.panels?.close(id);
      if (!record.win.isDestroyed()) record.win.close();
    }
    this.map.clear();
    // An arrangement has no meaning once its windows are gone, so the flag and the stored copy are
    // both cleared. Bounds and theme stay in the file.
    this.arranged = false;
    this.layout.merge({ arrangement: null });
    return { success: true };
  }

  /**
   * Stored bounds are checked and fitted to the current work areas before they are answered, as
   * the screens may have changed since they were saved.
   */
  getLayout(): CastLayoutAnswer {
    const stored = this.layout.read();
    return {
      ok: true,
      bounds: restoreBounds(parseStoredBounds(stored.bounds), this.workAreas()),
      arrangement: this.arranged ? (stored.arrangement ?? null) : null,
    };
  }

  saveLayout(arg: unknown, caller: PlatformWindow): CastLayoutAnswer {
    const record = this.recordOf(caller);
    if (!record) return { ok: false, message: '当前窗口不是投屏窗口' };
    // Uses the page's rectangle if it parses, otherwise the window's present one.
    const given = parseStoredBounds(arg) ?? parseStoredBounds(record.win.getBounds());
    const bounds = restoreBounds(given, this.workAreas());
    // Without a position there is nothing useful to remember, so the file is left alone.
    if (bounds.x === undefined || bounds.y === undefined) return { ok: false };
    // merge() answers whether the write succeeded. On failure the bounds are still returned, along
    // with a message that they will not last.
    if (!this.layout.merge({ bounds })) {
      this.deps.log('WARN', '投屏窗口位置保存失败', this.deps.layoutPath);
      return { ok: false, message: '窗口位置保存失败，下次打开会回到默认位置', bounds };
    }
    return { ok: true, bounds };
  }

  /**
   * Takes a bare string or { theme }. Anything but "light" becomes "dark", so the file and the
   * pages receive one of two known values.
   */
  saveTheme(arg: unknown): CastThemeAnswer {
    const raw = typeof arg === 'string' ? arg : asText(asRecord(arg).theme);
    const theme = raw === 'light' ? 'light' : 'dark';
    // The result is kept for the answer, while the open windows change theme either way; a failed
    // save costs the choice at the next start, not now.
    const saved = this.layout.merge({ theme });
    const background = CAST_THEME_BACKGROUNDS[theme];
    for (const record of this.live()) {
      record.win.setBackgroundColor(background);
      this.deps.bridge.push(record.win, 'onCastThemeChanged', { theme });
    }
    if (!saved) {
      this.deps.log('WARN', '投屏主题保存失败', this.deps.layoutPath);
      return { ok: false, message: '主题已换上，但没能保存，下次启动会恢复原来的主题', theme };
    }
    return { ok: true, theme };
  }
}
