// The window opener at the protocol level: what a new client window waits for between the browser
// making its window and the window taking it over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../port.ts';
import { CdpSession, type CdpConnection } from './cdpConnection.ts';
import type { ChromiumWindow, TargetToAttach } from './chromiumWindow.ts';
import { realTimers } from './hangDetector.ts';
import { WindowOpener, type OpenerHost } from './windowOpener.ts';

// A browser whose answers to `Browser.getWindowForTarget` wait until released; window.open in the
// opener's page makes a popup: held before its first document when auto-attach is on, else on the
// page the expression names.
function fakeBrowser() {
  const sent: string[] = [];
  const listeners = new Set<{ method: string; fn: (e: unknown) => void }>();
  let autoAttach = false;
  let nameWindow = () => undefined as void;
  const windowNamed = new Promise<void>((r) => (nameWindow = r));
  const emit = (method: string, params: unknown) => {
    for (const l of [...listeners]) if (l.method === method) l.fn(params);
  };
  const info = (url: string) => ({
    targetId: 'popup',
    type: 'page',
    url,
    title: '',
    attached: false,
    canAccessOpener: false,
    openerId: 'opener',
  });
  const answer = (method: string, params: Record<string, unknown>): Promise<unknown> => {
    sent.push(method);
    switch (method) {
      case 'Target.setAutoAttach':
        autoAttach = true;
        return Promise.resolve({});
      case 'Target.getTargets':
        return Promise.resolve({ targetInfos: [] });
      case 'Target.attachToTarget':
        return Promise.resolve({ sessionId: 'asked' });
      case 'Browser.getWindowForTarget':
        return windowNamed.then(() => ({ windowId: 7 }));
      case 'Runtime.evaluate': {
        const url = /window\.open\("([^"]*)"/.exec(String(params.expression))?.[1] ?? '';
        queueMicrotask(() => {
          if (autoAttach)
            emit('Target.attachedToTarget', {
              sessionId: 'held',
              waitingForDebugger: true,
              targetInfo: info(''),
            });
          else emit('Target.targetCreated', { targetInfo: info(url) });
        });
        return new Promise(() => undefined); // the opener's page answers once the popup is made
      }
      default:
        return Promise.resolve({});
    }
  };
  const conn = {
    send: (method: string, params: Record<string, unknown> = {}) => answer(method, params),
    sendRaw: (method: string, params: Record<string, unknown> = {}) => answer(method, params),
    on: (method: string, fn: (e: unknown) => void) => {
      const l = { method, fn };
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onClose: () => () => undefined,
    session: (id: string) => new CdpSession(conn as unknown as CdpConnection, id),
  };
  return { conn: conn as unknown as CdpConnection, sent, nameWindow };
}

function fakeWindow(direct: string, attach: (target: TargetToAttach) => void) {
  return {
    id: 2,
    isDestroyed: () => false,
    directAddress: () => direct,
    getContentBounds: () => ({ x: 10, y: 10, width: 300, height: 615 }),
    attach: (target: TargetToAttach) => {
      attach(target);
      return Promise.resolve(target.windowId).then(() => undefined);
    },
    loadURL: () => Promise.resolve(),
  } as unknown as ChromiumWindow;
}

describe('WindowOpener', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'held before its first document (created hidden, its page asked for)',
      'file:///app/index.html#/cast',
      'held',
    ],
    ['opened on the blank page', '', 'asked'],
  ])('a popup %s is taken over before the browser has named its window', async (_, direct, session) => {
    const browser = fakeBrowser();
    const opener = {
      canOpenWindows: true,
      isAttached: true,
      canRunScript: true,
      isDestroyed: () => false,
      isVisible: () => true,
      focus: () => undefined,
      targetId: 'opener',
      session: new CdpSession(browser.conn, 'opener-session'),
    } as unknown as ChromiumWindow;
    const host: OpenerHost = {
      timers: realTimers,
      openerWaitMs: 1000,
      ensureBrowser: () => Promise.resolve({ connection: browser.conn } as never),
      stopBrowser: () => Promise.resolve(),
      isRunning: () => true,
      windows: () => [opener],
      focused: () => opener,
      takeSpare: () => null,
      returnSpare: () => false,
      blankUrl: (token) => `file:///tmp/blank.html#${token}`,
      opened: () => undefined,
    };
    const taken: TargetToAttach[] = [];
    const win = fakeWindow(direct, (t) => taken.push(t));
    const opening = new WindowOpener(host).openFor(win, {
      width: 300,
      height: 615,
      show: false,
    } as WindowOptions);
    await vi.advanceTimersByTimeAsync(0);
    expect(taken.map((t) => [t.targetId, t.session.id])).toEqual([['popup', session]]);
    expect(browser.sent).toContain('Browser.getWindowForTarget');
    browser.nameWindow();
    await opening;
    expect(await taken[0].windowId).toBe(7);
  });
});
