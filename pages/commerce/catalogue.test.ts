/*
 * Pins the static catalogue tables and the lookups over them to exact figures, so a changed row or
 * lookup rule shows up as a failed expectation. The box entry and a flat list of its rows are
 * built once at module load and then only read by the tests, while the reference devices are
 * fetched inside their own group. Expected rows come from the builder at the bottom, which is
 * hoisted and so usable in the tests above it.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogueEntries,
  catalogueEntry,
  catalogueModels,
  catalogueVersions,
  fitGradeLabel,
  newestVersion,
  referenceDevices,
  versionsAscending,
} from './catalogue.ts';
import { parseResolution } from './resolutionFit.ts';
import type { ModelRow } from './data/catalogueTypes.ts';

const box = catalogueEntry('box');
/**
 * Follows the version table, newest first, so rows stored under a version that the table lacks
 * would not appear here; the key comparison in the model table group covers that case.
 */
const rows: ModelRow[] = catalogueVersions(box).flatMap(({ version }) => [...catalogueModels(box, version)]);

function count(predicate: (row: ModelRow) => boolean): number {
  return rows.filter(predicate).length;
}

describe('hardware entries', () => {
  it('offers the VMOS box with seven versions, newest 17 by default', () => {
    expect(box).toMatchObject({ id: 'box', label: 'VMOS魔盒', ready: true, note: '', images: [] });
    expect(versionsAscending(box).map((row) => row.version)).toEqual([
      '10',
      '12',
      '13',
      '14',
      '15',
      '16',
      '17',
    ]);
    // Runs after versionsAscending on the same entry: if that function sorted the stored array in
    // place instead of a copy, this list would start with 10 and fail.
    expect(catalogueVersions(box).map((row) => row.version)).toEqual([
      '17',
      '16',
      '15',
      '14',
      '13',
      '12',
      '10',
    ]);
    expect(newestVersion(box)).toBe('17');
    expect(catalogueModels(box, '17')).toHaveLength(9);
  });

  it.each(['v2', 'v3'])('keeps %s pending with a note and nothing to offer', (id) => {
    const entry = catalogueEntry(id);
    expect(entry.id).toBe(id);
    expect(entry.ready).toBe(false);
    expect(entry.versions).toEqual([]);
    expect(newestVersion(entry)).toBe('');
    expect(catalogueModels(entry, '16')).toEqual([]);
    expect(entry.note).toContain('不能借用魔盒清单');
    expect(entry.label).toBe(id === 'v2' ? 'TarvicV2' : 'TarvicV3');
  });

  // toBe compares identity, so the fallback has to be the very same entry object, not an equal
  // copy. "BOX" shows that ids are matched case-sensitively.
  it.each(['', 'mumu', 'BOX', 'constructor'])('falls back to the VMOS box for the id %j', (id) => {
    expect(catalogueEntry(id)).toBe(box);
  });

  it('has one entry per hardware id', () => {
    expect(catalogueEntries().map((entry) => entry.id)).toEqual(['box', 'v2', 'v3']);
  });

  // Versions are matched as text, so "16.0" finds nothing although it equals 16 as a number. The
  // last three names exist on every plain object's prototype, and a bare index would return the
  // inherited value instead of an empty list.
  it.each(['11', '', '16.0', 'constructor', '__proto__', 'toString'])(
    'gives no models for the version %j',
    (version) => {
      expect(catalogueModels(box, version)).toEqual([]);
    },
  );

  it.each([
    [1, '存疑'],
    [2, '一般'],
    [3, '契合'],
    [0, '—'],
    [4, '—'],
    [NaN, '—'],
  ])('labels the stored fit %d as %s', (fit, label) => {
    expect(fitGradeLabel(fit)).toBe(label);
  });
});

