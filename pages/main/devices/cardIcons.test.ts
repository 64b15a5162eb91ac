// The card icons: drawn once per pixel ratio at the screen's pixel size, vector images where the
// page cannot draw, redrawn when the pixel ratio changes and no longer once stopped.
import { describe, expect, it } from 'vitest';
import {
  CARD_ICONS,
  cardIconProperties,
  createCardIcons,
  type IconCanvas,
  type IconContext,
  type IconEnv,
} from './cardIcons.ts';

/**
 * The path lists and scale fill up as drawing calls arrive, while the size and paint fields keep
 * their starting values until the picture is exported.
 */
interface Drawn {
  width: number;
  height: number;
  scale: [number, number];
  filled: string[];
  stroked: string[];
  lineWidth: number;
  strokeStyle: unknown;
  fillStyle: unknown;
}

/** A canvas that records what is drawn on it; its picture names its size and what it holds. */
function fakeEnv(ratio: { value: number }, canDraw = true) {
  // Pictures are added in the order they are exported, and the number in each fake URL is the
  // index here, so the first one exported is fake-0.
  const drawn: Drawn[] = [];
  // Stopped watches stay in the list, so a test can look at every watch that was set and in what
  // order.
  const watches: { ratio: number; changed: () => void; stopped: boolean }[] = [];
  const env: IconEnv = {
    devicePixelRatio: () => ratio.value,
    // The path data travels inside a plain object cast to Path2D, and fill and stroke below read
    // it back through the reverse cast.
    createPath: (d) => ({ d }) as unknown as Path2D,
    createCanvas: () => {
      const record: Drawn = {
        width: 0,
        height: 0,
        scale: [1, 1],
        filled: [],
        stroked: [],
        lineWidth: 1,
        strokeStyle: '',
        fillStyle: '',
      };
      const context: IconContext = {
        scale: (x, y) => (record.scale = [x, y]),
        fillStyle: '',
        strokeStyle: '',
        lineWidth: 1,
        lineCap: 'butt',
        lineJoin: 'miter',
        fill: (path) => record.filled.push((path as unknown as { d: string }).d),
        stroke: (path) => record.stroked.push((path as unknown as { d: string }).d),
      };
      // 300 by 150 is the size a browser gives a new canvas, so a picture whose size was never set
      // would show up as not square.
      const canvas: IconCanvas = {
        width: 300,
        height: 150,
        // A null context makes iconPicture return null before it sets a size, which leads to the
        // vector image.
        getContext: () => (canDraw ? context : null),
        // iconPicture assigns the size and paints as plain properties after the canvas is made, so
        // they are copied only now, when the drawing is finished.
        toDataURL: () => {
          Object.assign(record, {
            width: canvas.width,
            height: canvas.height,
            lineWidth: context.lineWidth,
            strokeStyle: context.strokeStyle,
            fillStyle: context.fillStyle,
          });
          drawn.push(record);
          return `data:image/png;fake-${drawn.length - 1}`;
        },
      };
      return canvas;
    },
    // Nothing fires by itself: a test calls changed to play a ratio change, and the returned
    // function only marks the watch as stopped.
    watchRatio: (at, changed) => {
      const watch = { ratio: at, changed, stopped: false };
      watches.push(watch);
      return () => (watch.stopped = true);
    },
  };
  return { env, drawn, watches };
}

/** What a property's picture holds (from the fake canvas), or its vector image's text. */
function pictureOf(value: string, drawn: Drawn[]): Drawn {
  // A value such as url("data:image/png;fake-6") gives index 6; a vector image has no such number
  // and throws, so a silent fallback cannot pass as a drawn picture.
  const index = /fake-(\d+)/.exec(value)?.[1];
  if (index === undefined) throw new Error(`not a drawn picture: ${value}`);
  return drawn[Number(index)];
}

