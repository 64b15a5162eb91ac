import { describe, expect, it, vi } from 'vitest';
import {
  CdpClosedError,
  CdpConnection,
  CdpDetachedError,
  CdpError,
  CdpTimeoutError,
  type MessageTransport,
} from './cdpConnection.ts';

/**
 * Parses each text as it is sent, so assertions compare objects and not JSON spelling. The close
 * count is handed out through a function because a plain property would keep the 0 it had when the
 * object was made.
 */
function fakeTransport() {
  const sent: Array<Record<string, unknown>> = [];
  let closed = 0;
  const transport: MessageTransport = {
    send: (text) => void sent.push(JSON.parse(text) as Record<string, unknown>),
    close: () => void closed++,
  };
  return { transport, sent, closedCount: () => closed };
}

describe('CdpConnection', () => {
  it('matches answers to requests by id, whatever the order', async () => {
    const t = fakeTransport();
    const conn = new CdpConnection(t.transport);
    const a = conn.send('Target.getTargets');
    const b = conn.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // Absent params and sessionId are left out of the message altogether; the first command
    // carries just its id and method.
    expect(t.sent).toEqual([
      { id: 1, method: 'Target.getTargets' },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // The second command is answered first. Matching goes by id alone: the sessionId in an answer
    // plays no part in finding the waiting command.
    conn.receive(
      JSON.stringify({ id: 2, result: { result: { type: 'number', value: 1 } }, sessionId: 'S1' }),
    );
    conn.receive(JSON.stringify({ id: 1, result: { targetInfos: [] } }));
    await expect(a).resolves.toEqual({ targetInfos: [] });
    await expect(b).resolves.toEqual({ result: { type: 'number', value: 1 } });
  });

  it('rejects with the protocol error', async () => {
    const t = fakeTransport();
    const conn = new CdpConnection(t.transport);
    const p = conn.send('Browser.getWindowForTarget', { targetId: 'X' });
    conn.receive(JSON.stringify({ id: 1, error: { code: -32000, message: 'Browser window not found' } }));
    // Turning the rejection into a value lets both the class and the fields be checked on the same
    // error.
    const error = await p.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ code: -32000, method: 'Browser.getWindowForTarget' });
  });

  it('routes events by session and ignores garbage', () => {
    const conn = new CdpConnection(fakeTransport().transport);
    const browserLevel: string[] = [];
    const s1: string[] = [];
    const any: string[] = [];
    // The '' filter means the browser's own session: an event without a sessionId is compared as
    // ''.
    conn.on('Target.targetDestroyed', (e) => browserLevel.push(e.targetId), '');
    conn.session('S1').on('Runtime.bindingCalled', (e) => s1.push(e.payload));
    conn.onAnyEvent((e) => any.push(`${e.sessionId ?? '-'}:${e.method}`));
    // Text that does not parse makes receive() return early, so no listener hears of it and it
    // adds no entry to any.
    conn.receive('not json');
    conn.receive(JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'T' } }));
    conn.receive(
      JSON.stringify({
        method: 'Runtime.bindingCalled',
        params: { name: 'b', payload: 'x' },
        sessionId: 'S1',
      }),
    );
    // Same event name, other session: the S1 filter drops it, while the listener for all events
    // still records it.
    conn.receive(
      JSON.stringify({
        method: 'Runtime.bindingCalled',
        params: { name: 'b', payload: 'y' },
        sessionId: 'S2',
      }),
    );
    expect(browserLevel).toEqual(['T']);
    expect(s1).toEqual(['x']);
    expect(any).toEqual(['-:Target.targetDestroyed', 'S1:Runtime.bindingCalled', 'S2:Runtime.bindingCalled']);
  });

  it('keeps delivering when one listener throws', () => {
    const conn = new CdpConnection(fakeTransport().transport);
    const seen: string[] = [];
    // Listeners run in the order they were added, so this one has to come first for its throw to
    // threaten the next.
    conn.onAnyEvent(() => {
      throw new Error('faulty');
    });
    conn.onAnyEvent((e) => seen.push(e.method));
    conn.receive(JSON.stringify({ method: 'Page.loadEventFired', params: {} }));
    expect(seen).toEqual(['Page.loadEventFired']);
  });

  it('on close fails pending and later commands, tells close listeners once, closes the transport', async () => {
    const t = fakeTransport();
    const conn = new CdpConnection(t.transport);
    const pending = conn.send('Browser.getVersion');
    const reasons: string[] = [];
    conn.onClose((r) => reasons.push(r));
    conn.close('browser exited');
    // The second call returns at once because a close reason is already set; that is why the first
    // reason is the one reported below.
    conn.close('again');
    await expect(pending).rejects.toBeInstanceOf(CdpClosedError);
    await expect(conn.send('Browser.getVersion')).rejects.toThrow(/browser exited/);
    expect(reasons).toEqual(['browser exited']);
    expect(t.closedCount()).toBe(1);
    const late: string[] = [];
    conn.onClose((r) => late.push(r));
    // A listener added after the close is called from a microtask, not inside onClose(). Awaiting
    // one resolved promise lets that microtask run first.
    await Promise.resolve();
    expect(late).toEqual(['browser exited']);
  });

  // The browser answers nothing more on a session whose target went away: waiting for the
  // command time-out held up whatever waited on it (a window's set-up, and every window after it).
  it.each([
    { case: 'a child session, told on its parent', envelope: 'S1', detached: 'S2', failed: ['S2'] },
    {
      case: 'a page session, told on the browser session',
      envelope: undefined,
      detached: 'S1',
      failed: ['S1'],
    },
    { case: 'a session with nothing pending', envelope: undefined, detached: 'S9', failed: [] },
  ])('fails at once what waits on a detached session: $case', async ({ envelope, detached, failed }) => {
    // Installed before the first send, so that each command's time-out is a fake timer and
    // getTimerCount() can count it at the end.
    vi.useFakeTimers();
    try {
      const t = fakeTransport();
      const conn = new CdpConnection(t.transport, { commandTimeoutMs: 30_000 });
      const outcome: Record<string, string> = {};
      // Notes how each command ended; a key missing from outcome means it is still waiting. The
      // promise it returns handles rejection too, so Promise.all(waits) cannot fail on a detached
      // command.
      const track = (key: string, p: Promise<unknown>) =>
        p.then(
          () => (outcome[key] = 'answered'),
          (e: unknown) => (outcome[key] = e instanceof CdpDetachedError ? `detached ${e.method}` : 'other'),
        );
      const waits = [
        track('S1', conn.send('Runtime.evaluate', { expression: '1' }, 'S1')),
        track('S2', conn.send('Runtime.evaluate', { expression: '2' }, 'S2')),
        track('browser', conn.send('Target.getTargets')),
      ];
      // The session that ended is named in params; the outer sessionId only says where the event
      // was told. With envelope S1 and params S2, the S2 command fails and the S1 command goes on
      // waiting.
      conn.receive(
        JSON.stringify({
          method: 'Target.detachedFromTarget',
          params: { sessionId: detached, targetId: 'T' },
          ...(envelope ? { sessionId: envelope } : {}),
        }),
      );
      // Advancing by 0 ms lets the rejections reach outcome while the clock stays far from the 30
      // s time-out, so a failure seen here comes from the detach.
      await vi.advanceTimersByTimeAsync(0);
      expect(Object.keys(outcome).sort()).toEqual(failed);
      for (const key of failed) expect(outcome[key]).toBe('detached Runtime.evaluate');
      // The others are still served, and the failed ones left no timer behind.
      conn.receive(JSON.stringify({ id: 3, result: { targetInfos: [] } }));
      for (const [id, key] of [
        [1, 'S1'],
        [2, 'S2'],
      ] as const) {
        // Ids 1 and 2 follow the sending order above. Only commands still waiting get an answer,
        // without which waits would not settle.
        if (!failed.includes(key)) conn.receive(JSON.stringify({ id, result: {}, sessionId: key }));
      }
      await Promise.all(waits);
      expect(outcome).toMatchObject({ browser: 'answered' });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails a command whose write throws', async () => {
    // The write fails inside send(), yet the caller gets a rejected promise and not a synchronous
    // exception.
    const conn = new CdpConnection({
      send: () => {
        throw new Error('EPIPE');
      },
      close: () => undefined,
    });
    await expect(conn.send('Browser.getVersion')).rejects.toThrow('EPIPE');
  });

  it('fails a command that is never answered, and keeps serving the others', async () => {
    vi.useFakeTimers();
    try {
      const t = fakeTransport();
      const conn = new CdpConnection(t.transport, { commandTimeoutMs: 5000 });
      // The catch is attached straight away because the rejection comes while the timers are being
      // advanced, before anything awaits lost.
      const lost = conn.send('Browser.getWindowForTarget', { targetId: 'T' }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(4000);
      const next = conn.send('Target.getTargets');
      // At 5000 ms the first command reaches its limit, while the second is 1000 ms old and has
      // 4000 ms left: each command has its own clock.
      await vi.advanceTimersByTimeAsync(1000);
      const error = await lost;
      expect(error).toBeInstanceOf(CdpTimeoutError);
      expect(String(error)).toContain('Browser.getWindowForTarget');
      // A late answer to the lost command finds nothing waiting; the next one is answered.
      conn.receive(JSON.stringify({ id: 1, result: { windowId: 1 } }));
      conn.receive(JSON.stringify({ id: 2, result: { targetInfos: [] } }));
      await expect(next).resolves.toEqual({ targetInfos: [] });
      // Answered and closed commands leave no timer behind.
      const pending = conn.send('Target.getTargets').catch(() => undefined);
      conn.close('test');
      await pending;
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an assertion fails, or the following tests would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
