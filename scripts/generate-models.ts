// Builds the VMOS box model table (pages/commerce/data/models.generated.ts) from a pool of phones,
// a fixed seed and the rows that must appear exactly as captured. Deterministic: the same source
// always writes the same file, and a unit test holds the committed file to that.
//
//   node --import tsx scripts/generate-models.ts          write the file
//   node --import tsx scripts/generate-models.ts --check  exit 1 when the committed file differs

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BOX_ANDROID_VERSIONS } from '../pages/commerce/data/androidVersions.ts';
import type { FitGrade, ModelBrand, ModelRow } from '../pages/commerce/data/catalogueTypes.ts';

export const MODEL_TABLE_PATH = fileURLToPath(
  new URL('../pages/commerce/data/models.generated.ts', import.meta.url),
);

const SEED = 0x5eed_0817;

type Tier = 'flagship' | 'upper' | 'mid' | 'budget';

/** A phone that may be offered under any image: name, brand, resolution, class, launch year. */
type PoolPhone = readonly [name: string, brand: ModelBrand, resolution: string, tier: Tier, year: number];

const POOL: readonly PoolPhone[] = [
  ['Google Pixel 3 XL', 'Google', '1440x2960', 'upper', 2018],
  ['Google Pixel 4', 'Google', '1080x2280', 'upper', 2019],
  ['Google Pixel 4 XL', 'Google', '1440x3040', 'upper', 2019],
  ['Google Pixel 4a', 'Google', '1080x2340', 'mid', 2020],
  ['Google Pixel 5', 'Google', '1080x2340', 'upper', 2020],
  ['Google Pixel 6', 'Google', '1080x2400', 'flagship', 2021],
  ['Google Pixel 6 Pro', 'Google', '1440x3120', 'flagship', 2021],
  ['Google Pixel 6a', 'Google', '1080x2400', 'mid', 2022],
  ['Google Pixel 7', 'Google', '1080x2400', 'flagship', 2022],
  ['Google Pixel 7 Pro', 'Google', '1440x3120', 'flagship', 2022],
  ['Google Pixel 7a', 'Google', '1080x2400', 'upper', 2023],
  ['Google Pixel 8', 'Google', '1080x2400', 'flagship', 2023],
  ['Google Pixel 8 Pro', 'Google', '1344x2992', 'flagship', 2023],
  ['Google Pixel 8a', 'Google', '1080x2400', 'upper', 2024],
  ['Google Pixel 9', 'Google', '1080x2424', 'flagship', 2024],
  ['Google Pixel 9 Pro', 'Google', '1280x2856', 'flagship', 2024],
  ['Google Pixel 9 Pro XL', 'Google', '1344x2992', 'flagship', 2024],
  ['Google Pixel 9a', 'Google', '1080x2424', 'upper', 2025],
  ['Google Pixel 10', 'Google', '1080x2424', 'flagship', 2025],
  ['Google Pixel 10 Pro', 'Google', '1280x2856', 'flagship', 2025],
  ['Samsung Galaxy S20', 'Samsung', '1440x3200', 'upper', 2020],
  ['Samsung Galaxy S21', 'Samsung', '1080x2400', 'upper', 2021],
  ['Samsung Galaxy S22', 'Samsung', '1080x2340', 'flagship', 2022],
  ['Samsung Galaxy S23', 'Samsung', '1080x2340', 'flagship', 2023],
  ['Samsung Galaxy S23 Ultra', 'Samsung', '1440x3088', 'flagship', 2023],
  ['Samsung Galaxy S24', 'Samsung', '1080x2340', 'flagship', 2024],
  ['Samsung Galaxy S24', 'Samsung', '1440x3120', 'flagship', 2024],
  ['Samsung Galaxy S24 Ultra', 'Samsung', '1440x3120', 'flagship', 2024],
  ['Samsung Galaxy S25', 'Samsung', '1080x2340', 'flagship', 2025],
  ['Samsung Galaxy S25 Ultra', 'Samsung', '1440x3120', 'flagship', 2025],
  ['Samsung Galaxy Z Fold5', 'Samsung', '1812x2176', 'flagship', 2023],
  ['Samsung Galaxy Z Flip5', 'Samsung', '1080x2640', 'upper', 2023],
  ['Samsung Galaxy Note20 Ultra', 'Samsung', '1440x3088', 'upper', 2020],
  ['Samsung Galaxy A15', 'Samsung', '1080x2340', 'budget', 2023],
  ['Samsung Galaxy A25 5G', 'Samsung', '1080x2340', 'budget', 2023],
  ['Samsung Galaxy A54 5G', 'Samsung', '1080x2340', 'mid', 2023],
  ['Samsung Galaxy A55 5G', 'Samsung', '1080x2340', 'mid', 2024],
  ['Samsung Galaxy A56 5G', 'Samsung', '1080x2340', 'mid', 2025],
  ['Samsung Galaxy M54', 'Samsung', '1080x2400', 'budget', 2023],
  ['Galaxy S23 FE', 'samsung', '1080x2340', 'upper', 2023],
  ['Galaxy A34 5G', 'samsung', '1080x2340', 'budget', 2023],
  ['Galaxy A52s 5G', 'samsung', '1080x2400', 'mid', 2021],
  ['Xiaomi 12', 'Xiaomi', '1080x2400', 'upper', 2021],
  ['Xiaomi 12S Ultra', 'Xiaomi', '1440x3200', 'flagship', 2022],
  ['Xiaomi 13', 'Xiaomi', '1080x2400', 'flagship', 2022],
  ['Xiaomi 13 Pro', 'Xiaomi', '1440x3200', 'flagship', 2022],
  ['Xiaomi 13T', 'Xiaomi', '1220x2712', 'upper', 2023],
  ['Xiaomi 14', 'Xiaomi', '1200x2670', 'flagship', 2023],
  ['Xiaomi 14', 'Xiaomi', '1080x2400', 'flagship', 2023],
  ['Xiaomi 14 Pro', 'Xiaomi', '1440x3200', 'flagship', 2023],
  ['Xiaomi 14 Ultra', 'Xiaomi', '1440x3200', 'flagship', 2024],
  ['Xiaomi 14T Pro', 'Xiaomi', '1220x2712', 'upper', 2024],
  ['Xiaomi 15', 'Xiaomi', '1080x2400', 'flagship', 2024],
  ['Xiaomi 15 Ultra', 'Xiaomi', '1440x3200', 'flagship', 2025],
  ['Xiaomi Civi 4 Pro', 'Xiaomi', '1236x2750', 'mid', 2024],
  ['Xiaomi MIX Fold 3', 'Xiaomi', '1916x2160', 'flagship', 2023],
  ['Redmi Note 11', 'Redmi', '1080x2400', 'budget', 2021],
  ['Redmi Note 12 Turbo', 'Redmi', '1080x2400', 'mid', 2023],
  ['Redmi Note 13', 'Redmi', '1080x2400', 'budget', 2023],
  ['Redmi Note 13 Pro', 'Redmi', '1220x2712', 'mid', 2023],
  ['Redmi Note 14 Pro', 'Redmi', '1220x2712', 'mid', 2024],
  ['Redmi 12', 'Redmi', '1080x2460', 'budget', 2023],
  ['Redmi 13C', 'Redmi', '720x1600', 'budget', 2023],
  ['Redmi 13C', 'Redmi', '1080x2392', 'budget', 2025],
  ['Redmi K50', 'Redmi', '1440x3200', 'upper', 2022],
  ['Redmi K60', 'Redmi', '1440x3200', 'upper', 2022],
  ['Redmi K70', 'Redmi', '1440x3200', 'upper', 2023],
  ['Redmi K70', 'Redmi', '1220x2712', 'upper', 2023],
  ['Redmi K70 Pro', 'Redmi', '1440x3200', 'flagship', 2023],
  ['Redmi K80', 'Redmi', '1440x3200', 'upper', 2024],
  ['Redmi Turbo 3', 'Redmi', '1220x2712', 'mid', 2024],
  ['Redmi 10X 5G', 'Redmi', '1080x2400', 'mid', 2020],
  ['POCO F5', 'POCO', '1080x2400', 'mid', 2023],
  ['POCO F6', 'POCO', '1220x2712', 'upper', 2024],
  ['POCO F6 Pro', 'POCO', '1440x3200', 'upper', 2024],
  ['POCO X6 Pro', 'POCO', '1220x2712', 'mid', 2024],
  ['POCO M6 Pro', 'POCO', '1080x2400', 'budget', 2024],
  ['HUAWEI P50 Pro', 'HUAWEI', '1228x2700', 'flagship', 2021],
  ['HUAWEI P60', 'HUAWEI', '1220x2700', 'flagship', 2023],
  ['HUAWEI nova 11', 'HUAWEI', '1084x2412', 'mid', 2023],
  ['HUAWEI Mate 40 Pro', 'HUAWEI', '1344x2772', 'upper', 2020],
  ['HUAWEI Pura 70', 'HUAWEI', '1256x2760', 'flagship', 2024],
  ['Huawei Mate60 Pro', 'HUAWEI', '1260x2720', 'flagship', 2023],
  ['HONOR Magic5 Pro', 'HONOR', '1312x2848', 'flagship', 2023],
  ['HONOR Magic6 Pro', 'HONOR', '1280x2800', 'flagship', 2024],
  ['HONOR Magic8 Pro Air', 'HONOR', '1216x2640', 'upper', 2025],
  ['HONOR 90', 'HONOR', '1200x2664', 'mid', 2023],
  ['HONOR 200 Pro', 'HONOR', '1224x2700', 'upper', 2024],
  ['HONOR X50', 'HONOR', '1200x2652', 'budget', 2023],
  ['HONOR X60 Pro', 'HONOR', '1224x2700', 'mid', 2024],
  ['OPPO Find X6 Pro', 'OPPO', '1440x3168', 'flagship', 2023],
  ['OPPO Find X7', 'OPPO', '1264x2780', 'flagship', 2024],
  ['OPPO Find X8', 'OPPO', '1256x2760', 'flagship', 2024],
  ['OPPO Reno6 5G', 'OPPO', '1080x2400', 'mid', 2021],
  ['OPPO Reno6 Z', 'OPPO', '1080x2400', 'budget', 2021],
  ['OPPO Reno9 5G', 'OPPO', '1080x2412', 'mid', 2022],
  ['OPPO Reno9 Pro 5G', 'OPPO', '1080x2520', 'mid', 2022],
  ['OPPO Reno10 Pro', 'OPPO', '1240x2772', 'upper', 2023],
  ['OPPO Reno11', 'OPPO', '1080x2412', 'mid', 2023],
  ['OPPO Reno12', 'OPPO', '1080x2412', 'mid', 2024],
  ['OPPO A1', 'OPPO', '1080x2400', 'budget', 2023],
  ['OPPO A1 Pro 5G', 'OPPO', '1080x2412', 'budget', 2022],
  ['OPPO A2 Pro', 'OPPO', '1080x2412', 'budget', 2023],
  ['OPPO K10 5G', 'OPPO', '1080x2412', 'budget', 2022],
  ['OPPO K10 Pro', 'OPPO', '1080x2400', 'mid', 2022],
  ['OPPO K12', 'OPPO', '1080x2412', 'mid', 2024],
  ['OnePlus 9 Pro', 'OnePlus', '1440x3216', 'upper', 2021],
  ['OnePlus 11', 'OnePlus', '1440x3216', 'flagship', 2023],
  ['OnePlus 12', 'OnePlus', '1440x3168', 'flagship', 2023],
  ['OnePlus 12', 'OnePlus', '1080x2412', 'flagship', 2023],
  ['OnePlus 13', 'OnePlus', '1440x3168', 'flagship', 2024],
  ['OnePlus Ace 2', 'OnePlus', '1240x2772', 'upper', 2023],
  ['OnePlus Ace 3', 'OnePlus', '1264x2780', 'upper', 2024],
  ['OnePlus Nord 3', 'OnePlus', '1240x2772', 'mid', 2023],
  ['Vivo S18', 'Vivo', '1260x2800', 'mid', 2023],
  ['Vivo S20', 'Vivo', '1260x2800', 'mid', 2024],
  ['Vivo S20', 'Vivo', '1080x2400', 'mid', 2024],
  ['Vivo X90', 'Vivo', '1260x2800', 'flagship', 2022],
  ['Vivo X100', 'Vivo', '1260x2800', 'flagship', 2023],
  ['Vivo X100', 'Vivo', '1080x2400', 'flagship', 2023],
  ['Vivo X100 Pro', 'Vivo', '1260x2800', 'flagship', 2023],
  ['Vivo Y78', 'Vivo', '1080x2400', 'budget', 2023],
  ['vivo X200', 'vivo', '1260x2800', 'flagship', 2024],
  ['vivo S19', 'vivo', '1260x2800', 'mid', 2024],
  ['vivo Y100', 'vivo', '1080x2400', 'budget', 2024],
  ['vivo X Fold3', 'vivo', '1916x2160', 'flagship', 2024],
  ['iQOO 11', 'iQOO', '1440x3200', 'flagship', 2022],
  ['iQOO 12', 'iQOO', '1260x2800', 'flagship', 2023],
  ['iQOO 13', 'iQOO', '1440x3168', 'flagship', 2024],
  ['iQOO Neo9', 'iQOO', '1260x2800', 'upper', 2023],
  ['iQOO Z9', 'iQOO', '1260x2800', 'mid', 2024],
  ['Realme GT5', 'Realme', '1240x2772', 'upper', 2023],
  ['Realme GT Neo5', 'Realme', '1240x2772', 'upper', 2023],
  ['Realme 11 Pro', 'Realme', '1080x2412', 'mid', 2023],
  ['realme GT6', 'realme', '1264x2780', 'upper', 2024],
  ['realme 12 Pro+', 'realme', '1080x2412', 'mid', 2024],
  ['realme C67', 'realme', '1080x2400', 'budget', 2023],
  ['Motorola Edge 40', 'Motorola', '1080x2400', 'mid', 2023],
  ['Motorola Edge 50 Pro', 'Motorola', '1220x2712', 'mid', 2024],
  ['Motorola Razr 40 Ultra', 'Motorola', '1080x2640', 'upper', 2023],
  ['motorola edge 30', 'motorola', '1080x2400', 'mid', 2022],
  ['motorola moto g84', 'motorola', '1080x2400', 'budget', 2023],
  ['motorola razr 50', 'motorola', '1080x2640', 'mid', 2024],
  ['Sony Xperia 1 V', 'Sony', '1644x3840', 'flagship', 2023],
  ['Sony Xperia 1 VI', 'Sony', '1080x2340', 'flagship', 2024],
  ['Sony Xperia 5 V', 'Sony', '1080x2520', 'upper', 2023],
  ['Sony Xperia 10 V', 'Sony', '1080x2520', 'budget', 2023],
  ['ASUS ROG Phone 7', 'ASUS', '1080x2448', 'flagship', 2023],
  ['ASUS ROG Phone 8', 'ASUS', '1080x2400', 'flagship', 2024],
  ['ASUS Zenfone 10', 'ASUS', '1080x2400', 'upper', 2023],
  ['ASUS Zenfone 11 Ultra', 'ASUS', '1080x2400', 'upper', 2024],
  ['Black Shark 4', 'Black Shark', '1080x2400', 'mid', 2021],
  ['Black Shark 5 Pro', 'Black Shark', '1080x2400', 'upper', 2022],
  ['Nothing Phone (1)', 'Nothing', '1080x2400', 'mid', 2022],
  ['Nothing Phone (2)', 'Nothing', '1080x2412', 'upper', 2023],
  ['Nothing Phone (2a)', 'Nothing', '1080x2412', 'mid', 2024],
  ['Sharp AQUOS R8 Pro', 'Sharp', '1260x2730', 'upper', 2023],
  ['Sharp AQUOS sense8', 'Sharp', '1080x2340', 'budget', 2023],
  ['T-Mobile REVVL 6 Pro', 'T-Mobile', '1080x2400', 'budget', 2022],
  ['T-Mobile REVVL 7 Pro', 'T-Mobile', '1080x2460', 'budget', 2024],
  ['TECNO Camon 20 Pro', 'TECNO', '1080x2400', 'mid', 2023],
  ['TECNO Pova 5', 'TECNO', '1080x2460', 'budget', 2023],
  ['TECNO Phantom X2', 'TECNO', '1080x2400', 'upper', 2022],
  ['Infinix Note 30', 'Infinix', '1080x2460', 'budget', 2023],
  ['Infinix Zero 30', 'Infinix', '1080x2400', 'mid', 2023],
  ['Infinix GT 20 Pro', 'Infinix', '1080x2436', 'mid', 2024],
];

