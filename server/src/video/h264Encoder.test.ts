/*
 * Tests the H.264 encoder at two depths. The first group reads the bitstream itself: unit types,
 * key intervals, sizes, level bytes and the count of coded macroblocks. The second feeds the units
 * to Chromium's decoder and demands the source planes back byte for byte. Both work mostly on a
 * synthetic picture that is copied and then painted on, so that the difference between two frames
 * is known exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codecString, H264Encoder, levelFor } from './h264Encoder.ts';
import { createI420, type I420Frame } from './i420.ts';
import { splitAnnexB } from './annexB.ts';
import { skipWithoutChromium, WebCodecsDecoder } from '../testing/webCodecsDecoder.ts';
import { loadConfig } from '../config.ts';
import { SimulatedBox } from '../box/simulatedBox.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Lets the example config be found whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Copies the planes too, so painting on the copy leaves the source picture as it was.
 */
function copy(f: I420Frame): I420Frame {
  return { width: f.width, height: f.height, y: f.y.slice(), u: f.u.slice(), v: f.v.slice() };
}

/** Flat background, a noisy block (forces I_PCM), stripes (vertical/horizontal prediction). */
function testPicture(width: number, height: number, seed = 1): I420Frame {
  // Later steps overwrite earlier ones where they meet: noise first, then the right 16 columns,
  // then the bottom 8 rows. Width must be at least 16 and height at least 8.
  const f = createI420(width, height);
  f.y.fill(90);
  f.u.fill(110);
  f.v.fill(150);
  let s = seed;
  for (let r = 0; r < Math.min(24, height); r++) {
    for (let c = 0; c < Math.min(40, width); c++) {
      // The same seed gives the same noise. The mask keeps s from going negative, so luma stays
      // within 16 to 235.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      f.y[r * width + c] = 16 + (s % 220);
    }
  }
  for (let r = 0; r < height; r++)
    for (let c = width - 16; c < width; c++) f.y[r * width + c] = 20 + (c % 7) * 30;
  for (let c = 0; c < width; c++)
    for (let r = height - 8; r < height; r++) f.y[r * width + c] = 200 - (r % 5) * 20;
  return f;
}

/**
 * Fills a rectangle with one luma value and sets U to 60 over the same area at half scale; V
 * stays. Nothing is clipped, so the rectangle must lie inside the picture, or columns past the
 * right edge would land in the next row.
 */
function paint(f: I420Frame, x: number, y: number, w: number, h: number, luma: number): void {
  for (let r = y; r < y + h; r++) for (let c = x; c < x + w; c++) f.y[r * f.width + c] = luma;
  for (let r = y >> 1; r < (y + h) >> 1; r++)
    for (let c = x >> 1; c < (x + w) >> 1; c++) f.u[r * (f.width >> 1) + c] = 60;
}

function nalTypes(unit: Uint8Array): number[] {
  // The low five bits of a NAL unit's first byte are its type.
  return splitAnnexB(unit).map((n) => n[0] & 31);
}

describe('H.264 encoder bitstream', () => {
  it('starts with SPS, PPS and IDR, then P slices, and repeats the key unit every interval', () => {
    const enc = new H264Encoder({ width: 64, height: 48, fps: 30, keyInterval: 3 });
    const f = testPicture(64, 48);
    const units = Array.from({ length: 7 }, () => enc.encode(f));
    // With an interval of 3, units 0, 3 and 6 are key units.
    expect(units.map((u) => u.key)).toEqual([true, false, false, true, false, false, true]);
    expect(nalTypes(units[0].data)).toEqual([7, 8, 5]);
    expect(nalTypes(units[1].data)).toEqual([1]);
  });

  it('codes an unchanged picture as a handful of bytes and a small change as little more', () => {
    const enc = new H264Encoder({ width: 720, height: 1280, fps: 30, keyInterval: 60 });
    const f = testPicture(720, 1280);
    const key = enc.encode(f);
    const same = enc.encode(f, true);
    // The same content in new arrays and without the flag must cost no more than the flagged
    // repeat above.
    const compared = enc.encode(copy(f));
    const g = copy(f);
    // 304 and 608 are multiples of 16, so the patch fills exactly one macroblock.
    paint(g, 304, 608, 16, 16, 235);
    const changed = enc.encode(g);
    expect(same.data.length).toBeLessThan(16);
    expect(compared.data.length).toBe(same.data.length);
    expect(changed.codedMacroblocks).toBe(1);
    expect(changed.data.length).toBeLessThan(500);
    expect(key.data.length).toBeGreaterThan(changed.data.length);
  });

  it('finds the same changed macroblocks when the planes are not word aligned', () => {
    const unaligned = (f: I420Frame): I420Frame => {
      // Moves a plane to byte offset 1 of its buffer, where a 32-bit view cannot be laid over it
      // directly.
      const shift = (p: Uint8Array) => {
        const buf = new Uint8Array(p.length + 1);
        buf.set(p, 1);
        return buf.subarray(1);
      };
      return { width: f.width, height: f.height, y: shift(f.y), u: shift(f.u), v: shift(f.v) };
    };
    const a = testPicture(64, 48);
    const b = copy(a);
    paint(b, 16, 16, 16, 16, 200);
    // A 4 × 4 patch inside a single macroblock; with the full one above, two have changed.
    paint(b, 48, 32, 4, 4, 30);
    for (const wrap of [(f: I420Frame) => f, unaligned]) {
      const enc = new H264Encoder({ width: 64, height: 48, fps: 30, keyInterval: 60 });
      enc.encode(wrap(a));
      expect(enc.encode(wrap(b)).codedMacroblocks).toBe(2);
    }
  });

  it('requestKeyFrame makes the next unit a key unit', () => {
    // The interval is far longer than the test, so a third unit that is a key unit can only come
    // from the request.
    const enc = new H264Encoder({ width: 32, height: 32, fps: 30, keyInterval: 100 });
    const f = testPicture(32, 32);
    enc.encode(f);
    enc.encode(f);
    enc.requestKeyFrame();
    expect(enc.encode(f).key).toBe(true);
  });

  it.each([
    [720, 1280, 30, 'avc1.42E01F'],
    [1280, 720, 30, 'avc1.42E01F'],
    [540, 960, 30, 'avc1.42E01F'],
    [1080, 1920, 30, 'avc1.42E028'],
    [320, 240, 30, 'avc1.42E01E'],
  ])('%ix%i at %i fps announces %s, matching the SPS bytes', (w, h, fps, codec) => {
    expect(codecString(w, h, fps)).toBe(codec);
    const enc = new H264Encoder({ width: w, height: h, fps, keyInterval: 60 });
    // Byte 0 of the SPS is the NAL header; the next three are the profile, constraint and level
    // bytes that the codec string spells in hex. A final 1F is 31, level 3.1.
    const sps = splitAnnexB(enc.encode(createI420(w, h)).data)[0];
    const hex = [sps[1], sps[2], sps[3]].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
    expect(`avc1.${hex}`).toBe(codec);
  });

  it('chooses the smallest level that holds the frame size and rate', () => {
    // Sizes are in macroblocks: 45 × 80 is 720 × 1280. Doubling the rate to 60 needs the next
    // level up.
    expect(levelFor(45, 80, 30)).toBe(31);
    expect(levelFor(45, 80, 60)).toBe(32);
  });

  it('refuses odd sizes and pictures of another size', () => {
    expect(() => new H264Encoder({ width: 33, height: 32, fps: 30, keyInterval: 1 })).toThrow();
    const enc = new H264Encoder({ width: 32, height: 32, fps: 30, keyInterval: 1 });
    expect(() => enc.encode(createI420(64, 32))).toThrow(/encoder is 32x32/);
  });
});

