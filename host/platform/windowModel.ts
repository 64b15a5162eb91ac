// The state of one window as the host sees it, kept by every adapter alike: outer bounds, the
// bounds to come back to, the window state and the moves between states with their events, the
// minimum size, resizability and the will-resize hook. An adapter owns one and tells its runtime
// (a browser, or nothing at all for the test double) what changed.

import type { Rectangle, Size, WillResizeHook } from './port.ts';
import {
  NO_FRAME,
  clampToMinimum,
  contentBoundsOf,
  outerSizeFor,
  type FrameInsets,
} from './windowGeometry.ts';

export type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export type WindowModelEvent =
  | 'moved'
  | 'resized'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen';

export interface WindowModelOptions {
  bounds: Rectangle;
  /** Minimum outer size; 0 × 0 for none. */
  minimum: Size;
  resizable: boolean;
  frame?: FrameInsets;
  /** What the window allows (a window that may not be maximised ignores maximize()). */
  allows: { minimize: boolean; maximize: boolean; fullScreen: boolean };
  /** Work area of the display that holds `rect`: a maximised or full-screen window fills it. */
  workAreaFor(rect: Rectangle): Rectangle;
  emit(event: WindowModelEvent): void;
}

export class WindowModel {
  private current: WindowStateName = 'normal';
  private outer: Rectangle;
  private normal: Rectangle;
  private insets: FrameInsets;
  private min: Size;
  private canResize: boolean;
  private resizeHook: WillResizeHook | null = null;
  /** Where a minimised window goes back to. */
  private beforeMinimize: WindowStateName = 'normal';
  /** Where a full-screen window goes back to. */
  private beforeFullScreen: WindowStateName = 'normal';

  constructor(private readonly options: WindowModelOptions) {
    this.outer = { ...options.bounds };
    this.normal = { ...options.bounds };
    this.insets = options.frame ?? NO_FRAME;
    this.min = { ...options.minimum };
    this.canResize = options.resizable;
  }

  get state(): WindowStateName {
    return this.current;
  }

  get bounds(): Rectangle {
    return { ...this.outer };
  }

  /** The bounds a normal window has, also while it is maximised, full screen or minimised. */
  get normalBounds(): Rectangle {
    return { ...this.normal };
  }

  get frame(): FrameInsets {
    return { ...this.insets };
  }

  get minimum(): Size {
    return { ...this.min };
  }

  get resizable(): boolean {
    return this.canResize;
  }

  get contentBounds(): Rectangle {
    return contentBoundsOf(this.outer, this.insets);
  }

  setResizable(on: boolean): void {
    this.canResize = on;
  }

  setWillResizeHook(hook: WillResizeHook | null): void {
    this.resizeHook = hook;
  }

  /**
   * A newly measured frame. With `keepContent` the page keeps its size and the window grows or
   * shrinks by the difference (sizes asked for as page sizes before the frame was known).
   */
  setFrame(frame: FrameInsets, keepContent: boolean): void {
    const content = this.contentBounds;
    this.insets = { ...frame };
    if (!keepContent) return;
    const size = outerSizeFor(content, frame);
    if (size.width === this.outer.width && size.height === this.outer.height) return;
    this.outer = { ...this.outer, ...size };
    if (this.current === 'normal') this.normal = { ...this.outer };
  }

  // ----- bounds -----

  /** Moves and/or resizes (never below the minimum); a normal window remembers them. */
  setBounds(change: Partial<Rectangle>): void {
    const next = { ...this.outer, ...change };
    const size = clampToMinimum(next, this.min);
    this.place({ x: Math.round(next.x), y: Math.round(next.y), ...size });
    if (this.current === 'normal') this.normal = { ...this.outer };
  }

  setContentSize(width: number, height: number): void {
    this.setBounds(outerSizeFor({ width, height }, this.insets));
  }

  center(): void {
    const area = this.options.workAreaFor(this.outer);
    this.setBounds({
      x: area.x + Math.round((area.width - this.outer.width) / 2),
      y: area.y + Math.round((area.height - this.outer.height) / 2),
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.min = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    const size = clampToMinimum(this.outer, this.min);
    if (size.width !== this.outer.width || size.height !== this.outer.height) this.setBounds(size);
  }

  /**
   * The bounds a user's resize or move ends at: the hook may rewrite a resize, a fixed-size
   * window keeps its size, and the minimum holds.
   */
  userProposal(proposed: Rectangle): Rectangle {
    const sizeChanged = proposed.width !== this.outer.width || proposed.height !== this.outer.height;
    if (!sizeChanged) return { ...proposed };
    let wanted = (this.canResize ? this.resizeHook?.(proposed) : undefined) ?? proposed;
    if (!this.canResize) wanted = { ...proposed, width: this.outer.width, height: this.outer.height };
    return { ...wanted, ...clampToMinimum(wanted, this.min) };
  }

  /** Takes bounds as they are (the system's word), telling moves and resizes. */
  place(next: Rectangle): void {
    const before = this.outer;
    this.outer = { ...next };
    if (before.x !== next.x || before.y !== next.y) this.options.emit('moved');
    if (before.width !== next.width || before.height !== next.height) this.options.emit('resized');
  }

  /** Takes a normal window's bounds as they are and remembers them. */
  placeNormal(next: Rectangle): void {
    this.place(next);
    if (this.current === 'normal') this.normal = { ...this.outer };
  }

  // ----- states; each answers whether the state changed -----

  minimize(): boolean {
    if (this.current === 'minimized' || !this.options.allows.minimize) return false;
    return this.enter('minimized');
  }

  maximize(): boolean {
    if (this.current === 'maximized' || !this.options.allows.maximize) return false;
    return this.enter('maximized');
  }

  unmaximize(): boolean {
    if (this.current !== 'maximized') return false;
    return this.enter('normal');
  }

  /** Back from minimised (to the state before it), else from maximised to normal. */
  restore(): boolean {
    if (this.current === 'minimized') return this.enter(this.beforeMinimize, true);
    if (this.current === 'maximized') return this.enter('normal');
    return false;
  }

  setFullScreen(on: boolean): boolean {
    if (on === (this.current === 'fullscreen')) return false;
    if (on && !this.options.allows.fullScreen) return false;
    return on ? this.enter('fullscreen') : this.enter(this.beforeFullScreen, true);
  }

  /**
   * Enters `next` as the system reports it (the user did it), whatever the window allows; the
   * adapter decides before whether to put a refused state back instead.
   */
  enter(next: WindowStateName, goingBack = false): boolean {
    const before = this.current;
    if (before === next) return false;
    if (before === 'normal') this.normal = { ...this.outer };
    if (next === 'minimized') this.beforeMinimize = before;
    if (next === 'fullscreen') this.beforeFullScreen = before === 'maximized' ? 'maximized' : 'normal';
    this.current = next;
    if (next === 'maximized' || next === 'fullscreen') this.place(this.options.workAreaFor(this.outer));
    else if (next === 'normal') this.place(this.normal);
    this.tell(before, next, goingBack);
    return true;
  }

  private tell(before: WindowStateName, next: WindowStateName, goingBack: boolean): void {
    const emit = this.options.emit;
    if (before === 'fullscreen') emit('leave-full-screen');
    if (before === 'maximized' && next === 'normal') emit('unmaximize');
    if (before === 'minimized') emit('restore');
    // Going back to a state (a restore, the end of full screen) is told by the way back alone.
    if (goingBack) return;
    if (next === 'minimized') emit('minimize');
    if (next === 'maximized') emit('maximize');
    if (next === 'fullscreen') emit('enter-full-screen');
  }
}