/** A captured row that must stand in the table exactly so; `first` pins it to the top of its version. */
interface PinnedRow {
  readonly row: ModelRow;
  readonly first?: boolean;
}

function row(
  n: string,
  b: ModelBrand,
  r: string,
  v: string,
  s: number,
  f: FitGrade,
  p: number,
  q: number,
): ModelRow {
  return { n, b, r, v, s, f, p, q };
}

const PINNED: readonly PinnedRow[] = [
  { row: row('Redmi 10X 5G', 'Redmi', '1080x2400', '13', 5, 3, 104, 91), first: true },
  { row: row('Google Pixel 6', 'Google', '1080x2400', '16', 3, 3, 105, 98), first: true },
  { row: row('Xiaomi 15 Pro', 'Xiaomi', '1440x3200', '16', 1, 1, 78, 46) },
  // Three captures of one phone at one resolution with different figures.
  { row: row('Xiaomi 15', 'Xiaomi', '1200x2670', '16', 2, 3, 97, 86) },
  { row: row('Xiaomi 15', 'Xiaomi', '1200x2670', '16', 2, 1, 96, 79) },
  { row: row('Xiaomi 15', 'Xiaomi', '1200x2670', '16', 1, 1, 95, 72) },
  { row: row('Samsung Galaxy A36 5G', 'Samsung', '1080x2340', '15', 0, 1, 81, 37) },
  // Android 12 exists only as HUAWEI and Google images.
  { row: row('Huawei Mate60', 'HUAWEI', '1216x2688', '12', 3, 3, 104, 98) },
  { row: row('HUAWEI P50 Pro', 'HUAWEI', '1228x2700', '12', 2, 3, 99, 88) },
  { row: row('Google Pixel 5', 'Google', '1080x2340', '12', 2, 1, 90, 71) },
  { row: row('Google Pixel 6a', 'Google', '1080x2400', '12', 1, 1, 92, 66) },
  { row: row('Google Pixel 3', 'Google', '1080x2160', '10', 2, 3, 87, 66) },
];

