// One virtual phone of the simulated box: power states, a rendered screen and input handling.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { DeviceConfig } from '../config.ts';
import { Raster, type Rgb } from '../render/raster.ts';
import { rgbaToI420 } from '../video/i420.ts';
import type {
  Machine,
  MachineEvent,
  MachineInfo,
  Picture,
  PowerResult,
  TouchAction,
  TouchCapabilities,
  VideoGeometry,
} from './boxDriver.ts';
import {
  DEFAULT_APPS,
  VOLUME_MAX,
  renderScreen,
  screenLayout,
  type AppIcon,
  type ScreenPage,
  type StrokePoint,
} from './phoneScreen.ts';

/**
 * Durations in milliseconds. bootMs is both the delay before a starting phone goes online and the
 * divisor of the boot progress in picture(), so it has to stay above zero.
 */
export interface PhoneTiming {
  bootMs: number;
  /**
   * How long reboot() leaves the phone off before boot() runs. A full restart takes both delays:
   * 1500 + 3000 = 4500 ms with the defaults of parseConfig.
   */
  rebootOffMs: number;
  /** Simulated time an installation takes on the phone. */
  installMs: number;
}

/**
 * The screen clock of each phone moves this far (ms) after the one before it in the box, in
 * turns of a second. Drawing a new screen costs the server about a frame time; all phones at the
 * same instant would stall every stream for several frame times at each second.
 */
export const CLOCK_STAGGER_MS = 125;

/**
 * Clock, timers and log are handed in; the phone class reads no global clock or timer itself, so
 * its creator decides how time passes.
 */
export interface PhoneDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (t: ReturnType<typeof setTimeout>) => void;
  log: (event: string, detail?: Record<string, unknown>) => void;
}

/**
 * A phone that is "starting" already has a picture but ignores touch, keys and text. A missing
 * instance is not a power state; the separate flag `present` holds that.
 */
type Power = 'off' | 'starting' | 'online';

const MAX_STROKES = 5;
/**
 * Counted in string length, not in visible characters.
 */
const MAX_TYPED = 400;
/**
 * A share of the screen, like the touch coordinates: on a 720 x 1280 screen it is 14.4 px across
 * or 25.6 px down.
 */
const TAP_DISTANCE = 0.02;

/**
 * Used only for the name of the last key shown on screen. What a key does is decided in
 * pressKey(), so an entry here gives a key no effect.
 */
const KEY_NAMES: Record<number, string> = {
  3: 'HOME',
  4: 'BACK',
  19: 'UP',
  20: 'DOWN',
  21: 'LEFT',
  22: 'RIGHT',
  24: 'VOLUME_UP',
  25: 'VOLUME_DOWN',
  61: 'TAB',
  66: 'ENTER',
  67: 'DEL',
  92: 'PAGE_UP',
  93: 'PAGE_DOWN',
  112: 'FORWARD_DEL',
  122: 'MOVE_HOME',
  123: 'MOVE_END',
  124: 'INSERT',
  187: 'APP_SWITCH',
};

export class SimulatedPhone implements Machine {
  readonly id: string;
  private readonly config: DeviceConfig;
  private readonly deps: PhoneDeps;
  private readonly timing: PhoneTiming;
  private power: Power;
  /**
   * Kept apart from `power`; within this class it only ever goes from true to false.
   */
  private present: boolean;
  private poweredAt = 0;
  private rotation: 0 | 1 | 2 | 3 = 0;
  private page: ScreenPage = { kind: 'home' };
  /**
   * Each entry is copied because installApk() appends to this list, and the defaults are shared by
   * the phones.
   */
  private readonly apps: AppIcon[] = DEFAULT_APPS.map((a) => ({ ...a }));
  private typed = '';
  private lastKey = '';
  private volume = 8;
  private messages: string[] = [];
  /**
   * Recent strokes for drawing, oldest first. A stroke of a finger still down is the same array as
   * in `fingers`, so a point pushed there shows up here too.
   */
  private strokes: StrokePoint[][] = [];
  /** The stroke of each finger that is down (0 the first, 1 the second of a pinch). */
  private readonly fingers = new Map<number, StrokePoint[]>();
  /** A stroke that had company is a gesture, never a tap. */
  private multiTouch = false;
  private degradedReason: string | null = null;
  private readonly stored = new Map<string, { size: number; sha256: string }>();
  private readonly listeners = new Set<(event: MachineEvent) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped on every change of what the screen shows (except the clock). */
  private contentVersion = 0;
  /**
   * The last drawn picture with the key of the state it shows; the raster is kept for reuse.
   */
  private rendered: { key: string; picture: Picture; raster: Raster } | null = null;
  private pictureVersion = 0;

