/*
 * Holds the scoring of apps against phone models to worked figures. The first table follows two
 * pairs of app and model from the environment score through app score, rating and stars to the
 * composite, so a failing row shows how far a change reaches. The later groups take the single
 * steps: parts and their limits, defaults for missing factors, ratings shared between rows,
 * fallbacks to stored figures, grade bounds and rounding. Many expectations rest on the real
 * profile and catalogue data, so editing that data can fail them without any change to the
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  appFit,
  appScore,
  bestEnvironmentScore,
  compositeGrade,
  compositeScore,
  environmentGradeClass,
  environmentGradeWord,
  environmentScore,
  modelAndroidVersion,
  modelFactors,
  rateModel,
  rateModels,
  roundHalfUp,
  storedModelRating,
  systemScore,
} from './appFit.ts';
import { profileByName } from './appChoice.ts';
import { catalogueEntry, catalogueModels, referenceDevices } from './catalogue.ts';
import { resolutionFit } from './resolutionFit.ts';
import type { AppProfile } from './data/appTypes.ts';
import type { ModelRow } from './data/catalogueTypes.ts';

/**
 * Throws rather than returning null: the constants below call it while the file loads, so a
 * renamed profile stops the run with its name instead of failing later on a null.
 */
function profile(name: string): AppProfile {
  const found = profileByName(name);
  if (!found) throw new Error(`no profile ${name}`);
  return found;
}

const wechat = profile('微信');
const tiktok = profile('TikTok');
const soul = profile('Soul');
const instagram = profile('Instagram');
const douyin = profile('抖音');

const pixel6: ModelRow = {
  n: 'Google Pixel 6',
  b: 'Google',
  r: '1080x2400',
  v: '16',
  s: 3,
  f: 3,
  p: 105,
  q: 98,
};
const pixel3: ModelRow = {
  n: 'Google Pixel 3',
  b: 'Google',
  r: '1080x2160',
  v: '10',
  s: 2,
  f: 3,
  p: 87,
  q: 66,
};

function environmentOf(app: AppProfile, row: ModelRow): number {
  return environmentScore(app, modelAndroidVersion(row), modelFactors(row));
}

/**
 * Rates a list of just this row and looks it up again, so the composite gets its rating by way of
 * `rateModels`, not straight from `rateModel`.
 */
function compositeOf(app: AppProfile, row: ModelRow): number {
  return compositeScore(row, rateModels(app, [row], row.v).of(row));
}

// The values are functions, called inside each test, so one that throws fails its own case and not
// the loading of the file.
describe('worked ratings', () => {
  // [case, value the code gives, expected, decimal digits when only approximate]
  const cases: ReadonlyArray<readonly [string, () => number | string, number | string, number?]> = [
    ['微信 × Pixel 6: resolution fit', () => resolutionFit(pixel6.r), 1],
    ['微信 × Pixel 6: environment', () => environmentOf(wechat, pixel6), 95],
    ['微信 × Pixel 6: environment grade', () => environmentGradeWord(environmentOf(wechat, pixel6)), '契合'],
    ['微信 × Pixel 6: app score', () => appScore(wechat, 16, false, 0).total, 62],
    ['微信 × Pixel 6: rating', () => rateModel(wechat, pixel6, '16').rating, 72],
    ['微信 × Pixel 6: stars', () => rateModel(wechat, pixel6, '16').stars, 4],
    ['微信 × Pixel 6: fit grade', () => rateModel(wechat, pixel6, '16').fit, 2],
    ['微信 × Pixel 6: composite', () => compositeOf(wechat, pixel6), 85],
    ['微信: app fit at 16 is the stored best', () => appFit(wechat, '16'), 74],
    ['TikTok × Pixel 3: environment', () => environmentOf(tiktok, pixel3), 78],
    [
      'TikTok × Pixel 3: environment grade',
      () => environmentGradeWord(environmentOf(tiktok, pixel3)),
      '一般',
    ],
    ['TikTok × Pixel 3: app score', () => appScore(tiktok, 10, false, 0).total, 49],
    ['TikTok × Pixel 3: rating', () => rateModel(tiktok, pixel3, '10').rating, 58],
    ['TikTok × Pixel 3: stars', () => rateModel(tiktok, pixel3, '10').stars, 3],
    ['TikTok × Pixel 3: fit grade', () => rateModel(tiktok, pixel3, '10').fit, 1],
    ['TikTok × Pixel 3: composite', () => compositeOf(tiktok, pixel3), 70],
    ['TikTok: app fit at 10, below rec', () => appFit(tiktok, '10'), 61],
    ['TikTok: app fit at 16 is the stored best', () => appFit(tiktok, '16'), 65],
    ['Soul: device part with soul score 0', () => appScore(soul, 13, false, 0).parts.device, 40],
    ['Soul: device part with soul score 3', () => appScore(soul, 13, false, 3).parts.device, 60],
    ['Instagram: app fit at 11 is the stored best', () => appFit(instagram, '11'), 68],
    ['Instagram: app fit at 16 is the stored best', () => appFit(instagram, '16'), 68],
    // 80·0.2 + 100·0.2 + 72·0.15 + 70·0.15 + 24·0.3 is exactly 64.5: a half rounds up.
    ['Instagram: app fit at 10 is computed', () => appFit(instagram, '10'), 65],
    ['resolution "abc"', () => resolutionFit('abc'), 0.85],
    ['resolution "1008x2244"', () => resolutionFit('1008x2244'), 0.997, 3],
    ['risk part at risk 5 with sensors', () => appScore(douyin, 13, false, 0).parts.risk, 12],
  ];

  for (const [label, compute, expected, digits] of cases) {
    it(label, () => {
      const value = compute();
      // Without digits the match is exact. With 3 digits the value may be off by less than 0.0005,
      // which suits the one resolution factor given as 0.997.
      if (digits === undefined) expect(value).toBe(expected);
      else expect(value).toBeCloseTo(Number(expected), digits);
    });
  }
});

