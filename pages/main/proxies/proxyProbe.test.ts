import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeProxy, type ProbeDeps } from './proxyProbe.ts';

function deps(overrides: Partial<ProbeDeps> = {}): ProbeDeps & { fetch: ReturnType<typeof vi.fn> } {
  return {
    fetch: vi.fn(async () => new Response('')),
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...overrides,
  } as ProbeDeps & { fetch: ReturnType<typeof vi.fn> };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('probing an entry', () => {
  it.each([
    ['no host', '  ', '1080'],
    ['port 0', 'h', '0'],
    ['a port of letters', 'h', 'abc'],
  ])('fails at once for %s, asking nobody', async (_label, host, port) => {
    const testProxy = vi.fn();
    const d = deps({ testProxy });
    expect(await probeProxy({ host, port }, d)).toEqual({ ok: false, note: '地址或端口无效' });
    expect(testProxy).not.toHaveBeenCalled();
    expect(d.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a reachable port', async () => ({ ok: true, ms: 12, msg: 'TCP 可达' }), { ok: true, note: '12 ms' }],
    [
      'a refused port',
      async () => ({ ok: false, ms: 1, msg: 'ECONNREFUSED' }),
      { ok: false, note: 'ECONNREFUSED' },
    ],
    ['a failing host', async () => Promise.reject(new Error('gone')), { ok: false, note: '连接失败' }],
  ])('inside the desktop host: %s', async (_label, answer, outcome) => {
    const testProxy = vi.fn(answer);
    expect(await probeProxy({ host: ' 127.0.0.1 ', port: '1080' }, deps({ testProxy }))).toEqual(outcome);
    expect(testProxy).toHaveBeenCalledWith({ host: '127.0.0.1', port: 1080, timeout: 4000 });
  });

  it('in a browser: any answer passes, and after 3000 ms without one it fails', async () => {
    expect((await probeProxy({ host: 'h', port: '80' }, deps())).ok).toBe(true);
    const hanging = deps({
      fetch: vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('abort'))),
          ),
      ),
    });
    const result = probeProxy({ host: 'h', port: '80' }, hanging);
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ ok: false, note: '连接超时' });
    expect(hanging.fetch).toHaveBeenCalledWith('http://h:80', expect.objectContaining({ cache: 'no-store' }));
  });
});
