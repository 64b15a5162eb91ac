// The wallet, renew, orders and authorisation panes mounted with the real stores; the account
// service is a hand-driven stand-in of the page client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { AccountError, type AccountEnvelope } from '../account/accountApi.ts';
import { SESSION_KEYS } from '../account/sessionKeys.ts';
import { useMainShell } from '../main/shell/mainShellStore.ts';
import { useDeviceStore } from '../main/devices/deviceStore.ts';
import { buildRecord } from '../main/devices/deviceRecords.ts';
import { deferred } from './wallet/testing/testDeferred.ts';
import WalletPane from './WalletPane.vue';
import RenewPane from './RenewPane.vue';
import OrdersPane from './OrdersPane.vue';
import AuthPane from './AuthPane.vue';

const api = vi.hoisted(() => ({
  wallet: vi.fn(),
  walletLogs: vi.fn(),
  redeem: vi.fn(),
  orders: vi.fn(),
}));
const messages = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<typeof import('element-plus')>()),
  ElMessage: (options: { message: string }) => void messages.shown.push(options.message),
}));
vi.mock('../account/accountApi.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../account/accountApi.ts')>()),
  accountApi: api,
}));

const ok = (data: Record<string, unknown>, msg = 'ok'): Promise<AccountEnvelope> =>
  Promise.resolve({ code: 0, msg, data });

let wrapper: VueWrapper | undefined;
const toasts = messages.shown;

