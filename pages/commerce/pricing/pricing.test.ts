/*
 * Checks the pricing modules with literal amounts, from discount words up to totals and hints.
 * Prices run from a raw product record through `productFromRecord` into cents, then through
 * `periodTable` and `visiblePeriods` to the strings a user reads. Where a product cannot price a
 * mode, the expected result is the built-in table itself. Nothing is mocked, and cases that need
 * another product spread the shared `PRODUCT` into a new object, so the cases do not depend on
 * each other's order.
 */
import { describe, expect, it } from 'vitest';
import { formatCents } from '../money.ts';
import { discountTag } from './discountTag.ts';
import { builtInTable, visiblePeriods, type PeriodOption } from './periodTables.ts';
import {
  findProduct,
  memberDiscountOf,
  orderPeriod,
  periodTable,
  productFromRecord,
  versionsOnSale,
  type Product,
} from './products.ts';
import { memberTag, perUnitHint, perUnitPrice, totalCents } from './totals.ts';

/**
 * A null list price becomes an empty string here, so a row with no list price stays distinct from
 * one with a price of zero.
 */
const shown = (o: PeriodOption) => [
  o.label,
  formatCents(o.priceCents),
  o.originCents === null ? '' : formatCents(o.originCents),
  o.tag,
];

/**
 * Built from a raw record so that the conversion to cents is covered too: 200 a day, 1200 a week,
 * 4500 a month. A week undercuts seven days (1400) and a month undercuts thirty (6000), which the
 * cases below depend on.
 */
const PRODUCT: Product = productFromRecord({
  id: 'p1',
  cloud_type: 'tarvic',
  android_version: '14',
  price_day: 2,
  price_week: 12,
  price_month: 45,
});

describe('discount tag', () => {
  // 2100 against 2400 is exactly 87.5 percent and rounds up to 88, hence 8.8. The pair 995 and 994
  // of 1000 sits on either side of the cut-off: 99.5 percent gets no tag, while 99.4 rounds to 99
  // and gives 9.9. Zero, negative prices and a zero base give an empty tag.
  it.each([
    [500, 300, 2, '8.3折'],
    [2100, 800, 3, '8.8折'],
    [5500, 800, 10, '6.9折'],
    [14025, 16500, 1, '8.5折'],
    [800, 1000, 1, '8折'],
    [995, 1000, 1, ''],
    [994, 1000, 1, '9.9折'],
    [1000, 1000, 1, ''],
    [0, 1000, 1, ''],
    [-1, 1000, 1, ''],
    [100, 0, 1, ''],
  ])('%s cents against %s × %s is %j', (price, unit, units, tag) => {
    expect(discountTag(price, unit, units)).toBe(tag);
  });
});

describe('built-in period tables', () => {
  // The vmos rows are computed, while the tarvic rows carry literal prices and tags. Only what
  // `visiblePeriods` lets through is listed, so the 365-day row and the tarvic months beyond three
  // are absent.
  it.each([
    [
      'vmos',
      'hourly',
      [
        ['1 小时', '3.00', '', ''],
        ['2 小时', '5.00', '6.00', '8.3折'],
      ],
    ],
    [
      'vmos',
      'daily',
      [
        ['1 天', '8.00', '', ''],
        ['3 天', '21.00', '24.00', '8.8折'],
        ['5 天', '30.00', '40.00', '7.5折'],
        ['10 天', '55.00', '80.00', '6.9折'],
      ],
    ],
    [
      'vmos',
      'monthly',
      [
        ['1 个月', '140.25', '165.00', '8.5折'],
        ['3 个月', '420.75', '495.00', '8.5折'],
      ],
    ],
    [
      'tarvic',
      'daily',
      [
        ['1 天', '1.00', '1.11', '9.5折'],
        ['7 天', '2.99', '3.32', '9折'],
        ['30 天', '6.99', '8.22', '8.5折'],
        ['90 天', '17.09', '21.36', '8折'],
      ],
    ],
    [
      'tarvic',
      'monthly',
      [
        ['1 个月', '6.99', '8.22', '8.5折'],
        ['3 个月', '17.09', '21.36', '8折'],
      ],
    ],
  ] as const)('%s %s offers %j', (family, mode, rows) => {
    expect(visiblePeriods(builtInTable(family, mode), mode).map(shown)).toEqual(rows);
  });

  it('defaults: vmos daily one day, tarvic daily thirty days, monthly one month', () => {
    expect([builtInTable('vmos', 'daily').defaultId, builtInTable('tarvic', 'daily').defaultId]).toEqual([
      'd1',
      'd30',
    ]);
    expect(builtInTable('tarvic', 'monthly').defaultId).toBe('m1');
  });
});

