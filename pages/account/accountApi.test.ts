/*
 * Checks that the account client turns whatever the service answers into either an envelope or an
 * AccountError with a message fit for the user, and that its requests carry the right path,
 * headers and body. clientWith builds a client over a fake fetch and an in-memory store and
 * records the calls, so no network is touched. failureOf turns an expected rejection into its
 * message, which lets one table cover the error cases. The last tests use fake timers for the
 * time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_TIMEOUT_MS, AccountError, createAccountClient } from './accountApi.ts';

/**
 * An Error stands for a fetch that fails before there is an HTTP answer; a status with a body is
 * an answer, even when it reports a failure.
 */
type Reply = { status: number; body: string } | Error;

/**
 * Follows the Storage contract in returning null for a missing key, as the client would get from
 * localStorage.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * A function as reply receives the request options, which the time-out test needs to reach the
 * abort signal. The desktop host is assumed unless a test says otherwise.
 */
function clientWith(
  reply: Reply | ((init: RequestInit) => Promise<Response>),
  opts: { desktop?: boolean; store?: Record<string, string> } = {},
) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFake = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the reply is chosen, so a request that fails is listed too.
    calls.push({ url: String(url), init: init! });
    if (typeof reply === 'function') return reply(init!);
    if (reply instanceof Error) throw reply;
    return new Response(reply.body, { status: reply.status });
  });
  const store = memoryStore(opts.store);
  const client = createAccountClient({
    baseUrl: () => 'https://account.example',
    fetch: fetchFake as unknown as typeof fetch,
    storage: () => store,
    isDesktopHost: () => opts.desktop ?? true,
  });
  return { client, calls };
}

/**
 * Returns the message of the expected failure and checks its class on the way, so a raw fetch or
 * parse error cannot pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(AccountError);
    return (err as Error).message;
  }
  // Placed after the try block: thrown inside it, this error would be caught by the catch above.
  throw new Error('the call did not fail');
}

/**
 * The paragraph has 18 characters, so 120 of them make 2160, above 2048 even without the
 * surrounding tags.
 */
const html2k = `<!doctype html><html><body>${'<p>bad gateway</p>'.repeat(120)}</body></html>`;

describe('account client answers', () => {
  it('uses an HTML fixture above 2 KB', () => expect(html2k.length).toBeGreaterThan(2048));

  // Code 0 counts as success both as a number and as text. The caller gets the envelope, so the
  // payload is still under data.
  it.each([
    ['code 0', { status: 200, body: '{"code":0,"msg":"ok","data":{"token":"t"}}' }],
    ['code as text "0"', { status: 200, body: '{"code":"0","data":{"token":"t"}}' }],
    [
      'a byte-order mark before the envelope',
      { status: 200, body: '\uFEFF  {"code":0,"data":{"token":"t"}}' },
    ],
  ])('succeeds with %s and resolves the whole envelope', async (_label, reply) => {
    const { client } = clientWith(reply);
    const envelope = await client.login('u', 'p');
    expect(envelope.data).toEqual({ token: 't' });
  });

  // Among the JSON rows the text comes from msg, message or error, trimmed and turned into a
  // string: 42 gives "42". A message in the body wins over the wording for the status, as with the
  // 401 envelope. A short plain body is shown as it is, but a long HTML page is replaced by the
  // status wording. The bare JSON value 0 is not mistaken for code 0.
  it.each([
    // label, reply, message
    ['code 1 with msg', { status: 200, body: '{"code":1,"msg":"余额不足"}' }, '余额不足'],
    ['code 1 with message only', { status: 200, body: '{"code":1,"message":" 兑换码无效 "}' }, '兑换码无效'],
    ['code 1 with error only', { status: 200, body: '{"code":7,"error":"库存不足"}' }, '库存不足'],
    ['code 1 without a message', { status: 200, body: '{"code":1}' }, '请求失败'],
    ['a numeric msg', { status: 200, body: '{"code":2,"msg":42}' }, '42'],
    ['no code at all', { status: 200, body: '{"data":{}}' }, '请求失败'],
    ['code "abc"', { status: 200, body: '{"code":"abc","msg":"坏代码"}' }, '坏代码'],
    ['an empty 200', { status: 200, body: '' }, '请求失败'],
    ['a JSON value that is not an object', { status: 200, body: '0' }, '请求失败'],
    ['a non-JSON 200', { status: 200, body: '<html>ok</html>' }, '服务器返回的数据无法识别，请稍后重试'],
    ['400 empty', { status: 400, body: '' }, '提交的信息格式不正确，请检查后重试'],
    ['401 empty', { status: 401, body: '' }, '登录已过期，请重新登录'],
    ['401 envelope', { status: 401, body: '{"code":401,"msg":"请先登录"}' }, '请先登录'],
    ['403 empty', { status: 403, body: '' }, '服务器拒绝本次请求，请稍后重试'],
    ['404 empty', { status: 404, body: '' }, '登录服务不存在，请更新客户端后重试'],
    ['404 short text', { status: 404, body: '  Not Found\n' }, 'Not Found'],
    ['429 empty', { status: 429, body: '' }, '操作太频繁，请稍后再试'],
    ['500 with a JSON msg', { status: 500, body: '{"code":500,"msg":"数据库维护中"}' }, '数据库维护中'],
    ['500 empty', { status: 500, body: '' }, '云服务器暂时不可用，请稍后重试'],
    ['502 with 2 KB of HTML', { status: 502, body: html2k }, '云服务器暂时不可用，请稍后重试'],
    [
      '503 with JSON without a message',
      { status: 503, body: '{"code":503}' },
      '云服务器暂时不可用，请稍后重试',
    ],
    ['418 empty', { status: 418, body: '' }, '登录服务异常，请稍后重试'],
    ['409 with a BOM and JSON msg', { status: 409, body: '\uFEFF{"msg":"冲突"}' }, '冲突'],
    ['a network failure', new TypeError('Failed to fetch'), '无法连接云服务器，请检查网络后重试'],
    ['a failure that says timeout', new Error('Socket Timeout'), '请求超时，请检查网络或稍后重试'],
  ] as const)('fails with %s', async (_label, reply, message) => {
    const { client } = clientWith(reply as Reply);
    expect(await failureOf(client.wallet())).toBe(message);
  });
});

