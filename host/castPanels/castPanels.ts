// The menu panel beside every cast window: a window of its own, keyed by the cast window's device
// id, glued to the cast window's right edge. The host only changes its width (closed, narrow rail,
// rail with labels, wider while a pop-up is open), animating it so the rail unfolds to the right while
// its icons stay put; it hides the panel while the cast window is minimised, maximised or full
// screen, hands the keyboard focus back to the cast window, and relays status (cast page → rail) and
// commands (rail → cast page).

import type { PlatformWindow, Rectangle, ScreenPort, Unsubscribe, WindowsPort } from '../platform/port.ts';
import type { BridgeHost, LogFn } from '../bridge/bridgeHost.ts';
import type {
  ArgOf,
  PanelCommand,
  PanelFoldAnswer,
  PanelStateRecord,
  PanelStatus,
  PanelToggleAnswer,
  PanelWidenAnswer,
} from '../../bridge/src/contract.ts';
import type { CastPanelHooks, CastWindowRecord } from '../castWindows/castWindows.ts';
import {
  CAST_FALLBACK_BOUNDS,
  CAST_PANEL_ANIM_STEP_MS,
  CAST_PANEL_W_COLLAPSED,
  CAST_PANEL_W_EXPANDED,
  CAST_PANEL_W_MIN_VISIBLE,
  animatedWidth,
  flyoutWidth,
  panelBounds,
  roomFor,
  targetWidth,
} from './panelGeometry.ts';

export const PANEL_TITLE = '投屏菜单';
const PANEL_BACKGROUND = '#12151b';
const FALLBACK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

export interface PanelRecord {
  deviceId: string;
  castWin: PlatformWindow;
  win: PlatformWindow | null;
  open: boolean;
  width: number;
  anim: ReturnType<typeof setInterval> | null;
  forcedHide: boolean;
  widen: boolean;
  flyoutW: number;
  wide: boolean;
  status: PanelStatus;
  focusTimer: ReturnType<typeof setTimeout> | null;
  off: Unsubscribe[];
}

export interface CastPanelsDeps {
  windows: WindowsPort;
  screen: ScreenPort;
  bridge: BridgeHost;
  log: LogFn;
  /** Loads a route of the page bundle into a window. */
  loadRoute(win: PlatformWindow, route: string): Promise<void>;
  /** Installs the renderer and load guards on a panel window. */
  installGuards?(win: PlatformWindow): void;
  /** The host-wide arranged flag. */
  arranged(): boolean;
  icon?: string;
  now?: () => number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The rail's route: the cast window's own route with panel=1 in its query. */
export function panelRouteOf(castRoute: string): string {
  return castRoute + (castRoute.includes('?') ? '&panel=1' : '?panel=1');
}

export class CastPanels implements CastPanelHooks {
  private readonly map = new Map<string, PanelRecord>();
  private readonly offHandlers: Unsubscribe[] = [];
  private readonly now: () => number;

  constructor(private readonly deps: CastPanelsDeps) {
    this.now = deps.now ?? Date.now;
  }

  register(): void {
    const b = this.deps.bridge;
    this.offHandlers.push(
      b.handle('castPanelToggle', (arg, caller) => this.toggle(arg?.open, caller)),
      b.handle('castPanelWiden', (arg, caller) => this.widen(arg, caller)),
      b.handle('castPanelFold', (arg, caller) => this.fold(arg?.wide, caller)),
      b.onSend('setCastPanelStatus', (arg, caller) => this.relayStatus(arg, caller)),
      b.onSend('castPanelCommand', (arg, caller) => this.relayCommand(arg, caller)),
    );
  }

  dispose(): void {
    for (const off of this.offHandlers.splice(0)) off();
    for (const id of [...this.map.keys()]) this.close(id);
  }

  get(deviceId: string): PanelRecord | null {
    return this.map.get(deviceId) ?? null;
  }

  /** The record whose panel window or cast window is `caller`. */
  recordOf(caller: PlatformWindow): PanelRecord | null {
    for (const record of this.map.values()) {
      if (record.win === caller || record.castWin === caller) return record;
    }
    return null;
  }

  // ---- lifecycle ----

