// Planar YUV 4:2:0 picture (8 bit, limited range, BT.601), the encoder's input.
export interface I420Frame {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

export function createI420(width: number, height: number): I420Frame {
  if (width % 2 || height % 2 || width <= 0 || height <= 0) {
    throw new Error(`picture size must be positive and even, got ${width}x${height}`);
  }
  const cw = width / 2;
  const ch = height / 2;
  return {
    width,
    height,
    y: new Uint8Array(width * height),
    u: new Uint8Array(cw * ch),
    v: new Uint8Array(cw * ch),
  };
}

/**
 * Converts packed RGBA (4 bytes a pixel) to I420. Chroma is the average of each 2x2 block, so a flat
 * colour area yields flat chroma and the encoder can predict it exactly.
 */
export function rgbaToI420(rgba: Uint8Array, width: number, height: number, out?: I420Frame): I420Frame {
  const frame = out ?? createI420(width, height);
  const { y, u, v } = frame;
  const cw = width / 2;
  for (let row = 0; row < height; row += 2) {
    for (let col = 0; col < width; col += 2) {
      let su = 0;
      let sv = 0;
      for (let dy = 0; dy < 2; dy++) {
        const rowBase = (row + dy) * width;
        for (let dx = 0; dx < 2; dx++) {
          const p = (rowBase + col + dx) * 4;
          const r = rgba[p];
          const g = rgba[p + 1];
          const b = rgba[p + 2];
          y[rowBase + col + dx] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
          su += -38 * r - 74 * g + 112 * b;
          sv += 112 * r - 94 * g - 18 * b;
        }
      }
      const ci = (row >> 1) * cw + (col >> 1);
      u[ci] = ((su + 512) >> 10) + 128;
      v[ci] = ((sv + 512) >> 10) + 128;
    }
  }
  return frame;
}

/** I420 back to RGBA, for screenshots of the same picture the stream carries. */
export function i420ToRgba(frame: I420Frame): Uint8Array {
  const { width, height, y, u, v } = frame;
  const out = new Uint8Array(width * height * 4);
  const cw = width / 2;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const c = 298 * (y[row * width + col] - 16);
      const ci = (row >> 1) * cw + (col >> 1);
      const d = u[ci] - 128;
      const e = v[ci] - 128;
      const p = (row * width + col) * 4;
      out[p] = clamp8((c + 409 * e + 128) >> 8);
      out[p + 1] = clamp8((c - 100 * d - 208 * e + 128) >> 8);
      out[p + 2] = clamp8((c + 516 * d + 128) >> 8);
      out[p + 3] = 255;
    }
  }
  return out;
}

function clamp8(x: number): number {
  return x < 0 ? 0 : x > 255 ? 255 : x;
}
