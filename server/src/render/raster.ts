// A small RGBA raster with the few drawing operations the phone screens need.
import { GLYPH_ADVANCE, GLYPH_HEIGHT, GLYPH_WIDTH, glyphColumns } from './bitmapFont.ts';

export type Rgb = readonly [number, number, number];

export class Raster {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 4);
  }

  fill(color: Rgb): void {
    this.rect(0, 0, this.width, this.height, color);
  }

  rect(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    if (x1 <= x0 || y1 <= y0) return;
    const px = this.pixels;
    // Fill the first row, then copy it down: much faster than per-pixel writes for big areas.
    const rowStart = (y0 * this.width + x0) * 4;
    for (let i = 0; i < x1 - x0; i++) {
      const p = rowStart + i * 4;
      px[p] = r;
      px[p + 1] = g;
      px[p + 2] = b;
      px[p + 3] = 255;
    }
    const rowBytes = (x1 - x0) * 4;
    for (let row = y0 + 1; row < y1; row++) {
      px.copyWithin((row * this.width + x0) * 4, rowStart, rowStart + rowBytes);
    }
  }

  /** A thick line made of square dabs, for touch strokes. */
  line(xa: number, ya: number, xb: number, yb: number, thickness: number, color: Rgb): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(xb - xa, yb - ya) / Math.max(1, thickness / 2)));
    const half = thickness / 2;
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      this.rect(xa + (xb - xa) * t - half, ya + (yb - ya) * t - half, thickness, thickness, color);
    }
  }

  /** Draws ASCII text with the 5x7 font scaled by `scale`; returns the width drawn. */
  text(x: number, y: number, text: string, scale: number, color: Rgb): number {
    let cx = Math.floor(x);
    for (const ch of text) {
      const cols = glyphColumns(ch);
      for (let c = 0; c < GLYPH_WIDTH; c++) {
        const bits = cols[c];
        for (let r = 0; r < GLYPH_HEIGHT; r++) {
          if (bits & (1 << r)) this.rect(cx + c * scale, y + r * scale, scale, scale, color);
        }
      }
      cx += GLYPH_ADVANCE * scale;
    }
    return cx - Math.floor(x);
  }

  /** Width in pixels that `text` takes at `scale`. */
  static textWidth(text: string, scale: number): number {
    return [...text].length * GLYPH_ADVANCE * scale;
  }
}