describe('model table', () => {
  it('holds as many rows per version as the version table says, 466 in all', () => {
    for (const { version, models } of catalogueVersions(box)) {
      // The second argument of expect is a message that names the failing version. The declared
      // counts add up to the total below: 9 + 125 + 99 + 123 + 99 + 4 + 7 = 466.
      expect(catalogueModels(box, version), version).toHaveLength(models);
      for (const row of catalogueModels(box, version)) expect(row.v).toBe(version);
    }
    expect(rows).toHaveLength(466);
    // Compares keys in both directions, so a model list without a version row fails as well as the
    // reverse.
    expect(Object.keys(box.models).sort()).toEqual(
      catalogueVersions(box)
        .map((row) => row.version)
        .sort(),
    );
  });

  it('stores each version in descending order of stars', () => {
    for (const { version } of catalogueVersions(box)) {
      const stars = catalogueModels(box, version).map((row) => row.s);
      // Sorts a copy; sorting in place would compare the array with itself and pass for any order.
      expect(stars, version).toEqual([...stars].sort((a, b) => b - a));
    }
  });

  it('uses exactly the 25 captured brand spellings', () => {
    // The set is case-sensitive, so "Vivo" and "vivo" count as two brands. Both sides are sorted,
    // which makes the written order irrelevant.
    expect([...new Set(rows.map((row) => row.b))].sort()).toEqual(
      [
        'ASUS',
        'Black Shark',
        'Google',
        'HONOR',
        'HUAWEI',
        'Infinix',
        'Motorola',
        'motorola',
        'Nothing',
        'OnePlus',
        'OPPO',
        'POCO',
        'Realme',
        'realme',
        'Redmi',
        'Samsung',
        'samsung',
        'Sharp',
        'Sony',
        'T-Mobile',
        'TECNO',
        'Vivo',
        'vivo',
        'Xiaomi',
        'iQOO',
      ].sort(),
    );
  });

  it('gives every row a resolution and figures in range', () => {
    // Collects the offending rows instead of a flag, so a failure prints them. The pattern also
    // rejects leading zeros and a third density part.
    const bad = rows.filter(
      (row) =>
        !/^[1-9]\d*x[1-9]\d*$/.test(row.r) ||
        !Number.isInteger(row.s) ||
        row.s < 0 ||
        row.s > 5 ||
        ![1, 2, 3].includes(row.f) ||
        !Number.isInteger(row.p) ||
        row.p < 78 ||
        row.p > 105 ||
        !Number.isInteger(row.q) ||
        row.q < 37 ||
        row.q > 98 ||
        row.n.trim() === '',
    );
    expect(bad).toEqual([]);
    // The range filter would still pass if the data became narrower; these lines require the
    // limits to be reached.
    expect(Math.min(...rows.map((row) => row.p))).toBe(78);
    expect(Math.max(...rows.map((row) => row.p))).toBe(105);
    expect(Math.max(...rows.map((row) => row.q))).toBe(98);
  });

  it('spreads stars and fit grades as captured', () => {
    expect(count((row) => row.s === 5)).toBe(7);
    expect(rows.filter((row) => row.s === 5).every((row) => row.v === '13' || row.v === '14')).toBe(true);
    expect(count((row) => row.s === 4)).toBe(2);
    expect(count((row) => row.s === 0)).toBe(170);
    // The three fit counts cover the whole table: 255 + 206 + 5 = 466.
    expect(count((row) => row.f === 1)).toBe(255);
    expect(count((row) => row.f === 3)).toBe(206);
    expect(count((row) => row.f === 2)).toBe(5);
  });

  it('holds the captured rows where they were found', () => {
    // Index 0 pins the position at the head of the list, while toContainEqual further down accepts
    // the row anywhere in its version.
    expect(catalogueModels(box, '13')[0]).toEqual(
      row('Redmi 10X 5G', 'Redmi', '1080x2400', '13', 5, 3, 104, 91),
    );
    expect(catalogueModels(box, '16')[0]).toEqual(
      row('Google Pixel 6', 'Google', '1080x2400', '16', 3, 3, 105, 98),
    );
    expect(catalogueModels(box, '16')).toContainEqual(
      row('Xiaomi 15 Pro', 'Xiaomi', '1440x3200', '16', 1, 1, 78, 46),
    );
    expect(catalogueModels(box, '12')).toContainEqual(
      row('Huawei Mate60', 'HUAWEI', '1216x2688', '12', 3, 3, 104, 98),
    );
    expect(catalogueModels(box, '10')).toContainEqual(
      row('Google Pixel 3', 'Google', '1080x2160', '10', 2, 3, 87, 66),
    );
  });

  it('has one row of lowest quality', () => {
    const lowest = Math.min(...rows.map((r) => r.q));
    // A one-element expectation checks both that the minimum is unique and which row holds it.
    expect(rows.filter((r) => r.q === lowest)).toEqual([
      row('Samsung Galaxy A36 5G', 'Samsung', '1080x2340', '15', 0, 1, 81, 37),
    ]);
  });

  it('offers only HUAWEI and Google phones on Android 12', () => {
    expect(new Set(catalogueModels(box, '12').map((r) => r.b))).toEqual(new Set(['HUAWEI', 'Google']));
  });

  it('repeats names, once even at the same resolution', () => {
    const v16 = catalogueModels(box, '16');
    const same = v16.filter((r) => r.n === 'Xiaomi 15' && r.r === '1200x2670');
    expect(same).toHaveLength(3);
    // Three rows share name and resolution but differ in their figures. rateModels keys its
    // results by exactly that pair, so these rows all get the rating of the last one.
    expect(new Set(same.map((r) => `${r.s}/${r.f}/${r.p}/${r.q}`)).size).toBe(3);
    // Kept index-aligned with rows. The version is part of the key, so a name listed under two
    // versions does not count as a repeat.
    const names = rows.map((r) => `${r.v} ${r.n}`);
    const resolutionsByName = new Map<string, Set<string>>();
    rows.forEach((r, i) =>
      resolutionsByName.set(names[i], (resolutionsByName.get(names[i]) ?? new Set()).add(r.r)),
    );
    expect([...resolutionsByName.values()].some((set) => set.size > 1)).toBe(true);
  });
});

describe('reference devices', () => {
  const devices = referenceDevices();

  it('lists 22 phones with one baseline', () => {
    expect(devices).toHaveLength(22);
    expect(devices.filter((device) => device.baseline).map((device) => device.model)).toEqual(['M2012K11AC']);
    expect(new Set(devices.map((device) => device.id)).size).toBe(22);
  });

  it('gives every phone a digit id, a full resolution and a soul score 0..3', () => {
    for (const device of devices) {
      expect(device.id).toMatch(/^\d+$/);
      const screen = parseResolution(device.resolution);
      // The leading check turns a falsy parse result into a failed expectation naming the device,
      // instead of an exception on width.
      expect(screen && screen.width > 0 && screen.height > 0 && screen.density > 0, device.name).toBe(true);
      expect([0, 1, 2, 3]).toContain(device.soulScore);
    }
  });
});

/**
 * Strings and numbers sit side by side here, so swapping p and q, for example, compiles and only
 * shows as a mismatch.
 */
function row(
  n: string,
  b: ModelRow['b'],
  r: string,
  v: string,
  s: number,
  f: ModelRow['f'],
  p: number,
  q: number,
): ModelRow {
  return { n, b, r, v, s, f, p, q };
}
