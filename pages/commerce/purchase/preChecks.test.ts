/*
 * Runs the purchase button's checks against a fake pane and compares what they did, step by step.
 * `checks` turns a flat `Choice` into the input functions, each effect of which appends a line to
 * the shared `log`. A test calls `buy`, then compares the whole log and the highlighted block, so
 * a missing, extra or reordered step fails it. Timers are faked, which lets the highlight's expiry
 * be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { productFromRecord, type Product } from '../pricing/products.ts';
import type { BillingMode } from '../reinstall/remainingTime.ts';
import { createPreChecks, HIGHLIGHT_MS, type PreCheckInputs } from './preChecks.ts';

const BOX_17 = productFromRecord({ id: 'b17', cloud_type: 'vmos', android_version: '17', price_day: 8 });
const BOX_16 = productFromRecord({ id: 'b16', cloud_type: 'vmos', android_version: '16', price_day: 8 });

/**
 * The pane's answers as flat values, so a case names only what differs from `GOOD`.
 */
interface Choice {
  chosen: boolean;
  hardware: string;
  ready: boolean;
  label: string;
  version: string;
  model: boolean;
  mode: BillingMode;
  products: Product[];
  period: boolean;
}

/**
 * Passes every check; each case spoils one or more fields of it.
 */
const GOOD: Choice = {
  chosen: true,
  hardware: 'box',
  ready: true,
  label: 'VMOS魔盒',
  version: '17',
  model: true,
  mode: 'monthly',
  products: [BOX_17],
  period: true,
};

let log: string[];

/**
 * Also empties `log`, so call it before `buy` and only once per test.
 */
function checks(choice: Partial<Choice>) {
  const c = { ...GOOD, ...choice };
  log = [];
  const inputs: PreCheckInputs = {
    hardwareChosen: () => c.chosen,
    hardware: () => c.hardware,
    catalogue: () => ({ label: c.label, ready: c.ready }),
    androidVersion: () => c.version,
    hasModel: () => c.model,
    mode: () => c.mode,
    quantity: () => 2,
    // Gives a period only when a product was matched as well, so null can come from either side.
    orderPeriod: (p) => (c.period && p ? { period: 'month', units: 1 } : null),
    products: () => c.products,
    // Only logs: the products stay as the case set them, before and after the reload.
    reloadProducts: async () => void log.push('reload'),
    openHardwareList: () => void log.push('open hardware'),
    openModelList: () => void log.push('open models'),
    // The duration is appended only when one is passed, so the expected lines also show which
    // warnings set their own.
    toast: (text, kind, ms) => void log.push(`${kind} ${text}${ms ? ` ${ms}` : ''}`),
    requestQuote: (p, period, qty) =>
      void log.push(`quote ${String(p.id)} ${period.period}×${period.units} qty ${qty}`),
    reveal: (block) => void log.push(`reveal ${block}`),
    // Looks up `setTimeout` when called, by which time `beforeEach` has installed the fake one.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h),
  };
  return createPreChecks(inputs);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pre-checks of "立即购买"', () => {
  // Rows with several faults fix the order: with hardware, catalogue and model all failing, only
  // hardware is reported. 'reload' appears just in the last two, so the earlier checks stop before
  // the products are fetched again.
  it.each([
    [
      { chosen: false, ready: false, model: false },
      'hardware',
      ['reveal hardware', 'warning 请先选择硬件设备（TarvicV2 / TarvicV3 / VMOS魔盒） 3000', 'open hardware'],
    ],
    [
      { ready: false, label: 'TarvicV3', version: '' },
      'android',
      ['reveal android', 'warning 「TarvicV3」的系统镜像包与机型包尚未接入，暂时无法下单 3000'],
    ],
    [{ version: '', model: false }, 'android', ['reveal android', 'warning 请先选择安卓系统版本 3000']],
    [
      { model: false, mode: 'hourly' },
      'mirror',
      ['reveal mirror', 'warning 请先选择安卓机型镜像 3000', 'open models'],
    ],
    [
      { mode: 'hourly', products: [] },
      'bill',
      ['reveal bill', 'warning 按小时计费暂未开放，请选择按天或按月计费 3000'],
    ],
    [
      { version: '14', products: [BOX_17, BOX_16] },
      'android',
      ['reload', 'reveal android', 'warning 「VMOS魔盒 · 安卓14」当前未上架，已上架版本：17 / 16 3000'],
    ],
    [
      { products: [] },
      'android',
      ['reload', 'reveal android', 'warning 「VMOS魔盒」当前没有在售机型，请联系客服 3000'],
    ],
  ] as const)('stops at the first failing check: %j', async (choice, block, steps) => {
    const c = checks(choice as Partial<Choice>);
    await c.buy();
    expect(c.highlight.value).toBe(block);
    expect(log).toEqual(steps);
  });

  // The one failure here that leaves `highlight` null; its toast also carries no duration.
  it('warns about the period without marking a block', async () => {
    const c = checks({ period: false });
    await c.buy();
    expect([c.highlight.value, log]).toEqual([null, ['reload', 'warning 请选择有效的租期']]);
  });

  it('asks for a quote once every check passes', async () => {
    const c = checks({});
    await c.buy();
    expect(log).toEqual(['reload', 'quote b17 month×1 qty 2']);
  });

  // The second click comes 1000 ms before the first mark would expire. If it did not restart the
  // timer, the mark would already be gone at the first expectation.
  it('clears the mark 3.2 s after the last failing check', async () => {
    const c = checks({ model: false });
    await c.buy();
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1000);
    await c.buy();
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1);
    expect(c.highlight.value).toBe('mirror');
    vi.advanceTimersByTime(1);
    expect(c.highlight.value).toBeNull();
  });
});
