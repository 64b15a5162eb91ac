/*
 * Exercises the account API over real HTTP, against a service that is started anew before each
 * test and closed after it. The shared `svc` gives a test its requests (`json`, `call`, `login`),
 * the database behind the service for direct reads, and a clock that moves when the test changes
 * `clock.ms`. Steps inside one test build on each other, because balance, stock and sessions carry
 * over from request to request. Two kinds of refusal are told apart: a business rule answers HTTP
 * 200 with `code: 1`, while a missing session or a malformed request puts the HTTP status into
 * `code` as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testService.ts';

let svc: TestService;

describe('account service', () => {
  beforeEach(async () => {
    svc = await startTestService();
  });
  afterEach(() => svc.close());

  describe('sign-in and registration', () => {
    it('signs in by user name or phone and hands out distinct tokens of 32 random bytes', async () => {
      // Blanks around the user name are dropped, so ' alice ' finds alice. The password gets no
      // such treatment, as the refusal cases below show.
      const byName = await svc.json('/api/login', { username: ' alice ', password: 'alice-pass-1' });
      const byPhone = await svc.json('/api/login', { username: '13900000001', password: 'alice-pass-1' });
      expect(byName.body).toMatchObject({ code: 0, data: { username: 'alice' } });
      expect(byPhone.body.data.username).toBe('alice');
      // The token is decoded before it is measured, because 32 bytes make 43 base64url characters.
      expect(Buffer.from(byName.body.data.token, 'base64url')).toHaveLength(32);
      expect(byName.body.data.token).not.toBe(byPhone.body.data.token);
    });

    // The first three cases must share one message, so that the answer does not tell whether the
    // user name exists. Empty fields may differ, since that says nothing about an account.
    it.each([
      ['wrong password', { username: 'alice', password: 'alice-pass-2' }, '账号或密码错误'],
      ['password with blanks added', { username: 'alice', password: ' alice-pass-1' }, '账号或密码错误'],
      ['unknown user', { username: 'nobody', password: 'whatever1' }, '账号或密码错误'],
      ['empty fields', { username: '', password: '' }, '请输入账号和密码'],
    ])('refuses a login with %s', async (_label, body, msg) => {
      const r = await svc.json('/api/login', body);
      // A refused login is still HTTP 200; callers have to look at `code`, not at the status.
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ code: 1, msg });
    });

    // Reads the tables directly, because no API answer would show what is stored.
    it('keeps only scrypt hashes and token digests', async () => {
      const token = await svc.login('alice', 'alice-pass-1');
      const user = svc.db.prepare('SELECT password_hash FROM users WHERE username = ?').get('alice') as {
        password_hash: string;
      };
      expect(user.password_hash).toMatch(/^scrypt\$/);
      expect(user.password_hash).not.toContain('alice-pass-1');
      const sessions = svc.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      // The raw token must not be found in the table, so a copy of `sessions` does not yield
      // usable tokens.
      expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    });

    it('registers a new account that can sign in and use its token at once', async () => {
      // The password is six blanks: it meets the minimum length of 6 and has to be stored
      // untrimmed, or the login at the end of this test would fail. An empty phone counts as not
      // given.
      const r = await svc.json('/api/register', { username: ' new-user ', password: '      ', phone: '' });
      expect(r.body).toMatchObject({ code: 0, data: { username: 'new-user' } });
      const wallet = await svc.json('/api/wallet', undefined, r.body.data.token);
      expect(wallet.body.data).toEqual({ balance: 0, total_out: 0, topup_count: 0, redeem_count: 0 });
      expect(await svc.login('new-user', '      ')).toBeTruthy();
    });

    // The lengths sit just outside the limits: 3 and 21 characters for a name of 4 to 20, and 5
    // for a password of at least 6. 'ALICE' collides with alice, so names are unique regardless of
    // case. A phone number already in use gets the same message as a taken name.
    it.each([
      [{ username: 'abc', password: 'secret1' }, '用户名需4-20位字母、数字、下划线'],
      [{ username: 'a'.repeat(21), password: 'secret1' }, '用户名需4-20位字母、数字、下划线'],
      [{ username: "ab'cd", password: 'secret1' }, '用户名需4-20位字母、数字、下划线'],
      [{ username: 'abcd', password: '12345' }, '密码长度至少6位'],
      [{ username: 'ALICE', password: 'secret1' }, '用户名已存在'],
      [{ username: 'abcd', password: 'secret1', phone: '13900000001' }, '用户名已存在'],
    ])('refuses registration %j', async (body, msg) => {
      expect((await svc.json('/api/register', body)).body).toEqual({ code: 1, msg });
    });
  });

  describe('bearer tokens', () => {
    // Kept by hand: a new route that needs a session has to be added here to be covered. Logout is
    // left out because it answers `code: 0` even without a token.
    const guarded = [
      '/api/profile',
      '/api/wallet',
      '/api/wallet/logs',
      '/api/redeem',
      '/api/products',
      '/api/quote',
      '/api/order/create',
      '/api/orders',
    ];

    it.each(guarded)(
      '%s answers 401 with the envelope without a token or with an unknown one',
      async (path) => {
        for (const token of [undefined, 'not-a-token']) {
          // The body is empty on purpose. Routes that need fields, such as the quote, must still
          // answer 401, which shows that the session is checked before the input.
          const r = await svc.json(path, {}, token);
          expect(r.status).toBe(401);
          expect(r.body).toEqual({ code: 401, msg: '登录已过期，请重新登录' });
        }
      },
    );

    it('expires a session after its lifetime', async () => {
      const token = await svc.login('alice', 'alice-pass-1');
      // One millisecond before the hour is up the token still works, and at exactly 3,600,000 ms
      // it is refused. The successful call in between also shows that using a session does not
      // extend it.
      svc.clock.ms += 3600_000 - 1;
      expect((await svc.json('/api/profile', undefined, token)).status).toBe(200);
      svc.clock.ms += 1;
      expect((await svc.json('/api/profile', undefined, token)).status).toBe(401);
    });
  });

  describe('wallet and redeem codes', () => {
    it('credits a code once and records it in the wallet log', async () => {
      const token = await svc.login('alice', 'alice-pass-1');
      // Lower case and surrounding blanks still match TEST-CODE-50. Alice starts with 100, so the
      // balance becomes 150.
      const first = await svc.json('/api/redeem', { code: ' test-code-50 ' }, token);
      expect(first.body).toMatchObject({
        code: 0,
        msg: '兑换成功，已到账 ¥50.00',
        data: { balance: 150, redeem_count: 1 },
      });
      const again = await svc.json('/api/redeem', { code: 'TEST-CODE-50' }, token);
      expect(again.body).toEqual({ code: 1, msg: '兑换码已被使用' });
      // A code is used up for everybody, not just for the account that redeemed it.
      const bobToken = await svc.login('bob', 'bob-pass-22');
      expect((await svc.json('/api/redeem', { code: 'TEST-CODE-50' }, bobToken)).body.msg).toBe(
        '兑换码已被使用',
      );
      expect((await svc.json('/api/redeem', { code: 'NO-SUCH-CODE' }, token)).body).toEqual({
        code: 1,
        msg: '兑换码无效',
      });
      const logs = await svc.json('/api/wallet/logs', undefined, token);
      // Exactly one entry is expected: the three refused attempts above must leave no trace in the
      // log.
      expect(logs.body.data.logs).toEqual([
        expect.objectContaining({
          type: 'recharge',
          amount: 50,
          ref_type: 'code',
          created_at: '2026-03-01T08:05:59',
        }),
      ]);
    });
  });

  describe('quote and order', () => {
    // Two machines for one week; the quote and the order get this same object, so their amounts
    // can be compared.
    const week2 = { product_id: 'p-vm17', period: 'week', qty: 2, units: 1 };

    it('charges exactly the quoted amount, logs it and takes the stock', async () => {
      const token = await svc.login('alice', 'alice-pass-1');
      const products = await svc.json('/api/products', undefined, token);
      expect(products.body.data).toMatchObject({ discount_rate: 0.9, level_name: '黄金会员' });
      expect(products.body.data.products[0]).toEqual({
        id: 'p-vm17',
        name: '魔盒 · 安卓17',
        cloud_type: 'vmos',
        android_version: '17',
        price_day: 8,
        price_week: 49,
        price_month: 168,
        stock: 5,
      });
      const quote = (await svc.json('/api/quote', week2, token)).body.data;
      // Worked through: 49 a week × 2 machines × 1 week = 98 gross, × 0.9 = 88.2 to pay, 9.8
      // saved. The balance of 100 covers it, so the shortfall is 0, and 2 of the 5 in stock are
      // enough.
      expect(quote).toEqual({
        product_id: 'p-vm17',
        product_name: '魔盒 · 安卓17',
        android_version: '17',
        period: 'week',
        units: 1,
        days: 7,
        qty: 2,
        unit_price: 49,
        gross_amount: 98,
        saved_amount: 9.8,
        discount_rate: 0.9,
        level_name: '黄金会员',
        pay_amount: 88.2,
        balance: 100,
        shortfall: 0,
        stock_enough: true,
        stock: 5,
      });
      // The quote took nothing, so the order starts from 100 and 5 in stock, leaving 11.8 and 3.
      // The exact comparison works because balances are kept in cents (10000 − 8820 = 1180); 100 −
      // 88.2 in floating point gives 11.799999999999997.
      const order = await svc.json('/api/order/create', week2, token);
      expect(order.body).toMatchObject({
        code: 0,
        msg: '购买成功，已扣费 ¥88.20',
        data: { pay_amount: 88.2, balance: 11.8, stock: 3, order_no: 'OV20260301000001' },
      });
      expect((await svc.json('/api/wallet', undefined, token)).body.data).toEqual({
        balance: 11.8,
        total_out: 88.2,
        topup_count: 0,
        redeem_count: 0,
      });
      const logs = (await svc.json('/api/wallet/logs', undefined, token)).body.data.logs;
      // Spending is logged as a negative amount, and `ref_id` ties the entry to the order number.
      expect(logs[0]).toMatchObject({
        type: 'consume',
        amount: -88.2,
        ref_type: 'order',
        ref_id: 'OV20260301000001',
      });
      const orders = (await svc.json('/api/orders', undefined, token)).body.data.orders;
      expect(orders).toEqual([
        expect.objectContaining({ order_no: 'OV20260301000001', pay_amount: 88.2, qty: 2, days: 7 }),
      ]);
    });

    // Turns everything an order may touch into one string, so that a single comparison proves
    // nothing changed. The `ORDER BY` clauses keep the row order fixed between two calls.
    const snapshot = () =>
      JSON.stringify([
        svc.db.prepare('SELECT balance_cents, total_out_cents FROM users ORDER BY id').all(),
        svc.db.prepare('SELECT stock FROM products ORDER BY id').all(),
        svc.db.prepare('SELECT COUNT(*) AS n FROM wallet_logs').get(),
        svc.db.prepare('SELECT COUNT(*) AS n FROM orders').get(),
      ]);

    // Bob holds 5 and one day costs 8, so his order fails on the balance. Of p-day-only there is 1
    // in stock, and it has no monthly price. A quantity of 0 is just below the allowed range.
    it.each([
      ['bob', 'bob-pass-22', { product_id: 'p-vm17', period: 'day', qty: 1, units: 1 }, '余额不足'],
      ['alice', 'alice-pass-1', { product_id: 'p-day-only', period: 'day', qty: 2, units: 1 }, '库存不足'],
      [
        'alice',
        'alice-pass-1',
        { product_id: 'p-day-only', period: 'month', qty: 1, units: 1 },
        '该商品不支持此计费周期',
      ],
      ['alice', 'alice-pass-1', { product_id: 'gone', period: 'day', qty: 1 }, '商品不存在或已下架'],
      ['alice', 'alice-pass-1', { product_id: 'p-vm17', period: 'day', qty: 0 }, '购买数量需在 1-60 台之间'],
      ['alice', 'alice-pass-1', { product_id: 'p-vm17', period: 'hour', qty: 1 }, '计费周期不正确'],
    ])('%s: order %j is refused with "%s" and changes nothing', async (user, password, body, msg) => {
      const token = await svc.login(user, password);
      // Taken after the login, so that the order is all that happens between the two snapshots.
      const before = snapshot();
      expect((await svc.json('/api/order/create', body, token)).body).toEqual({ code: 1, msg });
      expect(snapshot()).toBe(before);
    });

    it('reports shortfall and stock in the quote with the numbers the order would use', async () => {
      const token = await svc.login('bob', 'bob-pass-22');
      const q = (
        await svc.json('/api/quote', { product_id: 'p-day-only', period: 'day', qty: 3, units: 2 }, token)
      ).body.data;
      // Bob has no discount: 3 machines × 2 days at 2.35 make 14.1, and with 5 in the wallet 9.1
      // is lacking. A quote reports such obstacles as fields, where an order would be refused.
      expect(q).toMatchObject({
        gross_amount: 14.1,
        pay_amount: 14.1,
        shortfall: 9.1,
        stock_enough: false,
        stock: 1,
        days: 2,
      });
    });

    it('charges only the amount the user confirmed, and one order per confirmation key', async () => {
      const token = await svc.login('alice', 'alice-pass-1');
      const week = { product_id: 'p-vm17', period: 'week', qty: 1, units: 1 };
      const before = snapshot();
      // 49 is the list price, but alice's discount makes it 44.1. An amount that differs from the
      // computed one is refused and not silently corrected.
      expect((await svc.json('/api/order/create', { ...week, pay_amount: 49 }, token)).body).toEqual({
        code: 1,
        msg: '价格已变化，请重新确认',
      });
      expect(snapshot()).toBe(before);

      const confirmed = { ...week, pay_amount: 44.1, order_key: 'dialog-1' };
      const first = (await svc.json('/api/order/create', confirmed, token)).body;
      // Two repeats of the same key are sent at the same time. Both must return the first order,
      // with the balance still at 100 − 44.1 = 55.9.
      const again = await Promise.all([1, 2].map(() => svc.json('/api/order/create', confirmed, token)));
      expect(first).toMatchObject({ code: 0, data: { pay_amount: 44.1, balance: 55.9 } });
      for (const r of again) {
        expect(r.body).toMatchObject({
          code: 0,
          data: { order_no: first.data.order_no, balance: 55.9, repeated: true },
        });
      }
      // A new key means a new purchase, even though everything else is equal: 55.9 − 44.1 = 11.8.
      const other = (await svc.json('/api/order/create', { ...confirmed, order_key: 'dialog-2' }, token))
        .body;
      expect(other.data.order_no).not.toBe(first.data.order_no);
      expect((await svc.json('/api/orders', undefined, token)).body.data.orders).toHaveLength(2);
      expect((await svc.json('/api/wallet', undefined, token)).body.data.balance).toBe(11.8);

      const bob = await svc.login('bob', 'bob-pass-22');
      const tooLong = { ...week, order_key: 'k'.repeat(65) };
      // Bob could not pay for this order either, so the message shows that the key is checked
      // before the balance.
      expect((await svc.json('/api/order/create', tooLong, bob)).body.msg).toBe('订单标识不正确');
    });

    it('lets only one of two racing orders spend the same balance', async () => {
      const token = await svc.login('alice', 'alice-pass-1');
      const body = { product_id: 'p-vm17', period: 'week', qty: 2, units: 1 };
      // Each order costs 88.2 of the 100 available. The stock of 5 would do for both, so only the
      // balance can stop the second one.
      const results = await Promise.all([1, 2].map(() => svc.json('/api/order/create', body, token)));
      // Both sides are sorted because either request may win.
      expect(results.map((r) => r.body.msg).sort()).toEqual(['余额不足', '购买成功，已扣费 ¥88.20'].sort());
      expect((await svc.json('/api/wallet', undefined, token)).body.data.balance).toBe(11.8);
    });
  });

  describe('HTTP surface', () => {
    it('answers the pre-flight of a file:// page and of a loopback page server, nobody else', async () => {
      for (const origin of ['null', 'http://127.0.0.1:5173']) {
        const res = await fetch(`${svc.url}/api/login`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Headers': 'authorization,content-type' },
        });
        expect(res.status).toBe(204);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      }
      // The request itself is still answered; without the header, a browser keeps the answer from
      // the page.
      const foreign = await svc.call('/api/login', {}, undefined, { Origin: 'https://evil.example' });
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    });

    const NOT_JSON = '请求内容必须是 JSON（application/json）';
    // For these failures the HTTP status and `code` agree. `[1,2]` is valid JSON but not an
    // object, the control path looks like any unknown one, and `application/jsonp` shows that the
    // type is compared whole and not by its beginning.
    it.each([
      ['/api/login', 'application/json', '{"username":', 400, '请求格式不正确'],
      ['/api/login', 'application/json', '[1,2]', 400, '请求格式不正确'],
      ['/api/nothing', 'application/json', '{}', 404, '接口不存在'],
      ['/__control/reset', 'application/json', '{}', 404, '接口不存在'],
      // What a plain form of any web site can send without a pre-flight is never read.
      ['/api/login', 'text/plain', '{"username":"alice","password":"alice-pass-1"}', 415, NOT_JSON],
      ['/api/redeem', 'application/x-www-form-urlencoded', 'code=TEST-CODE-50', 415, NOT_JSON],
      ['/api/register', 'multipart/form-data; boundary=x', '--x--', 415, NOT_JSON],
      ['/api/login', 'application/jsonp', '{}', 415, NOT_JSON],
    ])('%s as %s with body %s answers %i', async (path, type, raw, status, msg) => {
      const res = await fetch(svc.url + path, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: raw,
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ code: status, msg });
    });

    // `JSON.parse` rejects a leading U+FEFF, so the service has to strip it first. The charset
    // parameter in the header must not get in the way either.
    it('takes a body with a byte-order mark', async () => {
      const res = await fetch(`${svc.url}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '\uFEFF{"username":"alice","password":"alice-pass-1"}',
      });
      expect((await res.json()).code).toBe(0);
    });
  });
});
