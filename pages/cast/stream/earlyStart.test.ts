// The cast bundle builds its view at once, unless the first picture is about to be painted on the
// early frame: then right after that paint, or at the bound.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_PICTURE_WAIT_MS, startAfterEarlyPicture } from './earlyStart.ts';
import { layEarlyFrame } from './earlySurface.ts';
import { FirstPicturePeek, HeldSocket } from './socketHandoff.ts';
import { openBrowserSocket } from '../testing/fakeSocket.ts';
import type { FrameScheduler } from './displayFrame.ts';
import type { DecodedPicture } from './pictureDecoder.ts';
import { stubRecordingDecoders } from '../testing/recordingDecoders.ts';
import { keyUnitMessage } from '../testing/keyUnits.ts';

const keyMessage = () => keyUnitMessage(1e6);
const picture = (width = 720) =>
  ({ displayWidth: width, displayHeight: 1280, close: () => {} }) as unknown as DecodedPicture;

/** A page's socket opened ahead of the bundle, its early frame, and display frames run by hand. */
function rig() {
  const frames: Array<() => void> = [];
  const scheduler: FrameScheduler = {
    hidden: () => false,
    requestAnimationFrame: (cb) => frames.push(cb),
    cancelAnimationFrame: () => {},
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h),
  };
  const { decoders, classes } = stubRecordingDecoders();
  const surface = layEarlyFrame({ document, innerWidth: 300, innerHeight: 615 }, scheduler)!;
  const { raw, listeners } = openBrowserSocket();
  const held = new HeldSocket(raw, 'ws://x/ws', undefined, new FirstPicturePeek(classes, surface));
  const started: number[] = [];
  const start = () => startAfterEarlyPicture(held, window, () => started.push(Date.now()));
  return {
    decoders,
    held,
    started,
    start,
    keyUnit: () => listeners.get('message')?.({ data: keyMessage() }),
    runFrames: () => frames.splice(0).forEach((f) => f()),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = '<div id="app"></div>';
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: () => {} }) as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('building the cast view', () => {
  it.each([
    { when: 'no socket was opened ahead', setUp: () => false },
    { when: 'no key unit has come yet', setUp: () => true },
    {
      when: 'the early picture was painted already',
      setUp: (r: ReturnType<typeof rig>) => {
        r.keyUnit();
        r.decoders[0].output(picture());
        r.runFrames();
        return true;
      },
    },
  ])('starts at once when $when', ({ setUp }) => {
    const r = rig();
    const held = setUp(r) ? r.held : undefined;
    startAfterEarlyPicture(held, window, () => r.started.push(0));
    expect(r.started).toHaveLength(1);
  });

  it('waits for a picture decoding now until the frame that paints it, then starts in the task after it, once', () => {
    const r = rig();
    r.keyUnit();
    r.start();
    expect(r.started).toHaveLength(0);
    vi.advanceTimersByTime(5);
    r.decoders[0].output(picture());
    // Drawn, not painted: the view's long task would hold the paint up.
    vi.advanceTimersByTime(5);
    expect(r.started).toHaveLength(0);
    r.runFrames();
    expect(r.started).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(r.started).toHaveLength(1);
    vi.advanceTimersByTime(EARLY_PICTURE_WAIT_MS * 2);
    expect(r.started).toHaveLength(1);
  });

  it('waits for a picture drawn but not yet painted', () => {
    const r = rig();
    r.keyUnit();
    r.decoders[0].output(picture());
    r.start();
    expect(r.started).toHaveLength(0);
    r.runFrames();
    vi.advanceTimersByTime(0);
    expect(r.started).toHaveLength(1);
  });

  it.each([
    { what: 'a decoder that never puts the picture out', after: () => {} },
    {
      what: 'a window that paints no frame',
      after: (r: ReturnType<typeof rig>) => r.decoders[0].output(picture()),
    },
  ])('starts at the bound for $what', ({ after }) => {
    const r = rig();
    r.keyUnit();
    r.start();
    after(r);
    vi.advanceTimersByTime(EARLY_PICTURE_WAIT_MS - 1);
    expect(r.started).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(r.started).toHaveLength(1);
    r.runFrames();
    vi.advanceTimersByTime(EARLY_PICTURE_WAIT_MS);
    expect(r.started).toHaveLength(1);
  });

  it('starts in the next task when the early picture will not be painted (the socket closes, a picture without a size)', () => {
    for (const giveUp of [
      (r: ReturnType<typeof rig>) => r.held.close(),
      (r: ReturnType<typeof rig>) => r.decoders[0].output(picture(0)),
    ]) {
      const r = rig();
      r.keyUnit();
      r.start();
      giveUp(r);
      expect(r.started).toHaveLength(0);
      vi.advanceTimersByTime(0);
      expect(r.started).toHaveLength(1);
    }
  });
});