/** Versions whose rows are only the pinned ones. */
const PINNED_ONLY_VERSIONS = new Set(['12']);

/** How many rows of the whole table carry each `s` and each `f`. */
const STAR_COUNTS: Readonly<Record<number, number>> = { 5: 7, 4: 2, 0: 170 };
const FIT_COUNTS: Readonly<Record<FitGrade, number>> = { 1: 255, 2: 5, 3: 206 };
/** Rows with five stars stand only under these versions. */
const FIVE_STAR_VERSIONS: readonly string[] = ['13', '14'];
/** Rows with four or five stars stay out of these, so their pinned first rows stay on top. */
const NO_HIGH_STAR_VERSIONS = new Set(['16', '12']);

/** Ranges of `p` and `q` per class: within 78..105 and 38..98, leaving 37 to the one captured lowest row. */
const TIER_FIGURES: Readonly<Record<Tier, { p: readonly [number, number]; q: readonly [number, number] }>> = {
  flagship: { p: [95, 105], q: [72, 98] },
  upper: { p: [89, 100], q: [58, 92] },
  mid: { p: [83, 94], q: [46, 82] },
  budget: { p: [78, 88], q: [38, 66] },
};

/** Small seeded generator (mulberry32): uniform floats in [0, 1). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function between([low, high]: readonly [number, number], random: () => number): number {
  return low + Math.floor(random() * (high - low + 1));
}

/** Which phones each image version may draw from: old images carry old phones, the newest recent ones. */
function eligible(version: string, phone: PoolPhone): boolean {
  const year = phone[4];
  if (version === '10') return year <= 2021;
  if (version === '17') return year >= 2024;
  return true;
}

