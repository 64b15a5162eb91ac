// The window opener at the protocol level: what a new client window waits for between the browser
// making its window and the window taking it over, and the window made ahead for the next one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../port.ts';
import { CdpSession, type CdpConnection } from './cdpConnection.ts';
import type { ChromiumWindow, Opening, TargetToAttach } from './chromiumWindow.ts';
import { realTimers } from './hangDetector.ts';
import type { Bounds } from './protocol.ts';
import { WindowOpener, type OpenerHost, type SpareWindow } from './windowOpener.ts';

const PAGE = 'file:///app/index.html#/cast';

// A browser whose answers to `Browser.getWindowForTarget` wait until released. window.open in the
// opener's page makes a popup (popup-1, popup-2, …): held before its first document when it opens
// at a page of ours and auto-attach is on, else named by its address.
function fakeBrowser() {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const listeners = new Set<{ method: string; fn: (e: unknown) => void }>();
  let autoAttach = false;
  let popups = 0;
  let nameWindow = () => undefined as void;
  const windowNamed = new Promise<void>((r) => (nameWindow = r));
  const emit = (method: string, params: unknown) => {
    for (const l of [...listeners]) if (l.method === method) l.fn(params);
  };
  const info = (targetId: string, url: string) => ({
    targetId,
    type: 'page',
    url,
    title: '',
    attached: false,
    canAccessOpener: false,
    openerId: 'opener',
  });
  const answer = (method: string, params: Record<string, unknown>): Promise<unknown> => {
    sent.push({ method, params });
    switch (method) {
      case 'Target.setAutoAttach':
        autoAttach = true;
        return Promise.resolve({});
      case 'Target.getTargets':
        return Promise.resolve({ targetInfos: [] });
      case 'Target.attachToTarget':
        return Promise.resolve({ sessionId: `asked-${String(params.targetId)}` });
      case 'Browser.getWindowForTarget': {
        const id = 10 + Number(String(params.targetId).replace('popup-', ''));
        return windowNamed.then(() => ({ windowId: id }));
      }
      case 'Browser.getWindowBounds':
        return Promise.resolve({ bounds: { width: 316, height: 654, windowState: 'normal' } });
      case 'Runtime.evaluate': {
        const expression = String(params.expression);
        if (expression.includes('innerWidth')) return Promise.resolve({ result: { value: [300, 615] } });
        if (!expression.includes('window.open')) return Promise.resolve({ result: {} });
        const url = /window\.open\("([^"]*)"/.exec(String(params.expression))?.[1] ?? '';
        const targetId = `popup-${++popups}`;
        queueMicrotask(() => {
          // With auto-attach on, every new page is attached and held before its first document;
          // one opened on a page other than ours also becomes known by its address.
          if (autoAttach)
            emit('Target.attachedToTarget', {
              sessionId: `held-${targetId}`,
              waitingForDebugger: true,
              targetInfo: info(targetId, ''),
            });
          if (!autoAttach || url !== PAGE) emit('Target.targetCreated', { targetInfo: info(targetId, url) });
        });
        return new Promise(() => undefined); // the opener's page answers once the popup is made
      }
      default:
        return Promise.resolve({});
    }
  };
  const conn = {
    closed: false,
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
  const evaluations = () =>
    sent.filter((c) => c.method === 'Runtime.evaluate').map((c) => String(c.params.expression));
  const opens = () => evaluations().filter((e) => e.includes('window.open')).length;
  const boundsOf = (windowId: number) =>
    sent
      .filter((c) => c.method === 'Browser.setWindowBounds' && c.params.windowId === windowId)
      .map((c) => c.params.bounds as Bounds);
  return { conn: conn as unknown as CdpConnection, sent, emit, nameWindow, opens, evaluations, boundsOf };
}

/** A client window as the opener sees it; `taken` records the browser windows it takes over. */
function fakeWindow(direct: string) {
  const taken: Array<TargetToAttach & { sentBefore: number; address?: string; held?: boolean }> = [];
  let shown = () => undefined as void;
  let sent: () => number = () => 0;
  const win = {
    id: 2,
    isDestroyed: () => false,
    directAddress: () => direct,
    getBounds: () => ({ x: 40, y: 50, width: 300, height: 615 }),
    getContentBounds: () => ({ x: 40, y: 50, width: 300, height: 615 }),
    attach: (target: TargetToAttach, opening?: Opening) => {
      taken.push({ ...target, sentBefore: sent(), address: opening?.address, held: opening?.held });
      opening?.resume();
      return Promise.resolve(target.windowId).then(() => undefined);
    },
    on: (event: string, fn: () => void) => {
      if (event === 'show') shown = fn;
      return () => (shown = () => undefined);
    },
    loadURL: () => Promise.resolve(),
  } as unknown as ChromiumWindow;
  return { win, taken, show: () => shown(), countSent: (count: () => number) => (sent = count) };
}

