import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { formatCents } from '../money.ts';
import { productFromRecord, type MemberDiscount, type Product } from '../pricing/products.ts';
import { clampQuantity, createPurchasePricing, periodWord } from './purchasePricing.ts';

const TARVIC_14 = productFromRecord({
  id: 't14',
  cloud_type: 'tarvic',
  android_version: '14',
  price_day: 1.5,
  price_month: 45,
});

function pricing(hardware: string, products: Product[] = [], rate = 0.9, version = '14') {
  const inputs = {
    hardware: ref(hardware),
    androidVersion: ref(version),
    products: ref<readonly Product[]>(products),
    member: ref<MemberDiscount>({ rateBp: Math.round(rate * 10000), levelName: '黄金会员' }),
  };
  return { inputs, p: createPurchasePricing(inputs) };
}

describe('purchase pricing', () => {
  it('lands on the default period of a mode and keeps it visible', async () => {
    const { p } = pricing('v2');
    p.chooseMode('daily');
    await nextTick();
    expect(p.visible.value.map((o) => o.label)).toEqual(['1 天', '7 天', '30 天', '90 天']);
    expect(p.chosen.value?.label).toBe('30 天');
    p.choosePeriod('d7');
    p.chooseMode('monthly');
    await nextTick();
    p.chooseMode('daily');
    await nextTick();
    expect(p.chosen.value?.label).toBe('30 天');
  });

  it('totals three boxes of three days without a product, no member rate applied', async () => {
    const { p } = pricing('box', [TARVIC_14]);
    p.chooseMode('daily');
    await nextTick();
    p.choosePeriod('d3');
    p.setQuantity(3);
    expect([formatCents(p.total.value), p.tag.value]).toEqual(['63.00', '']);
  });

  it('applies the member rate to a product price and hints the per-day price', async () => {
    const { p } = pricing('v2', [TARVIC_14]);
    await nextTick();
    expect(p.product.value?.id).toBe('t14');
    expect([p.chosen.value?.label, formatCents(p.total.value), p.tag.value, p.hint.value]).toEqual([
      '1 个月',
      '40.50',
      '9折',
      '≈ ¥1.35/天',
    ]);
    expect(p.order.value).toEqual({ period: 'month', units: 1 });
  });

  it('shows the tag of the period last chosen in each mode as its badge', async () => {
    const { p } = pricing('box');
    p.chooseMode('daily');
    await nextTick();
    p.choosePeriod('d10');
    await nextTick();
    p.chooseMode('monthly');
    await nextTick();
    expect([p.badge('daily'), p.badge('monthly'), p.badge('hourly')]).toEqual(['6.9折', '8.5折', '']);
  });

  it.each([
    [0, 1],
    [75, 60],
    [3.7, 3],
    ['12', 12],
    ['abc', 1],
    [null, 1],
    ['', 1],
    [-4, 1],
  ])('quantity %j becomes %s', (typed, kept) => {
    expect(clampQuantity(typed)).toBe(kept);
  });

  it.each([
    ['1 个月', 'monthly', '1个月'],
    ['30 天', 'daily', '30天'],
    ['2 小时', 'hourly', '2小时'],
    ['套餐', 'daily', '套餐'],
  ] as const)('period %s in %s reads %s', (label, mode, word) => {
    expect(periodWord({ id: 'x', label, priceCents: 0, originCents: null, tag: '' }, mode)).toBe(word);
  });
});
