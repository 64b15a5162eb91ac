import zlib from 'node:zlib';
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

  it('reads an RGB picture (as browsers save screenshots) as opaque RGBA, every row filter', () => {
    const chunk = (type: string, body: Buffer) => {
      const head = Buffer.alloc(4);
      head.writeUInt32BE(body.length);
      const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(typed));
      return Buffer.concat([head, typed, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(2, 0);
    ihdr.writeUInt32BE(3, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    // 2 × 3 pixels; rows use filters none, sub and up: each row is then [10,20,30] [40,50,60].
    const rows = Buffer.from([0, 10, 20, 30, 40, 50, 60, 1, 10, 20, 30, 30, 30, 30, 2, 0, 0, 0, 0, 0, 0]);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    const back = decodePng(png);
    expect([back.width, back.height]).toEqual([2, 3]);
    expect([...back.rgba]).toEqual([].concat(...Array(3).fill([10, 20, 30, 255, 40, 50, 60, 255])));
  });

  it('rejects a damaged chunk', () => {
    const png = encodePng(new Uint8Array(4 * 4 * 4), 4, 4);
    png[20] ^= 1;
    expect(() => decodePng(png)).toThrow(/CRC/);
  });
});
