// The popup catcher at the protocol level: which new pages an open gets, held, and what happens to
// every other page the browser attaches to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from './cdpConnection.ts';
import { PopupCatcher } from './popupCatcher.ts';
import { realTimers } from './hangDetector.ts';

function fakeConnection() {
  const sent: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  let attached: ((e: unknown) => void) | null = null;
  const conn = {
    send: (method: string, params: Record<string, unknown>) => {
      sent.push({ method, params });
      // Turning auto-attach on attaches the page already open, before the answer.
      if (method === 'Target.setAutoAttach') page('s-old', 't-old', undefined, false);
      return Promise.resolve({});
    },
    sendRaw: (method: string, params: Record<string, unknown>, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      return Promise.resolve({});
    },
    // Only the attach event's handler is kept, and a later subscription would replace it.
    // Announcements made before there is one are dropped, so the catcher must subscribe before it
    // turns auto-attach on to see 't-old'.
    on: (method: string, fn: (e: unknown) => void) => {
      if (method === 'Target.attachedToTarget') attached = fn;
      return () => (attached = null);
    },
    onClose: () => () => undefined,
  } as unknown as CdpConnection;
  // `waiting` defaults to true, the state of a new page paused at its start. False stands for a
  // session whose page is already running.
  function page(sessionId: string, targetId: string, openerId?: string, waiting = true) {
    attached?.({
      sessionId,
      waitingForDebugger: waiting,
      targetInfo: {
        targetId,
        type: 'page',
        url: '',
        title: '',
        attached: true,
        canAccessOpener: false,
        openerId,
      },
    });
  }
  // What was sent about one new page: to its session, or naming it.
  const to = (sessionId: string, targetId = sessionId.replace('s-', 't-')) =>
    sent
      .filter(
        (c) =>
          c.sessionId === sessionId || c.params.sessionId === sessionId || c.params.targetId === targetId,
      )
      .map((c) => c.method);
  // `to` derives the target id from the session id ('s-new' gives 't-new'), so ids in these tests
  // must come in such pairs or commands that name only the target are missed.
  return { conn, sent, page, to };
}

describe('PopupCatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the awaited popup for its open and lets every other new page run untouched', async () => {
    const { conn, sent, page, to } = fakeConnection();
    const catcher = new PopupCatcher(conn, realTimers);
    await catcher.start();
    await catcher.start();
    const autoAttach = sent.filter((c) => c.method === 'Target.setAutoAttach');
    // The second start() must not send the command again.
    expect(autoAttach).toHaveLength(1);
    expect(autoAttach[0].params).toMatchObject({
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });

    const wait = catcher.expect('t-opener', 5000);
    page('s-other', 't-other', 't-someone-else'); // another window's popup
    page('s-tab', 't-tab'); // a page without an opener
    page('s-mine', 't-mine', 't-opener', false); // a session asked for with attachToTarget
    page('s-new', 't-new', 't-opener');
    // Four pages were announced, yet the wait settles on the one that both names the opener and is
    // paused. 's-mine' has the right opener but was not paused, so it neither fulfils the wait nor
    // gets a command.
    const popup = await wait.popup;
    expect(popup).toMatchObject({ targetId: 't-new', sessionId: 's-new' });
    expect(to('s-other')).toEqual(['Runtime.runIfWaitingForDebugger', 'Target.detachFromTarget']);
    expect(to('s-tab')).toEqual(['Runtime.runIfWaitingForDebugger', 'Target.detachFromTarget']);
    // This page was running when it was attached, so it is detached without a resume command.
    expect(to('s-old')).toEqual(['Target.detachFromTarget']);
    expect(to('s-mine')).toEqual([]);
    // Held until its open says so.
    expect(to('s-new')).toEqual([]);
    popup.resume();
    // Resuming lets the page run but sends no detach, so the session stays with the open that
    // asked for it.
    expect(to('s-new')).toEqual(['Runtime.runIfWaitingForDebugger']);
    // The next popup of the same opener is no longer awaited.
    page('s-next', 't-next', 't-opener');
    expect(to('s-next')).toEqual(['Runtime.runIfWaitingForDebugger', 'Target.detachFromTarget']);
  });

  it('a popup that comes after its open gave up is closed, once', async () => {
    const { conn, page, to } = fakeConnection();
    const catcher = new PopupCatcher(conn, realTimers);
    await catcher.start();
    const timedOut = catcher.expect('t-opener', 5000);
    // The rejection handler is attached before the clock moves, otherwise the timeout would
    // surface as an unhandled rejection.
    const result = timedOut.popup.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toMatch(/in time/);
    page('s-late', 't-late', 't-opener');
    // The late page is closed while still paused, with no resume command first, so its content
    // does not get to run.
    expect(to('s-late')).toEqual(['Target.closeTarget']);
    page('s-later', 't-later', 't-opener');
    // The expired wait accounts for one late popup only. The next one from the same opener is
    // treated like any unrelated page.
    expect(to('s-later')).toEqual(['Runtime.runIfWaitingForDebugger', 'Target.detachFromTarget']);

    const cancelled = catcher.expect('t-opener', 5000);
    cancelled.cancel();
    page('s-c', 't-c', 't-opener');
    // Cancelling has the same effect as timing out: the popup that was still on its way is closed
    // when it arrives.
    expect(to('s-c')).toEqual(['Target.closeTarget']);
  });
});