async function mountPane(pane: Component, key: string) {
  const shell = useMainShell();
  shell.switchPane(key);
  wrapper = mount(pane, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

function machines(...ids: string[]) {
  useDeviceStore().records = ids.map((id) =>
    buildRecord({ deviceId: id, userName: `机${id}` }, undefined, 0),
  );
}

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.setItem(SESSION_KEYS.token, 'tok');
  toasts.length = 0;
  api.wallet.mockImplementation(() => ok({ balance: 100, total_out: 12.5, topup_count: 0, redeem_count: 0 }));
  api.walletLogs.mockImplementation(() => ok({ logs: [] }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  localStorage.clear();
  vi.clearAllMocks();
});

describe('wallet pane', () => {
  it('refreshes on every visit and shows the figures', async () => {
    const w = await mountPane(WalletPane, 'code');
    expect(w.get('[data-figure="balance"]').text()).toBe('¥100.00');
    expect(w.get('[data-figure="consumed"]').text()).toBe('¥12.50');
    expect(w.text()).toContain('暂无充值记录');
    useMainShell().switchPane('devices');
    await flushPromises();
    api.wallet.mockImplementation(() => ok({ balance: 7 }));
    useMainShell().switchPane('code');
    await flushPromises();
    expect(api.wallet).toHaveBeenCalledTimes(2);
    expect(w.get('[data-figure="balance"]').text()).toBe('¥7.00');
  });

  it('puts a preset into the field, shows what is paid, and keeps "立即充值" off for an empty field', async () => {
    const w = await mountPane(WalletPane, 'code');
    const submit = () => w.get('.recharge-submit').attributes('disabled');
    expect(submit()).toBeDefined();
    await w.findAll('.preset input')[3].setValue(true);
    expect(w.get('.pay-amount').text()).toBe('¥100.00');
    expect(w.findAll('.preset')[3].classes()).toContain('is-active');
    expect(submit()).toBeUndefined();
    await w.get('.amount-field input').setValue('');
    await w.get('.amount-field input').trigger('change');
    expect(w.get('.pay-amount').text()).toBe('¥0.00');
    expect(submit()).toBeDefined();
    await w.get('.recharge-submit').trigger('click');
    expect(toasts).toEqual([]);
  });

  it('reads "核销中…" while a redeem runs, then shows the new record', async () => {
    const answer = deferred<AccountEnvelope>();
    api.redeem.mockImplementation(() => answer.promise);
    const w = await mountPane(WalletPane, 'code');
    await w.get('.redeem-field input').setValue('OVDEMO-0100');
    await w.get('.redeem-submit').trigger('click');
    expect(w.get('.redeem-submit').text()).toBe('核销中…');
    expect(w.get('.redeem-field input').attributes('disabled')).toBeDefined();
    api.wallet.mockImplementation(() => ok({ balance: 200, redeem_count: 1 }));
    api.walletLogs.mockImplementation(() =>
      ok({
        logs: [{ id: 1, type: 'recharge', ref_type: 'code', amount: 100, created_at: '2026-12-30T10:00:00' }],
      }),
    );
    answer.resolve({ code: 0, msg: '兑换成功，已到账 ¥100.00', data: { balance: 200, redeem_count: 1 } });
    await flushPromises();
    expect(w.get('.redeem-submit').text()).toBe('立即兑换');
    expect(w.get('[data-figure="redeems"]').text()).toBe('1');
    expect(w.get('.records').text()).toContain('兑换码');
    expect(toasts).toEqual(['兑换成功，已到账 ¥100.00']);
  });
});

describe('renew pane', () => {
  it('prices the chosen length and keeps "立即续费" off until the agreement is checked', async () => {
    const w = await mountPane(RenewPane, 'renew');
    expect(w.get('.detail-total').text()).toBe('¥63.75');
    await w.findAll('.length input')[3].setValue(true);
    expect([w.get('.detail-discount').text(), w.get('.detail-total').text()]).toEqual([
      '7.5 折 (-25%)',
      '¥168.75',
    ]);
    await w.findAll('.length input')[0].setValue(true);
    expect(w.get('.detail-discount').text()).toBe('原价无折扣');
    expect(w.get('.renew-submit').attributes('disabled')).toBeDefined();
    await w.get('.agreement input').setValue(true);
    await w.get('.renew-submit').trigger('click');
    expect(toasts).toEqual(['立即续费：演示版尚未接入后端']);
  });

  it('shows the machines picked from the cards, prices each, and forgets machines that left', async () => {
    machines('VM1', 'VM2', 'VM3');
    const devices = useDeviceStore();
    devices.renewalSelection = ['VM1', 'VM3'];
    const w = await mountPane(RenewPane, 'renew');
    expect(w.findAll('.machine-tag').map((t) => t.attributes('data-device-id'))).toEqual(['VM1', 'VM3']);
    expect(w.get('.detail-total').text()).toBe('¥127.50');
    machines('VM1', 'VM2');
    await flushPromises();
    expect(devices.renewalSelection).toEqual(['VM1']);
    expect(w.get('.detail-total').text()).toBe('¥63.75');
  });
});

describe('orders pane', () => {
  const order = (no: string, status: string) => ({
    order_no: no,
    product_name: 'TarvicV2 云机 · 安卓14',
    android_version: '14',
    days: 30,
    qty: 1,
    pay_amount: 45,
    status,
    created_at: '2026-12-30T21:05:09',
  });

  it('lists the account orders on each visit and narrows them by chip', async () => {
    api.orders.mockImplementation(() => ok({ orders: [order('OV1', 'paid'), order('OV2', 'pending')] }));
    const w = await mountPane(OrdersPane, 'orders');
    const numbers = () => w.findAll('.order-no').map((n) => n.text());
    expect(numbers()).toEqual(['OV1', 'OV2']);
    expect(w.findAll('.order-status').map((t) => t.text())).toEqual(['已支付', '待支付']);
    expect(w.text()).toContain('继续支付');
    await w.get('[data-chip="待支付"]').trigger('click');
    expect(numbers()).toEqual(['OV2']);
    await w.get('[data-chip="已取消"]').trigger('click');
    expect(w.text()).toContain('暂无订单');

    api.orders.mockImplementation(() =>
      Promise.reject(new AccountError('无法连接云服务器，请检查网络后重试')),
    );
    await w.get('[data-chip="全部"]').trigger('click');
    useMainShell().switchPane('devices');
    useMainShell().switchPane('orders');
    await flushPromises();
    expect(numbers()).toEqual(['OV1', 'OV2']);
  });

  it('shows a failed first load in place of the empty text', async () => {
    api.orders.mockImplementation(() => Promise.reject(new AccountError('登录已过期，请重新登录')));
    const w = await mountPane(OrdersPane, 'orders');
    expect(w.text()).toContain('登录已过期，请重新登录');
    expect(w.text()).not.toContain('暂无订单');
  });
});

describe('authorisation pane', () => {
  it('flips a machine by its switch and by its action text', async () => {
    machines('VM1', 'VM2');
    const w = await mountPane(AuthPane, 'auth');
    const states = () => w.findAll('.auth-state').map((t) => t.text());
    expect(states()).toEqual(['已授权', '已授权']);
    await w.findAll('.auth-switch')[0].trigger('click');
    expect(states()).toEqual(['未授权', '已授权']);
    expect(w.findAll('.auth-action-text').map((t) => t.text())).toEqual(['授权本机', '解除授权']);
    await w.findAll('.auth-action-text')[1].trigger('click');
    expect(states()).toEqual(['未授权', '未授权']);
    expect(useDeviceStore().records.map((r) => r.auth)).toEqual([false, false]);
  });
});