  /** When in each second this phone's clock moves on (ms); see CLOCK_STAGGER_MS. */
  private readonly clockPhaseMs: number;

  constructor(config: DeviceConfig, timing: PhoneTiming, deps: PhoneDeps, clockPhaseMs = 0) {
    // The remainder keeps the sign of its left side, so 1000 is added and the remainder taken
    // again: 1125 gives 125, and -125 gives 875.
    this.clockPhaseMs = ((clockPhaseMs % 1000) + 1000) % 1000;
    this.id = config.deviceId;
    this.config = config;
    this.timing = timing;
    this.deps = deps;
    this.present = config.power !== 'missing';
    // A phone configured as "on" is online at once, without a boot; "missing" ends up as "off"
    // with `present` false.
    this.power = config.power === 'on' ? 'online' : 'off';
  }

  /**
   * The reported state puts "missing" before any power state and calls "online" "running".
   */
  info(): MachineInfo {
    const g = this.geometry();
    return {
      deviceId: this.id,
      userName: this.config.userName,
      cloudType: this.config.cloudType,
      width: g.width,
      height: g.height,
      androidVersion: this.config.androidVersion,
      online: this.present && this.power === 'online',
      state: !this.present ? 'missing' : this.power === 'online' ? 'running' : this.power,
      present: this.present,
      ip: this.config.ip,
      host: this.config.ip ? '' : '127.0.0.1',
      instanceName: this.config.instanceName,
      expireAt: this.config.expireAt,
      billingType: this.config.billingType,
    };
  }

  geometry(): VideoGeometry {
    // Odd rotations are quarter turns and swap the sides: 720 x 1280 at rotation 1 becomes 1280 x
    // 720.
    const landscape = this.rotation % 2 === 1;
    return {
      width: landscape ? this.config.height : this.config.width,
      height: landscape ? this.config.width : this.config.height,
      rotation: this.rotation,
      orientation: landscape ? 'landscape' : 'portrait',
    };
  }

  get powerState(): Power {
    return this.power;
  }

  get isPresent(): boolean {
    return this.present;
  }

  /** The instance vanished from the box (its card stays until removed). */
  markMissing(): void {
    // Cleared before the power changes, so a listener that calls info() during the state event
    // already gets "missing".
    this.present = false;
    this.setPower('off');
  }

  /**
   * Returns the function that ends the subscription. Listeners are a set: adding the same function
   * twice still calls it once per event.
   */
  subscribe(listener: (event: MachineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: MachineEvent): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during an event without
    // changing who gets this one.
    for (const l of [...this.listeners]) l(event);
  }

