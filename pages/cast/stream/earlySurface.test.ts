// The frame a cast window lays out before its bundle runs, and the first picture drawn on it: where
// the view will have it, at the view's size, once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import titleBarSource from '../CastTitleBar.vue?raw';
import viewSource from '../CastView.vue?raw';
import { keyUnitMessage } from '../testing/keyUnits.ts';
import {
  CAST_DOCK_HEIGHT,
  CAST_TITLE_BAR_HEIGHT,
  EARLY_FRAME_ID,
  FIRST_PICTURE_MARK,
  layEarlyFrame,
  removeEarlyFrame,
} from './earlySurface.ts';
import {
  FirstPicturePeek,
  openHandoffSocket,
  type BrowserSocket,
  type HandoffPage,
} from './socketHandoff.ts';
import type { DecodedPicture } from './pictureDecoder.ts';
import { stubRecordingDecoders } from '../testing/recordingDecoders.ts';

/** happy-dom has no 2D context: one that records what is drawn, per canvas. */
function recordDrawing() {
  const drawn: Array<{ canvas: HTMLCanvasElement; source: unknown; size: number[] }> = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return {
      drawImage: (source: unknown, ...size: number[]) => drawn.push({ canvas: this, source, size }),
    } as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
  return drawn;
}

function picture(width = 720, height = 1280) {
  const p = { displayWidth: width, displayHeight: height, closed: 0, close: () => (p.closed += 1) };
  return p;
}

/** The height and border of a rule's block in a component's style, as the browser lays it out. */
function barHeight(source: string, selector: string): number {
  const block = new RegExp(`\\n${selector.replace('.', '\\.')} \\{([^}]*)\\}`).exec(source)?.[1] ?? '';
  const height = Number(/\n\s*height: (\d+)px/.exec(block)?.[1]);
  const border = Number(/\n\s*border-(?:top|bottom): (\d+)px/.exec(block)?.[1]);
  expect(block).toContain('box-sizing: content-box');
  return height + border;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  performance.clearMarks();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the early frame of a cast window', () => {
  it('has bars as tall as the view’s title bar and dock, so the picture sits where the view puts it', () => {
    expect(barHeight(titleBarSource, '.cast-titlebar')).toBe(CAST_TITLE_BAR_HEIGHT);
    expect(barHeight(viewSource, '.cast-dock')).toBe(CAST_DOCK_HEIGHT);
  });

  it.each([
    { window: [300, 615], css: [300, 533] },
    { window: [412, 815.5], css: [412, 733] },
    { window: [1080, 2000], css: [1080, 1918] },
  ])('draws the first picture at its own pixel size, shown over the stage of a $window window', (c) => {
    const drawn = recordDrawing();
    const [innerWidth, innerHeight] = c.window;
    const surface = layEarlyFrame({ document, innerWidth, innerHeight, performance });
    expect(surface).not.toBeNull();
    const canvas = surface!.canvas;
    expect(document.getElementById(EARLY_FRAME_ID)?.contains(canvas)).toBe(true);
    expect(canvas.style.visibility).toBe('hidden');

    const first = picture();
    expect(surface!.draw(first)).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    expect([canvas.style.width, canvas.style.height]).toEqual(c.css.map((n) => `${n}px`));
    expect(canvas.style.visibility).toBe('visible');
    expect(drawn).toEqual([{ canvas, source: first, size: [0, 0, 720, 1280] }]);
    expect(surface!.drawn).toBe(true);
    expect(performance.getEntriesByName(FIRST_PICTURE_MARK)).toHaveLength(1);
    // Handed to the view, the view's own rules show it; the size stays until it fits it again.
    expect(surface!.handOver()).toBe(canvas);
    expect(canvas.style.visibility).toBe('');
    expect(canvas.style.display).toBe('');
    expect(canvas.style.width).toBe(`${c.css[0]}px`);
    removeEarlyFrame(document);
    expect(document.getElementById(EARLY_FRAME_ID)).toBeNull();
  });

  it('draws nothing for a picture without a size, nor without a 2D context', () => {
    const surface = layEarlyFrame({ document, innerWidth: 300, innerHeight: 615, performance })!;
    // happy-dom's own canvas has no context.
    expect(surface.draw(picture())).toBe(false);
    recordDrawing();
    expect(surface.draw(picture(0, 0))).toBe(false);
    expect(surface.drawn).toBe(false);
    expect(surface.canvas.style.visibility).toBe('hidden');
    expect(performance.getEntriesByName(FIRST_PICTURE_MARK)).toHaveLength(0);
  });
});

describe('the first picture decoded ahead of the view, with the early frame laid', () => {
  const keyMessage = () => keyUnitMessage(1e6);

  it.each([
    { taken: 'after it came out', drawnOnFrame: true },
    { taken: 'before it came out', drawnOnFrame: false },
  ])('is drawn on the frame by itself until the view takes the frame ($taken)', async ({ drawnOnFrame }) => {
    const drawn = recordDrawing();
    const { decoders, classes } = stubRecordingDecoders();
    const surface = layEarlyFrame({ document, innerWidth: 300, innerHeight: 615, performance })!;
    const peek = new FirstPicturePeek(classes, surface);
    peek.offer(keyMessage());
    const first = picture();
    if (!drawnOnFrame) expect(peek.takeSurface()).toBe(surface);
    decoders[0].output(first as unknown as DecodedPicture);
    expect(drawn).toHaveLength(drawnOnFrame ? 1 : 0);
    expect(surface.drawn).toBe(drawnOnFrame);
    // Drawn, it is released at once; otherwise it waits for the view, as without a frame.
    expect(first.closed).toBe(drawnOnFrame ? 1 : 0);
    expect(peek.takePicture()).toBe(drawnOnFrame ? null : first);
    if (drawnOnFrame) expect(peek.takeSurface()).toBe(surface);
    expect(peek.takeSurface()).toBeNull();
  });

  it('is laid by the socket opener for a cast window only', () => {
    const kiosk = encodeURIComponent(JSON.stringify({ id: 'VM007' }));
    const socket: BrowserSocket = {
      binaryType: 'blob',
      readyState: 0,
      addEventListener: () => {},
      send: () => {},
      close: () => {},
    };
    for (const [hash, laid] of [
      [`#/cast?kioskInfo=${kiosk}`, true],
      [`#/cast?kioskInfo=${kiosk}&panel=1`, false],
      ['#/cast?kioskInfo=%7B%7D', false],
      [`#/main?kioskInfo=${kiosk}`, false],
    ] as const) {
      document.body.innerHTML = '<div id="app"></div>';
      const page: HandoffPage = {
        location: { protocol: 'file:', hostname: '', hash },
        localStorage: { getItem: () => 'tok' },
        WebSocket: class {
          constructor() {
            return socket;
          }
        } as unknown as HandoffPage['WebSocket'],
        document,
        innerWidth: 300,
        innerHeight: 615,
        performance,
      };
      openHandoffSocket(page);
      expect(document.getElementById(EARLY_FRAME_ID) !== null).toBe(laid);
    }
  });
});
