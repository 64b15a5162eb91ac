/*
 * Plants faults through the service's control path, then calls the account API as a client would
 * and checks what arrives. Delays run on the service's hand-driven timers, so a test waits until a
 * timer is pending and then advances it. Each case gets a fresh service, which keeps faults,
 * orders and balances from leaking into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFault, STALL_MS } from './faults.ts';
import { startTestService, type TestService } from './testService.ts';

let svc: TestService;

async function setFault(fault: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${svc.url}/__control/fault`, { method: 'POST', body: JSON.stringify(fault) });
  // Stops the test here if the fault was refused, rather than at a later and less clear assertion.
  expect(res.status).toBe(200);
}

describe('fault control path', () => {
  beforeEach(async () => {
    svc = await startTestService({ control: true });
  });
  afterEach(() => svc.close());

  // The request names no body, so these are the ones `presetBody` picks, compared down to the
  // spaces and line break of the 404.
  it.each([
    [400, ''],
    [401, ''],
    [403, ''],
    [429, ''],
    [404, '  Not Found\n'],
    [500, '{"code":500,"msg":"账户服务维护中，请稍后再试"}'],
  ])('forces HTTP %i with its body, once', async (status, body) => {
    // With `times: 1` the first login uses the fault up and removes it, so the second is answered
    // normally.
    await setFault({ path: '/api/login', kind: 'status', status, times: 1 });
    const forced = await svc.call('/api/login', { username: 'alice', password: 'alice-pass-1' });
    expect(forced.status).toBe(status);
    expect(await forced.text()).toBe(body);
    const next = await svc.json('/api/login', { username: 'alice', password: 'alice-pass-1' });
    expect(next.body.code).toBe(0);
  });

  it('forces a 502 with an HTML page of about 2 KB on every path until reset', async () => {
    // Without a path or `times` the fault covers every account call and its count is Infinity,
    // which stays Infinity when lowered by one; only the reset ends it.
    await setFault({ kind: 'status', status: 502 });
    for (const path of ['/api/login', '/api/products']) {
      const res = await svc.call(path, {});
      expect(res.status).toBe(502);
      const text = await res.text();
      expect(text).toMatch(/^<!doctype html>/);
      // The page is 26 filler lines of 71 characters, 1846, plus 112 around them: 1958.
      expect(text.length).toBeGreaterThan(1900);
      expect(text.length).toBeLessThan(2300);
    }
    await fetch(`${svc.url}/__control/reset`, { method: 'POST' });
    expect((await svc.call('/api/login', {})).status).toBe(200);
  });

  it('sends a real envelope behind a byte-order mark, and a non-JSON 200', async () => {
    await setFault({ path: '/api/login', kind: 'bom', times: 1 });
    const bom = await svc.call('/api/login', { username: 'alice', password: 'alice-pass-1' });
    // Read as bytes because `text()` would strip the byte-order mark being tested.
    const raw = new Uint8Array(await bom.arrayBuffer());
    expect([...raw.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(JSON.parse(new TextDecoder().decode(raw.slice(3))).code).toBe(0);

    await setFault({ path: '/api/login', kind: 'non-json', times: 1 });
    const html = await svc.call('/api/login', {});
    expect(html.status).toBe(200);
    const text = await html.text();
    expect(text).toMatch(/^<html>/);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('stalls an answer for 16 s, then answers normally', async () => {
    await setFault({ path: '/api/login', kind: 'stall', times: 1 });
    // Lets the test see whether the answer has come without awaiting it, which would block until
    // the timer fires.
    let settled = false;
    const pending = svc.json('/api/login', { username: 'alice', password: 'alice-pass-1' }).then((r) => {
      settled = true;
      return r;
    });
    // The request travels over a real connection, so the clock may move only after the service has
    // set its timer; an earlier advance would not count towards the stall.
    await expect.poll(() => svc.timers.pending()).toBe(1);
    svc.timers.advance(STALL_MS - 1);
    // Real time for a premature answer to reach the client; without it the next check could pass
    // too soon.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    svc.timers.advance(1);
    expect((await pending).body.code).toBe(0);
  });

  it('drops the stall timer when the client gives up', async () => {
    // No `times`, because both requests below have to stall.
    await setFault({ path: '/api/login', kind: 'stall' });
    const abort = new AbortController();
    const kept = svc.call('/api/login', {}).catch(() => 'closed');
    const aborted = fetch(`${svc.url}/api/login`, { method: 'POST', body: '{}', signal: abort.signal }).catch(
      () => 'aborted',
    );
    await expect.poll(() => svc.timers.pending()).toBe(2);
    abort.abort();
    expect(await aborted).toBe('aborted');
    // The service notices the closed connection a little later, hence the poll. Going from 2 to 1
    // shows that only the aborted request lost its timer.
    await expect.poll(() => svc.timers.pending()).toBe(1);
    svc.timers.advance(STALL_MS);
    expect(((await kept) as Response).status).toBe(200);
  });

  describe('an order committed whose answer is lost', () => {
    const week = { product_id: 'p-vm17', period: 'week', qty: 1, units: 1, pay_amount: 44.1 };

    /** Sends the order and makes the client give up the way the fault lets it. */
    const lose: Record<'late' | 'drop', (token: string) => Promise<string>> = {
      late: async (token) => {
        const abort = new AbortController();
        const gone = fetch(`${svc.url}/api/order/create`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ ...week, order_key: 'dialog-late' }),
          signal: abort.signal,
        }).then(
          () => 'answered',
          () => 'timed out',
        );
        // The answer is held back only once the order is in: the late timer is then pending.
        await expect.poll(() => svc.timers.pending()).toBe(1);
        // Nothing advances the timer in this case, so the abort is what ends the request.
        abort.abort();
        return gone;
      },
      // Needs no abort: the service cuts the connection itself, which rejects the call.
      drop: (token) =>
        svc.call('/api/order/create', { ...week, order_key: 'dialog-drop' }, token).then(
          () => 'answered',
          () => 'cut',
        ),
    };

    // The keys must match those sent in `lose`, or the retry would count as a new order.
    it.each([
      ['late', 'timed out', 'dialog-late'],
      ['drop', 'cut', 'dialog-drop'],
    ] as const)(
      '%s: charged once, and the retry with its key gets the same order',
      async (kind, lost, key) => {
        // Login uses another path and leaves the fault for the order; `times: 1` then lets the
        // retry through.
        await setFault({ path: '/api/order/create', kind, times: 1 });
        const token = await svc.login('alice', 'alice-pass-1');
        expect(await lose[kind](token)).toBe(lost);
        const wallet = await svc.json('/api/wallet', undefined, token);
        // One charge of 44.10 takes 100.00 to 55.90; a second would leave 11.80.
        expect(wallet.body.data.balance).toBe(55.9);

        const retry = await svc.json('/api/order/create', { ...week, order_key: key }, token);
        expect(retry.body).toMatchObject({ code: 0, data: { repeated: true, balance: 55.9 } });
        const orders = (await svc.json('/api/orders', undefined, token)).body.data.orders;
        // Exactly one order may exist, and the retry must have returned its number.
        expect(orders.map((o: { order_no: string }) => o.order_no)).toEqual([retry.body.data.order_no]);
        expect(svc.timers.pending()).toBe(0);
      },
    );

    it('late: a client that waits gets the answer after the delay', async () => {
      // An explicit `delayMs` replaces the 16,000 ms that `late` otherwise takes: at 4999 the
      // timer is still pending, and one more millisecond releases the answer.
      await setFault({ path: '/api/order/create', kind: 'late', delayMs: 5000, times: 1 });
      const token = await svc.login('alice', 'alice-pass-1');
      const pending = svc.json('/api/order/create', { ...week, order_key: 'patient' }, token);
      await expect.poll(() => svc.timers.pending()).toBe(1);
      svc.timers.advance(4999);
      expect(svc.timers.pending()).toBe(1);
      svc.timers.advance(1);
      expect((await pending).body).toMatchObject({ code: 0, data: { balance: 55.9 } });
    });
  });

  // These call `parseFault` directly. The 70,000 exceeds its ceiling of 60,000, and the last case
  // has a valid kind, so it gets as far as the path check.
  it.each([
    [{ kind: 'status', status: 418 }, /status must be one of/],
    [{ kind: 'explode' }, /kind must be/],
    [{ kind: 'delay', delayMs: -5 }, /delayMs/],
    [{ kind: 'late', delayMs: 70_000 }, /delayMs/],
    [{ kind: 'bom', path: '/etc/passwd' }, /path must be/],
  ])('refuses the fault %j', (input, error) => {
    expect(() => parseFault(input)).toThrow(error);
  });
});

describe('fault control path when not enabled', () => {
  beforeEach(async () => {
    svc = await startTestService({ control: false });
  });
  afterEach(() => svc.close());

  it('does not exist', async () => {
    const res = await fetch(`${svc.url}/__control/fault`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'status', status: 500 }),
    });
    expect(res.status).toBe(404);
    // Had the fault been planted in spite of the 404, it would cover every path and turn this
    // login into a 500.
    expect((await svc.call('/api/login', { username: 'alice', password: 'alice-pass-1' })).status).toBe(200);
  });
});