  /**
   * Runs fn after a delay unless cancelTimers() comes first. The callback refers to `t`, so the
   * injected setTimeout must not call it synchronously.
   */
  private later(ms: number, fn: () => void): void {
    const t = this.deps.setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private cancelTimers(): void {
    for (const t of this.timers) this.deps.clearTimeout(t);
    this.timers.clear();
  }

  /**
   * The one place where the power changes after construction. Setting the current state again does
   * nothing: no log entry, no event, no redraw.
   */
  private setPower(next: Power): void {
    if (this.power === next) return;
    this.power = next;
    this.contentVersion++;
    this.deps.log('device.power', { device: this.id, state: next });
    this.emit({ type: 'state' });
  }

  private boot(): void {
    // Set before the state event, because a listener may ask for a picture, whose boot progress
    // counts from this moment.
    this.poweredAt = this.deps.now();
    this.setPower('starting');
    this.later(this.timing.bootMs, () => {
      this.page = { kind: 'home' };
      this.setPower('online');
    });
  }

  /**
   * Answers at once; "online" follows after bootMs as a state event. A phone that is online or
   * starting also gets 200, but no second boot is scheduled.
   */
  powerOn(): PowerResult {
    if (!this.present) return { status: 409, code: 409, msg: '云机实例已不存在，无法开机' };
    if (this.power === 'online') return { status: 200, code: 200, msg: '云机已在运行' };
    if (this.power === 'starting') return { status: 200, code: 200, msg: '云机正在开机，请稍等…' };
    this.boot();
    return { status: 200, code: 200, msg: '开机任务已提交，请稍等…' };
  }

  powerOff(): PowerResult {
    if (!this.present) return { status: 409, code: 409, msg: '云机实例已不存在' };
    // A boot still waiting would otherwise bring the phone online after it was switched off.
    this.cancelTimers();
    this.setPower('off');
    return { status: 200, code: 200, msg: '已关机' };
  }

  /**
   * Does nothing for a phone that is off. Otherwise the phone is plainly off, without a picture,
   * until the timer calls boot().
   */
  reboot(): void {
    if (!this.present || this.power === 'off') return;
    this.cancelTimers();
    this.setPower('off');
    this.later(this.timing.rebootOffMs, () => this.boot());
  }

  rotate(rotation: 0 | 1 | 2 | 3): void {
    if (rotation === this.rotation) return;
    this.rotation = rotation;
    this.contentVersion++;
    this.deps.log('device.rotate', { device: this.id, rotation });
    this.emit({ type: 'geometry' });
  }

  touchCapabilities(): TouchCapabilities {
    return this.degradedReason === null
      ? { drag: true, fallbackReason: '' }
      : { drag: false, fallbackReason: this.degradedReason };
  }

  /**
   * Null restores full touch. Any string, even an empty one, counts as degraded, since the checks
   * compare with null.
   */
  setTouchDegraded(reason: string | null): void {
    this.degradedReason = reason;
    this.contentVersion++;
    this.emit({ type: 'touch' });
  }

  /**
   * Takes x and y as shares of the current screen, 0 to 1. A finger's points gather in one stroke
   * from "down" to "up"; the "up" decides whether it was a tap.
   */
  touch(action: TouchAction, x: number, y: number, pointer = 0): void {
    if (this.power !== 'online') return;
    // Over the adb channel there is one finger only: a second one is dropped.
    if (pointer !== 0 && (this.degradedReason !== null || pointer !== 1)) return;
    const pt = { x: clamp01(x), y: clamp01(y) };
    const stroke = this.fingers.get(pointer);
    if (action === 'down') {
      // One array goes into both `fingers` and `strokes`, so later moves extend the drawn line
      // without a lookup.
      const fresh = [pt];
      this.fingers.set(pointer, fresh);
      if (this.fingers.size > 1) this.multiTouch = true;
      this.strokes.push(fresh);
      // Drops the oldest stroke from the drawing only; a finger still down keeps its array in
      // `fingers`.
      if (this.strokes.length > MAX_STROKES) this.strokes.shift();
    } else if (stroke) {
      // Over the adb channel a stroke is only its start and end: no free drags.
      if (action === 'move' && this.degradedReason === null) stroke.push(pt);
      if (action === 'up') {
        // Added in degraded mode too, where a finished stroke therefore has exactly two points.
        stroke.push(pt);
        const first = stroke[0];
        const alone = !this.multiTouch && pointer === 0;
        // Compares start and end only. From (0.50, 0.50) to (0.51, 0.51) is about 0.014 and a tap;
        // to (0.52, 0.52) it is about 0.028 and none.
        if (alone && Math.hypot(pt.x - first.x, pt.y - first.y) < TAP_DISTANCE) this.tap(pt);
        this.fingers.delete(pointer);
        // Reset only when the last finger lifts. If finger 1 of a pinch lifts first, finger 0 must
        // still not count as a tap when it follows.
        if (this.fingers.size === 0) this.multiTouch = false;
      }
    } else {
      // A move or an "up" without a "down" changes nothing, so it must not cause a redraw.
      return;
    }
    this.contentVersion++;
  }

  /** Where the fingers that are down are now, for drawing touch points. */
  private touchPoints(): StrokePoint[] {
    // A stroke is created with its first point, so there is a last one to take.
    return [...this.fingers.values()].map((stroke) => stroke[stroke.length - 1]);
  }

  private tap(pt: StrokePoint): void {
    const g = this.geometry();
    const px = pt.x * g.width;
    const py = pt.y * g.height;
    const layout = screenLayout(g.width, g.height, this.apps.length);
    const nav = layout.navBar;
    // Tested before the page, so the navigation bar works on each page and wins over an icon.
    if (py >= nav.y) {
      // The bar has three equal parts: recents, home, back. x = 0.5 gives 1, home; x = 1 gives 3,
      // which the minimum below brings back to 2.
      const third = Math.floor((px / g.width) * 3);
      this.pressKey([187, 3, 4][Math.min(2, third)]);
      return;
    }
    if (this.page.kind !== 'home') return;
    const hit = layout.icons.findIndex((r) => px >= r.x && px < r.x + r.w && py >= r.y && py < r.y + r.h);
    // Relies on the layout listing icons in the order of `apps`: the index of the rectangle is the
    // index of the app.
    if (hit >= 0) this.page = { kind: 'app', app: this.apps[hit].label };
  }

  key(action: 'down' | 'up', keyCode: number): void {
    // Acts on "down" alone, so a press with its release counts once.
    if (this.power !== 'online' || action !== 'down') return;
    this.pressKey(keyCode);
    this.contentVersion++;
  }

  /**
   * Leaves contentVersion to its callers, key() and touch(), which raise it afterwards.
   */
  private pressKey(code: number): void {
    this.lastKey = KEY_NAMES[code] ?? `KEYCODE ${code}`;
    switch (code) {
      case 3:
        this.page = { kind: 'home' };
        break;
      case 4:
        this.page = { kind: 'home' };
        break;
      case 187:
        // The same key opens the recents page and closes it again.
        this.page = this.page.kind === 'recents' ? { kind: 'home' } : { kind: 'recents' };
        break;
      case 66:
        if (this.typed) this.note(`Sent: ${this.typed}`);
        this.typed = '';
        break;
      case 67:
        // Spreading splits by code point, so an emoji stored as two units is removed whole.
        this.typed = [...this.typed].slice(0, -1).join('');
        break;
      case 24:
      case 25:
        // Stops at both ends: at 0 another "down" leaves 0.
        this.volume = Math.min(VOLUME_MAX, Math.max(0, this.volume + (code === 24 ? 1 : -1)));
        this.deps.log('device.volume', { device: this.id, volume: this.volume });
        break;
      default:
        break;
    }
  }

  text(text: string): void {
    if (this.power !== 'online' || !text) return;
    const next = this.typed + text;
    // Keeps the end of the text: 390 characters plus 20 new ones lose the first 10.
    this.typed = next.length > MAX_TYPED ? next.slice(next.length - MAX_TYPED) : next;
    this.contentVersion++;
  }

  /**
   * Keeps the newest four messages and raises contentVersion itself, so callers need not. Works in
   * any power state.
   */
  private note(message: string): void {
    this.messages.push(message);
    if (this.messages.length > 4) this.messages.shift();
    this.contentVersion++;
  }

  async installApk(file: { path: string; name: string; size: number; label?: string }): Promise<string> {
    // Only the time is simulated; the package at `path` is not opened here.
    await new Promise<void>((resolve) => this.later(this.timing.installMs, resolve));
    // The screen font has printable ASCII only: a label outside it falls back to the file name.
    const own = file.label && /^[\x20-\x7e]+$/.test(file.label) ? file.label.trim() : '';
    // Cut to 12 characters: "My Long Game Name.apk" without a label becomes "My Long Game". A file
    // named just ".apk" leaves nothing and becomes "App".
    const label = (own || file.name.replace(/\.apk$/i, '')).slice(0, 12) || 'App';
    // The label identifies an app here: installing it again adds no second icon, though the
    // message still appears.
    if (!this.apps.some((a) => a.label === label)) this.apps.push({ label, color: colorOf(label) });
    // The screen shows the label when the file name has characters its font lacks.
    const message = `Installed ${own && !/^[\x20-\x7e]+$/.test(file.name) ? own : file.name}`;
    this.note(message);
    return message;
  }

  async storeFile(file: { path: string; name: string; size: number }, target: string): Promise<string> {
    // Hashed before anything is recorded, so an unreadable file rejects and leaves the list and
    // the screen as they were.
    const sha256 = await hashFile(file.path);
    // Size and hash are kept, not the content. Storing to the same target again replaces the
    // entry.
    this.stored.set(target, { size: file.size, sha256 });
    const message = `Saved ${target}`;
    this.note(message);
    return message;
  }

  showMessage(text: string): void {
    this.note(text);
  }

  launcherApps(): string[] {
    return this.apps.map((a) => a.label);
  }

  /** Media volume, 0 … 15. */
  get mediaVolume(): number {
    return this.volume;
  }

  files(): Array<{ path: string; size: number; sha256: string }> {
    return [...this.stored].map(([path, f]) => ({ path, ...f }));
  }

  /**
   * Draws only when something visible changed; otherwise it returns the same object with the same
   * version. Null means there is no screen to show.
   */
  picture(): Picture | null {
    if (!this.present || this.power === 'off') return null;
    const g = this.geometry();
    const now = this.deps.now();
    // With a phase of 125 the number changes at 5125 ms instead of 5000: 5100 still gives 4.
    const second = Math.floor((now - this.clockPhaseMs) / 1000);
    // Rounded down to tenths, so a boot redraws for about ten steps and not on each call: 1000 of
    // 3000 ms gives 0.3.
    const progress =
      this.power === 'starting'
        ? Math.min(1, Math.floor(((now - this.poweredAt) / this.timing.bootMs) * 10) / 10)
        : 1;
    // Names what the drawing depends on. A change of drawn state that does not raise
    // contentVersion stays invisible until another part of the key changes.
    const key = `${this.contentVersion}|${g.width}x${g.height}|${second}|${progress}|${this.power}`;
    if (this.rendered?.key === key) return this.rendered.picture;
    // The raster is reused while the size stays the same, which spares a new pixel buffer for each
    // drawing.
    const raster =
      this.rendered && this.rendered.raster.width === g.width && this.rendered.raster.height === g.height
        ? this.rendered.raster
        : new Raster(g.width, g.height);
    renderScreen(
      raster,
      {
        deviceId: this.id,
        family: familyKey(this.config.cloudType),
        phase: this.power === 'starting' ? 'starting' : 'online',
        page: this.page,
        apps: this.apps,
        typed: this.typed,
        lastKey: this.lastKey,
        messages: this.messages,
        strokes: this.strokes,
        touchPoints: this.touchPoints(),
        touchDegraded: this.degradedReason !== null,
        bootProgress: progress,
        volume: this.volume,
      },
      now,
    );
    // A fresh frame object each time: the previous one may still be held by a stream encoder.
    const frame = rgbaToI420(raster.pixels, g.width, g.height);
    // Rises by one per drawing, so equal versions from one phone mean the same picture.
    this.pictureVersion++;
    const picture = { frame, version: this.pictureVersion };
    this.rendered = { key, picture, raster };
    return picture;
  }

  stop(): void {
    this.cancelTimers();
    this.listeners.clear();
  }
}

function clamp01(v: number): number {
  // NaN and both infinities become 0, so positive infinity does not end up at 1.
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/**
 * Matches parts of the name in any letter case; "vmos" is tested before "mumu", and anything
 * unknown counts as "tarvic".
 */
export function familyKey(cloudType: string): 'tarvic' | 'mumu' | 'vmos' {
  const t = cloudType.toLowerCase();
  if (t.includes('vmos') || t.includes('魔盒')) return 'vmos';
  if (t.includes('mumu')) return 'mumu';
  return 'tarvic';
}

/**
 * Derived from the label, so an app has the same colour on each phone. Channels lie between 64 and
 * 223: a byte of 200 gives 64 + 40 = 104.
 */
function colorOf(label: string): Rgb {
  const h = crypto.createHash('sha1').update(label).digest();
  return [64 + (h[0] % 160), 64 + (h[1] % 160), 64 + (h[2] % 160)];
}

/**
 * Reads the file as a stream, so a large upload is never held in memory whole.
 */
function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
