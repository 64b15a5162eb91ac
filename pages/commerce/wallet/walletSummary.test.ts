/*
 * Exercises the wallet summary without a store, through its factory with fake wallet and log
 * calls. One group covers how partial or malformed answers merge into the held values, the other
 * how a refresh combines two calls, guards against overlap and survives the failure of either one.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AccountError, type AccountEnvelope } from '../../account/accountApi.ts';
import { createWalletSummary } from './walletSummary.ts';
import { deferred } from './testing/testDeferred.ts';

type Answer = Promise<AccountEnvelope>;

function summaryWith(wallet: () => Answer, walletLogs: () => Answer, hasToken = () => true) {
  const api = { wallet: vi.fn(wallet), walletLogs: vi.fn(walletLogs) };
  return { api, summary: createWalletSummary({ api, hasToken }) };
}

const ok = (data: Record<string, unknown>): Answer => Promise.resolve({ code: 0, data });

describe('merging answers into the wallet summary', () => {
  // The second merge touches each rule: balance is replaced, total_out is absent and null keeps
  // topup_count at 2, while "x" is present but not a number, so redeem_count becomes 0.
  it('replaces present fields, keeps absent and null ones, and zeroes what is no number', () => {
    const { summary } = summaryWith(
      () => ok({}),
      () => ok({}),
    );
    summary.merge({ balance: '120.5', total_out: 30, topup_count: 2, redeem_count: 1 });
    summary.merge({ balance: 99.99, topup_count: null, redeem_count: 'x' });
    expect([
      summary.balanceCents.value,
      summary.consumedCents.value,
      summary.topupCount.value,
      summary.redeemCount.value,
    ]).toEqual([9999, 3000, 2, 0]);
  });

  // The array matters because its typeof is also "object"; merge has to rule it out separately.
  it.each([[undefined], [null], ['text'], [[1, 2]]])('ignores an answer data of %j', (data) => {
    const { summary } = summaryWith(
      () => ok({}),
      () => ok({}),
    );
    summary.setBalance(5);
    summary.merge(data);
    expect(summary.balanceCents.value).toBe(500);
  });
});

describe('wallet refresh', () => {
  it('asks both calls at once and shows the records in the service order', async () => {
    const logs = deferred<AccountEnvelope>();
    const { api, summary } = summaryWith(
      () => ok({ balance: 200, total_out: 0 }),
      () => logs.promise,
    );
    const done = summary.refresh();
    expect(api.wallet).toHaveBeenCalledTimes(1);
    // Checked while the log answer is still pending, which shows that neither call waits for the
    // other.
    expect(api.walletLogs).toHaveBeenCalledTimes(1);
    logs.resolve({
      code: 0,
      data: {
        logs: [
          { id: 2, type: 'recharge', ref_type: 'code', amount: 100 },
          { id: 1, type: 'consume' },
        ],
      },
    });
    await done;
    expect(summary.balanceCents.value).toBe(20000);
    expect(summary.rows.value.map((r) => [r.id, r.type, r.way])).toEqual([
      [2, '充值', '兑换码'],
      [1, '消费', '余额'],
    ]);
  });

  // The pending wallet answer keeps the first refresh open. The dropped call is not queued either:
  // the count reaches 2 only through the later explicit refresh.
  it('drops a second refresh while one runs', async () => {
    const wallet = deferred<AccountEnvelope>();
    const { api, summary } = summaryWith(
      () => wallet.promise,
      () => ok({ logs: [] }),
    );
    const first = summary.refresh();
    void summary.refresh();
    expect(api.wallet).toHaveBeenCalledTimes(1);
    wallet.resolve({ code: 0, data: { balance: 1 } });
    await first;
    expect(summary.refreshing.value).toBe(false);
    await summary.refresh();
    expect(api.wallet).toHaveBeenCalledTimes(2);
  });

  // The answers are read through variables at call time, so one summary can go through success and
  // failure in turn and show what it retained.
  it('keeps the summary and rows when the wallet call fails, and the rows when only the log fails', async () => {
    let walletFails = false;
    let logsAnswer: () => Answer = () => ok({ logs: [{ id: 1, type: 'bonus' }] });
    const { summary } = summaryWith(
      () =>
        walletFails ? Promise.reject(new AccountError('云服务器暂时不可用，请稍后重试')) : ok({ balance: 8 }),
      () => logsAnswer(),
    );
    await summary.refresh();
    walletFails = true;
    logsAnswer = () => ok({ logs: [] });
    await summary.refresh();
    // The log call succeeded with an empty list, yet the row remains: the wallet's rejection ends
    // the joint wait before the rows are assigned.
    expect([summary.balanceCents.value, summary.rows.value.length]).toEqual([800, 1]);

    walletFails = false;
    // A log failure is caught on its own and becomes undefined, so the wallet's values still merge
    // and only the rows are left alone.
    logsAnswer = () => Promise.reject(new AccountError('请求失败'));
    await summary.refresh();
    expect(summary.rows.value.map((r) => r.type)).toEqual(['赠送']);
    // A successful answer whose logs are no array counts as no list, and does not empty the table.
    logsAnswer = () => ok({ logs: 'none' });
    await summary.refresh();
    expect(summary.rows.value).toHaveLength(1);
  });

  it('sends nothing without a stored token', async () => {
    const { api, summary } = summaryWith(
      () => ok({}),
      () => ok({}),
      () => false,
    );
    await summary.refresh();
    // Lets pending promise callbacks run first, so a call made late would still be caught by the
    // check below.
    await flushPromises();
    expect(api.wallet).not.toHaveBeenCalled();
  });
});
