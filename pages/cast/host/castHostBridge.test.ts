/*
 * Checks that the bridge helpers never let a missing, throwing or rejecting host member reach the
 * cast page. Each test puts a fake `hostBridge` on the global object, then goes through
 * `callBridge`, `sendBridge` or `subscribeBridge`. Calls settle with undefined, sends return
 * quietly, and subscriptions hand back a function that can be called whatever the member did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callBridge, sendBridge, subscribeBridge } from './castHostBridge.ts';

// The fake bridge is a global, so it is taken away after each test to keep the cases independent.
afterEach(() => vi.unstubAllGlobals());

describe('guarded bridge calls', () => {
  it.each([
    ['no bridge at all', undefined],
    ['a bridge without the member', { isDesktopHost: true }],
    [
      'a member that throws',
      {
        getCastLayout: () => {
          throw new Error('gone');
        },
      },
    ],
    ['a member that rejects', { getCastLayout: () => Promise.reject(new Error('channel closed')) }],
  ])('answer undefined with %s', async (_name, bridge) => {
    vi.stubGlobal('hostBridge', bridge);
    await expect(callBridge('getCastLayout', (get) => get())).resolves.toBeUndefined();
  });

  it('passes the answer through and keeps the bridge as this', async () => {
    const bridge = {
      prefix: 'ok',
      // Reads `this`, so it works only if the helper binds the member to its bridge. The test
      // calls `get()` bare; unbound, `this.prefix` would throw, and the helper would turn that
      // into undefined.
      getCastLayout(this: { prefix: string }) {
        return Promise.resolve({ ok: true, arrangement: this.prefix });
      },
    };
    vi.stubGlobal('hostBridge', bridge);
    await expect(callBridge('getCastLayout', (get) => get())).resolves.toEqual({
      ok: true,
      arrangement: 'ok',
    });
  });

  it('sends swallow what the member throws', () => {
    vi.stubGlobal('hostBridge', {
      castReportFrame: () => {
        throw new Error('boom');
      },
    });
    expect(() =>
      sendBridge('castReportFrame', {
        deviceId: 'x',
        frames: 0,
        fps: 0,
        lastFrameAt: 0,
        online: false,
        kind: 'closed',
        at: 0,
      }),
    ).not.toThrow();
  });

  it.each([
    ['no member', {}],
    [
      'a member that throws',
      {
        onCastRepair: () => {
          throw new Error('x');
        },
      },
    ],
    ['a member that returns no function', { onCastRepair: () => 42 }],
  ])('subscriptions always give a callable unsubscribe: %s', (_name, bridge) => {
    vi.stubGlobal('hostBridge', bridge);
    const off = subscribeBridge('onCastRepair', () => {});
    expect(() => off()).not.toThrow();
  });

  it('unsubscribe removes the registration', () => {
    const callbacks = new Set<(r: unknown) => void>();
    vi.stubGlobal('hostBridge', {
      onCastRepair: (cb: (r: unknown) => void) => {
        callbacks.add(cb);
        return () => callbacks.delete(cb);
      },
    });
    const seen: unknown[] = [];
    const off = subscribeBridge('onCastRepair', (r) => seen.push(r));
    callbacks.forEach((cb) => cb({ action: 'reconnect' }));
    off();
    // The second round runs after `off()`, so a registration left in the set would show up as a
    // second entry in `seen`.
    callbacks.forEach((cb) => cb({ action: 'reconnect' }));
    expect(seen).toEqual([{ action: 'reconnect' }]);
    expect(callbacks.size).toBe(0);
  });
});
