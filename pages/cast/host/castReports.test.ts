/*
 * Checks the numbers the cast page reports to its host and the sizes it derives from them.
 * `FrameReporter` runs on a fake clock and its records are compared whole; `FrameCounter` gets its
 * timestamps by hand. The aspect tests go from choosing a source in `currentAspect` to the window
 * proposal of `AspectReporter`, which remembers its last aspect and stage, so the order of `build`
 * calls within a test matters. `fitSurface` is a plain calculation checked case by case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameReporter } from './frameReporter.ts';
import { AspectReporter, currentAspect, type AspectInputs } from './aspectReport.ts';
import { FrameCounter } from '../stream/frameCounter.ts';
import { fitSurface } from '../stream/surfaceFit.ts';
import type { FrameReport } from './castHostBridge.ts';

describe('FrameReporter', () => {
  // Starts the clock at a round value, so the expected times read as offsets: 1_003_000 is the
  // first report, 3 s after the start.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('reports every 3 s; lastFrameAt moves only when the count moved (the first report counts)', () => {
    let frames = 0;
    const sent: FrameReport[] = [];
    const reporter = new FrameReporter({
      deviceId: 'VM002',
      frames: () => frames,
      fps: () => 30,
      online: () => true,
      kind: () => 'online',
      now: () => Date.now(),
      send: (r) => sent.push(r),
    });
    reporter.start();
    vi.advanceTimersByTime(3000);
    vi.advanceTimersByTime(3000);
    // The count changes between the second and third report. The second repeats `lastFrameAt`
    // 1_003_000 because the count stood still at 0; the third moves it to its own time, 1_009_000.
    frames = 90;
    vi.advanceTimersByTime(3000);
    reporter.stop();
    // Long enough for three more reports, so a timer still running after `stop` would break the
    // exact list.
    vi.advanceTimersByTime(9000);
    expect(sent).toEqual([
      {
        deviceId: 'VM002',
        frames: 0,
        fps: 30,
        lastFrameAt: 1_003_000,
        online: true,
        kind: 'online',
        at: 1_003_000,
      },
      {
        deviceId: 'VM002',
        frames: 0,
        fps: 30,
        lastFrameAt: 1_003_000,
        online: true,
        kind: 'online',
        at: 1_006_000,
      },
      {
        deviceId: 'VM002',
        frames: 90,
        fps: 30,
        lastFrameAt: 1_009_000,
        online: true,
        kind: 'online',
        at: 1_009_000,
      },
    ]);
  });

  it('survives a source that throws', () => {
    const reporter = new FrameReporter({
      deviceId: '',
      frames: () => {
        throw new Error('gone');
      },
      fps: () => 0,
      online: () => false,
      kind: () => 'closed',
      now: () => Date.now(),
      send: () => {},
    });
    expect(() => reporter.report()).not.toThrow();
  });
});

describe('FrameCounter', () => {
  it('derives frames per second over windows of at least a second', () => {
    const c = new FrameCounter();
    // Steps of 40 ms from 0 to 1000 make 26 calls but 25 intervals, hence 26 frames at 25 per
    // second.
    for (let t = 0; t <= 1000; t += 40) c.count(t);
    expect(c.frames).toBe(26);
    expect(c.fps).toBe(25);
    expect(c.lastFrameAt).toBe(1000);
    // The next window runs from 1000 to 2000 and holds ten frames, so the rate drops to 10 and
    // isn't averaged with the first window.
    for (let t = 1100; t <= 2000; t += 100) c.count(t);
    expect(c.fps).toBe(10);
  });
});

describe('aspect reports', () => {
  // A page before its first picture. The surface holds 300 by 150, the default size of an HTML
  // canvas, and must be ignored while `pictureDrawn` is false; otherwise the aspect would come out
  // as 2.
  const base: AspectInputs = {
    pictureDrawn: false,
    surface: { width: 300, height: 150 },
    meta: { width: 0, height: 0 },
    resAspect: 0,
    stage: { width: 300, height: 533 },
    windowInner: { width: 300, height: 615 },
  };

  it.each([
    ['the drawn surface', { pictureDrawn: true, surface: { width: 720, height: 1280 } }, 0.5625],
    ['metadata before the first picture', { meta: { width: 1080, height: 1920 } }, 0.5625],
    ['the summary res', { resAspect: 0.5 }, 0.5],
    ['nothing', {}, 0],
  ])('aspect from %s', (_n, patch, expected) => {
    expect(currentAspect({ ...base, ...patch })).toBeCloseTo(expected, 6);
  });

  it('builds a measured report with the stage and chrome sizes', () => {
    const r = new AspectReporter();
    // Chrome height is 615 − 533 = 82. Without a driver or an earlier stage the height leads: 533
    // × 0.5625 = 299.8, rounded to 300, and 533 + 82 gives 615.
    const report = r.build({ ...base, pictureDrawn: true, surface: { width: 720, height: 1280 } }, true);
    expect(report).toEqual({
      aspectRatio: 0.5625,
      measured: true,
      frame: true,
      sidebarWidth: 0,
      chromeHeight: 82,
      contentWidth: 300,
      contentHeight: 615,
    });
  });

  it('an unmeasurable stage sends the aspect with sidebarWidth 0 alone', () => {
    const r = new AspectReporter();
    expect(r.build({ ...base, resAspect: 0.5625, stage: null }, true)).toEqual({
      aspectRatio: 0.5625,
      measured: false,
      frame: false,
      sidebarWidth: 0,
    });
    // Here the chrome would be 900 − 533 = 367, above the accepted 320, so the report leaves out
    // the stage sizes just as it does without a stage.
    expect(
      r.build({ ...base, resAspect: 0.5625, windowInner: { width: 300, height: 900 } }, true),
    ).not.toHaveProperty('chromeHeight');
  });

  it('skips an unforced report within 0.01 of the last one, never a forced one', () => {
    const r = new AspectReporter();
    const inputs = { ...base, meta: { width: 720, height: 1280 } };
    expect(r.build(inputs, false)).not.toBeNull();
    // 724 / 1280 = 0.5656 lies about 0.003 from the 0.5625 sent before, below the 0.01 threshold.
    // Turning the picture to 1280 by 720 gives 1.78 and passes unforced.
    expect(r.build({ ...inputs, meta: { width: 724, height: 1280 } }, false)).toBeNull();
    expect(r.build(inputs, true)).not.toBeNull();
    expect(r.build({ ...inputs, meta: { width: 1280, height: 720 } }, false)).not.toBeNull();
  });

  it('the axis that changed more drives the proposal; an explicit driver wins', () => {
    const r = new AspectReporter();
    const drawn = { ...base, pictureDrawn: true, surface: { width: 720, height: 1280 } };
    // Its result isn't needed; the call stores a proposed stage of about 299.8 by 533, which the
    // next call compares against.
    r.build(drawn, true);
    // The window got wider: width drives.
    const wider = r.build(
      { ...drawn, stage: { width: 400, height: 540 }, windowInner: { width: 400, height: 622 } },
      true,
    );
    // Width moved by about 100 and height by 7, so width leads: 400 / 0.5625 = 711.1, plus 82 of
    // chrome, rounds to 793.
    expect(wider).toMatchObject({ contentWidth: 400, contentHeight: Math.round(400 / 0.5625 + 82) });
    const byHeight = r.build(
      { ...drawn, stage: { width: 400, height: 600 }, windowInner: { width: 400, height: 682 } },
      true,
      'height',
    );
    // With height leading, 600 × 0.5625 = 337.5 rounds to 338, and the content height stays at 600
    // + 82 = 682.
    expect(byHeight).toMatchObject({ contentWidth: Math.round(600 * 0.5625), contentHeight: 682 });
  });
});

// A normal window takes the stage size cut to whole pixels, 300.7 by 533.4 becoming 300 by 533. A
// maximised one keeps the picture's aspect and is limited by the tighter side: 1000 × 0.5625 =
// 562.5 wide on a wide stage, 400 / 0.5625 = 711.1 high on a narrow one.
describe('fitSurface', () => {
  it.each([
    [
      'normal window fills the stage',
      { width: 300.7, height: 533.4 },
      false,
      { width: 720, height: 1280 },
      { width: 300, height: 533 },
    ],
    [
      'maximised, wide stage letterboxes by height',
      { width: 1920, height: 1000 },
      true,
      { width: 720, height: 1280 },
      { width: 562.5, height: 1000 },
    ],
    [
      'maximised, narrow stage letterboxes by width',
      { width: 400, height: 1000 },
      true,
      { width: 720, height: 1280 },
      { width: 400, height: 400 / 0.5625 },
    ],
    [
      'maximised before any picture uses 9:16',
      { width: 1600, height: 900 },
      true,
      { width: 0, height: 0 },
      { width: 900 * 0.5625, height: 900 },
    ],
  ])('%s', (_n, stage, max, surface, expected) => {
    // The last argument is a zero size, so these cases depend on the surface alone, and the one
    // with a zero surface has to fall back to 9:16.
    const got = fitSurface(stage, max, surface, { width: 0, height: 0 });
    expect(got.width).toBeCloseTo(expected.width, 6);
    expect(got.height).toBeCloseTo(expected.height, 6);
  });
});