describe('card icons', () => {
  // The side is the CSS size times the ratio, rounded up: the dense power-on icon is 18 × 1.25 =
  // 22.5, hence 23.
  it.each([
    // property, pixel ratio, side of the picture in device pixels
    ['--card-icon-more', 1, 14],
    ['--card-icon-more-dense', 1, 10],
    ['--card-icon-more', 1.5, 21],
    ['--card-icon-power-on-dense', 1.25, 23],
    ['--card-icon-check-dense', 2, 16],
    ['--card-icon-phone', 3, 96],
  ])('%s at pixel ratio %s is a picture %s device pixels square', (property, ratio, side) => {
    // cardIconProperties takes the ratio as an argument and does not ask the environment for it,
    // so the second argument below is what sets the size.
    const { env, drawn } = fakeEnv({ value: ratio });
    const picture = pictureOf(cardIconProperties(ratio, env)[property], drawn);
    expect([picture.width, picture.height]).toEqual([side, side]);
    // The 24-unit outline fills the picture.
    expect(picture.scale[0] * 24).toBeCloseTo(side);
  });

  it('draws each icon from its own outline, stroked or filled as it is', () => {
    const { env, drawn } = fakeEnv({ value: 1 });
    const properties = cardIconProperties(1, env);
    const check = pictureOf(properties['--card-icon-check'], drawn);
    expect(check.stroked).toEqual(CARD_ICONS.check.paths);
    expect(check.filled).toEqual([]);
    // The line width stays 3, in units of the 24-unit box, because the context's scale enlarges it
    // together with the outline.
    expect([check.strokeStyle, check.lineWidth]).toEqual(['#fff', 3]);
    const more = pictureOf(properties['--card-icon-more'], drawn);
    expect(more.filled).toHaveLength(3);
    expect(more.stroked).toEqual([]);
    // Every icon the card uses is there, in both grids where it is shown in both.
    expect(Object.keys(properties).sort()).toEqual(
      Object.entries(CARD_ICONS)
        .flatMap(([name, icon]) => [
          `--card-icon-${name}`,
          ...(icon.denseSize ? [`--card-icon-${name}-dense`] : []),
        ])
        .sort(),
    );
  });

  // Both cases end in the same fallback: a null environment skips iconPicture, and a null context
  // makes it return null.
  it.each([
    ['no canvas at all', null],
    ['a canvas that cannot draw', fakeEnv({ value: 1 }, false).env],
  ])('uses the vector images with %s', (_label, env) => {
    const properties = cardIconProperties(1, env);
    const value = properties['--card-icon-link'];
    expect(value.startsWith('url("data:image/svg+xml,')).toBe(true);
    // The slice removes the opening url(" with its data prefix and the closing quote and bracket,
    // leaving the percent-encoded SVG to decode and parse.
    const svg = new DOMParser().parseFromString(
      decodeURIComponent(value.slice('url("data:image/svg+xml,'.length, -2)),
      'image/svg+xml',
    );
    const root = svg.documentElement;
    expect(root.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(root.getAttribute('stroke-width')).toBe('2');
    expect(Array.from(root.querySelectorAll('path'), (path) => path.getAttribute('d'))).toEqual(
      CARD_ICONS.link.paths,
    );
  });

  it('redraws at the new pixel ratio when it changes, and stops watching when stopped', () => {
    const ratio = { value: 1 };
    const { env, drawn, watches } = fakeEnv(ratio);
    const icons = createCardIcons(env);
    // Looks the property up afresh on each call, since a redraw replaces the whole object and its
    // new pictures get higher indexes in drawn.
    const sideOf = () => pictureOf(icons.properties.value['--card-icon-more'], drawn).width;
    expect(sideOf()).toBe(14);
    icons.start();
    // The second start must add no watch, as one is already held.
    icons.start();
    expect(watches.map((w) => w.ratio)).toEqual([1]);

    // The ratio has to change before the callback runs, because the callback reads it again from
    // the environment; 14 CSS pixels then become 28.
    ratio.value = 2;
    watches[0].changed();
    expect(sideOf()).toBe(28);
    // Watched again, from the new ratio.
    expect(watches.map((w) => w.ratio)).toEqual([1, 2]);

    // The second watch is the one to end here, since the redraw replaced the stop function of the
    // first.
    icons.stop();
    expect(watches[1].stopped).toBe(true);
    // toBe compares identity, so even a redraw with equal contents would fail: starting and
    // stopping at an unchanged ratio must leave the same object in place.
    const before = icons.properties.value;
    icons.start();
    icons.stop();
    expect(icons.properties.value).toBe(before);
  });
});
