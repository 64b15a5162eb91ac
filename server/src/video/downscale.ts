// Half-size pictures for the "流畅" stream: every plane averaged over 2 × 2 blocks. The size is kept
// even (the encoder's 4:2:0 input), so an odd half drops its last row or column.
import { createI420, type I420Frame } from './i420.ts';

const evenHalf = (n: number) => Math.max(2, Math.floor(n / 4) * 2);

/** The picture's size at half resolution. */
export function halfSize(width: number, height: number): { width: number; height: number } {
  return { width: evenHalf(width), height: evenHalf(height) };
}

function halvePlane(
  src: Uint8Array,
  srcWidth: number,
  dst: Uint8Array,
  dstWidth: number,
  dstHeight: number,
): void {
  for (let row = 0; row < dstHeight; row++) {
    const a = row * 2 * srcWidth;
    const b = a + srcWidth;
    for (let col = 0; col < dstWidth; col++) {
      const c = col * 2;
      dst[row * dstWidth + col] = (src[a + c] + src[a + c + 1] + src[b + c] + src[b + c + 1] + 2) >> 2;
    }
  }
}

export function halveI420(frame: I420Frame): I420Frame {
  const size = halfSize(frame.width, frame.height);
  const out = createI420(size.width, size.height);
  halvePlane(frame.y, frame.width, out.y, size.width, size.height);
  halvePlane(frame.u, frame.width / 2, out.u, size.width / 2, size.height / 2);
  halvePlane(frame.v, frame.width / 2, out.v, size.width / 2, size.height / 2);
  return out;
}
