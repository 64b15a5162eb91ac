import { describe, expect, it, vi } from 'vitest';
import { AccountError, type AccountEnvelope } from '../../account/accountApi.ts';
import { deferred } from '../wallet/testing/testDeferred.ts';
import { createOrderList } from './orderList.ts';
import { orderRow, rowsForChip, type OrderRow } from './orderRows.ts';

const ORDER = {
  order_no: 'OV20261230000007',
  product_name: 'TarvicV2 云机 · 安卓14',
  android_version: '14',
  days: 30,
  qty: 1,
  pay_amount: 40.5,
  status: 'paid',
  created_at: '2026-12-30T21:05:09',
};

describe('order rows from the service', () => {
  it('maps an order of the account', () => {
    expect(orderRow(ORDER)).toEqual({
      orderNo: 'OV20261230000007',
      goods: 'TarvicV2 云机 · 安卓14',
      spec: '安卓14 · 30天',
      amountCents: 4050,
      status: '已支付',
      time: '2026-12-30 21:05',
    });
  });

  it.each([
    ['memory when given', { memory: '6G' }, { spec: '安卓14 · 6G · 30天' }],
    ['machines beyond one', { qty: 3 }, { spec: '安卓14 · 30天 · 3台' }],
    ['pending', { status: 'pending' }, { status: '待支付' }],
    ['cancelled', { status: 'CANCELLED' }, { status: '已取消' }],
    ['an unknown status as it comes', { status: 'refunding' }, { status: 'refunding' }],
    ['amount as text', { pay_amount: '1.005' }, { amountCents: 101 }],
    ['blank-separated stamp', { created_at: '2026-12-30 07:08:09' }, { time: '2026-12-30 07:08' }],
    ['no stamp', { created_at: '' }, { time: '-' }],
  ])('%s', (_label, fields, expected) => {
    expect(orderRow({ ...ORDER, ...fields })).toMatchObject(expected);
  });

  it('filters by the chosen chip, everything under "全部"', () => {
    const rows = ['已支付', '待支付', '已支付', '已取消'].map(
      (status, i) => ({ ...orderRow(ORDER), orderNo: String(i), status }) as OrderRow,
    );
    expect(rowsForChip(rows, '全部').map((r) => r.orderNo)).toEqual(['0', '1', '2', '3']);
    expect(rowsForChip(rows, '已支付').map((r) => r.orderNo)).toEqual(['0', '2']);
    expect(rowsForChip(rows, '待支付').map((r) => r.orderNo)).toEqual(['1']);
    expect(rowsForChip(rows, '已取消').map((r) => r.orderNo)).toEqual(['3']);
  });
});

describe('loading the account orders', () => {
  it('keeps only the latest answer and keeps the rows when a load fails', async () => {
    const answers = [deferred<AccountEnvelope>(), deferred<AccountEnvelope>(), deferred<AccountEnvelope>()];
    let call = 0;
    const list = createOrderList({
      api: { orders: vi.fn(() => answers[call++].promise) },
      hasToken: () => true,
    });
    const first = list.load();
    const second = list.load();
    answers[1].resolve({ code: 0, data: { orders: [ORDER] } });
    answers[0].resolve({ code: 0, data: { orders: [] } });
    await Promise.all([first, second]);
    expect(list.rows.value.map((r) => r.orderNo)).toEqual([ORDER.order_no]);
    expect(list.loading.value).toBe(false);

    const third = list.load();
    answers[2].reject(new AccountError('登录已过期，请重新登录'));
    await third;
    expect(list.rows.value).toHaveLength(1);
    expect(list.error.value).toBe('登录已过期，请重新登录');
  });

  it('says so without a login and asks nothing', async () => {
    const orders = vi.fn();
    const list = createOrderList({ api: { orders }, hasToken: () => false });
    await list.load();
    expect(orders).not.toHaveBeenCalled();
    expect(list.error.value).toBe('请先登录后查看订单');
  });
});
