import { describe, expect, it } from 'vitest';
import { parseSeed } from './seed.ts';
import { priceOrder, type ProductRow } from './pricing.ts';

const product: ProductRow = {
  id: 'p',
  name: 'P',
  cloud_type: 'vmos',
  android_version: '17',
  price_day_cents: 333,
  price_week_cents: 1999,
  price_month_cents: 0,
  stock: 4,
};

describe('priceOrder', () => {
  it.each([
    // period, units, qty, discount bp, gross cents, pay cents
    ['day', 1, 1, 10000, 333, 333],
    ['day', 3, 2, 8500, 1998, 1698], // 1698.3 → 1698
    ['day', 1, 1, 8500, 333, 283], // 283.05 → 283
    ['day', 1, 3, 8500, 999, 849], // 849.15 → 849
    ['week', 1, 1, 9000, 1999, 1799], // 1799.1 → 1799
    ['week', 5, 1, 9900, 9995, 9895], // 9895.05 → 9895
    ['day', 10, 1, 8500, 3330, 2831], // 2830.5 rounds half up
  ] as const)('%s × %i × %i at %i bp: gross %i, pay %i', (period, units, qty, bp, gross, pay) => {
    const q = priceOrder(
      product,
      { balance_cents: 0, discount_bp: bp, level_name: '' },
      { period, units, qty },
    );
    expect([q.gross_cents, q.pay_cents, q.saved_cents]).toEqual([gross, pay, gross - pay]);
    expect(q.shortfall_cents).toBe(pay);
  });

  it('refuses a period the product has no price for', () => {
    expect(() =>
      priceOrder(
        product,
        { balance_cents: 0, discount_bp: 10000, level_name: '' },
        { period: 'month', units: 1, qty: 1 },
      ),
    ).toThrow('该商品不支持此计费周期');
  });
});

describe('parseSeed', () => {
  it.each([
    [{ users: [{ username: 'a', password: 'p', balance: 1.005 }] }, /more than two decimals/],
    [{ users: [{ username: 'a', password: '' }] }, /password must not be empty/],
    [{ users: [{ username: 'a', password: 'p', discount_rate: 1.2 }] }, /discount_rate/],
    [{ redeemCodes: [{ code: 'X', amount: 0 }] }, /above 0/],
    [{ products: [{ id: 'p', name: 'n', cloud_type: 'vmos', android_version: '17', stock: 1.5 }] }, /stock/],
  ])('rejects %j', (seed, error) => {
    expect(() => parseSeed(seed)).toThrow(error);
  });

  it('reads amounts into cents and passwords as written', () => {
    const seed = parseSeed({
      users: [{ username: ' a ', password: ' p ', balance: 12.34, discount_rate: 0.85 }],
      products: [{ id: 'p', name: 'n', cloud_type: 'vmos', android_version: 17, price_day: '2.5', stock: 3 }],
    });
    expect(seed.users[0]).toMatchObject({
      username: 'a',
      password: ' p ',
      balanceCents: 1234,
      discountBp: 8500,
    });
    expect(seed.products[0]).toMatchObject({ androidVersion: '17', priceDayCents: 250, priceWeekCents: 0 });
  });
});
