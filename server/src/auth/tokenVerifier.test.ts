/*
 * Pins down which answers make a sign-in token valid, invalid or unavailable, and how long a
 * verdict is reused. The fake fetch recovers the bearer token from the request headers and hands
 * it to an answer function, which either builds a response or throws. The caching test also
 * supplies its own clock, so time moves only when the test adds to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTokenVerifier } from './tokenVerifier.ts';

function fakeFetch(answer: (token: string) => Response | Promise<Response>) {
  return vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
    const auth = new Headers(init?.headers).get('authorization') ?? '';
    return answer(auth.replace(/^Bearer /, ''));
  });
}

const envelope = (code: number, status = 200) =>
  new Response(JSON.stringify({ code, msg: code === 0 ? 'ok' : 'bad' }), { status });

describe('stream token check', () => {
  it('without an account service, accepts any non-empty token', async () => {
    const verify = createTokenVerifier();
    expect(await verify('anything')).toBe('valid');
    expect(await verify('')).toBe('invalid');
    expect(await verify('   ')).toBe('invalid');
  });

  it.each([
    ['code 0', () => envelope(0), 'valid'],
    ['code 401 in the envelope', () => envelope(401), 'invalid'],
    ['HTTP 401', () => envelope(1, 401), 'invalid'],
    ['HTTP 502', () => new Response('bad gateway', { status: 502 }), 'unavailable'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'invalid'],
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
      'unavailable',
    ],
  ])('with an account service, %s means %s', async (_name, answer, verdict) => {
    // The base URL ends in a slash here, which the verifier strips before it appends the path.
    const verify = createTokenVerifier({ accountBaseUrl: 'http://acct.test/', fetch: fakeFetch(answer) });
    expect(await verify('t1')).toBe(verdict);
  });

  it('asks the profile call with the bearer token and caches answers for a while', async () => {
    let now = 1000;
    const f = fakeFetch((token) => envelope(token === 'good' ? 0 : 1));
    const verify = createTokenVerifier({
      accountBaseUrl: 'http://acct.test/',
      fetch: f,
      now: () => now,
      validTtlMs: 60_000,
      invalidTtlMs: 5_000,
    });
    expect(await verify('good')).toBe('valid');
    expect(f.mock.calls[0][0]).toBe('http://acct.test/api/profile');
    expect(f.mock.calls[0][1]?.method).toBe('POST');
    expect(await verify('bad')).toBe('invalid');
    // Both answers came at 1000, so good holds until 61000 and bad until 6000. At 5000 both are
    // still cached and the call count stays at 2.
    now += 4_000;
    await verify('good');
    await verify('bad');
    expect(f).toHaveBeenCalledTimes(2);
    // At 7000 the invalid verdict has run out, so bad is asked again.
    now += 2_000;
    await verify('bad');
    expect(f).toHaveBeenCalledTimes(3);
    // At 67000 the valid verdict has run out as well.
    now += 60_000;
    await verify('good');
    expect(f).toHaveBeenCalledTimes(4);
  });

  it('does not cache an outage', async () => {
    let down = true;
    const verify = createTokenVerifier({
      accountBaseUrl: 'http://acct.test',
      fetch: fakeFetch(() => (down ? new Response('', { status: 503 }) : envelope(0))),
    });
    expect(await verify('t')).toBe('unavailable');
    down = false;
    expect(await verify('t')).toBe('valid');
  });
});