/** The opener; without `others` the first window is the browser's own first one, and the only one. */
function opener(browser: ReturnType<typeof fakeBrowser>, others = true, waiting = false, heldFor?: string) {
  const page = {
    canOpenWindows: true,
    isAttached: true,
    canRunScript: true,
    isDestroyed: () => false,
    isVisible: () => true,
    focus: () => undefined,
    on: () => () => undefined,
    targetId: 'opener',
    session: new CdpSession(browser.conn, 'opener-session'),
  } as unknown as ChromiumWindow;
  let queue = Promise.resolve();
  let queued = 0;
  // A cast window asked for, not opened yet: it could take the window made ahead.
  const waitingCast = {
    isAttached: false,
    isDestroyed: () => false,
    directAddress: () => PAGE,
    canOpenWindows: false,
    session: null,
  } as unknown as ChromiumWindow;
  const only: ChromiumWindow[] = [];
  let first: SpareWindow | null = {
    targetId: 'first',
    attached: { sessionId: 'first-session', windowId: 1 },
    heldFor,
    parked: true,
  };
  const process = { connection: browser.conn } as never;
  const host: OpenerHost = {
    timers: realTimers,
    openerWaitMs: 1000,
    ensureBrowser: () => Promise.resolve(process),
    stopBrowser: () => Promise.resolve(),
    isRunning: () => true,
    windows: () => [...(others ? [page] : only), ...(waiting ? [waitingCast] : [])],
    focused: () => page,
    takeSpare: () => {
      const spare = others ? null : first;
      first = null;
      return spare;
    },
    returnSpare: () => false,
    blankUrl: (token, background = '') => `file:///tmp/blank.html#${token}${background}`,
    opened: () => undefined,
    workAreaFor: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    queue: (job) => {
      queued++;
      queue = queue.then(job);
    },
  };
  return Object.assign(new WindowOpener(host), { only, queued: () => queued });
}

const HIDDEN: WindowOptions = { width: 300, height: 615, show: false, backgroundColor: '#000000' };

describe('WindowOpener', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['held before its first document (created hidden, its page asked for)', PAGE, 'held-popup-1'],
    ['opened on the blank page', '', 'asked-popup-1'],
  ])('a popup %s is taken over before the browser has named its window', async (_, direct, session) => {
    const browser = fakeBrowser();
    const { win, taken } = fakeWindow(direct);
    const opening = opener(browser).openFor(win, HIDDEN);
    await vi.advanceTimersByTimeAsync(0);
    // Opened at its place by window.open: nothing to bring on screen later.
    expect(taken.map((t) => [t.targetId, t.session.id, t.parked])).toEqual([['popup-1', session, false]]);
    expect(browser.sent.map((c) => c.method)).toContain('Browser.getWindowForTarget');
    browser.nameWindow();
    await opening;
    expect(await taken[0].windowId).toBe(11);
  });
});

describe("WindowOpener: the browser's first window on the held login page", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const LOGIN = 'file:///app/dist/index.html#/login';
  it.each([
    ['the login window takes it as it is, its scripts to be let run', LOGIN, LOGIN, true],
    ['a window at another page takes it and navigates', PAGE, undefined, undefined],
    ['a window shown at its creation takes it and navigates', '', undefined, undefined],
  ])('%s', async (_case, direct, address, held) => {
    const browser = fakeBrowser();
    const windows = opener(browser, false, false, LOGIN);
    const { win, taken } = fakeWindow(direct);
    await windows.openFor(win, HIDDEN);
    // Still off screen where the browser opened it: the window brings it on screen itself.
    expect(taken.map((t) => [t.targetId, t.session.id, t.address, t.held, t.parked])).toEqual([
      ['first', 'first-session', address, held, true],
    ]);
  });
});