interface Draft {
  n: string;
  b: ModelBrand;
  r: string;
  v: string;
  s: number;
  f: FitGrade;
  p: number;
  q: number;
  pinned: boolean;
  first: boolean;
  /** how good the phone looks for ranking stars and fit; noise keeps classes overlapping */
  merit: number;
}

function rowKey(name: string, resolution: string): string {
  return `${name}\u0000${resolution}`;
}

function draftRows(random: () => number): Draft[] {
  const drafts: Draft[] = [];
  for (const { version, models } of BOX_ANDROID_VERSIONS) {
    const pinned = PINNED.filter((entry) => entry.row.v === version);
    for (const { row: fixed, first } of pinned) {
      drafts.push({ ...fixed, pinned: true, first: first === true, merit: 0 });
    }
    const wanted = models - pinned.length;
    if (PINNED_ONLY_VERSIONS.has(version)) {
      if (wanted !== 0) throw new Error(`version ${version} must be made of pinned rows only`);
      continue;
    }
    const taken = new Set(pinned.map(({ row: fixed }) => rowKey(fixed.n, fixed.r)));
    const candidates = shuffled(
      POOL.filter((phone) => eligible(version, phone) && !taken.has(rowKey(phone[0], phone[2]))),
      random,
    );
    if (candidates.length < wanted) throw new Error(`version ${version}: pool too small`);
    for (const [n, b, r, tier] of candidates.slice(0, wanted)) {
      const figures = TIER_FIGURES[tier];
      const p = between(figures.p, random);
      const q = between(figures.q, random);
      const merit = p / 116 + q / 100 + random() * 0.35;
      drafts.push({ n, b, r, v: version, s: 0, f: 1, p, q, pinned: false, first: false, merit });
    }
  }
  return drafts;
}