describe('app score', () => {
  // The cases sit on both sides of each bound: 10 is the recommended version and 9 just misses it,
  // 5 is the minimum, and 4 and 3 are one and two versions below it.
  it.each([
    [10, 100],
    [9, 80],
    [5, 80],
    [4, 50],
    [3, 25],
  ])('system part of 微信 (min 5, rec 10) at Android %i is %i', (android, expected) => {
    expect(systemScore(wechat, android)).toBe(expected);
  });

  it('keeps the risk part between 5 and 100 for profiles outside the usual range', () => {
    expect(appScore({ ...douyin, risk: 8 }, 13, false, 0).parts.risk).toBe(5);
    expect(appScore({ ...douyin, risk: -10, sensor: 0 }, 13, false, 0).parts.risk).toBe(100);
  });

  it('gives the full device part on the baseline device, except to Soul', () => {
    expect(appScore(wechat, 13, true, 0).parts.device).toBe(100);
    // The baseline flag brings this profile nothing: with soul score 0 it gets the same 40 as in
    // the table above, where the flag is off.
    expect(appScore(soul, 13, true, 0).parts.device).toBe(40);
  });

  it.each([
    ['WhatsApp', 85],
    ['TikTok', 70],
    ['Telegram', 100],
    ['微信', 100],
  ])('network part of %s is %i', (name, expected) => {
    expect(appScore(profile(name), 13, false, 0).parts.network).toBe(expected);
  });

  it('reproduces the stored base and best scores on the reference devices they were measured on', () => {
    const devices = referenceDevices();
    const baseline = devices.find((device) => device.baseline);
    expect(baseline).toBeDefined();
    // Differing totals are collected, not asserted one by one, so the accepted exceptions can be
    // listed at the end. The parts have no exceptions and are compared directly.
    const mismatches: string[] = [];
    for (const name of profileNames()) {
      const app = profile(name);
      const base = appScore(app, baseline!.android, true, baseline!.soulScore).total;
      // The text holds device and version together: "name / Android 16" gives the name and "16".
      // The name must match a reference device exactly.
      const [deviceName, version] = app.bestOn.split(' / Android ');
      const bestDevice = devices.find((device) => device.name === deviceName);
      expect(bestDevice, app.bestOn).toBeDefined();
      const best = appScore(app, Number(version), bestDevice!.baseline, bestDevice!.soulScore);
      expect(best.parts).toEqual(app.bestParts);
      if (base !== app.base) mismatches.push(`${name} base ${base}/${app.base}`);
      if (best.total !== app.best) mismatches.push(`${name} best ${best.total}/${app.best}`);
    }
    // Instagram's measured 68 sits just under the 68.5 its parts add up to; it is used as stored.
    expect(mismatches).toEqual(['Instagram base 69/68', 'Instagram best 69/68']);
  });
});

/**
 * Written out instead of read from the data, so a profile that disappears makes `profile` throw. A
 * new profile is not checked until its name is added here.
 */
function profileNames(): string[] {
  return [
    '微信',
    'QQ',
    '小红书',
    '微博',
    '抖音',
    '快手',
    '陌陌',
    'Soul',
    '探探',
    '哔哩哔哩',
    'WhatsApp',
    'Telegram',
    'TikTok',
    'Instagram',
    'Facebook',
    'X',
    'LINE',
    'Zalo',
    'Viber',
    'Discord',
  ];
}

describe('environment score', () => {
  it('takes the default for factors that are missing or not finite', () => {
    // 100·0.3 + 85·0.18 + 85·0.26 + 70·0.16 + 60·0.06 + 66·0.04 = 84.84
    expect(environmentScore(wechat, 16, {})).toBe(85);
    // Infinity has to count as missing before any limiting to the range 0 to 1; limited first, it
    // would become 1 and raise the score.
    expect(
      environmentScore(wechat, 16, {
        resolutionFit: NaN,
        performance: Infinity,
        quality: -Infinity,
        star: undefined,
        fit: NaN,
      }),
    ).toBe(85);
  });

  it('keeps factors between 0 and 1', () => {
    const all = (value: number) => ({
      resolutionFit: value,
      performance: value,
      quality: value,
      star: value,
      fit: value,
    });
    // With every factor at 1 the total is full. With every factor at 0 only the system part is
    // left: 100·0.3 = 30.
    expect(environmentScore(wechat, 16, all(3))).toBe(100);
    expect(environmentScore(wechat, 16, all(-2))).toBe(30);
    expect(environmentScore(wechat, 3, all(0))).toBe(8); // 25·0.3 = 7.5, a half upward
  });
});