describe.skipIf(skipWithoutChromium())('decoded by WebCodecs in Chromium', () => {
  const decoder = new WebCodecsDecoder();
  // Launching the browser gets a minute, well beyond the usual hook timeout.
  beforeAll(() => decoder.start(), 60_000);
  afterAll(() => decoder.stop());

  // Compares whole planes as one boolean, since a printed difference of a 720 × 1280 luma plane
  // could run to 921,600 values.
  function expectSamePicture(got: { y: Uint8Array; u: Uint8Array; v: Uint8Array }, want: I420Frame): void {
    expect(Buffer.from(got.y).equals(Buffer.from(want.y))).toBe(true);
    expect(Buffer.from(got.u).equals(Buffer.from(want.u))).toBe(true);
    expect(Buffer.from(got.v).equals(Buffer.from(want.v))).toBe(true);
  }

  // 100 × 60 is no multiple of 16 and takes 7 × 4 macroblocks, so the decoder must still report
  // the true size.
  it.each([
    [64, 48],
    [100, 60],
    [720, 1280],
  ])(
    'a %ix%i sequence of key, changed, unchanged and key units decodes bit-exact',
    async (w, h) => {
      const enc = new H264Encoder({ width: w, height: h, fps: 30, keyInterval: 4 });
      const a = testPicture(w, h, 7);
      const b = copy(a);
      paint(b, 16, 16, 20, 18, 230);
      const c = copy(b);
      paint(c, w - 32, h - 24, 16, 10, 40);
      const pictures = [a, b, b, c, a];
      // Encoding order must match `pictures`. The third unit is flagged as unchanged and has to
      // show b again; the fifth is a key unit because the interval is 4.
      const units = [enc.encode(a), enc.encode(b), enc.encode(b, true), enc.encode(c), enc.encode(a)];
      expect(units.map((u) => u.key)).toEqual([true, false, false, false, true]);
      const decoded = await decoder.decode(enc.codec, units);
      expect(decoded).toHaveLength(pictures.length);
      decoded.forEach((d, i) => {
        expect([d.width, d.height]).toEqual([w, h]);
        expectSamePicture(d, pictures[i]);
      });
    },
    60_000,
  );

  it('decodes a phone screen and its typed text exactly as rendered', async () => {
    const config = loadConfig(path.join(here, '..', '..', 'config.example.json'));
    const box = new SimulatedBox(config, {
      // A clock that stands still gives the box the same time for both pictures.
      now: () => 1_767_000_000_000,
      setTimeout,
      clearTimeout,
      log: () => {},
    });
    const phone = box.machine('VM001')!;
    // This frame is compared again after the second picture is taken, so it must keep its content
    // until then.
    const first = phone.picture()!;
    const enc = new H264Encoder({
      width: first.frame.width,
      height: first.frame.height,
      fps: 30,
      keyInterval: 60,
    });
    const units = [enc.encode(first.frame)];
    // Typed text and a stroke change the screen between the two pictures.
    phone.text('abc');
    phone.touch('down', 0.3, 0.6);
    phone.touch('move', 0.5, 0.7);
    phone.touch('up', 0.6, 0.65);
    const second = phone.picture()!;
    units.push(enc.encode(second.frame));
    // Without a changed macroblock the second comparison would say nothing about coding changes.
    expect(units[1].codedMacroblocks).toBeGreaterThan(0);
    const decoded = await decoder.decode(enc.codec, units);
    expectSamePicture(decoded[0], first.frame);
    expectSamePicture(decoded[1], second.frame);
    box.stop();
  }, 60_000);
});
