import { describe, expect, it } from 'vitest';
import { crc32, decodePng, encodePng, encodePngAsync } from './png.ts';
import { Raster } from './raster.ts';

describe('PNG', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['on the event loop', (p: Uint8Array, w: number, h: number) => Promise.resolve(encodePng(p, w, h))],
    ['with compression on the thread pool', encodePngAsync],
  ])('round-trips a drawn raster pixel for pixel, %s', async (_name, encode) => {
    const r = new Raster(37, 21);
    r.fill([10, 20, 30]);
    r.rect(3, 4, 10, 5, [250, 0, 128]);
    r.text(1, 10, 'Hi!', 1, [255, 255, 255]);
    const png = await encode(r.pixels, r.width, r.height);
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const back = decodePng(png);
    expect([back.width, back.height]).toEqual([37, 21]);
    expect(Buffer.from(back.rgba).equals(Buffer.from(r.pixels))).toBe(true);
  });

  it('rejects a damaged chunk', () => {
    const png = encodePng(new Uint8Array(4 * 4 * 4), 4, 4);
    png[20] ^= 1;
    expect(() => decodePng(png)).toThrow(/CRC/);
  });
});