describe('prices from a product', () => {
  // 90 days cost three months, 13500, against 18000 by the day; weeks are not tried because 90 is
  // not a multiple of 7. List price and tag are blanked because the built-in ones belong to other
  // prices.
  it('prices the daily periods by the cheapest whole unit, without origin or tag', () => {
    const table = periodTable(PRODUCT, 'tarvic', 'daily');
    expect(visiblePeriods(table, 'daily').map(shown)).toEqual([
      ['1 天', '2.00', '', ''],
      ['7 天', '12.00', '', ''],
      ['30 天', '45.00', '', ''],
      ['90 天', '135.00', '', ''],
    ]);
  });

  // `orderPeriod` works the period out again from the number in the label, so the order has to
  // agree with the unit that priced the row.
  it.each([
    ['d7', 'week', 1],
    ['d30', 'month', 1],
    ['d1', 'day', 1],
    ['d90', 'month', 3],
  ])('orders %s as %s × %s', (id, period, units) => {
    const option = periodTable(PRODUCT, 'tarvic', 'daily').options.find((o) => o.id === id)!;
    expect(orderPeriod(PRODUCT, 'daily', option)).toEqual({ period, units });
  });

  it('falls back to the built-in table when the product cannot price every option', () => {
    // With a day price of 0 the one-day option has no price, and a single unpriced option drops
    // the whole derived table. `toBe` checks that the very built-in object comes back, not a copy.
    const noDay = { ...PRODUCT, dayCents: 0 };
    expect(periodTable(noDay, 'tarvic', 'daily')).toBe(builtInTable('tarvic', 'daily'));
    const noMonth = { ...PRODUCT, monthCents: 0 };
    // Options are tried from the tarvic table, but the fallback follows the family passed in, here
    // vmos.
    expect(periodTable(noMonth, 'vmos', 'monthly')).toBe(builtInTable('vmos', 'monthly'));
    expect(periodTable(PRODUCT, 'tarvic', 'hourly')).toBe(builtInTable('tarvic', 'hourly'));
  });

  // With no product the count comes straight from the label, "3 天" giving three days. Hourly
  // periods have no order form, so they give null, as does a missing option.
  it('orders without a product by days or months, and not hourly', () => {
    const [d3] = builtInTable('vmos', 'daily').options.filter((o) => o.id === 'd3');
    const [m3] = builtInTable('vmos', 'monthly').options.filter((o) => o.id === 'm3');
    expect(orderPeriod(null, 'daily', d3)).toEqual({ period: 'day', units: 3 });
    expect(orderPeriod(null, 'monthly', m3)).toEqual({ period: 'month', units: 3 });
    expect(orderPeriod(null, 'hourly', builtInTable('vmos', 'hourly').options[0])).toBeNull();
    expect(orderPeriod(null, 'daily', null)).toBeNull();
  });

  it('finds the product of a family and version, and lists the versions on sale', () => {
    const products = [
      PRODUCT,
      { ...PRODUCT, id: 'v17', cloudType: 'vmos', androidVersion: '17' },
      { ...PRODUCT, id: 'v16', cloudType: 'vmos', androidVersion: '16' },
    ];
    expect(findProduct(products, 'vmos', '16')?.id).toBe('v16');
    expect(findProduct(products, 'vmos', '14')).toBeNull();
    // An empty version is turned down before the list is searched.
    expect(findProduct(products, 'tarvic', '')).toBeNull();
    expect(versionsOnSale(products, 'vmos')).toEqual(['17', '16']);
  });

  // Only a positive number counts as a rate. The string '0.8' is not parsed and leaves the full
  // 10000 basis points, just as 0 and a missing field do.
  it.each([
    [{ discount_rate: 0.9, level_name: '黄金会员' }, 9000, '黄金会员'],
    [{ discount_rate: 0 }, 10000, ''],
    [{ discount_rate: '0.8' }, 10000, ''],
    [{}, 10000, ''],
  ])('member discount of %j', (data, rateBp, levelName) => {
    expect(memberDiscountOf(data)).toEqual({ rateBp, levelName });
  });
});

describe('per-unit prices and totals', () => {
  // The 24-hour row is priced per day, since 24 hours or more switch the unit. A label without a
  // number and unit keeps its whole price, and a list price of 0 shows as none.
  it.each([
    // 140.25 ÷ 30 = 4.675 rounds half up to 4.68
    [builtInTable('vmos', 'monthly').options[0], '4.68', '5.50', '/天'],
    [builtInTable('vmos', 'daily').options[3], '5.50', '8.00', '/天'],
    [builtInTable('vmos', 'hourly').options[1], '2.50', '3.00', '/小时'],
    [builtInTable('tarvic', 'hourly').options[4], '0.80', '1.00', '/天'],
    [{ id: 'x', label: '套餐', priceCents: 1234, originCents: 0, tag: '' }, '12.34', '', ''],
  ])('%j', (option, priceText, originText, unit) => {
    expect(perUnitPrice(option)).toEqual({ priceText, originText, unit });
  });

  // 333 × 0.85 is 283.05 and rounds down to 283, while 335 × 0.9 is 301.5 and rounds up to 302.
  it.each([
    [2100, 3, 10000, '63.00'],
    [4500, 1, 9000, '40.50'],
    [1005, 1, 10000, '10.05'],
    [333, 1, 8500, '2.83'],
    [335, 1, 9000, '3.02'],
  ])('%s cents × %s at %s bp is %s', (cents, qty, rate, total) => {
    expect(formatCents(totalCents(cents, qty, rate))).toBe(total);
  });

  it.each([
    [9000, '9折'],
    [8500, '8.5折'],
    [10000, ''],
    [0, ''],
  ])('member tag of %s bp is %j', (rate, tag) => {
    expect(memberTag(rate)).toBe(tag);
  });

  it('hints the per-day price after the member rate', () => {
    // 5500 cents over 10 days is 550 a day, and 90 percent of that is 495. The rate applies to the
    // per-day price after it has been rounded to cents.
    expect(perUnitHint(builtInTable('vmos', 'daily').options[3], 9000)).toBe('≈ ¥4.95/天');
    expect(perUnitHint({ id: 'x', label: '套餐', priceCents: 100, originCents: null, tag: '' }, 9000)).toBe(
      '',
    );
  });
});