function countOf<T>(values: readonly T[], value: T): number {
  return values.filter((item) => item === value).length;
}

/** Hands out `s` so that the table meets the star counts, the pinned rows keeping theirs. */
function assignStars(drafts: Draft[]): void {
  const pinnedStars = drafts.filter((d) => d.pinned).map((d) => d.s);
  const open = drafts.filter((d) => !d.pinned).sort((a, b) => b.merit - a.merit);
  const assigned = new Set<Draft>();
  const give = (count: number, stars: number, allowed: (d: Draft) => boolean): void => {
    const picks = open.filter((d) => !assigned.has(d) && allowed(d)).slice(0, count);
    if (picks.length < count) throw new Error(`not enough rows for ${stars} stars`);
    for (const d of picks) {
      d.s = stars;
      assigned.add(d);
    }
  };
  give(STAR_COUNTS[5] - countOf(pinnedStars, 5), 5, (d) => FIVE_STAR_VERSIONS.includes(d.v));
  give(STAR_COUNTS[4] - countOf(pinnedStars, 4), 4, (d) => !NO_HIGH_STAR_VERSIONS.has(d.v));
  const zeros = STAR_COUNTS[0] - countOf(pinnedStars, 0);
  const rest = open.filter((d) => !assigned.has(d));
  const middle = rest.length - zeros;
  rest.forEach((d, index) => {
    if (index >= middle) d.s = 0;
    else d.s = 3 - Math.floor((index * 3) / middle);
  });
}