describe('WindowOpener: the window made ahead', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A cast-like window opened and shown, and the window made ahead after it. */
  async function afterOneShown(others = true, waiting = false) {
    const browser = fakeBrowser();
    browser.nameWindow();
    const windows = opener(browser, others, waiting);
    const first = fakeWindow(PAGE);
    // The only window can open others, once it has a page.
    windows.only.push(
      Object.assign(first.win, {
        canOpenWindows: true,
        session: new CdpSession(browser.conn, 'first-session'),
      }),
    );
    await windows.openFor(first.win, HIDDEN);
    first.show();
    // Asked for at the showing itself, ahead of whatever the showing asks for next.
    expect(windows.queued()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    return { browser, windows };
  }

  it.each([
    ['in the same colour', HIDDEN, []],
    ['in another colour, its blank page recoloured', { ...HIDDEN, backgroundColor: '#FFFFFF' }, ['#FFFFFF']],
  ])(
    'is parked, and the next window created hidden at its page takes it %s, without a window.open, put back at its place and page size first',
    async (_, options, recoloured) => {
      const { browser, windows } = await afterOneShown();
      expect(browser.opens()).toBe(2);
      expect(browser.boundsOf(12)).toEqual([{ left: -32000, top: -32000 }, { windowState: 'minimized' }]);
      const next = fakeWindow(PAGE);
      next.countSent(() => browser.boundsOf(12).length);
      await windows.openFor(next.win, options);
      expect(browser.opens()).toBe(2);
      expect(next.taken.map((t) => [t.targetId, t.session.id, t.windowId])).toEqual([
        ['popup-2', 'held-popup-2', 12],
      ]);
      // The page size plus the frame measured when it was made (16 × 39).
      expect(browser.boundsOf(12)[2]).toEqual({
        windowState: 'normal',
        left: 40,
        top: 50,
        width: 316,
        height: 654,
      });
      expect(next.taken[0].sentBefore).toBe(3);
      // Its page is asked for when the window lets it run (right behind its hooks), not navigated later.
      expect(next.taken[0].address).toBe(PAGE);
      const navigations = browser.sent.filter((c) => c.method === 'Page.navigate').map((c) => c.params.url);
      expect(navigations).toEqual([PAGE]);
      const colours = browser
        .evaluations()
        .flatMap((e) => /style\.background = "([^"]+)"/.exec(e)?.[1] ?? []);
      expect(colours).toEqual(recoloured);
    },
  );

  it.each([
    ['no other window of ours could open it', false, false, 0],
    ['a window that could take it is waiting for its turn', true, true, 1],
  ])('is not made when %s', async (_, others, waiting, opens) => {
    const { browser } = await afterOneShown(others, waiting);
    expect(browser.opens()).toBe(opens);
  });

  it.each([
    ['a window shown at its creation', '', HIDDEN, null],
    ['any window once the made-ahead page is gone', PAGE, HIDDEN, 'Target.targetDestroyed'],
    ['any window once its renderer has crashed', PAGE, HIDDEN, 'Target.targetCrashed'],
  ] as const)('is not taken by %s', async (_, direct, options, event) => {
    const { browser, windows } = await afterOneShown();
    if (event) browser.emit(event, { targetId: 'popup-2', status: 'crashed', errorCode: 1 });
    const next = fakeWindow(direct);
    await windows.openFor(next.win, options);
    expect(browser.opens()).toBe(3);
    expect(next.taken.map((t) => t.targetId)).toEqual(['popup-3']);
    const closed = browser.sent
      .filter((c) => c.method === 'Target.closeTarget')
      .map((c) => c.params.targetId);
    expect(closed).toEqual(event === 'Target.targetCrashed' ? ['popup-2'] : []);
  });
});

describe('WindowOpener: a window made ahead before any has shown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is made when asked, from a window of ours, and the first window created hidden at its page takes it', async () => {
    const browser = fakeBrowser();
    browser.nameWindow();
    const windows = opener(browser);
    windows.prepareAhead({ ...HIDDEN, x: 40, y: 50 });
    // Asked twice (two pages idle at once): still one window.
    windows.prepareAhead({ ...HIDDEN, x: 40, y: 50 });
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.opens()).toBe(1);
    expect(browser.boundsOf(11)).toEqual([{ left: -32000, top: -32000 }, { windowState: 'minimized' }]);
    // Held at its creation and let run only once off screen: its page never shows in the corner.
    const steps = browser.sent.map((c) => c.method);
    expect(steps.indexOf('Browser.setWindowBounds')).toBeGreaterThan(-1);
    expect(steps.indexOf('Runtime.runIfWaitingForDebugger')).toBeGreaterThan(
      steps.indexOf('Browser.setWindowBounds'),
    );
    const cast = fakeWindow(PAGE);
    await windows.openFor(cast.win, HIDDEN);
    expect(browser.opens()).toBe(1);
    expect(cast.taken.map((t) => [t.targetId, t.windowId, t.address])).toEqual([['popup-1', 11, PAGE]]);
  });

  it.each([
    ['no window of ours could open it', false, false],
    ['a window that could take it is waiting for its turn', true, true],
  ])('is not made when %s', async (_, others, waiting) => {
    const browser = fakeBrowser();
    browser.nameWindow();
    const windows = opener(browser, others, waiting);
    windows.prepareAhead(HIDDEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.opens()).toBe(0);
  });
});
