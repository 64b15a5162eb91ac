// Local ratings of how well an Android version and phone model suit one app: app score,
// environment score, per-model ratings, app fit and the composite score of the chosen model.

import type { AppProfile, AppScoreParts } from './data/appTypes.ts';
import type { FitGrade, ModelRow } from './data/catalogueTypes.ts';
import { resolutionFit } from './resolutionFit.ts';

export const RATINGS_DISCLAIMER =
  '评级与评分由本地算法按设备参数自动生成，仅供娱乐参考，与各应用官方无关，不代表真实适配与运行效果，实际以分配为准';

/** Version assumed for a model row when neither the row nor the choice names one. */
const FALLBACK_ANDROID = 13;
const PERFORMANCE_SCALE = 116;

/**
 * Nearest whole number, halves upward. Weighted sums such as 72 × 0.15 + 24 × 0.3 land a hair
 * below an exact half in binary floating point, so the value is snapped to micro-units first.
 */
export function roundHalfUp(value: number): number {
  const snapped = Math.round(value * 1e6) / 1e6;
  return Math.floor(snapped + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A version text as a number; NaN for empty or non-numeric text. */
function versionNumber(version: string | null | undefined): number {
  if (typeof version !== 'string' || version.trim() === '') return NaN;
  return Number(version);
}

/** How well an Android major version meets the app's minimum and recommendation. */
export function systemScore(profile: Pick<AppProfile, 'min' | 'rec'>, android: number): number {
  if (android >= profile.rec) return 100;
  if (android >= profile.min) return 80;
  if (android >= profile.min - 1) return 50;
  return 25;
}

export interface AppScore {
  readonly total: number;
  readonly parts: AppScoreParts;
}

/** App score on a device: Android version, whether it is the baseline device, its soul score 0..5. */
export function appScore(
  profile: AppProfile,
  android: number,
  baseline: boolean,
  soulScore: number,
): AppScore {
  const system = systemScore(profile, android);
  let device: number;
  if (profile.name === 'Soul') {
    device = Number.isFinite(soulScore) && soulScore !== 0 ? roundHalfUp((soulScore / 5) * 100) : 40;
  } else {
    device = baseline ? 100 : roundHalfUp(100 - profile.sens * 60);
  }
  const graphics = 88 - profile.gfx * 8;
  let network = 100;
  if (profile.region !== 'cn') network = profile.gms === 2 ? 70 : profile.gms === 1 ? 85 : 100;
  const risk = clamp(100 - profile.risk * 12 - 12 - 6 - (profile.sensor === 1 ? 10 : 0), 5, 100);
  const total = roundHalfUp(system * 0.2 + device * 0.2 + graphics * 0.15 + network * 0.15 + risk * 0.3);
  return { total, parts: { system, device, graphics, network, risk } };
}

/** The five environment factors, each 0..1. */
export interface EnvironmentFactors {
  readonly resolutionFit: number;
  readonly performance: number;
  readonly quality: number;
  readonly star: number;
  readonly fit: number;
}

/** What a factor counts as when it is missing or no finite number. */
export const DEFAULT_FACTORS: EnvironmentFactors = {
  resolutionFit: 0.85,
  performance: 0.85,
  quality: 0.7,
  star: 0.6,
  fit: 0.66,
};

const FACTOR_WEIGHTS: EnvironmentFactors = {
  resolutionFit: 0.18,
  performance: 0.26,
  quality: 0.16,
  star: 0.06,
  fit: 0.04,
};

/** Environment score 0..100 of an Android version and the factors of a device. */
export function environmentScore(
  profile: Pick<AppProfile, 'min' | 'rec'>,
  android: number,
  factors: Partial<EnvironmentFactors>,
): number {
  let score = systemScore(profile, android) * 0.3;
  for (const key of Object.keys(FACTOR_WEIGHTS) as (keyof EnvironmentFactors)[]) {
    const raw = factors[key];
    const factor = typeof raw === 'number' && Number.isFinite(raw) ? clamp(raw, 0, 1) : DEFAULT_FACTORS[key];
    score += factor * 100 * FACTOR_WEIGHTS[key];
  }
  return roundHalfUp(score);
}

/** Android version of a model row: its own, else the chosen version, else 13. */
export function modelAndroidVersion(row: Pick<ModelRow, 'v'>, chosenVersion?: string | null): number {
  const own = versionNumber(row.v);
  if (Number.isFinite(own)) return own;
  const chosen = versionNumber(chosenVersion);
  return Number.isFinite(chosen) ? chosen : FALLBACK_ANDROID;
}

export function modelFactors(row: ModelRow): EnvironmentFactors {
  return {
    resolutionFit: resolutionFit(row.r),
    performance: row.p / PERFORMANCE_SCALE,
    quality: row.q / 100,
    star: row.s / 5,
    fit: row.f / 3,
  };
}

/** Performance points of a row on a 0..100 scale. */
function performancePercent(row: Pick<ModelRow, 'p'>): number {
  return (row.p / PERFORMANCE_SCALE) * 100;
}

export interface ModelRating {
  /** lit stars */
  readonly stars: number;
  /** 3 from a rating of 80, 2 from 60, else 1 */
  readonly fit: FitGrade;
  /** app score total; null when the rating falls back to the row's stored figures */
  readonly total: number | null;
  readonly environment: number;
  readonly rating: number;
}

/** The rating shown without a profile: the row's own stars and fit, its performance as score. */
export function storedModelRating(row: ModelRow): ModelRating {
  const environment = roundHalfUp(performancePercent(row));
  return { stars: row.s, fit: row.f, total: null, environment, rating: environment };
}

/** Rating of one row for a profile, ignoring rows that share its name and resolution. */
export function rateModel(profile: AppProfile, row: ModelRow, chosenVersion?: string | null): ModelRating {
  const android = modelAndroidVersion(row, chosenVersion);
  const { total } = appScore(profile, android, false, 0);
  if (!Number.isFinite(total)) return storedModelRating(row);
  const environment = environmentScore(profile, android, modelFactors(row));
  const rating = roundHalfUp(total * 0.7 + environment * 0.3);
  const stars = clamp(roundHalfUp(rating / 20), 1, 5);
  const fit: FitGrade = rating >= 80 ? 3 : rating >= 60 ? 2 : 1;
  return { stars, fit, total, environment, rating };
}

function rowKey(row: Pick<ModelRow, 'n' | 'r'>): string {
  return `${row.n}\u0000${row.r}`;
}

/** Ratings of the rows of one version, looked up per row. */
export interface ModelRatings {
  of(row: ModelRow): ModelRating;
}

/**
 * Rates every row of the chosen version. Results are kept per name and resolution, so when rows
 * repeat both, the later row's result serves them all; without a profile every row keeps its own
 * stored figures.
 */
export function rateModels(
  profile: AppProfile | null,
  rows: readonly ModelRow[],
  chosenVersion?: string | null,
): ModelRatings {
  const results = new Map<string, ModelRating>();
  if (profile) {
    for (const row of rows) results.set(rowKey(row), rateModel(profile, row, chosenVersion));
  }
  return { of: (row) => results.get(rowKey(row)) ?? storedModelRating(row) };
}

/** Largest environment score over the rows of a version; null without a profile or without rows. */
export function bestEnvironmentScore(
  profile: AppProfile | null,
  rows: readonly ModelRow[],
  chosenVersion?: string | null,
): number | null {
  if (!profile) return null;
  let best: number | null = null;
  for (const row of rows) {
    const score = environmentScore(profile, modelAndroidVersion(row, chosenVersion), modelFactors(row));
    if (best === null || score > best) best = score;
  }
  return best;
}

/** How well the chosen Android version suits the app: the stored best from its recommendation up. */
export function appFit(profile: AppProfile | null, chosenVersion?: string | null): number {
  if (!profile) return 60;
  const chosen = versionNumber(chosenVersion);
  const android = Number.isFinite(chosen) ? chosen : profile.rec;
  if (android >= profile.rec) return profile.best;
  return appScore(profile, android, true, 0).total;
}

/** Composite score of the chosen model from its performance, rating and environment; 0 without one. */
export function compositeScore(row: ModelRow | null, rating: ModelRating | null): number {
  if (!row) return 0;
  const { rating: value, environment } = rating ?? storedModelRating(row);
  return roundHalfUp(performancePercent(row) * 0.4 + value * 0.35 + environment * 0.25);
}

export type GradeWord = '契合' | '一般' | '存疑';
export type GradeClass = 'high' | 'middle' | 'low';
export type CompositeGrade = 'good' | 'middle' | 'low';

export function environmentGradeWord(score: number): GradeWord {
  return score >= 90 ? '契合' : score >= 70 ? '一般' : '存疑';
}

export function environmentGradeClass(score: number): GradeClass {
  return score >= 90 ? 'high' : score >= 70 ? 'middle' : 'low';
}

export function compositeGrade(score: number): CompositeGrade {
  return score >= 80 ? 'good' : score >= 60 ? 'middle' : 'low';
}
