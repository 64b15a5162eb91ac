/*
 * Drives the redeem flow against a fake api and a fake wallet summary, recording toasts as triples
 * of text, kind and duration. The cases follow the flow's order: refusals before anything is sent,
 * one request at a time, then the success and failure endings. The recorders are rebuilt before
 * each test, so no call carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountError, type AccountEnvelope } from '../../account/accountApi.ts';
import { createRedeem } from './redeemCode.ts';
import { deferred } from './testing/testDeferred.ts';

let toasts: [string, string, number | undefined][];
let merge: ReturnType<typeof vi.fn<(data: unknown) => void>>;
let refresh: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * The toast closure pushes to whatever array `toasts` holds at that moment, so it follows the
 * reset in beforeEach. The token check defaults to logged in.
 */
function redeemer(answer: (code: string) => Promise<AccountEnvelope>, hasToken = () => true) {
  const api = { redeem: vi.fn(answer) };
  const r = createRedeem({
    api,
    hasToken,
    summary: { merge, refresh },
    toast: (text, kind, duration) => toasts.push([text, kind, duration]),
  });
  return { api, r };
}

beforeEach(() => {
  toasts = [];
  merge = vi.fn<(data: unknown) => void>();
  refresh = vi.fn(async () => {});
});

describe('redeeming a code', () => {
  // Length is measured after trimming: "  abc  " counts as 3 and the tabbed text as 2, both under
  // the minimum of 4. The field keeps the raw text so the user can correct it.
  it.each([['abc'], ['  abc  '], [''], ['\t ab ']])('refuses %j in the page', async (code) => {
    const { api, r } = redeemer(async () => ({ code: 0 }));
    r.code.value = code;
    await r.redeem();
    expect(api.redeem).not.toHaveBeenCalled();
    expect(toasts).toEqual([['请输入有效的兑换码', 'warning', undefined]]);
    expect(r.code.value).toBe(code);
  });

  it('asks for a login when no token is stored', async () => {
    const { api, r } = redeemer(
      async () => ({ code: 0 }),
      () => false,
    );
    r.code.value = 'OVDEMO-0100';
    await r.redeem();
    expect(api.redeem).not.toHaveBeenCalled();
    expect(toasts).toEqual([['请先登录后再兑换', 'warning', undefined]]);
  });

  // The deferred answer holds the first request open, which makes the running state observable and
  // lets a second press arrive in the middle of it.
  it('sends the trimmed code once, merges, empties the field and refreshes', async () => {
    const answer = deferred<AccountEnvelope>();
    const { api, r } = redeemer(() => answer.promise);
    r.code.value = '  OVDEMO-0100 ';
    const done = r.redeem();
    expect(r.running.value).toBe(true);
    // This call returns at the running check without a toast, which is why one success toast is
    // expected at the end.
    void r.redeem();
    expect(api.redeem.mock.calls).toEqual([['OVDEMO-0100']]);
    answer.resolve({ code: 0, msg: '兑换成功，已到账 ¥100.00', data: { balance: 200 } });
    await done;
    expect(merge).toHaveBeenCalledWith({ balance: 200 });
    expect([r.code.value, r.running.value]).toEqual(['', false]);
    expect(toasts).toEqual([['兑换成功，已到账 ¥100.00', 'success', undefined]]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The rejection skips every step after the await, so neither merge nor refresh runs and the code
  // stays for another try. An empty message is falsy and gives way to the fallback text.
  it.each([
    ['the service message', new AccountError('兑换码已被使用'), '兑换码已被使用'],
    ['a fallback for an empty message', new AccountError(''), '兑换失败，请稍后重试'],
  ])('shows %s for 4 s and keeps the code', async (_label, err, text) => {
    const { r } = redeemer(() => Promise.reject(err));
    r.code.value = 'OVDEMO-0100';
    await r.redeem();
    expect(toasts).toEqual([[text, 'error', 4000]]);
    expect([r.code.value, r.running.value]).toEqual(['OVDEMO-0100', false]);
    expect(merge).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('says "兑换成功" when the answer has no message', async () => {
    const { r } = redeemer(async () => ({ code: 0, data: {} }));
    r.code.value = 'CODE-1';
    await r.redeem();
    expect(toasts[0]).toEqual(['兑换成功', 'success', undefined]);
  });
});
