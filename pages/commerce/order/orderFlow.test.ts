import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountError, type AccountEnvelope } from '../../account/accountApi.ts';
import { deferred, type Deferred } from '../wallet/testing/testDeferred.ts';
import { productFromRecord } from '../pricing/products.ts';
import { createProductList } from '../pricing/productList.ts';
import { createOrderFlow } from './orderFlow.ts';

const PRODUCT = productFromRecord({ id: 'p1', cloud_type: 'vmos', android_version: '17', price_day: 8 });
const QUOTE = {
  product_id: 'p1',
  product_name: '魔盒 · 安卓17',
  period: 'month',
  units: 1,
  days: 30,
  qty: 2,
  pay_amount: 302.4,
  balance: 400,
  shortfall: 0,
  stock_enough: true,
  stock: 9,
};

let quotes: Deferred<AccountEnvelope>[];
let log: string[];

function flowWith(createOrder: () => Promise<AccountEnvelope>) {
  quotes = [];
  log = [];
  const api = {
    quote: vi.fn(() => {
      const d = deferred<AccountEnvelope>();
      quotes.push(d);
      return d.promise;
    }),
    createOrder: vi.fn(createOrder),
  };
  let keys = 0;
  const flow = createOrderFlow({
    api,
    newKey: () => `key-${++keys}`,
    wallet: {
      setBalance: (v: unknown) => void log.push(`balance ${String(v)}`),
      refresh: async () => void log.push('wallet refresh'),
    },
    reloadDevices: async () => void log.push('devices reload'),
    reloadProducts: async (forced) => void log.push(`products ${forced ? 'forced' : 'fresh'}`),
    switchPane: (key) => void log.push(`pane ${key}`),
    toast: (text, kind, ms) => void log.push(`${kind} ${text}${ms ? ` ${ms}` : ''}`),
  });
  return { api, flow };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('quote', () => {
  beforeEach(() => vi.useRealTimers());

  it('opens the dialog, takes the balance and refreshes the wallet', async () => {
    const { api, flow } = flowWith(async () => ({ code: 0 }));
    const done = flow.requestQuote(PRODUCT, { period: 'month', units: 1 }, 2);
    expect([flow.open.value, flow.quote.value]).toEqual([true, null]);
    expect(api.quote).toHaveBeenCalledWith('p1', 'month', 2, 1);
    quotes[0].resolve({ code: 0, data: QUOTE });
    await done;
    expect(flow.quote.value?.payCents).toBe(30240);
    expect(log).toEqual(['balance 400', 'wallet refresh']);
  });

  it('drops an answer that arrives after the dialog was closed and opened again', async () => {
    const { flow } = flowWith(async () => ({ code: 0 }));
    const first = flow.requestQuote(PRODUCT, { period: 'month', units: 1 }, 1);
    flow.close();
    const second = flow.requestQuote(PRODUCT, { period: 'month', units: 1 }, 2);
    quotes[0].resolve({ code: 0, data: { ...QUOTE, qty: 1 } });
    await first;
    expect(flow.quote.value).toBeNull();
    quotes[1].resolve({ code: 0, data: QUOTE });
    await second;
    expect(flow.quote.value?.qty).toBe(2);
  });

  it.each([
    [new AccountError('商品不存在或已下架'), '商品不存在或已下架'],
    [new AccountError(''), '获取报价失败，请稍后重试'],
  ])('shows the error of a failed quote', async (err, text) => {
    const { flow } = flowWith(async () => ({ code: 0 }));
    const done = flow.requestQuote(PRODUCT, { period: 'day', units: 3 }, 1);
    quotes[0].reject(err);
    await done;
    expect(flow.error.value).toBe(text);
  });
});

describe('pay', () => {
  async function quoted(createOrder: () => Promise<AccountEnvelope>, data: Record<string, unknown> = QUOTE) {
    const made = flowWith(createOrder);
    const done = made.flow.requestQuote(PRODUCT, { period: 'month', units: 1 }, 2);
    quotes[0].resolve({ code: 0, data });
    await done;
    log.length = 0;
    return made;
  }

  it('orders what was quoted, closes, reloads wallet and machines, then the products', async () => {
    const order = deferred<AccountEnvelope>();
    const { api, flow } = await quoted(() => order.promise);
    const paid = flow.pay();
    void flow.pay();
    expect(api.createOrder.mock.calls).toEqual([
      ['p1', 'month', 2, 1, { pay_amount: 302.4, order_key: 'key-1' }],
    ]);
    expect(flow.close()).toBe(false);
    expect(flow.open.value).toBe(true);
    order.resolve({ code: 0, msg: '购买成功，已扣费 ¥302.40', data: { balance: 97.6 } });
    await paid;
    expect([flow.open.value, flow.quote.value, flow.paying.value]).toEqual([false, null, false]);
    expect(log).toEqual([
      'success 购买成功，已扣费 ¥302.40 5000',
      'balance 97.6',
      'wallet refresh',
      'devices reload',
      'products forced',
    ]);
  });

  it('after a refused order shows the error and a fresh quote, and stays open', async () => {
    const { flow } = await quoted(() => Promise.reject(new AccountError('余额不足')));
    const paid = flow.pay();
    await settle();
    quotes[1].resolve({ code: 0, data: { ...QUOTE, balance: 10, shortfall: 292.4 } });
    await paid;
    expect(log).toEqual(['error 余额不足 5000', 'balance 10']);
    expect([flow.open.value, flow.quote.value?.shortfallCents, flow.paying.value]).toEqual([
      true,
      29240,
      false,
    ]);
  });

  it('retries a pay with the same key in one dialog, and a new dialog with a new key', async () => {
    let fail = true;
    const { api, flow } = await quoted(() =>
      fail
        ? Promise.reject(new AccountError('请求超时，请检查网络或稍后重试'))
        : Promise.resolve({ code: 0 }),
    );
    const first = flow.pay();
    await settle();
    quotes[1].resolve({ code: 0, data: QUOTE });
    await first;
    fail = false;
    await flow.pay();
    const reopened = flow.requestQuote(PRODUCT, { period: 'month', units: 1 }, 2);
    quotes[2].resolve({ code: 0, data: QUOTE });
    await reopened;
    await flow.pay();
    expect(api.createOrder.mock.calls.map((call) => (call as unknown[])[4])).toEqual([
      { pay_amount: 302.4, order_key: 'key-1' },
      { pay_amount: 302.4, order_key: 'key-1' },
      { pay_amount: 302.4, order_key: 'key-2' },
    ]);
  });

  it('goes to recharge instead of ordering with a shortfall', async () => {
    const { api, flow } = await quoted(async () => ({ code: 0 }), { ...QUOTE, shortfall: 10.5 });
    await flow.pay();
    expect(api.createOrder).not.toHaveBeenCalled();
    expect(log).toEqual(['pane code', 'wallet refresh']);
    expect(flow.open.value).toBe(false);
  });

  it('refuses an order beyond the stock', async () => {
    const { api, flow } = await quoted(async () => ({ code: 0 }), {
      ...QUOTE,
      stock_enough: false,
      stock: 1,
    });
    await flow.pay();
    expect(api.createOrder).not.toHaveBeenCalled();
    expect(log).toEqual(['warning 库存不足：该机型仅剩 1 台']);
  });
});

describe('product list', () => {
  it('keeps a load for a minute unless forced, and keeps the list when a load fails', async () => {
    let now = 1000;
    let fail = false;
    const products = vi.fn(async () => {
      if (fail) throw new AccountError('云服务器暂时不可用，请稍后重试');
      return { code: 0, data: { products: [{ id: 'a', cloud_type: 'vmos' }], discount_rate: 0.9 } };
    });
    const list = createProductList({ api: { products }, hasToken: () => true, now: () => now });
    await list.load();
    now += 59_999;
    await list.load();
    expect(products).toHaveBeenCalledTimes(1);
    await list.load(true);
    expect(products).toHaveBeenCalledTimes(2);
    fail = true;
    now += 60_000;
    await list.load();
    expect([list.products.value.length, list.member.value.rateBp]).toEqual([1, 9000]);
  });

  it('asks nothing without a login', async () => {
    const products = vi.fn();
    await createProductList({ api: { products }, hasToken: () => false, now: () => 0 }).load(true);
    expect(products).not.toHaveBeenCalled();
  });
});
