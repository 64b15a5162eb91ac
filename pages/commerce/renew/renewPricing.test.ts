/*
 * Pins the renewal prices, the discount steps and the offered lengths, and checks how a selection
 * is narrowed to listed machines. Amounts are compared as formatted text, so a wrong cent and a
 * wrong format both fail.
 */
import { describe, expect, it } from 'vitest';
import { formatCents } from '../money.ts';
import { RENEW_LENGTHS, RENEW_PLAN, renewPrice } from './renewPricing.ts';
import { keepListed } from './renewalSelection.ts';

describe('renew prices of the standard plan', () => {
  it('prices at 2.50 a day', () => {
    expect(formatCents(RENEW_PLAN.dayCents)).toBe('2.50');
  });

  // Rows sit on both sides of the steps at 30 and 90 days. For 89 days, 250 × 89 is 22250 cents
  // and 85 percent of that is 18912.5, expected as 189.13, so the half cent goes up.
  it.each([
    [7, '17.50', '17.50', '原价无折扣'],
    [15, '37.50', '37.50', '原价无折扣'],
    [29, '72.50', '72.50', '原价无折扣'],
    [30, '63.75', '75.00', '8.5 折 (-15%)'],
    [89, '189.13', '222.50', '8.5 折 (-15%)'],
    [90, '168.75', '225.00', '7.5 折 (-25%)'],
  ])('%s days cost %s (list %s), %s', (days, price, list, discount) => {
    const p = renewPrice(days);
    expect([formatCents(p.priceCents), formatCents(p.listCents), p.discountText]).toEqual([
      price,
      list,
      discount,
    ]);
  });

  it('offers the four lengths in order with their tags', () => {
    expect(RENEW_LENGTHS.map((l) => [l.days, l.tag])).toEqual([
      [7, ''],
      [15, '短租'],
      [30, '热门'],
      [90, ''],
    ]);
  });
});

describe('renewal selection', () => {
  // The kept ids follow the selection's order, not the list's.
  it.each([
    [
      ['VM1', 'VM2'],
      ['VM2', 'VM1', 'VM3'],
      ['VM1', 'VM2'],
    ],
    [['VM1', 'VM2', 'VM3'], ['VM3'], ['VM3']],
    [['VM1'], [], []],
    [[], ['VM1'], []],
  ])('%j with listed %j keeps %j', (selection, listed, kept) => {
    expect(keepListed(selection, listed)).toEqual(kept);
  });
});