/** Hands out `f` by quality, the pinned rows keeping theirs. */
function assignFit(drafts: Draft[], random: () => number): void {
  const pinned = drafts.filter((d) => d.pinned).map((d) => d.f);
  const open = drafts
    .filter((d) => !d.pinned)
    .map((d) => ({ d, key: d.q / 100 + d.s * 0.05 + random() * 0.3 }))
    .sort((a, b) => b.key - a.key)
    .map(({ d }) => d);
  const good = FIT_COUNTS[3] - countOf(pinned, 3);
  const fair = FIT_COUNTS[2] - countOf(pinned, 2);
  open.forEach((d, index) => {
    d.f = index < good ? 3 : index < good + fair ? 2 : 1;
  });
}

/** The generated model table, keyed by version, rows in descending `s` (pinned first rows on top). */
export function generateModelTable(): Record<string, ModelRow[]> {
  const random = seededRandom(SEED);
  const drafts = draftRows(random);
  assignStars(drafts);
  assignFit(drafts, random);
  const table: Record<string, ModelRow[]> = {};
  for (const { version } of BOX_ANDROID_VERSIONS) {
    table[version] = drafts
      .filter((d) => d.v === version)
      .sort(
        (a, b) =>
          b.s - a.s || Number(b.first) - Number(a.first) || Number(b.pinned) - Number(a.pinned) || b.q - a.q,
      )
      .map(({ n, b, r, v, s, f, p, q }) => ({ n, b, r, v, s, f, p, q }));
  }
  return table;
}