  create(cast: CastWindowRecord): void {
    const record: PanelRecord = {
      deviceId: cast.deviceId,
      castWin: cast.win,
      win: null,
      open: false,
      width: 0,
      anim: null,
      forcedHide: false,
      widen: false,
      flyoutW: 0,
      wide: true,
      status: {},
      focusTimer: null,
      off: [],
    };
    const bounds = this.boundsFor(record, CAST_PANEL_W_MIN_VISIBLE);
    let win: PlatformWindow;
    try {
      win = this.deps.windows.create({
        title: PANEL_TITLE,
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        useContentSize: true,
        frameless: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        backgroundColor: PANEL_BACKGROUND,
        icon: this.deps.icon,
        show: false,
      });
    } catch (e) {
      this.deps.log('ERROR', '创建投屏菜单窗口失败', errorText(e));
      return;
    }
    record.win = win;
    // Some desktops put a window that was created hidden on screen anyway; a closed panel must not be.
    win.hide();
    this.map.set(record.deviceId, record);
    this.deps.installGuards?.(win);
    record.off.push(
      win.on('focus', () => {
        // Keys typed after a click on the rail must still reach the machine.
        if (record.focusTimer) clearTimeout(record.focusTimer);
        record.focusTimer = setTimeout(() => {
          record.focusTimer = null;
          const castWin = record.castWin;
          if (!castWin.isDestroyed() && !castWin.isFocused()) castWin.focus();
        }, 0);
      }),
      win.on('closed', () => {
        // Closed behind our back (the system's close button): the record stays without a window.
        if (record.win === win) record.win = null;
        this.stopAnimation(record);
      }),
    );
    this.deps
      .loadRoute(win, panelRouteOf(cast.route))
      .then(() => {
        if (win.isDestroyed() || this.map.get(record.deviceId) !== record) return;
        this.deps.bridge.push(win, 'onCastPanelStatus', record.status);
        this.deps.bridge.push(win, 'onCastPanelState', this.stateOf(record));
        record.width = targetWidth(record);
        this.sync(record);
      })
      .catch((e: unknown) => {
        if (!win.isDestroyed()) this.deps.log('ERROR', '投屏菜单页面加载失败', errorText(e));
      });
  }

  close(deviceId: string): void {
    const record = this.map.get(deviceId);
    if (!record) return;
    this.map.delete(deviceId);
    this.stopAnimation(record);
    if (record.focusTimer) clearTimeout(record.focusTimer);
    record.focusTimer = null;
    for (const off of record.off.splice(0)) off();
    const win = record.win;
    record.win = null;
    if (win && !win.isDestroyed()) win.close();
  }

  reattach(deviceId: string): void {
    const record = this.map.get(deviceId);
    if (record) this.sync(record);
  }

  raise(deviceId: string): void {
    const record = this.map.get(deviceId);
    const win = record?.win;
    if (!record || !win || win.isDestroyed() || !win.isVisible() || this.suppressed(record)) return;
    win.showInactive();
  }

  // ---- geometry ----

  private castBounds(record: PlatformWindow): Rectangle {
    try {
      return record.getBounds();
    } catch {
      return CAST_FALLBACK_BOUNDS;
    }
  }

  private areaFor(rect: Rectangle): Rectangle {
    try {
      return this.deps.screen.getDisplayMatching(rect).workArea;
    } catch {
      return FALLBACK_AREA;
    }
  }

  private boundsFor(record: PanelRecord, w: number): Rectangle {
    const cast = this.castBounds(record.castWin);
    return panelBounds(cast, this.areaFor(cast), w);
  }

  private suppressed(record: PanelRecord): boolean {
    const castWin = record.castWin;
    if (castWin.isDestroyed() || record.forcedHide) return true;
    try {
      return castWin.isMinimized() || castWin.isMaximized() || castWin.isFullScreen();
    } catch {
      return true;
    }
  }

  /** Puts the panel window where its flags and width say, without animating. */
  sync(record: PanelRecord): void {
    const win = record.win;
    if (!win || win.isDestroyed()) return;
    if (this.suppressed(record) || (record.width <= 0 && !record.open)) {
      if (win.isVisible()) win.hide();
      return;
    }
    win.setBounds(this.boundsFor(record, Math.max(CAST_PANEL_W_MIN_VISIBLE, record.width)));
    if (!win.isVisible()) win.showInactive();
  }

  /** Moves the cast window left when the panel would pass the work area's right edge. */
  private makeRoom(record: PanelRecord): void {
    const castWin = record.castWin;
    if (castWin.isDestroyed()) return;
    const cast = this.castBounds(castWin);
    const x = roomFor(cast, this.areaFor(cast), targetWidth(record));
    if (x !== null) castWin.setBounds({ x });
  }

  // ---- animation ----

  private stopAnimation(record: PanelRecord): void {
    if (record.anim) clearInterval(record.anim);
    record.anim = null;
  }