describe('model android version', () => {
  // The row's own version wins over the chosen one, the chosen one serves when the row's is not a
  // number, and 13 is the last resort.
  it.each([
    ['16', '13', 16],
    ['', '15', 15],
    ['x', '', 13],
    ['', undefined, 13],
  ])('row "%s" with chosen "%s" counts as %i', (v, chosen, expected) => {
    expect(modelAndroidVersion({ v }, chosen)).toBe(expected);
  });
});

describe('per-model ratings', () => {
  const v16 = catalogueModels(catalogueEntry('box'), '16');
  const xiaomi15 = v16.filter((row) => row.n === 'Xiaomi 15' && row.r === '1200x2670');

  it('lets the later of rows with the same name and resolution serve them all', () => {
    // Guards the data this case needs: three rows that share a name and a resolution.
    expect(xiaomi15).toHaveLength(3);
    const ratings = rateModels(wechat, v16, '16');
    const last = rateModel(wechat, xiaomi15[2], '16');
    // The first row rated alone must differ from the last, or the loop below would pass even if
    // each row kept its own rating.
    expect(rateModel(wechat, xiaomi15[0], '16')).not.toEqual(last);
    for (const row of xiaomi15) expect(ratings.of(row)).toEqual(last);
  });

  it('falls back to the stored figures without a profile or for a row it did not rate', () => {
    // A null total marks a rating taken from stored figures; environment and rating are then the
    // same number.
    const expected = { stars: 3, fit: 3, total: null, environment: 91, rating: 91 };
    expect(rateModels(null, [pixel6], '16').of(pixel6)).toEqual(expected);
    expect(rateModels(wechat, [pixel3], '16').of(pixel6)).toEqual(expected);
  });

  it('falls back to the stored figures when a profile yields no total', () => {
    // NaN spoils the total, and the result must then be the stored rating as a whole, not a mix of
    // stored and computed figures.
    const broken = { ...wechat, sens: NaN };
    expect(rateModel(broken, pixel6, '16')).toEqual(storedModelRating(pixel6));
  });

  it('finds the best environment score of a version', () => {
    // The best row stands in the middle, so taking the first or the last row would fail. The 95 is
    // the figure worked out for this pair above.
    expect(bestEnvironmentScore(wechat, [pixel3, pixel6, pixel3], '16')).toBe(95);
    // No models and no profile both give null, which a caller can tell from a real score of 0.
    expect(bestEnvironmentScore(wechat, [], '16')).toBeNull();
    expect(bestEnvironmentScore(null, [pixel6], '16')).toBeNull();
  });
});

describe('app fit and composite score', () => {
  it('is 60 without a profile and the stored best without a version', () => {
    expect(appFit(null, '16')).toBe(60);
    // Both forms of a missing version lead to 65, the figure the first table has for this profile
    // at 16.
    expect(appFit(tiktok, '')).toBe(65);
    expect(appFit(tiktok, null)).toBe(65);
  });

  // The sum for the model without a profile comes to 90.808, which rounds to 91.
  it('scores a missing model 0 and a model without profile from its stored figures', () => {
    expect(compositeScore(null, null)).toBe(0);
    // 90.52·0.4 + 91·0.35 + 91·0.25
    expect(compositeScore(pixel6, null)).toBe(91);
  });
});

describe('grades', () => {
  // 90 and 70 belong to the higher grade, 89 and 69 to the one below. Word and class are checked
  // together because they must change at the same scores.
  it.each([
    [100, '契合', 'high'],
    [90, '契合', 'high'],
    [89, '一般', 'middle'],
    [70, '一般', 'middle'],
    [69, '存疑', 'low'],
    [0, '存疑', 'low'],
  ])('environment %i is %s / %s', (score, word, cls) => {
    expect(environmentGradeWord(score)).toBe(word);
    expect(environmentGradeClass(score)).toBe(cls);
  });

  // The composite has bounds of its own, 80 and 60: a 75 is middle on both scales, but an 85 is
  // good here and only middle as an environment score.
  it.each([
    [80, 'good'],
    [79, 'middle'],
    [60, 'middle'],
    [59, 'low'],
  ])('composite %i is %s', (score, grade) => {
    expect(compositeGrade(score)).toBe(grade);
  });
});

describe('rounding', () => {
  // Halves go up, not to the even neighbour: 2.5 gives 3. A weighted sum that should be 64.5 can
  // come out as 64.49999999999999 in floating point, which plain `Math.round` would take down to
  // 64. The tolerance must stay small, since 2.4999 still gives 2.
  it.each([
    [0.5, 1],
    [2.5, 3],
    [71.5, 72],
    [64.49999999999999, 65],
    [2.4999, 2],
    [61.6, 62],
  ])('%d rounds to %i', (value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });
});
