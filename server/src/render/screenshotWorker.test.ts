/*
 * Runs real worker threads and compares their PNG bytes with encodePng over i420ToRgba on the
 * event loop, so a drift between the worker's own conversion and the main code shows here. Frames
 * come from filled, gradient and noise, and encoder() records what it makes for afterEach to
 * close. The later cases cover the job table, closing, and the server's own encoder reached over
 * HTTP.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenshotEncoder } from './screenshotWorker.ts';
import { encodePng } from './png.ts';
import { readPng } from '../testing/readPng.ts';
import { startHarness } from '../testing/serverHarness.ts';
import { createI420, i420ToRgba, rgbaToI420, type I420Frame } from '../video/i420.ts';

/** What the event loop used to encode: the reference the worker's bytes must equal. */
function onLoop(frame: I420Frame): Buffer {
  return encodePng(i420ToRgba(frame), frame.width, frame.height);
}

/**
 * fill gets the index within its own plane, not a pixel position, and the mask wraps: luma i * 60
 * gives 300 at i = 5, stored as 44.
 */
function filled(width: number, height: number, fill: (plane: 'y' | 'u' | 'v', i: number) => number) {
  const f = createI420(width, height);
  for (const plane of ['y', 'u', 'v'] as const) {
    for (let i = 0; i < f[plane].length; i++) f[plane][i] = fill(plane, i) & 0xff;
  }
  return f;
}

/**
 * Pixel 40 starts as (24, 5, 135): red wraps at 280, and green climbs by one per eight pixels.
 */
function gradient(width: number, height: number): I420Frame {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set([(i * 7) % 256, (i >> 3) % 256, 255 - ((i * 3) % 256), 255], i * 4);
  }
  return rgbaToI420(rgba, width, height);
}

let seed = 7;
/**
 * The fixed seed repeats the same sequence in each run: 7 becomes 3429651764, whose upper 16 bits
 * are 52332, and filled keeps the low byte, 108.
 */
const noise = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 16;

const encoders: ScreenshotEncoder[] = [];
function encoder(): ScreenshotEncoder {
  const e = new ScreenshotEncoder();
  encoders.push(e);
  return e;
}
afterEach(async () => {
  // splice(0) empties the shared list, so the next test starts with none; an encoder the test
  // already closed has no worker left, and closing it again just resolves.
  await Promise.all(encoders.splice(0).map((e) => e.close()));
});

describe('screenshot encoder on a worker thread', () => {
  it.each([
    ['a flat 2 x 2 picture', filled(2, 2, (p) => (p === 'y' ? 120 : 128))],
    ['colours past the ends of the range, clamped', filled(4, 6, (p, i) => (p === 'y' ? i * 60 : i * 97))],
    ['noise, odd rows of chroma', filled(18, 10, () => noise())],
    ['a gradient at a phone-like aspect', gradient(64, 96)],
  ])('%s: the same bytes as encoding on the event loop', async (_name, frame) => {
    const png = await encoder().encode(frame);
    expect(png.equals(onLoop(frame))).toBe(true);
    expect([readPng(png).width, readPng(png).height]).toEqual([frame.width, frame.height]);
  });

  it('jobs sent together each get their own picture, also when the caller reuses its frame', async () => {
    const e = encoder();
    const frames = [
      gradient(16, 8),
      filled(8, 8, () => noise()),
      filled(2, 4, (p) => (p === 'y' ? 235 : 16)),
    ];
    // Must come before the frames are overwritten below, since onLoop reads the frames themselves.
    const expected = frames.map(onLoop);
    const answers = frames.map((f) => e.encode(f));
    // The worker got copies: writing over the frames now changes nothing.
    for (const f of frames) f.y.fill(0);
    // Still 3 because no reply can be handled until this test yields to the event loop.
    expect(e.pending).toBe(3);
    const pngs = await Promise.all(answers);
    pngs.forEach((png, i) => expect(png.equals(expected[i])).toBe(true));
    expect(e.pending).toBe(0);
  });

  it('close stops the worker, refuses the jobs still open and every later one', async () => {
    const e = encoder();
    await e.encode(gradient(4, 4));
    expect(e.running).toBe(true);
    // The expectation is attached before close() rejects the job; attached afterwards, the
    // rejection would have no handler when it happens.
    const refused = expect(e.encode(gradient(64, 96))).rejects.toThrow(/closed/);
    await e.close();
    await refused;
    expect(e.running).toBe(false);
    await expect(e.encode(gradient(4, 4))).rejects.toThrow(/closed/);
  });

  it('close lets the thread end on its own once its picture is done, never killing it mid-job', async () => {
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    try {
      const e = encoder();
      const big = createI420(720, 1280);
      const open = Promise.allSettled(Array.from({ length: 12 }, () => e.encode(big)));
      // The raised stop flag makes the thread skip jobs still queued, so it need not work through
      // all twelve before END_WAIT_MS runs out and terminate is called.
      await e.close();
      expect((await open).every((r) => r.status === 'rejected')).toBe(true);
      expect(terminate).not.toHaveBeenCalled();
      expect(e.running).toBe(false);
    } finally {
      terminate.mockRestore();
    }
  });

  it('the server starts the worker with its first screenshot and stops it when it closes', async () => {
    const h = await startHarness();
    try {
      expect(h.server.screenshots.running).toBe(false);
      // The phone's clock changes its screen every second: the answer is the screen as it was
      // before the request or, when a second ticked meanwhile, as it is after it.
      const before = onLoop(h.box.machine('VM001')!.picture()!.frame);
      const res = await fetch(`${h.base}/api/screenshot/VM001`, { headers: h.keyHeader });
      expect(res.status).toBe(200);
      const body = Buffer.from(await res.arrayBuffer());
      const after = onLoop(h.box.machine('VM001')!.picture()!.frame);
      expect(body.equals(before) || body.equals(after)).toBe(true);
      expect(h.server.screenshots.running).toBe(true);
    } finally {
      await h.close();
    }
    expect(h.server.screenshots.running).toBe(false);
  });
});
