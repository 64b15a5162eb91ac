// One-finger touch from the mouse (or pen, or a real finger) on the stage. Moves are coalesced
// to at most one per display frame, always the latest position. With Ctrl held at the press the
// stroke is a pinch: a second finger mirrors the pointer around the picture's centre.
import type { InputChannel } from './inputSender.ts';
import { MESSAGE } from '../../../protocol/castStream.ts';

export interface PointerLike {
  pointerId: number;
  clientX: number;
  clientY: number;
  ctrlKey?: boolean;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TouchSurface {
  /** The drawing surface's rectangle, else the stage's; null without either. */
  rect(): Rect | null;
  capture(pointerId: number): void;
  release(pointerId: number): void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

interface Point {
  x: number;
  y: number;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

export function pointerPosition(
  rect: Rect | null,
  pointer: { clientX: number; clientY: number },
): Point | null {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
  return {
    x: clamp01((pointer.clientX - rect.left) / rect.width),
    y: clamp01((pointer.clientY - rect.top) / rect.height),
  };
}

/** The point opposite `at` through the picture's centre: the second finger of a pinch. */
export function mirrorPoint(at: Point): Point {
  return { x: 1 - at.x, y: 1 - at.y };
}

export class TouchInput {
  private activePointer: number | null = null;
  private lastPosition: Point | null = null;
  private pendingMove: Point | null = null;
  private frameHandle: number | null = null;
  /** The stroke started with Ctrl: every position goes out twice, the second mirrored. */
  private pinch = false;

  constructor(
    private readonly channel: InputChannel,
    private readonly surface: TouchSurface,
  ) {}

  get isActive(): boolean {
    return this.activePointer !== null;
  }

  down(e: PointerLike): void {
    if (this.activePointer !== null || !this.channel.isOnline()) return;
    const at = pointerPosition(this.surface.rect(), e);
    if (!at) return;
    this.activePointer = e.pointerId;
    this.pinch = e.ctrlKey === true;
    try {
      this.surface.capture(e.pointerId);
    } catch {
      // capture is a convenience; moves outside the stage still arrive without it in most cases
    }
    this.send('down', at, 1);
    this.lastPosition = at;
  }

  move(e: PointerLike): void {
    if (e.pointerId !== this.activePointer) return;
    const at = pointerPosition(this.surface.rect(), e);
    if (!at) return;
    this.pendingMove = at;
    this.lastPosition = at;
    if (this.frameHandle === null) {
      this.frameHandle = this.surface.requestFrame(() => {
        this.frameHandle = null;
        const move = this.pendingMove;
        this.pendingMove = null;
        if (move && this.activePointer !== null) this.send('move', move, 1);
      });
    }
  }

  /** Pointer up or cancel of the active pointer on the stage. */
  up(e: PointerLike): void {
    if (e.pointerId !== this.activePointer) return;
    const at = pointerPosition(this.surface.rect(), e) ?? this.lastPosition;
    this.cancelPendingMove();
    if (at) this.send('up', at, 0);
    try {
      this.surface.release(e.pointerId);
    } catch {
      // the capture is already gone
    }
    this.clear();
  }

  /** Focus lost, a cancel anywhere, the page hidden, or unmount: end an active touch at its last position. */
  releaseActive(): void {
    if (this.activePointer === null) return;
    this.cancelPendingMove();
    if (this.lastPosition) this.send('up', this.lastPosition, 0);
    this.clear();
  }

  private cancelPendingMove(): void {
    if (this.frameHandle !== null) this.surface.cancelFrame(this.frameHandle);
    this.frameHandle = null;
    this.pendingMove = null;
  }

  private clear(): void {
    this.activePointer = null;
    this.lastPosition = null;
    this.pinch = false;
  }

  private send(action: 'down' | 'move' | 'up', at: Point, pressure: number): void {
    if (!this.pinch) {
      this.channel.send({ type: MESSAGE.touch, action, x: at.x, y: at.y, pressure });
      return;
    }
    this.channel.send({ type: MESSAGE.touch, action, x: at.x, y: at.y, pressure, pointerId: 0 });
    const mirror = mirrorPoint(at);
    this.channel.send({ type: MESSAGE.touch, action, x: mirror.x, y: mirror.y, pressure, pointerId: 1 });
  }
}
