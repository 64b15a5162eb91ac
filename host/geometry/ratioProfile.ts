// The main window's geometry profile: its size on a reference machine as a share of that
// machine's work area, so the window opens in proportion on any desktop.
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureFolder } from '../platform/node/ensureFolder.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { Rectangle, Size } from '../platform/port.ts';

export interface Extent {
  w: number;
  h: number;
}

export interface RatioProfile {
  baseWork: Extent;
  baseWin: Extent;
  /** Window width as percent of the work area width. */
  winW: number;
  /** Window height as percent of the work area height. */
  winH: number;
  /** Primary work area the main window was last fitted to; 0 × 0 when never. */
  lastWork: Extent;
  updatedAt: string;
}

export const WINDOW_RATIO_BASE = {
  screen: { w: 2560, h: 1440 },
  work: { w: 2560, h: 1400 },
  win: { w: 1296, h: 800 },
} as const;

export const MAIN_MIN_W = 1100;
export const MAIN_MIN_H = 700;
export const MAIN_OPEN_W = 1100;
export const MAIN_H = 760;
export const MAIN_START_H = 800;

/** `part` as percent of `whole`, two decimals, halves up. */
export function percentOf(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  // Shifting through an integer avoids 57.135 → 57.13 from binary fractions.
  return Math.round(Number(((part / whole) * 10000).toPrecision(12))) / 100;
}

export function defaultRatioProfile(now: number): RatioProfile {
  const { work, win } = WINDOW_RATIO_BASE;
  return {
    baseWork: { ...work },
    baseWin: { ...win },
    winW: percentOf(win.w, work.w),
    winH: percentOf(win.h, work.h),
    lastWork: { w: 0, h: 0 },
    updatedAt: new Date(now).toISOString(),
  };
}

function extent(value: unknown): Extent | null {
  if (!value || typeof value !== 'object') return null;
  const { w, h } = value as { w?: unknown; h?: unknown };
  return typeof w === 'number' && typeof h === 'number' && Number.isFinite(w) && Number.isFinite(h)
    ? { w, h }
    : null;
}

/** A stored profile, or null when it lacks its bases or positive shares. */
export function parseRatioProfile(value: unknown, now: number): RatioProfile | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const baseWork = extent(v.baseWork);
  const baseWin = extent(v.baseWin);
  const { winW, winH } = v;
  if (!baseWork || !baseWin) return null;
  if (typeof winW !== 'number' || !(winW > 0) || typeof winH !== 'number' || !(winH > 0)) return null;
  return {
    baseWork,
    baseWin,
    winW,
    winH,
    lastWork: extent(v.lastWork) ?? { w: 0, h: 0 },
    updatedAt: typeof v.updatedAt === 'string' ? v.updatedAt : new Date(now).toISOString(),
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Content size of the main window for a work area: fixed width, proportional height. */
export function windowSizeForProfile(profile: RatioProfile, work: { width: number; height: number }): Size {
  const width = clamp(MAIN_OPEN_W, MAIN_MIN_W, Math.max(MAIN_MIN_W, work.width - 16));
  let height = clamp(
    Math.round((work.height * profile.winH) / 100),
    MAIN_MIN_H,
    Math.max(MAIN_MIN_H, work.height - 40),
  );
  // On a work area lower than the minimum the window would start taller than the screen.
  if (work.height > 0 && height > work.height) height = work.height;
  return { width, height };
}

export const sameExtent = (a: Extent, work: Rectangle) => a.w === work.width && a.h === work.height;

/** Start size: the profile's own height on the desktop it was last fitted to, else proportional. */
export function mainWindowStartSize(profile: RatioProfile, primaryWork: Rectangle): Size {
  if (sameExtent(profile.lastWork, primaryWork)) {
    const height = profile.baseWin.h > 0 ? profile.baseWin.h : MAIN_START_H;
    return {
      width: MAIN_OPEN_W,
      height: Math.min(height, primaryWork.height > 0 ? primaryWork.height : height),
    };
  }
  return windowSizeForProfile(profile, primaryWork);
}

export interface RatioProfileStoreDeps {
  file: string;
  now: () => number;
  log: LogFn;
}

/** "window-ratio.json", read again only when its modification time changes. */
export class RatioProfileStore {
  private cached: { mtimeMs: number; profile: RatioProfile } | null = null;

  constructor(private readonly deps: RatioProfileStoreDeps) {}

  read(): RatioProfile {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.deps.file).mtimeMs;
    } catch {
      this.cached = null;
      return defaultRatioProfile(this.deps.now());
    }
    if (this.cached && this.cached.mtimeMs === mtimeMs) return structuredClone(this.cached.profile);
    let profile: RatioProfile | null = null;
    let text: string | null = null;
    try {
      text = readFileSync(this.deps.file, 'utf8').replace(/^\uFEFF/, '');
      profile = parseRatioProfile(JSON.parse(text), this.deps.now());
    } catch {
      // A file that is there but not JSON is kept for a person to look at, not overwritten.
      if (text !== null) this.moveAside();
      profile = null;
    }
    const result = profile ?? defaultRatioProfile(this.deps.now());
    this.cached = { mtimeMs, profile: result };
    return structuredClone(result);
  }

  private moveAside(): void {
    const bad = `${this.deps.file}.bad`;
    try {
      renameSync(this.deps.file, bad);
      this.cached = null;
      this.deps.log('WARN', '窗口比例档案无法读取，已另存', bad);
    } catch (error) {
      this.deps.log('WARN', '窗口比例档案无法读取', error);
    }
  }

  /** Writes through a temporary file, so an interrupted write leaves the old profile. */
  save(profile: RatioProfile): void {
    const { file } = this.deps;
    ensureFolder(dirname(file));
    const temp = `${file}.tmp`;
    writeFileSync(temp, `${JSON.stringify(profile, null, 2)}\n`, 'utf8');
    renameSync(temp, file);
    this.cached = null;
  }

  /** Records `work` as the last fitted work area; a failed write is a warning. */
  syncLastWork(profile: RatioProfile | null, work: Rectangle): void {
    const current = profile ?? this.read();
    if (sameExtent(current.lastWork, work)) return;
    current.lastWork = { w: work.width, h: work.height };
    current.updatedAt = new Date(this.deps.now()).toISOString();
    try {
      this.save(current);
    } catch (error) {
      this.deps.log('WARN', '写入窗口比例档案失败', error);
    }
  }
}
