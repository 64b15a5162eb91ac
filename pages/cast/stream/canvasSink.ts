// Sink stage: draws decoded pictures onto the stage's canvas.
import type { DecodedPicture } from './pictureDecoder.ts';

export type DrawablePicture = DecodedPicture & CanvasImageSource;

export class CanvasSink {
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;

  constructor(private readonly onResize: () => void) {}

  attach(canvas: HTMLCanvasElement | null): void {
    this.canvas = canvas;
    this.context = null;
  }

  get surface(): HTMLCanvasElement | null {
    return this.canvas;
  }

  /** Pixel size of the surface; 300 × 150 is the canvas default before any picture. */
  get pixelSize(): { width: number; height: number } {
    return this.canvas ? { width: this.canvas.width, height: this.canvas.height } : { width: 0, height: 0 };
  }

  /** Draws one picture scaled to the surface; false without a surface. The caller closes the picture. */
  draw(picture: DecodedPicture): boolean {
    const canvas = this.canvas;
    if (!canvas) return false;
    const w = picture.displayWidth;
    const h = picture.displayHeight;
    if (w > 0 && h > 0 && (canvas.width !== w || canvas.height !== h)) {
      canvas.width = w;
      canvas.height = h;
      this.context = null;
      this.onResize();
    }
    if (!this.context) this.context = canvas.getContext('2d', { alpha: false });
    this.context?.drawImage(picture as DrawablePicture, 0, 0, canvas.width, canvas.height);
    return true;
  }
}
