// Draws a simulated phone's screen: status bar with clock, launcher or an open app, the input line
// with what was typed, result messages, the last touch strokes and the navigation bar.
import { Raster, type Rgb } from '../render/raster.ts';

export interface AppIcon {
  label: string;
  color: Rgb;
}

export interface StrokePoint {
  x: number;
  y: number;
}

/**
 * Only the app page carries a name; renderScreen prints it in the title bar and in the line below.
 */
export type ScreenPage = { kind: 'home' } | { kind: 'app'; app: string } | { kind: 'recents' };

export interface ScreenView {
  deviceId: string;
  family: string;
  phase: 'starting' | 'online';
  page: ScreenPage;
  apps: AppIcon[];
  typed: string;
  lastKey: string;
  messages: string[];
  /** Strokes in fractions of the picture (0..1). */
  strokes: StrokePoint[][];
  /** Fingers that are down now, in fractions of the picture. */
  touchPoints: StrokePoint[];
  touchDegraded: boolean;
  /**
   * Fraction of the boot bar to fill, 0 to 1. Drawing does not clamp it, so a larger value would
   * run past the track.
   */
  bootProgress: number;
  /** Media volume, 0 … VOLUME_MAX. */
  volume: number;
}

/** Steps of the phone's media volume, as on Android. */
export const VOLUME_MAX = 15;
const VOLUME_BG: Rgb = [56, 58, 64];
const VOLUME_TRACK: Rgb = [90, 92, 98];
const VOLUME_FILL: Rgb = [61, 220, 132];

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const STATUS_BG: Rgb = [32, 33, 36];
const NAV_BG: Rgb = [20, 20, 22];
const INK: Rgb = [30, 30, 30];
const STROKE: Rgb = [255, 64, 64];
const STROKE_END: Rgb = [255, 208, 0];
/**
 * The phone tests recognise a finger by blue above 200 and red below 110, so a new colour has to
 * stay within those bounds or they must change too.
 */
const TOUCH_POINT: Rgb = [40, 140, 255];
const TOUCH_RING: Rgb = [255, 255, 255];

const WALLPAPER: Record<string, Rgb> = {
  tarvic: [24, 88, 168],
  mumu: [24, 128, 88],
  vmos: [104, 56, 160],
};

export const DEFAULT_APPS: AppIcon[] = [
  { label: 'Phone', color: [52, 168, 83] },
  { label: 'Chat', color: [0, 150, 136] },
  { label: 'Camera', color: [96, 96, 96] },
  { label: 'Maps', color: [234, 67, 53] },
  { label: 'Store', color: [66, 133, 244] },
  { label: 'Music', color: [233, 30, 99] },
  { label: 'Files', color: [255, 160, 0] },
  { label: 'Settings', color: [120, 144, 156] },
];

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ScreenLayout {
  unit: number;
  statusBar: Rect;
  navBar: Rect;
  icons: Rect[];
  inputLine: Rect;
  messages: Rect;
  /** The volume badge in the middle of the status bar. */
  volume: Rect;
}

/** Geometry shared by drawing and hit tests (touches on launcher icons open the app). */
export function screenLayout(width: number, height: number, appCount: number): ScreenLayout {
  // Sizes are multiples of a whole-pixel unit taken from the shorter side, so rotation keeps it. A
  // 720x1280 screen gives 2; 540 wide gives 1.5, rounded to 2; tiny screens stay at 1.
  const unit = Math.max(1, Math.round(Math.min(width, height) / 360));
  const statusBar = { x: 0, y: 0, w: width, h: 24 * unit };
  const navBar = { x: 0, y: height - 40 * unit, w: width, h: 40 * unit };
  const inputLine = { x: 12 * unit, y: navBar.y - 100 * unit, w: width - 24 * unit, h: 28 * unit };
  const messages = { x: 12 * unit, y: navBar.y - 64 * unit, w: width - 24 * unit, h: 56 * unit };
  // A square screen counts as portrait and gets four columns.
  const columns = width > height ? 8 : 4;
  const cell = Math.floor(width / columns);
  const top = statusBar.h + 56 * unit;
  const label = 28 * unit;
  // Icons shrink when their rows would run into the input line (landscape, many apps).
  const rows = Math.max(1, Math.ceil(appCount / columns));
  // Height left for icon rows, ending 30 units above the input line. For 720x1280 that is 1000 -
  // 60 - 160 = 780 pixels.
  const room = inputLine.y - 30 * unit - top;
  // The smallest of three limits wins: 56 units, the cell less a 16-unit gap, and the row height
  // less its label. Eight apps on 720x1280 give min(112, 148, 334) = 112. Sixteen apps on 1280x720
  // make two rows in 220 pixels, so the icon shrinks to 110 - 56 = 54. The floor of 12 units keeps
  // the size positive even when the rows cannot fit.
  const icon = Math.max(12 * unit, Math.min(56 * unit, cell - 16 * unit, Math.floor(room / rows) - label));
  const icons: Rect[] = [];
  for (let i = 0; i < appCount; i++) {
    const col = i % columns;
    const row = Math.floor(i / columns);
    icons.push({
      x: col * cell + Math.floor((cell - icon) / 2),
      y: top + row * (icon + label),
      w: icon,
      h: icon,
    });
  }
  // Centred on the width: at 720 pixels it starts at 270 and is 180 wide.
  const volume = { x: Math.round(width / 2 - 45 * unit), y: 4 * unit, w: 90 * unit, h: 16 * unit };
  return { unit, statusBar, navBar, icons, inputLine, messages, volume };
}