function quote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Source text of the data module. */
export function renderModelModule(table: Record<string, ModelRow[]>): string {
  const lines = [
    '// Generated by scripts/generate-models.ts from a seeded pool and the captured rows it pins.',
    '// Do not edit by hand: change the generator and run `node --import tsx scripts/generate-models.ts`.',
    "import type { ModelTable } from './catalogueTypes.ts';",
    '',
    '/** Phone models of the VMOS box images per Android version, each list in descending order of `s`. */',
    'export const BOX_MODEL_TABLE: ModelTable = {',
  ];
  for (const { version } of BOX_ANDROID_VERSIONS) {
    lines.push(`  ${quote(version)}: [`);
    for (const m of table[version] ?? []) {
      lines.push(
        `    { n: ${quote(m.n)}, b: ${quote(m.b)}, r: ${quote(m.r)}, v: ${quote(m.v)}, ` +
          `s: ${m.s}, f: ${m.f}, p: ${m.p}, q: ${m.q} },`,
      );
    }
    lines.push('  ],');
  }
  lines.push('};', '');
  return lines.join('\n');
}

function main(): void {
  const source = renderModelModule(generateModelTable());
  if (process.argv.includes('--check')) {
    const committed = readFileSync(MODEL_TABLE_PATH, 'utf8');
    if (committed !== source) {
      console.error(`${MODEL_TABLE_PATH} is out of date; run node --import tsx scripts/generate-models.ts`);
      process.exitCode = 1;
    }
    return;
  }
  writeFileSync(MODEL_TABLE_PATH, source);
  console.log(`wrote ${MODEL_TABLE_PATH}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
