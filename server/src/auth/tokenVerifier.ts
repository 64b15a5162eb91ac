// Decides whether a stream may open with a given sign-in token.
//
// With an account base URL configured, the token is checked against the account service's profile
// call (POST {base}/api/profile with the bearer token, envelope code 0 = valid), and answers are
// cached briefly so reconnects every second do not flood the service. Without one, any non-empty
// token is accepted: the server then only proves that the caller is a signed-in client page.
export type TokenVerdict = 'valid' | 'invalid' | 'unavailable';

export interface TokenVerifierOptions {
  accountBaseUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
  validTtlMs?: number;
  invalidTtlMs?: number;
  timeoutMs?: number;
}

export type TokenVerifier = (token: string) => Promise<TokenVerdict>;

export function createTokenVerifier(options: TokenVerifierOptions = {}): TokenVerifier {
  const base = (options.accountBaseUrl ?? '').trim().replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const validTtl = options.validTtlMs ?? 60_000;
  const invalidTtl = options.invalidTtlMs ?? 5_000;
  const timeoutMs = options.timeoutMs ?? 5_000;
  const cache = new Map<string, { verdict: TokenVerdict; until: number }>();

  return async (token: string) => {
    if (typeof token !== 'string' || token.trim() === '') return 'invalid';
    if (!base) return 'valid';
    const hit = cache.get(token);
    if (hit && hit.until > now()) return hit.verdict;
    let verdict: TokenVerdict;
    try {
      const res = await doFetch(`${base}/api/profile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{}',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.status === 401 || res.status === 403) {
        verdict = 'invalid';
      } else if (!res.ok) {
        verdict = 'unavailable';
      } else {
        const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
        verdict = body && Number(body.code) === 0 ? 'valid' : 'invalid';
      }
    } catch {
      verdict = 'unavailable';
    }
    if (verdict !== 'unavailable') {
      if (cache.size > 1000) cache.clear();
      cache.set(token, { verdict, until: now() + (verdict === 'valid' ? validTtl : invalidTtl) });
    }
    return verdict;
  };
}
