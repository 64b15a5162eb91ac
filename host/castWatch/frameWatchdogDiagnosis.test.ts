/*
 * Checks the two halves of the diagnosis separately: fetchScreenshot against real HTTP servers on
 * the loopback address, and diagnose against scripted probes that need no network. Servers made
 * through serve() land in one shared list, which the hook after each test drains and closes. The
 * diagnosis table fixes the wording of the text, the number of screenshots taken and the pause
 * between them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SCREENSHOT_TIMEOUT_MS,
  diagnose,
  fetchScreenshot,
  type ScreenshotResult,
} from './frameWatchdogDiagnosis.ts';

const servers: http.Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) {
    // close() calls back only once open connections have ended, so a request left unanswered on
    // purpose could otherwise hold up this hook.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function serve(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

describe('server screenshot', () => {
  // Statuses 200 to 399 count as success, so the 302 row passes with an empty body, while a 404
  // still reports the 9 bytes it received.
  it.each([
    [200, 1234, { ok: true, status: 200, bytes: 1234 }],
    [302, 0, { ok: true, status: 302, bytes: 0 }],
    [404, 9, { ok: false, status: 404, bytes: 9, error: 'HTTP 404' }],
    [503, 0, { ok: false, status: 503, bytes: 0, error: 'HTTP 503' }],
  ])('status %i with %i bytes', async (status, size, expected) => {
    const paths: string[] = [];
    const port = await serve((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(status, { location: '/x' });
      res.end(Buffer.alloc(size, 7));
    });
    expect(await fetchScreenshot(port, 'VM 00/2')).toEqual(expected);
    // A single entry shows that the redirect was not followed. The slash in the id must arrive as
    // %2F, or it would split the id into two path segments.
    expect(paths).toEqual(['/api/screenshot/VM%2000%2F2']);
  });

  it('answers a refused connection with status 0 and the error', async () => {
    const port = await serve(() => undefined);
    // Closing the server frees a port that was valid a moment ago, so the connection is refused.
    // Taking it off the list keeps the hook from closing it twice.
    const server = servers.pop()!;
    await new Promise((r) => server.close(r));
    const shot = await fetchScreenshot(port, 'A');
    expect(shot).toMatchObject({ ok: false, status: 0, bytes: 0 });
    expect(shot.error).toMatch(/ECONNREFUSED/);
  });

  it('gives up with "timeout" when the server never answers', async () => {
    // Only these two functions are faked, before the fetch sets its timer; sockets and
    // setImmediate stay real, so the request can still travel.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const seen = new Promise<void>((r) => (arrived = r));
    const port = await serve(() => arrived());
    const pending = fetchScreenshot(port, 'A');
    await seen;
    vi.advanceTimersByTime(SCREENSHOT_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // One real event loop turn lets a pending then() run, so an early answer would show up in
    // settled.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await pending).toEqual({ ok: false, status: 0, bytes: 0, error: 'timeout' });
  });
});

describe('diagnosis', () => {
  const ok = (bytes: number): ScreenshotResult => ({ ok: true, status: 200, bytes });
  // Columns are name, port test result, screenshots in order, expected changing, text and
  // screenshot calls. Bytes 500 then 501 count as changing, but a failed second shot does not. The
  // text describes the first shot only, and a nonzero status wins over the error: 500 is shown,
  // not "HTTP 500".
  it.each<[string, boolean, ScreenshotResult[], boolean, string, number]>([
    ['server down', false, [], false, '投屏服务=不可用，该设备截图=取不到画面（server-down）', 0],
    ['two equal pictures', true, [ok(500), ok(500)], false, '投屏服务=正常，该设备截图=有画面 500B', 2],
    ['a changing picture', true, [ok(500), ok(501)], true, '投屏服务=正常，该设备截图=有画面 500B', 2],
    [
      'status differs',
      true,
      [ok(500), { ...ok(500), status: 203 }],
      true,
      '投屏服务=正常，该设备截图=有画面 500B',
      2,
    ],
    [
      'second fails',
      true,
      [ok(500), { ok: false, status: 0, bytes: 0, error: 'timeout' }],
      false,
      '投屏服务=正常，该设备截图=有画面 500B',
      2,
    ],
    [
      'first fails with a status',
      true,
      [{ ok: false, status: 500, bytes: 3, error: 'HTTP 500' }],
      false,
      '投屏服务=正常，该设备截图=取不到画面（500）',
      1,
    ],
    [
      'first times out',
      true,
      [{ ok: false, status: 0, bytes: 0, error: 'timeout' }],
      false,
      '投屏服务=正常，该设备截图=取不到画面（timeout）',
      1,
    ],
    [
      'first fails blank',
      true,
      [{ ok: false, status: 0, bytes: 0 }],
      false,
      '投屏服务=正常，该设备截图=取不到画面（失败）',
      1,
    ],
  ])('%s', async (_name, up, shots, changing, text, calls) => {
    const waits: number[] = [];
    const queue = [...shots];
    const screenshot = vi.fn(async () => queue.shift()!);
    const d = await diagnose('A', {
      portOpen: async () => up,
      screenshot,
      wait: async (ms) => void waits.push(ms),
    });
    expect(d).toMatchObject({ serverOk: up, changing, text });
    expect(screenshot).toHaveBeenCalledTimes(calls);
    // The pause belongs between two shots, so rows with no second shot must not wait at all.
    expect(waits).toEqual(calls === 2 ? [1200] : []);
  });

  // Rejections are turned into results inside diagnose: a failed port test reads as server down,
  // and a failed fetch becomes status 0 with the error's message in the text.
  it('treats a failing port test or fetcher as a failure, not an exception', async () => {
    const down = await diagnose('A', {
      portOpen: () => Promise.reject(new Error('boom')),
      screenshot: async () => ok(1),
      wait: async () => undefined,
    });
    expect(down.serverOk).toBe(false);
    const broken = await diagnose('A', {
      portOpen: async () => true,
      screenshot: () => Promise.reject(new Error('socket hang up')),
      wait: async () => undefined,
    });
    expect(broken.text).toBe('投屏服务=正常，该设备截图=取不到画面（socket hang up）');
  });
});
