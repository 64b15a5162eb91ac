// The device card's icons, drawn once as small pictures at the screen's pixel size instead of as
// vector images that every card would render again whenever it is drawn (a vector image is a
// document of its own, laid out and painted per use). Each icon is one outline, from which both
// its vector form (used where no canvas is available) and its picture are made.
import { shallowRef, type ShallowRef } from 'vue';

interface IconShape {
  /** Outline in a 24 × 24 box, as path data. */
  paths: readonly string[];
  color: string;
  /** Stroke width in the 24-unit box; a shape without one is filled. */
  stroke?: number;
}

interface CardIcon extends IconShape {
  /** Drawn size in CSS pixels, in the normal and the dense grid. */
  size: number;
  denseSize?: number;
}

function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

const POWER = ['M12 3v8', 'M6.6 6.6a8 8 0 1 0 10.8 0'];

/** Keyed by the name of the custom property the card's style reads (`--card-icon-{name}`). */
export const CARD_ICONS: Readonly<Record<string, CardIcon>> = {
  'power-off': { paths: POWER, color: '#5b667c', stroke: 2, size: 32, denseSize: 20 },
  phone: {
    paths: [
      'M8.5 2.5h7a2.5 2.5 0 0 1 2.5 2.5v14a2.5 2.5 0 0 1-2.5 2.5h-7a2.5 2.5 0 0 1-2.5-2.5v-14a2.5 2.5 0 0 1 2.5-2.5z',
      'M10.5 18.5h3',
    ],
    color: '#5b667c',
    stroke: 2,
    size: 32,
    denseSize: 20,
  },
  'power-on': { paths: POWER, color: '#fff', stroke: 2, size: 26, denseSize: 18 },
  more: {
    paths: [circle(5.5, 12, 1.9), circle(12, 12, 1.9), circle(18.5, 12, 1.9)],
    color: '#fff',
    size: 14,
    denseSize: 10,
  },
  check: { paths: ['M5 12.5l4.5 4.5L19 7.5'], color: '#fff', stroke: 3, size: 11, denseSize: 8 },
  link: {
    paths: [
      'M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2',
      'M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2',
    ],
    color: '#8590a6',
    stroke: 2,
    size: 11,
  },
};

const BOX = 24;

/** The icon as a vector image (a data URL). */
export function iconSvgUrl(icon: IconShape): string {
  const paint =
    icon.stroke === undefined
      ? `fill='${icon.color}'`
      : `fill='none' stroke='${icon.color}' stroke-width='${icon.stroke}' stroke-linecap='round' stroke-linejoin='round'`;
  const paths = icon.paths.map((d) => `<path d='${d}'/>`).join('');
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${BOX} ${BOX}' ${paint}>${paths}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** What drawing an icon needs of a canvas (a browser canvas has all of it). */
export interface IconCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): IconContext | null;
  toDataURL(type: string): string;
}

export interface IconContext {
  scale(x: number, y: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  fill(path: Path2D): void;
  stroke(path: Path2D): void;
}

export interface IconEnv {
  devicePixelRatio: () => number;
  /** A blank canvas, or null where the page cannot draw (the vector images are used then). */
  createCanvas: () => IconCanvas | null;
  createPath: (d: string) => Path2D;
  /** Calls `changed` once when the pixel ratio leaves `ratio`; returns what stops that watch. */
  watchRatio: (ratio: number, changed: () => void) => () => void;
}

/** The icon as a picture of `cssPixels` at `ratio` device pixels each, or null if it cannot be drawn. */
export function iconPicture(icon: IconShape, cssPixels: number, ratio: number, env: IconEnv): string | null {
  const canvas = env.createCanvas();
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return null;
  const side = Math.max(1, Math.ceil(cssPixels * ratio));
  canvas.width = side;
  canvas.height = side;
  context.scale(side / BOX, side / BOX);
  if (icon.stroke === undefined) {
    context.fillStyle = icon.color;
    for (const d of icon.paths) context.fill(env.createPath(d));
  } else {
    context.strokeStyle = icon.color;
    context.lineWidth = icon.stroke;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    for (const d of icon.paths) context.stroke(env.createPath(d));
  }
  return canvas.toDataURL('image/png');
}

/** The custom properties that hold every icon at the given pixel ratio (CSS `url()` values). */
export function cardIconProperties(ratio: number, env: IconEnv | null): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [name, icon] of Object.entries(CARD_ICONS)) {
    const sizes: [string, number | undefined][] = [
      [`--card-icon-${name}`, icon.size],
      [`--card-icon-${name}-dense`, icon.denseSize],
    ];
    for (const [property, size] of sizes) {
      if (size === undefined) continue;
      const url = (env && iconPicture(icon, size, ratio, env)) ?? iconSvgUrl(icon);
      properties[property] = `url("${url}")`;
    }
  }
  return properties;
}

export function browserIconEnv(): IconEnv | null {
  if (typeof document === 'undefined' || typeof Path2D !== 'function') return null;
  return {
    devicePixelRatio: () => window.devicePixelRatio || 1,
    createCanvas: () => document.createElement('canvas') as unknown as IconCanvas,
    createPath: (d) => new Path2D(d),
    watchRatio: (ratio, changed) => {
      const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
      query.addEventListener('change', changed, { once: true });
      return () => query.removeEventListener('change', changed);
    },
  };
}

export interface CardIcons {
  /** The properties to set on an element around the cards. */
  properties: ShallowRef<Record<string, string>>;
  /** Redraws the icons whenever the pixel ratio changes (another screen, the page zoomed). */
  start: () => void;
  stop: () => void;
}

export function createCardIcons(env: IconEnv | null = browserIconEnv()): CardIcons {
  let ratio = env?.devicePixelRatio() ?? 1;
  const properties = shallowRef(cardIconProperties(ratio, env));
  let unwatch: (() => void) | undefined;

  function watch() {
    if (!env) return;
    unwatch = env.watchRatio(ratio, () => {
      ratio = env.devicePixelRatio();
      properties.value = cardIconProperties(ratio, env);
      watch();
    });
  }

  return {
    properties,
    start() {
      if (unwatch === undefined) watch();
    },
    stop() {
      unwatch?.();
      unwatch = undefined;
    },
  };
}
