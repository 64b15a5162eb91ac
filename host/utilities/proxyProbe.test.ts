import { CONTRACT } from '../../bridge/src/contract.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:net';
import {
  INVALID_TARGET,
  probeTargetOf,
  probeTimeoutOf,
  proxyCheck,
  testProxy,
  type ProbeSocket,
} from './proxyProbe.ts';

/** A socket that never connects until told, recording whether it was closed. */
class StalledSocket extends EventEmitter implements ProbeSocket {
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
}

describe('probe request validation', () => {
  it.each([
    [
      { host: ' 127.0.0.1 ', port: 80 },
      { host: '127.0.0.1', port: 80 },
    ],
    [
      { host: 'proxy.example', port: '8080' },
      { host: 'proxy.example', port: 8080 },
    ],
    [
      { host: 'h', port: 65535 },
      { host: 'h', port: 65535 },
    ],
    [{ host: '', port: 80 }, null],
    [{ host: '   ', port: 80 }, null],
    [{ host: 42, port: 80 }, null],
    [{ host: 'h', port: 0 }, null],
    [{ host: 'h', port: 65536 }, null],
    [{ host: 'h', port: -1 }, null],
    [{ host: 'h', port: 80.5 }, null],
    [{ host: 'h', port: 'abc' }, null],
    [{ host: 'h', port: '' }, null],
    [{ host: 'h', port: null }, null],
    [{ host: 'h', port: true }, null],
    [{ host: 'h' }, null],
    [{ host: 'a'.repeat(300), port: 80 }, null],
    [null, null],
    ['127.0.0.1:80', null],
  ])('%j → %j', (arg, target) => {
    // What a page posts is read through the contract before the probe sees it.
    expect(probeTargetOf(CONTRACT.testProxy.arg(arg))).toEqual(target);
  });

  it.each([
    [undefined, 4000],
    [0, 4000],
    [-5, 4000],
    ['soon', 4000],
    [Number.NaN, 4000],
    [1500, 1500],
    ['250', 250],
    [10_000_000, 60_000],
  ])('time-out %j → %i ms', (timeout, ms) => {
    expect(probeTimeoutOf(CONTRACT.testProxy.arg({ host: 'h', port: 1, timeout }).timeout)).toBe(ms);
  });

  it('answers an invalid request at once, without a connection', async () => {
    const connect = vi.fn();
    await expect(testProxy({ host: 'h', port: 70000 }, { connect })).resolves.toEqual({
      ok: false,
      ms: 0,
      msg: INVALID_TARGET,
    });
    await expect(proxyCheck({ host: 'h', port: 0 }, { connect })).resolves.toBe(false);
    await expect(proxyCheck({ host: 'h', port: 65536 }, { connect })).resolves.toBe(false);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('probes over loopback', () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  async function listening(): Promise<number> {
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  }

  async function closedPort(): Promise<number> {
    const port = await listening();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    return port;
  }

  it('reaches an open port, blanks around the host removed', async () => {
    const port = await listening();
    const result = await testProxy({ host: '  127.0.0.1 ', port });
    expect(result).toMatchObject({ ok: true, msg: 'TCP 可达' });
    expect(Number.isInteger(result.ms)).toBe(true);
    await expect(proxyCheck({ host: '127.0.0.1', port })).resolves.toBe(true);
  });

  it('reports a closed port with the system code name', async () => {
    const port = await closedPort();
    const result = await testProxy({ host: '127.0.0.1', port });
    expect(result).toMatchObject({ ok: false, msg: 'ECONNREFUSED' });
    expect(result.ms).toBeLessThan(2000);
    await expect(proxyCheck({ host: '127.0.0.1', port })).resolves.toBe(false);
  });
});

describe('probe time-outs', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up after the time-out asked for, closing the socket', async () => {
    vi.useFakeTimers();
    const socket = new StalledSocket();
    const probe = testProxy(
      { host: '10.0.0.1', port: 1080, timeout: 4000 },
      { connect: () => socket, now: () => Date.now() },
    );
    await vi.advanceTimersByTimeAsync(3999);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(probe).resolves.toEqual({ ok: false, ms: 4000, msg: '连接超时' });
    expect(socket.destroyed).toBe(true);
    // A late error from the dead socket is absorbed.
    expect(() => socket.emit('error', new Error('late'))).not.toThrow();
  });

  it('the quick check waits 5000 ms', async () => {
    vi.useFakeTimers();
    const socket = new StalledSocket();
    let answer: boolean | null = null;
    void proxyCheck({ host: '10.0.0.1', port: 1080 }, { connect: () => socket }).then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it.each([
    [Object.assign(new Error('getaddrinfo failed'), { code: 'ENOTFOUND' }), 'ENOTFOUND'],
    [new Error('something odd'), 'something odd'],
    [new Error(''), '连接失败'],
  ])('an error %s reads as %s', async (error, msg) => {
    const socket = new StalledSocket();
    const probe = testProxy({ host: 'nowhere.invalid', port: 80 }, { connect: () => socket });
    socket.emit('error', error);
    await expect(probe).resolves.toMatchObject({ ok: false, msg });
    expect(socket.destroyed).toBe(true);
  });
});