describe('account client requests', () => {
  // The time-out tests in this block switch to fake timers; restoring them here works even when
  // such a test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('posts JSON with the bearer token and, inside the desktop host, the stored cookie', async () => {
    const { client, calls } = clientWith(
      { status: 200, body: '{"code":0}' },
      { store: { api_token: 'tok-1', api_cookie: 'sid=abc' } },
    );
    // The fourth argument is left out, and the body below shows that units then defaults to 1.
    await client.quote('p-1', 'week', 3);
    expect(calls[0].url).toBe('https://account.example/api/quote');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
      Cookie: 'sid=abc',
    });
    expect(JSON.parse(calls[0].init.body as string)).toEqual({
      product_id: 'p-1',
      period: 'week',
      qty: 3,
      units: 1,
    });
  });

  // The store has a cookie but no token: the cookie is held back because this is not the desktop
  // host, and Authorization is left out because there is nothing to put in it.
  it('never sends the stored cookie outside the desktop host, nor headers for empty keys', async () => {
    const { client, calls } = clientWith(
      { status: 200, body: '{"code":0}' },
      { desktop: false, store: { api_cookie: 'sid=abc' } },
    );
    await client.products();
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0].init.body).toBe('');
  });

  // Columns: name, call, path, expected body. An undefined body means that the request carries an
  // empty string. The leading space in the password of the register row must survive.
  it.each([
    [
      'register',
      (c: ReturnType<typeof createAccountClient>) => c.register('u', ' p', ''),
      '/api/register',
      { username: 'u', password: ' p', phone: '' },
    ],
    [
      'redeem',
      (c: ReturnType<typeof createAccountClient>) => c.redeem('CODE'),
      '/api/redeem',
      { code: 'CODE' },
    ],
    [
      'createOrder',
      (c: ReturnType<typeof createAccountClient>) => c.createOrder(7, 'month', 2, 3),
      '/api/order/create',
      { product_id: 7, period: 'month', qty: 2, units: 3 },
    ],
    [
      'walletLogs',
      (c: ReturnType<typeof createAccountClient>) => c.walletLogs(),
      '/api/wallet/logs',
      undefined,
    ],
    ['orders', (c: ReturnType<typeof createAccountClient>) => c.orders(), '/api/orders', undefined],
  ])('%s posts to its path', async (_name, call, path, body) => {
    const { client, calls } = clientWith({ status: 200, body: '{"code":0}' });
    await call(client);
    expect(calls[0].url).toBe(`https://account.example${path}`);
    // JSON.parse throws on an empty string, so an empty body is mapped to undefined first.
    expect(calls[0].init.body === '' ? undefined : JSON.parse(calls[0].init.body as string)).toEqual(body);
  });

  it('gives up after 15 s without an answer', async () => {
    vi.useFakeTimers();
    const { client } = clientWith(
      (init) =>
        new Promise<Response>((_resolve, reject) => {
          // This fake never answers and rejects solely on abort, so the call can end only if the
          // client passes a signal and aborts it.
          init.signal!.addEventListener('abort', () =>
            reject(new DOMException('This operation was aborted', 'AbortError')),
          );
        }),
    );
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    const outcome = failureOf(client.login('u', 'p'));
    // Stops one millisecond before the limit, where the call must still be open; the last
    // millisecond then sets off the abort. The user sees the time-out wording, not the text of the
    // abort error.
    await vi.advanceTimersByTimeAsync(ACCOUNT_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('请求超时，请检查网络或稍后重试');
  });

  it('clears its time-out once an answer arrived', async () => {
    vi.useFakeTimers();
    const { client } = clientWith({ status: 200, body: '{"code":0}' });
    await client.profile();
    // A timer left running would abort a request that is already finished, so the count must be
    // back to zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});