  private animateTo(record: PanelRecord, target: number): void {
    const from = record.width || 0;
    const to = Math.floor(target + 0.5);
    this.stopAnimation(record);
    if (Math.abs(to - from) < 1) {
      record.width = to;
      this.sync(record);
      return;
    }
    const start = this.now();
    record.anim = setInterval(() => {
      if (!record.win || record.win.isDestroyed()) {
        this.stopAnimation(record);
        return;
      }
      const step = animatedWidth(from, to, this.now() - start);
      record.width = step.width;
      this.sync(record);
      if (step.done) this.stopAnimation(record);
    }, CAST_PANEL_ANIM_STEP_MS);
  }

  private setOpen(record: PanelRecord, open: boolean, animate: boolean): void {
    record.open = open;
    if (!open) {
      record.widen = false;
      record.flyoutW = 0;
    }
    const target = targetWidth(record);
    if (animate) this.animateTo(record, target);
    else {
      this.stopAnimation(record);
      record.width = target;
      this.sync(record);
    }
    this.sendState(record);
  }

  // ---- state messages ----

  private stateOf(record: PanelRecord): PanelStateRecord {
    return {
      open: record.open,
      wide: record.wide,
      arranged: this.deps.arranged(),
      deviceId: record.deviceId,
    };
  }

  sendState(record: PanelRecord): void {
    const state = this.stateOf(record);
    for (const win of [record.castWin, record.win]) {
      if (win && !win.isDestroyed()) this.deps.bridge.push(win, 'onCastPanelState', state);
    }
  }

  /** The arrangement forces every panel open and wide (`on`), or closes them all. */
  forceAll(on: boolean): void {
    for (const record of this.map.values()) {
      record.forcedHide = false;
      record.open = on;
      record.wide = on;
      if (!on) {
        record.widen = false;
        record.flyoutW = 0;
      }
      this.stopAnimation(record);
      record.width = on ? CAST_PANEL_W_EXPANDED : CAST_PANEL_W_COLLAPSED;
      this.sync(record);
      this.sendState(record);
    }
  }

  // ---- bridge operations ----

  toggle(wanted: boolean | undefined, caller: PlatformWindow): PanelToggleAnswer {
    const record = this.recordOf(caller);
    if (!record) return { ok: false, message: '当前窗口没有投屏菜单' };
    const castWin = record.castWin;
    // The panel is hidden in both states, so a user asking for the menu wants the window back.
    if (!castWin.isDestroyed()) {
      if (castWin.isFullScreen()) castWin.setFullScreen(false);
      if (castWin.isMaximized()) castWin.unmaximize();
    }
    record.forcedHide = false;
    const open = wanted ?? !record.open;
    // Stored before making room: the room check reads the target width.
    record.open = open;
    if (open) {
      record.wide = true;
      this.makeRoom(record);
      const win = record.win;
      if (win && !win.isDestroyed() && !win.isVisible()) win.showInactive();
    }
    this.setOpen(record, open, true);
    return { ok: true, open: record.open, wide: record.wide };
  }

  widen(arg: ArgOf<'castPanelWiden'>, caller: PlatformWindow): PanelWidenAnswer {
    const record = this.recordOf(caller);
    if (!record) return { ok: false };
    const before = record.width;
    record.widen = arg.widen;
    record.flyoutW = record.widen ? flyoutWidth(arg.width) : 0;
    if (record.widen) this.makeRoom(record);
    this.animateTo(record, targetWidth(record));
    return { ok: true, width: before, widen: record.widen };
  }

  fold(wide: boolean | undefined, caller: PlatformWindow): PanelFoldAnswer {
    const record = this.recordOf(caller);
    if (!record) return { ok: false, wide: true };
    record.wide = wide ?? !record.wide;
    if (!record.open) {
      record.forcedHide = false;
      record.open = true;
      this.makeRoom(record);
      this.setOpen(record, true, true);
      return { ok: true, open: true, wide: record.wide };
    }
    record.widen = false;
    this.animateTo(record, targetWidth(record));
    this.sendState(record);
    return { ok: true, open: true, wide: record.wide };
  }

  relayStatus(status: PanelStatus, caller: PlatformWindow): void {
    const record = this.recordOf(caller);
    if (!record || caller !== record.castWin) return;
    record.status = status;
    const win = record.win;
    if (win && !win.isDestroyed()) this.deps.bridge.push(win, 'onCastPanelStatus', record.status);
  }

  relayCommand(command: PanelCommand, caller: PlatformWindow): void {
    const record = this.recordOf(caller);
    if (!record || caller !== record.win) return;
    const castWin = record.castWin;
    if (!castWin.isDestroyed()) this.deps.bridge.push(castWin, 'onCastPanelAction', command);
  }
}
