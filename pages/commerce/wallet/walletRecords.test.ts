/*
 * Checks how one raw log entry becomes a table row: the time text, the words for type and way, and
 * the amount in cents. Each case gives only the fields it is about, so the rows also show that
 * missing fields are tolerated.
 */
import { describe, expect, it } from 'vitest';
import { walletRecordRow } from './walletRecords.ts';

describe('wallet record rows', () => {
  it.each([
    ['full stamp', { created_at: '2026-03-01T08:05:59' }, { time: '2026-03-01 08:05' }],
    ['stamp with zone', { created_at: '2026-03-01T08:05:59.123Z' }, { time: '2026-03-01 08:05' }],
    ['short text kept whole', { created_at: '2026-03-01' }, { time: '2026-03-01' }],
    ['no stamp', {}, { time: '-' }],
    ['empty stamp', { created_at: '' }, { time: '-' }],
    ['recharge by code', { type: 'recharge', ref_type: 'code' }, { type: '充值', way: '兑换码' }],
    ['order', { type: 'consume', ref_type: 'order' }, { type: '消费', way: '订单' }],
    ['bonus by admin', { type: 'bonus', ref_type: 'admin' }, { type: '赠送', way: '管理端' }],
    ['refund online', { type: 'refund', ref_type: 'deposit' }, { type: '退款', way: '在线充值' }],
    ['adjust from balance', { type: 'adjust', ref_type: '' }, { type: '调账', way: '余额' }],
    ['unknown words as they come', { type: 'gift', ref_type: 'promo' }, { type: 'gift', way: 'promo' }],
    [
      'prototype names are no words',
      { type: 'constructor', ref_type: 'toString' },
      { type: 'constructor', way: 'toString' },
    ],
    ['amount as text', { amount: '12.30' }, { amountCents: 1230 }],
    ['negative amount', { amount: -63.75 }, { amountCents: -6375 }],
    ['amount no number', { amount: 'n/a' }, { amountCents: 0 }],
  ])('%s', (_label, entry, expected) => {
    // A partial match: each case names the columns it cares about, while the fixed state is
    // checked every time. For example, -63.75 must give -6375 cents, sign kept.
    expect(walletRecordRow(entry)).toMatchObject({ state: '已完成', ...expected });
  });
});