/**
 * Uses the local time zone of the server process. The text changes once a second, so a screen has
 * to be redrawn that often to keep it right.
 */
function clock(now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Cuts text to what fits in `width` pixels at `scale`, keeping its end (the latest typing). */
function tail(text: string, width: number, scale: number): string {
  // Reckons 6 pixels per character at scale 1 and keeps at least one character. The input line on
  // a 720-wide screen has 648 pixels at scale 4, which is 27 characters.
  const max = Math.max(1, Math.floor(width / (6 * scale)));
  // Spreading splits by code point, so a cut cannot leave half of a surrogate pair.
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(chars.length - max).join('');
}

/**
 * Counterpart of tail that keeps the start, for labels, titles and messages, where the first
 * characters matter most.
 */
function head(text: string, width: number, scale: number): string {
  const max = Math.max(1, Math.floor(width / (6 * scale)));
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** The status bar's volume badge: "VOL n" and a bar filled to the level. */
export function drawVolume(r: Raster, layout: ScreenLayout, volume: number): void {
  const { volume: box, unit: u } = layout;
  // Rounded and clamped, so the bar cannot leave its track: -3 draws as 0 and 20 as 15.
  const level = Math.min(VOLUME_MAX, Math.max(0, Math.round(volume)));
  // Painting the whole box first makes its pixels depend on layout and level alone. The volume
  // test relies on this when it compares the phone's badge with one drawn on an empty raster.
  r.rect(box.x, box.y, box.w, box.h, VOLUME_BG);
  r.text(box.x + 4 * u, box.y + (box.h - 7 * u) / 2, `VOL ${level}`, u, WHITE);
  const bar = { x: box.x + 44 * u, y: box.y + 6 * u, w: box.w - 48 * u, h: box.h - 12 * u };
  r.rect(bar.x, bar.y, bar.w, bar.h, VOLUME_TRACK);
  // On a 720-wide screen the track is 84 pixels, so level 5 fills 28 and level 15 fills it all.
  r.rect(bar.x, bar.y, Math.round((bar.w * level) / VOLUME_MAX), bar.h, VOLUME_FILL);
}

/**
 * Paints back to front, so later steps cover earlier ones: first the page, which fills the whole
 * raster, then the input line, messages, bars and touch marks. The current time comes in as an
 * argument, so the same view and time give the same picture.
 */
export function renderScreen(r: Raster, view: ScreenView, now: number): void {
  const { width, height } = r;
  const layout = screenLayout(width, height, view.apps.length);
  const u = layout.unit;
  if (view.phase === 'starting') {
    r.fill(BLACK);
    const label = 'ANDROID';
    const scale = 4 * u;
    r.text((width - Raster.textWidth(label, scale)) / 2, height / 2 - 60 * u, label, scale, WHITE);
    const sub = 'Starting...';
    r.text((width - Raster.textWidth(sub, 2 * u)) / 2, height / 2, sub, 2 * u, [170, 170, 170]);
    const barW = width / 2;
    r.rect((width - barW) / 2, height / 2 + 30 * u, barW, 6 * u, [60, 60, 60]);
    r.rect((width - barW) / 2, height / 2 + 30 * u, barW * view.bootProgress, 6 * u, [61, 220, 132]);
    // While booting there is no input line, bar or touch mark, whatever else the view holds.
    return;
  }

  // An unknown family falls back to the tarvic wallpaper.
  const wallpaper = WALLPAPER[view.family] ?? WALLPAPER.tarvic;
  if (view.page.kind === 'home') {
    r.fill(wallpaper);
    const title = `${view.deviceId}  ${view.family.toUpperCase()}`;
    r.text(12 * u, layout.statusBar.h + 16 * u, title, 3 * u, WHITE);
    view.apps.forEach((app, i) => {
      const box = layout.icons[i];
      // With very many apps the 12-unit minimum makes rows overrun the room, and icons that end
      // too low are left out. Forty apps on 1280x720 get rows 80 pixels apart with a limit at 380,
      // so only the first three of five rows appear.
      if (!box || box.y + box.h > layout.inputLine.y - 30 * u) return;
      r.rect(box.x, box.y, box.w, box.h, app.color);
      r.rect(box.x + box.w / 4, box.y + box.h / 4, box.w / 2, box.h / 2, WHITE);
      // The label may be 16 units wider than its icon. That is the gap the layout keeps between
      // icons, so neighbouring labels do not run together unless the minimum icon size is in
      // force.
      const label = head(app.label, box.w + 16 * u, u * 1.5 >= 2 ? Math.floor(u * 1.5) : 1);
      const ls = u * 1.5 >= 2 ? Math.floor(u * 1.5) : 1;
      const lw = Raster.textWidth(label, ls);
      r.text(box.x + (box.w - lw) / 2, box.y + box.h + 6 * u, label, ls, WHITE);
    });
  } else if (view.page.kind === 'app') {
    r.fill([245, 245, 245]);
    r.rect(0, layout.statusBar.h, width, 48 * u, wallpaper);
    r.text(16 * u, layout.statusBar.h + 14 * u, head(view.page.app, width - 32 * u, 3 * u), 3 * u, WHITE);
    r.text(16 * u, layout.statusBar.h + 80 * u, `${view.page.app} is open`, 2 * u, INK);
    r.text(16 * u, layout.statusBar.h + 110 * u, 'Back returns to home', 2 * u, [110, 110, 110]);
  } else {
    r.fill([48, 48, 52]);
    r.text(16 * u, layout.statusBar.h + 16 * u, 'Recent apps', 3 * u, WHITE);
    // Three fixed cards, each further right, lower and lighter than the one before; they do not
    // reflect which apps were opened.
    for (let i = 0; i < 3; i++) {
      r.rect(24 * u + i * 12 * u, layout.statusBar.h + 70 * u + i * 60 * u, width - 72 * u, 200 * u, [
        90 + i * 30,
        90 + i * 30,
        100 + i * 30,
      ]);
    }
  }

  // Input line: what was typed, newest end kept visible.
  const il = layout.inputLine;
  r.rect(il.x, il.y, il.w, il.h, WHITE);
  const ts = 2 * u;
  r.text(il.x + 6 * u, il.y + (il.h - 7 * ts) / 2, tail(`> ${view.typed}_`, il.w - 12 * u, ts), ts, INK);

  const ms = layout.messages;
  // At most three lines: the last key and the two final messages. Empty entries are dropped first,
  // so messages move up when no key was pressed.
  const lines = [view.lastKey ? `Key: ${view.lastKey}` : '', ...view.messages.slice(-2)].filter(Boolean);
  lines.forEach((line, i) => {
    r.text(ms.x, ms.y + i * 18 * u, head(line, ms.w, u * 2), u * 2, WHITE);
  });

  // Status bar last so strokes never hide the clock.
  const sb = layout.statusBar;
  r.rect(sb.x, sb.y, sb.w, sb.h, STATUS_BG);
  const ss = Math.max(1, Math.floor(u * 1.5));
  r.text(8 * u, (sb.h - 7 * ss) / 2, clock(now), ss, WHITE);
  const right = `${view.touchDegraded ? 'ADB ' : ''}4G 100%`;
  r.text(sb.w - 8 * u - Raster.textWidth(right, ss), (sb.h - 7 * ss) / 2, right, ss, WHITE);
  drawVolume(r, layout, view.volume);

  const nb = layout.navBar;
  r.rect(nb.x, nb.y, nb.w, nb.h, NAV_BG);
  const ns = 3 * u;
  const symbols = ['[]', 'O', '<'];
  symbols.forEach((s, i) => {
    // Centre of each third of the bar: 120, 360 and 600 on a 720-wide screen.
    const cx = (nb.w * (i + 0.5)) / 3;
    r.text(cx - Raster.textWidth(s, ns) / 2, nb.y + (nb.h - 7 * ns) / 2, s, ns, [220, 220, 220]);
  });

  for (const stroke of view.strokes) {
    // Strokes are kept as fractions, so they scale with whatever size the raster has now, also
    // after a rotation.
    const pts = stroke.map((p) => ({ x: p.x * width, y: p.y * height }));
    for (let i = 1; i < pts.length; i++) {
      r.line(pts[i - 1].x, pts[i - 1].y, pts[i].x, pts[i].y, 4 * u, STROKE);
    }
    // A stroke of one point draws no line but still gets both squares. The smaller end mark then
    // sits on the start mark and leaves a red rim one unit wide.
    if (pts.length) {
      const first = pts[0];
      const last = pts[pts.length - 1];
      r.rect(first.x - 5 * u, first.y - 5 * u, 10 * u, 10 * u, STROKE);
      r.rect(last.x - 4 * u, last.y - 4 * u, 8 * u, 8 * u, STROKE_END);
    }
  }
  // Fingers that are down, on top of everything, so both fingers of a pinch show where they are.
  for (const p of view.touchPoints) {
    const cx = p.x * width;
    const cy = p.y * height;
    // The white square is 2 units larger on each side than the blue one, which keeps the finger
    // visible on a blue background.
    r.rect(cx - 12 * u, cy - 12 * u, 24 * u, 24 * u, TOUCH_RING);
    r.rect(cx - 10 * u, cy - 10 * u, 20 * u, 20 * u, TOUCH_POINT);
  }
}
