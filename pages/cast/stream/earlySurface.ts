// A cast window's first picture, drawn before its bundle runs. The inlined socket opener lays out
// the window's frame (title bar, stage, dock, in their colours, at the view's sizes) with a canvas
// where the view's canvas will be, and the picture decoded ahead of the view is drawn on it the
// moment it comes out. The view adopts that very canvas when it mounts (CastView.vue), so the
// picture stays where it is: nothing is drawn twice and nothing moves.
import { fitSurface, type Size } from './surfaceFit.ts';
import type { DecodedPicture } from './pictureDecoder.ts';
import type { DrawablePicture } from './canvasSink.ts';
import { nextDisplayFrame, type FrameScheduler } from './displayFrame.ts';

/** The cast view's title bar and dock, borders included (CastTitleBar.vue, CastView.vue). */
export const CAST_TITLE_BAR_HEIGHT = 37;
export const CAST_DOCK_HEIGHT = 45;
/** The view's page background and its bars' colours. */
const PAGE_BACKGROUND = '#0a0c10';
const BAR_BACKGROUND = '#12151b';
const BAR_BORDER = '1px solid #1e232c';

/** The element the early frame lives in, outside the view's mount point; removed once mounted. */
export const EARLY_FRAME_ID = 'cast-early-frame';

/** The timeline mark of a cast's first picture on screen (tools measure opening a cast with it). */
export const FIRST_PICTURE_MARK = 'orvel:first-picture';

export interface EarlyView {
  innerWidth: number;
  innerHeight: number;
}

/** The stage's size from the window's: what the view's layout gives it, known without a layout. */
export function stageSizeOf(view: EarlyView): Size {
  return {
    width: Math.max(0, view.innerWidth),
    height: Math.max(0, view.innerHeight - CAST_TITLE_BAR_HEIGHT - CAST_DOCK_HEIGHT),
  };
}

/** The canvas of the early frame, and whether the first picture is on it. */
export class EarlySurface {
  private pictureDrawn = false;
  private beforePaint = false;
  private paintListener: (() => void) | null = null;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly view: EarlyView,
    private readonly marks: Pick<Performance, 'mark'> | null = null,
    private readonly frames: FrameScheduler | null = null,
  ) {}

  get drawn(): boolean {
    return this.pictureDrawn;
  }

  /** Drawn, and the display frame that paints it has not begun yet. */
  get awaitingPaint(): boolean {
    return this.beforePaint;
  }

  /** Runs `listener` once the display frame that paints the picture begins; null forgets it. */
  whenPainted(listener: (() => void) | null): void {
    this.paintListener = listener;
  }

  /** Draws the first picture (the caller closes it) at the size the view would give it. */
  draw(picture: DecodedPicture): boolean {
    const { canvas } = this;
    const w = picture.displayWidth;
    const h = picture.displayHeight;
    if (!(w > 0 && h > 0)) return false;
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return false;
    // A cast window opens unmaximised: the surface fills the stage (the view refits it on mount).
    const size = fitSurface(stageSizeOf(this.view), false, { width: w, height: h }, { width: w, height: h });
    canvas.style.width = `${size.width}px`;
    canvas.style.height = `${size.height}px`;
    context.drawImage(picture as DrawablePicture, 0, 0, w, h);
    canvas.style.visibility = 'visible';
    this.pictureDrawn = true;
    this.marks?.mark(FIRST_PICTURE_MARK);
    const { frames } = this;
    if (frames) {
      this.beforePaint = true;
      nextDisplayFrame(frames, () => {
        this.beforePaint = false;
        const listener = this.paintListener;
        this.paintListener = null;
        listener?.();
      });
    }
    return true;
  }

  /**
   * The canvas for the view to take over: from now on the view's rules show and size it (its
   * classes; its size stays until the view fits it again).
   */
  handOver(): HTMLCanvasElement {
    this.canvas.style.removeProperty('display');
    this.canvas.style.removeProperty('visibility');
    return this.canvas;
  }
}

export interface EarlyPage extends EarlyView {
  document: Document;
  performance?: Pick<Performance, 'mark'>;
}

/**
 * Lays the early frame over the page (before the view exists there is nothing under it) and
 * returns its surface; null when the page has no body to lay it in.
 */
export function layEarlyFrame(page: EarlyPage, frames: FrameScheduler | null = null): EarlySurface | null {
  const doc = page.document;
  if (!doc.body) return null;
  const frame = doc.createElement('div');
  frame.id = EARLY_FRAME_ID;
  frame.setAttribute('aria-hidden', 'true');
  // Sizes include borders here: the page's own box-sizing rule comes with the bundle.
  frame.style.cssText = `position:fixed;inset:0;display:flex;flex-direction:column;background:${PAGE_BACKGROUND}`;
  const bar = (height: number, border: string) => {
    const el = doc.createElement('div');
    el.style.cssText = `box-sizing:border-box;flex:0 0 auto;height:${height}px;${border}:${BAR_BORDER};background:${BAR_BACKGROUND}`;
    return el;
  };
  const stage = doc.createElement('div');
  stage.style.cssText =
    'position:relative;flex:1;min-height:0;display:flex;align-items:center;justify-content:center;overflow:hidden;background:#000';
  const canvas = doc.createElement('canvas');
  canvas.style.cssText = 'display:block;visibility:hidden';
  stage.append(canvas);
  frame.append(bar(CAST_TITLE_BAR_HEIGHT, 'border-bottom'), stage, bar(CAST_DOCK_HEIGHT, 'border-top'));
  doc.body.append(frame);
  return new EarlySurface(canvas, page, page.performance ?? null, frames);
}

/** Takes the early frame off the page (its canvas, when adopted, lives on in the view). */
export function removeEarlyFrame(doc: Document): void {
  doc.getElementById(EARLY_FRAME_ID)?.remove();
}
