/*
 * Draws a small raster, encodes it both ways and decodes the PNG with readPng, so both encoders
 * must keep the size and every RGBA byte.
 */
import { describe, expect, it } from 'vitest';
import { encodePng, encodePngAsync } from './png.ts';
import { Raster } from './raster.ts';
import { readPng } from '../testing/readPng.ts';

describe('PNG', () => {
  it.each([
    ['on the event loop', (p: Uint8Array, w: number, h: number) => Promise.resolve(encodePng(p, w, h))],
    ['with compression on the thread pool', encodePngAsync],
  ])('a drawn raster reads back pixel for pixel, %s', async (_name, encode) => {
    // The sides are unequal, so swapped dimensions would show in the size check.
    const r = new Raster(37, 21);
    r.fill([10, 20, 30]);
    r.rect(3, 4, 10, 5, [250, 0, 128]);
    r.text(1, 10, 'Hi!', 1, [255, 255, 255]);
    const png = await encode(r.pixels, r.width, r.height);
    const back = readPng(png);
    expect([back.width, back.height]).toEqual([37, 21]);
    expect(Buffer.from(back.rgba).equals(Buffer.from(r.pixels))).toBe(true);
  });
});
