/*
 * Drives ChromiumWindow against a scripted browser and checks the commands it sends, the events it
 * reports and the bounds and address it claims. A test builds a window, attaches it to the fake
 * session, then changes the fake's bounds or fires protocol events. Changes of bounds are noticed
 * when the fake clock is advanced past a poll, while protocol events reach the window's listeners
 * synchronously. Advancing the clock by 0 lets pending promises run without reaching a later
 * timer, so the order of commands can be checked between two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rectangle, WindowOptions } from '../port.ts';
import type { CdpSession } from './cdpConnection.ts';
import { ChromiumWindow, type WindowHost } from './chromiumWindow.ts';
import { PARKED_AT } from './launchArgs.ts';
import { RELEASE_HELD_SCRIPTS } from './pageScripts.ts';
import type { Bounds } from './protocol.ts';

// A browser stand-in at the protocol level: it records what the window sends and answers the
// queries attach() makes, with a frame of 8 px sides and a 31 px title bar.
function fakeBrowser(windowBounds: Bounds, answers?: (method: string, params: unknown) => unknown) {
  // Holds what the window itself commanded, in order. A change made through userMoves is not
  // recorded here, so a test can tell the window's correction from the change that provoked it.
  const setBounds: Bounds[] = [];
  // Each command is noted when it is sent, not when it is answered, and whichever of the three
  // send functions it came through. That makes positions in this list usable for checks of order.
  const sent: string[] = [];
  // The navigation's answer: the new document's loader, held back until released when asked to.
  let navigation: { loaderId: string; release: Promise<void> } = {
    loaderId: 'L',
    release: Promise.resolve(),
  };
  // One listener per method: a second registration for the same method replaces the first.
  const listeners = new Map<string, (params: unknown) => void>();
  let bounds = { ...windowBounds };
  // Answers of a method held back from now on, until released.
  const held = new Map<string, Promise<void>>();
  const answer = (method: string, params: unknown): unknown => {
    // The command takes effect and is recorded first; a gate delays only its reply. A test can
    // therefore see that a held command went out while the window is still waiting for it.
    const value = answerNow(method, params);
    const gate = held.get(method);
    return gate ? gate.then(() => value) : value;
  };
  // The window id of every browser-level window command.
  const windowIds: number[] = [];
  const answerNow = (method: string, params: unknown): unknown => {
    sent.push(method);
    // A test's own answer wins over the defaults below, and undefined means it has none. The
    // command is already in the list of sent ones by then.
    const special = answers?.(method, params);
    if (special !== undefined) return special;
    if (method.startsWith('Browser.')) windowIds.push((params as { windowId: number }).windowId);
    switch (method) {
      case 'Page.navigate': {
        // Both values are read when the command arrives, so a later nextNavigation does not change
        // the answer of a navigation already on its way.
        const { loaderId, release } = navigation;
        return release.then(() => ({ loaderId }));
      }
      case 'Page.addScriptToEvaluateOnNewDocument':
        // The list has just grown by this command, so no two scripts get the same identifier: the
        // fifth command sent would give script-5.
        return { identifier: `script-${sent.length}` };
      case 'Browser.getWindowBounds':
        return { bounds };
      case 'Browser.setWindowBounds': {
        const b = (params as { bounds: Bounds }).bounds;
        setBounds.push(b);
        // Commands may be partial. One that carries just a window state leaves the position and
        // size as they were.
        bounds = { ...bounds, ...b };
        return {};
      }
      case 'Runtime.evaluate':
        // Any evaluation without a special answer returns the page's size: the outer width less
        // two 8 px sides, the outer height less 31 px above and 8 px below. A 316 x 654 window
        // thus has a 300 x 615 page.
        return { result: { value: [(bounds.width ?? 0) - 16, (bounds.height ?? 0) - 39] } };
      default:
        return {};
    }
  };
  const connection = {
    send: (method: string, params?: unknown) => Promise.resolve(answer(method, params)),
    sendRaw: (method: string, params?: unknown) => Promise.resolve(answer(method, params)),
  };
  const session = {
    id: 'S',
    connection,
    send: (method: string, params?: unknown) => Promise.resolve(answer(method, params)),
    on: (method: string, fn: (params: unknown) => void) => {
      listeners.set(method, fn);
      return () => listeners.delete(method);
    },
  } as unknown as CdpSession;
  return {
    session,
    setBounds,
    sent,
    windowIds,
    nextNavigation: (loaderId: string) => {
      let release = () => undefined as void;
      // The promise runs its callback at once, so release is already the real resolver when it is
      // returned.
      navigation = { loaderId, release: new Promise<void>((r) => (release = r)) };
      return release;
    },
    fire: (method: string, params: unknown) => listeners.get(method)?.(params),
    // Changes the bounds silently, as a user's drag would: no command is recorded and no event is
    // fired, so the window has to find out by asking.
    userMoves: (b: Bounds) => (bounds = { ...bounds, ...b }),
    hold: (method: string) => {
      let release = () => undefined as void;
      held.set(method, new Promise<void>((r) => (release = r)));
      // The gate is removed before it is opened, so commands sent from then on are answered at
      // once, while those already waiting get their reply now.
      return () => {
        held.delete(method);
        release();
      };
    },
  };
}

const host = (): WindowHost => ({
  timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
  bootstrap: () => '',
  workAreaFor: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
  htmlFileUrl: () => 'file:///tmp/page.html',
  focusChanged: () => undefined,
  cursorMoved: () => undefined,
  windowClosed: () => undefined,
});

/**
 * Builds a window whose page should measure `at` and attaches it to a browser whose outer bounds
 * are larger by the frame, 16 wide and 39 high. With settle false the caller gets the window while
 * the first polls are still to come.
 */
async function attached(
  options: Partial<WindowOptions> = {},
  at: Rectangle = { x: 100, y: 100, width: 300, height: 615 },
  settle = true,
  parked = false,
) {
  const win = new ChromiumWindow(
    1,
    { width: at.width, height: at.height, useContentSize: true, ...options },
    host(),
    at,
  );
  const browser = fakeBrowser({
    left: at.x,
    top: at.y,
    width: at.width + 16,
    height: at.height + 39,
    windowState: 'normal',
  });
  const events: string[] = [];
  for (const e of [
    'moved',
    'resized',
    'minimize',
    'maximize',
    'unmaximize',
    'restore',
    'enter-full-screen',
    'leave-full-screen',
    'closed',
  ] as const) {
    // Registered before attach, so nothing reported while opening is missed; what came up to the
    // end of the set-up is then dropped.
    win.on(e, () => events.push(e));
  }
  await win.attach({ targetId: 'T', session: browser.session, windowId: 7, parked });
  if (settle) await vi.advanceTimersByTimeAsync(1000); // past the first polls after opening
  // Emptied in place, because the listeners above keep pushing into this same array. A new array
  // would stay empty for the test.
  events.length = 0;
  return { win, browser, events };
}

describe('ChromiumWindow geometry', () => {
  // Polling runs on timers, so each test moves the clock by hand. The real timers come back
  // afterwards so that no other test inherits the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('grows a page-sized window by the measured frame, so the page gets exactly the asked size', async () => {
    const { win, browser } = await attached();
    expect(win.getContentSize()).toEqual({ width: 300, height: 615 });
    // The asked 300 x 615 is the page; the window around it is 300 + 16 = 316 by 615 + 39 = 654.
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 316, height: 654 });
    expect(browser.setBounds.at(-1)).toEqual({ left: 100, top: 100, width: 316, height: 654 });
    win.setContentSize(40, 615);
    // A page width of 40 gives 40 + 16 = 56 outside, and the getter shows it without waiting for
    // the browser.
    expect(win.getBounds().width).toBe(56);
    expect(browser.setBounds.at(-1)).toMatchObject({ width: 56, height: 654 });
  });

  it('puts its own size back over a first size the browser applies right after opening', async () => {
    const { win, browser, events } = await attached({}, undefined, false);
    // Here the change stands for the browser's own doing, since it comes before the opening has
    // settled. The same change later on would count as a resize by the user.
    browser.userMoves({ width: 945, height: 1020 });
    await vi.advanceTimersByTimeAsync(300);
    expect(win.getBounds()).toMatchObject({ width: 316, height: 654 });
    expect(browser.setBounds.at(-1)).toMatchObject({ width: 316, height: 654 });
    // The correction stays unseen by the host: neither the foreign size nor the return to 316 x
    // 654 is reported.
    expect(events).toEqual([]);
  });

  it('finds user moves and resizes by polling', async () => {
    const { win, browser, events } = await attached();
    browser.userMoves({ left: 300, top: 120 });
    await vi.advanceTimersByTimeAsync(300);
    expect(win.getBounds()).toMatchObject({ x: 300, y: 120 });
    expect(events).toEqual(['moved']);
    // The position from the first step stays in force, so this poll differs in width alone and
    // must add just 'resized', not a second 'moved'.
    browser.userMoves({ width: 500 });
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual(['moved', 'resized']);
  });

  it('puts a user resize below the minimum back, after the fact', async () => {
    const { win, browser } = await attached({ minWidth: 256, minHeight: 279 });
    browser.userMoves({ width: 100, height: 100 });
    await vi.advanceTimersByTimeAsync(300);
    // The minimum applies to the outer bounds, even though the size was asked for the page: 100 x
    // 100 becomes 256 x 279, with no frame added on top.
    expect(win.getBounds()).toMatchObject({ width: 256, height: 279 });
    expect(browser.setBounds.at(-1)).toMatchObject({ width: 256, height: 279 });
  });

  it('lets the will-resize hook rewrite a user resize and applies its answer', async () => {
    const { win, browser } = await attached();
    // The hook gets the rectangle the user's resize led to and returns the one to use. From 400 x
    // 500 it makes 400 x 800, and that answer must reach both the getter and the browser.
    win.setWillResizeHook((p) => ({ ...p, height: Math.round(p.width * 2) }));
    browser.userMoves({ width: 400, height: 500 });
    await vi.advanceTimersByTimeAsync(300);
    expect(win.getBounds()).toMatchObject({ width: 400, height: 800 });
    expect(browser.setBounds.at(-1)).toMatchObject({ width: 400, height: 800 });
  });

  it('keeps a fixed-size window at its size', async () => {
    const { win, browser } = await attached({ resizable: false });
    browser.userMoves({ width: 900, height: 900 });
    await vi.advanceTimersByTimeAsync(300);
    // The size held on to is the outer one, 300 + 16 by 615 + 39, so the page keeps its 300 x 615.
    expect(win.getBounds()).toMatchObject({ width: 316, height: 654 });
  });

  it.each([
    { from: 'normal', to: 'minimized', events: ['minimize'] },
    { from: 'normal', to: 'maximized', events: ['maximize'] },
    { from: 'normal', to: 'fullscreen', events: ['enter-full-screen'] },
  ] as const)('reports a state change the user made: $to', async ({ to, events: want }) => {
    const { browser, events } = await attached();
    browser.userMoves({ windowState: to });
    await vi.advanceTimersByTimeAsync(300);
    // A change of state may bring moves and resizes with it. Those are left out, as the test is
    // about which state event is told and that it comes once.
    expect(events.filter((e) => e !== 'moved' && e !== 'resized')).toEqual(want);
  });

  it('puts a window back that the user maximised though it may not be', async () => {
    const { win, browser, events } = await attached({ maximizable: false, fullscreenable: false });
    browser.userMoves({ windowState: 'maximized' });
    await vi.advanceTimersByTimeAsync(300);
    expect(win.isMaximized()).toBe(false);
    expect(events).toEqual([]);
    // The state goes back to normal in a command of its own, with one more command after it, hence
    // the second last entry.
    expect(browser.setBounds.at(-2)).toEqual({ windowState: 'normal' });
    browser.userMoves({ windowState: 'fullscreen' });
    await vi.advanceTimersByTimeAsync(300);
    expect(win.isFullScreen()).toBe(false);
  });

  it('own state changes report at once and restore the normal bounds', async () => {
    const { win, browser, events } = await attached();
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    // The maximised bounds are the work area the host reports, known without a poll; no time
    // passes between the call and this check.
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 316, height: 654 });
    win.minimize();
    win.restore();
    expect(events.filter((e) => e !== 'moved' && e !== 'resized')).toEqual([
      'maximize',
      'unmaximize',
      'minimize',
      'restore',
    ]);
    // The getters and events above answered synchronously, but the commands may still be queued
    // behind promises. This lets them go out before their order is checked.
    await vi.advanceTimersByTimeAsync(0);
    // Commands that carry bounds alone have no windowState and are dropped here, which leaves the
    // four changes of state in the order they were asked for.
    expect(browser.setBounds.map((b) => b.windowState).filter(Boolean)).toEqual([
      'maximized',
      'normal',
      'minimized',
      'normal',
    ]);
  });

  it('stops polling when closed', async () => {
    const { win, events } = await attached();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual(['closed']);
    // Long past several polls: a poll that set itself up again after closing would still show as a
    // pending timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ChromiumWindow in the browser window opened off screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The place and outer size the window should have once it is on screen: a 300 x 615 page plus
  // the frame.
  const own = { left: 100, top: 100, width: 316, height: 654 };
  const offScreen = (b: Bounds) => b.left === PARKED_AT && b.top === PARKED_AT;
  // Commands without a position, such as a plain change of state, do not place the window and are
  // not counted.
  const onScreen = (bs: Bounds[]) => bs.filter((b) => b.left !== undefined && !offScreen(b));

  // In each row, early lists the on-screen placements expected before show is called. It is empty
  // just for the window that is both hidden and parked off screen, since that one must not appear
  // anywhere visible yet.
  it.each([
    {
      name: 'created hidden: sized off screen, on screen once, when shown',
      show: false,
      parked: true,
      early: [],
    },
    { name: 'created shown: placed as it opens', show: true, parked: true, early: [own] },
    {
      name: 'created hidden in a window already on screen: placed as it opens',
      show: false,
      parked: false,
      early: [own],
    },
  ])('$name', async ({ show, parked, early }) => {
    const { win, browser, events } = await attached({ show }, undefined, true, parked);
    // Its size is the page's from the start, wherever it is.
    expect(browser.setBounds.at(-1)).toMatchObject({ width: 316, height: 654 });
    // The browser reports the window where it is; that is no move of the user's.
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 316, height: 654 });
    expect(events).toEqual([]);
    expect(onScreen(browser.setBounds)).toEqual(early);
    // Resized while hidden (as the login page asks for its size): on screen only at that size.
    win.setContentSize(316, 615);
    await vi.advanceTimersByTimeAsync(300);
    win.show();
    await vi.advanceTimersByTimeAsync(300);
    // The page's 316 plus 16 of frame gives 332. Each row gains exactly one placement, so resizing
    // while hidden and then showing puts the window on screen once, at its final size, with no
    // stop at the old one.
    expect(onScreen(browser.setBounds)).toEqual([...early, { ...own, width: 332 }]);
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 332, height: 654 });
  });

  it('hidden again before it showed, it still comes back at its place', async () => {
    const { win, browser } = await attached({ show: false }, undefined, true, true);
    // Hiding a window that was not shown yet must not make it lose its place: the later show still
    // sends the one placement at 100, 100.
    win.hide();
    await vi.advanceTimersByTimeAsync(0);
    win.show();
    await vi.advanceTimersByTimeAsync(300);
    expect(onScreen(browser.setBounds)).toEqual([own]);
    expect(browser.setBounds.at(-1)).toEqual(own);
  });
});

describe('ChromiumWindow opening order', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('measures its frame while its hooks are on their way; a waiting load goes out once the page has its size', async () => {
    const at = { x: 730, y: 240, width: 460, height: 560 };
    const win = new ChromiumWindow(1, { width: 460, height: 560, useContentSize: true }, host(), at);
    // The browser starts with quite another size, 945 x 1020. Only the difference to its page, 929
    // x 981, is of use to the window: a frame of 16 by 39.
    const browser = fakeBrowser({ left: 10, top: 10, width: 945, height: 1020, windowState: 'normal' });
    let opened = false;
    void win.whenOpened().then(() => (opened = true));
    const hooksIn = browser.hold('Page.enable');
    void win.loadURL('file:///app/dist/index.html#/login');
    const attaching = win.attach({ targetId: 'T', session: browser.session, windowId: 7 });
    await vi.advanceTimersByTimeAsync(0);
    // The hooks are not in yet: the frame is asked for, nothing else goes out.
    expect(browser.sent).toContain('Browser.getWindowBounds');
    expect(browser.sent).not.toContain('Browser.setWindowBounds');
    expect(browser.sent).not.toContain('Page.navigate');
    // Marks how far the list has come, so that the slices below show just what the arrival of the
    // hooks set off.
    const frameAsked = browser.sent.length;
    // Holding acts on evaluations from here on. Those already answered stand, so the frame is
    // known and it is the check of the new size that now waits.
    const sizeKnown = browser.hold('Runtime.evaluate');
    hooksIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.sent.slice(frameAsked)).toEqual(['Browser.setWindowBounds', 'Runtime.evaluate']);
    // Grown by the frame measured meanwhile (8 px sides, 31 px title bar).
    expect(browser.setBounds[0]).toEqual({ left: 730, top: 240, width: 476, height: 599 });
    // The page loads at its size: the load and the window's opening wait for the size check.
    expect(opened).toBe(false);
    sizeKnown();
    await attaching;
    expect(opened).toBe(true);
    // The two commands skipped are the resize and its check. The navigation follows them, so the
    // page does not start loading at the browser's first size.
    expect(browser.sent.slice(frameAsked + 2)).toContain('Page.navigate');
  });
});

describe('ChromiumWindow page events', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('forwards bridge posts of its own pages only and reports the renderer gone once per life', async () => {
    const { win, browser } = await attached();
    const posts: string[] = [];
    const gone: string[] = [];
    win.on('bridge-message', (p) => posts.push(p));
    win.on('render-process-gone', (d) => gone.push(d.reason));
    // Names 'T' as the main frame with a file address; the contexts below are judged against it.
    browser.fire('Page.frameNavigated', {
      frame: { id: 'T', url: 'file:///app/dist/index.html', loaderId: 'L1' },
    });
    const context = (id: number, origin: string, frameId: string) =>
      browser.fire('Runtime.executionContextCreated', {
        context: { id, origin, auxData: { isDefault: true, frameId } },
      });
    // Of these three contexts just the first has both the page's own origin and the main frame.
    // The second fails by origin, the third by frame, and context 9 further down was not announced
    // at all.
    context(1, 'file://', 'T');
    context(2, 'https://example.com', 'T');
    context(3, 'file://', 'child-frame');
    browser.fire('Runtime.bindingCalled', {
      name: '__orvelPost',
      payload: '{"op":"ping"}',
      executionContextId: 1,
    });
    browser.fire('Runtime.bindingCalled', {
      name: '__orvelPost',
      payload: 'from the web',
      executionContextId: 2,
    });
    browser.fire('Runtime.bindingCalled', {
      name: '__orvelPost',
      payload: 'from a frame',
      executionContextId: 3,
    });
    browser.fire('Runtime.bindingCalled', {
      name: '__orvelPost',
      payload: 'unknown context',
      executionContextId: 9,
    });
    browser.fire('Runtime.bindingCalled', { name: 'somethingElse', payload: 'x', executionContextId: 1 });
    win.rendererCrashed('killed', 9);
    // A crash may be told from two sides. The first report wins, and this one for the same
    // renderer must add nothing.
    browser.fire('Inspector.targetCrashed', {});
    expect(posts).toEqual(['{"op":"ping"}']);
    expect(gone).toEqual(['killed']);
    // A new main document means a living renderer again, so the next crash is reported anew.
    browser.fire('Page.frameNavigated', { frame: { id: 'T', url: 'file:///a.html', loaderId: 'L2' } });
    win.rendererCrashed('oom', 0);
    expect(gone).toEqual(['killed', 'oom']);
  });

  it('resolves loadURL on the main frame load and skips the browser error page', async () => {
    const { win, browser } = await attached();
    const finished: string[] = [];
    win.on('did-finish-load', () => finished.push(win.getURL()));
    const load = win.loadURL('file:///app/dist/index.html#/login');
    // Lets the navigation go out and be answered with loader 'L', the one the load then waits for.
    await vi.advanceTimersByTimeAsync(0);
    browser.fire('Page.frameNavigated', {
      frame: { id: 'T', url: 'chrome-error://chromewebdata/', loaderId: 'E' },
    });
    // This load event belongs to the error page, whose loader is 'E'. Taking it for the asked page
    // would report a finish too early.
    browser.fire('Page.loadEventFired', {});
    expect(finished).toEqual([]);
    browser.fire('Page.frameNavigated', {
      frame: { id: 'T', url: 'file:///app/dist/index.html#/login', loaderId: 'L' },
    });
    // A frame with a parent is not the main one. If it were taken for it, the address reported at
    // the finish would be about:blank.
    browser.fire('Page.frameNavigated', { frame: { id: 'sub', parentId: 'T', url: 'about:blank' } });
    browser.fire('Page.loadEventFired', {});
    await expect(load).resolves.toBeUndefined();
    expect(finished).toEqual(['file:///app/dist/index.html#/login']);
  });

  it('keeps the fragment in the address and follows route changes inside the page', async () => {
    const { win, browser } = await attached();
    const load = win.loadURL('file:///app/dist/index.html#/login');
    await vi.advanceTimersByTimeAsync(0);
    // The browser gives the fragment apart from the address; getURL has to join the two again.
    browser.fire('Page.frameNavigated', {
      frame: { id: 'T', url: 'file:///app/dist/index.html', urlFragment: '#/login', loaderId: 'L' },
    });
    browser.fire('Page.loadEventFired', {});
    await load;
    expect(win.getURL()).toBe('file:///app/dist/index.html#/login');
    browser.fire('Page.navigatedWithinDocument', {
      frameId: 'T',
      url: 'file:///app/dist/index.html#/register',
    });
    // A route change in a child frame must leave the window's address alone.
    browser.fire('Page.navigatedWithinDocument', { frameId: 'child', url: 'about:blank#x' });
    expect(win.getURL()).toBe('file:///app/dist/index.html#/register');
  });

  // The browser's first blank page may still be loading when the window is attached, and a small
  // page can commit and load before the navigation's answer arrives.
  it.each([
    { name: 'the blank page loads while the navigation is on its way', blankLoadsFirst: true },
    { name: 'the page loads before the navigation answers', blankLoadsFirst: false },
  ])('settles loadURL on its own document only: $name', async ({ blankLoadsFirst }) => {
    const { win, browser } = await attached({ show: false }, undefined, true);
    const told: string[] = [];
    for (const e of ['ready-to-show', 'did-finish-load'] as const) win.on(e, () => told.push(e));
    let settled = false;
    // Set up before loadURL, as the fake reads the loader and its gate when the navigation
    // arrives.
    const release = browser.nextNavigation('OWN');
    const load = win.loadURL('file:///app/dist/index.html').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    if (blankLoadsFirst) {
      browser.fire('Page.loadEventFired', {});
      await vi.advanceTimersByTimeAsync(0);
      // A load event came, but the navigation has not answered and its document has not committed,
      // so nothing may be told or settled.
      expect({ settled, told }).toEqual({ settled: false, told: [] });
      release();
      await vi.advanceTimersByTimeAsync(0);
    }
    browser.fire('Page.frameNavigated', {
      frame: { id: 'T', url: 'file:///app/dist/index.html', loaderId: 'OWN' },
    });
    browser.fire('Page.loadEventFired', {});
    // In the first case the gate is open already and this does nothing. In the second the answer
    // arrives only now, after the page has committed and loaded, and the load must still settle.
    release();
    await load;
    expect(told).toEqual(['ready-to-show', 'did-finish-load']);
  });

  it('puts a new bootstrap in before a reload that follows it', async () => {
    const { win, browser } = await attached();
    // Drops the scripts added while attaching, so that the counts below cover just the two
    // replacements.
    browser.sent.length = 0;
    win.replaceBootstrap('window.second = true');
    // Called before the browser has answered the first replacement, so that script's identifier is
    // not known yet and it cannot be removed at once.
    win.replaceBootstrap('window.third = true');
    win.reload();
    await vi.advanceTimersByTimeAsync(0);
    const reloadAt = browser.sent.indexOf('Page.reload');
    // If no reload was sent, reloadAt is -1 and this fails. If no script was added it could pass,
    // but the count at the end demands an add.
    expect(browser.sent.lastIndexOf('Page.addScriptToEvaluateOnNewDocument')).toBeLessThan(reloadAt);
    // The first replacement is taken out again once its handle is known: one bootstrap is left.
    const adds = browser.sent.filter((m) => m === 'Page.addScriptToEvaluateOnNewDocument').length;
    const removes = browser.sent.filter((m) => m === 'Page.removeScriptToEvaluateOnNewDocument').length;
    expect(adds - removes).toBe(1);
  });
});

describe('ChromiumWindow opened straight at its page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const PAGE = 'file:///app/dist/index.html#/cast?kioskInfo=x';
  const at = { x: 100, y: 100, width: 300, height: 615 };

  // Returns the window unattached, so a test can ask for a load first and pass the address on to
  // attach itself.
  function opening(options: Partial<WindowOptions>) {
    const win = new ChromiumWindow(
      1,
      { width: at.width, height: at.height, useContentSize: true, ...options },
      { ...host(), bootstrap: () => 'window.hostBridge = {}' },
      at,
    );
    const browser = fakeBrowser({ left: 100, top: 100, width: 316, height: 654, windowState: 'normal' });
    return { win, browser };
  }

  it('offers its waiting load only while created hidden, not parked and not yet attached', () => {
    // Each row is show, parked and the address wanted. Leaving show out counts as shown, so that
    // window offers no address either.
    for (const [show, parked, want] of [
      [false, false, PAGE],
      [false, true, ''],
      [true, false, ''],
      [undefined, false, ''],
    ] as const) {
      const { win } = opening({ show });
      if (parked) win.hide();
      expect(win.directAddress()).toBe('');
      // Nobody awaits this load, since the window is not attached here; the catch keeps a
      // rejection from failing the run.
      void win.loadURL(PAGE).catch(() => undefined);
      expect(win.directAddress()).toBe(want);
    }
  });

  it('sends its hooks before letting the page run, never navigates, and loads with the first document', async () => {
    const { win, browser } = opening({ show: false });
    const finished: string[] = [];
    win.on('did-finish-load', () => finished.push(win.getURL()));
    const load = win.loadURL(PAGE);
    // Copied at the moment of the resume, because the list goes on growing afterwards.
    let sentBeforeResume: string[] = [];
    const attaching = win.attach(
      { targetId: 'T', session: browser.session, windowId: 7 },
      { address: win.directAddress(), resume: () => (sentBeforeResume = [...browser.sent]) },
    );
    // Nothing is awaited between attach and this check, so the hooks and the resume must have gone
    // out synchronously within the call.
    expect(sentBeforeResume).toEqual(
      expect.arrayContaining([
        'Runtime.addBinding',
        'Page.addScriptToEvaluateOnNewDocument',
        'Fetch.enable',
        'Runtime.enable',
      ]),
    );
    // The bridge bootstrap is among the scripts in before the resume.
    expect(sentBeforeResume.filter((m) => m === 'Page.addScriptToEvaluateOnNewDocument')).toHaveLength(2);
    // The page loads while the window is still being set up: that is told once it is open.
    browser.fire('Page.frameNavigated', {
      frame: {
        id: 'T',
        url: 'file:///app/dist/index.html',
        urlFragment: '#/cast?kioskInfo=x',
        loaderId: 'D1',
      },
    });
    browser.fire('Page.loadEventFired', {});
    let opened = false;
    void win.whenOpened().then(() => (opened = true));
    // Carries the value opened had when the load settled. True therefore shows that the load was
    // not reported before the window was open, although the page had loaded long before.
    const settled = load.then(() => opened);
    await attaching;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toBe(true);
    expect(finished).toEqual([PAGE]);
    expect(browser.sent).not.toContain('Page.navigate');
  });

  it('lets the page run before the browser has named its window; the frame and bounds wait for the id', async () => {
    const { win, browser } = opening({ show: false });
    void win.loadURL(PAGE).catch(() => undefined);
    // A placeholder until the promise below hands over its resolver; calling name(7) later is the
    // browser telling the window's id.
    let name = (_id: number) => undefined as void;
    const windowId = new Promise<number>((r) => (name = r));
    let resumed: string[] | null = null;
    const attaching = win.attach(
      { targetId: 'T', session: browser.session, windowId },
      { address: win.directAddress(), resume: () => (resumed = [...browser.sent]) },
    );
    let opened = false;
    void win.whenOpened().then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(100);
    // Hooks out and the page running, though nothing that needs the window's id has gone out.
    expect(resumed).toEqual(expect.arrayContaining(['Runtime.addBinding', 'Fetch.enable']));
    expect(browser.sent.filter((m) => m.startsWith('Browser.'))).toEqual([]);
    expect(opened).toBe(false);
    name(7);
    await attaching;
    expect(opened).toBe(true);
    // Without this check the next one would say less clearly what failed if no window command had
    // gone out. Together they show that each such command used 7 and none went out with another
    // id.
    expect(browser.windowIds.length).toBeGreaterThan(0);
    expect(new Set(browser.windowIds)).toEqual(new Set([7]));
  });

  it('a first document that fails takes the load down with it', async () => {
    const { win, browser } = opening({ show: false });
    const failures: number[] = [];
    win.on('did-fail-load', (f) => failures.push(f.errorCode));
    const load = win.loadURL(PAGE);
    await win.attach(
      { targetId: 'T', session: browser.session, windowId: 7 },
      { address: PAGE, resume: () => undefined },
    );
    // The error page names the address it stands in for. That is how the failure is tied to the
    // load, which has no navigation answer to go by here.
    browser.fire('Page.frameNavigated', {
      frame: { id: 'T', url: 'chrome-error://chromewebdata/', unreachableUrl: PAGE, loaderId: 'E1' },
    });
    await expect(load).rejects.toThrow(/ERR_/);
    expect(failures).toHaveLength(1);
  });

  it('a load asked for after the opening address was taken navigates as usual', async () => {
    const { win, browser } = opening({ show: false });
    void win.loadURL(PAGE).catch(() => undefined);
    const address = win.directAddress();
    // Asked for after the address was taken, so the document the browser opens with is not the one
    // wanted last.
    const later = win.loadURL('file:///app/dist/index.html#/cast?kioskInfo=y');
    await win.attach(
      { targetId: 'T', session: browser.session, windowId: 7 },
      { address, resume: () => undefined },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.sent).toContain('Page.navigate');
    // The loader 'L' is the fake's standard answer to a navigation, so this commit belongs to the
    // later load.
    browser.fire('Page.frameNavigated', {
      frame: {
        id: 'T',
        url: 'file:///app/dist/index.html',
        urlFragment: '#/cast?kioskInfo=y',
        loaderId: 'L',
      },
    });
    browser.fire('Page.loadEventFired', {});
    await expect(later).resolves.toBeUndefined();
  });
});

describe('ChromiumWindow on the held login page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const BUNDLE = 'file:///app/dist/index.html';
  const HELD = 'file:///app/dist/login.html';
  // The document's real address carries a query, so the window has to recognise the held page by
  // more than an exact match with HELD.
  const HELD_DOC = `${HELD}?ovw=spare-1`;
  const LOGIN = `${BUNDLE}#/login`;
  const at = { x: 100, y: 100, width: 460, height: 560 };

  /** The browser's first window, showing `url` in a document `state` as the window takes it. */
  function firstWindow(page: { url: string; state: string }, frameUrl = page.url.split('#')[0]) {
    const win = new ChromiumWindow(
      1,
      { width: at.width, height: at.height, useContentSize: true, show: false },
      {
        ...host(),
        bootstrap: () => 'window.hostBridge = {}',
        ownPages: { bundleUrl: BUNDLE, devOrigins: [], heldLoginUrl: HELD },
      },
      at,
    );
    // Every evaluation in order, the releases marked.
    const evaluations: string[] = [];
    // Lets a test decide when the held scripts have run; until then the release stays unanswered.
    let scriptsRan = () => undefined as void;
    const scripts = new Promise<void>((r) => (scriptsRan = r));
    const browser = fakeBrowser(
      { left: 100, top: 100, width: 476, height: 599, windowState: 'normal' },
      (method, params) => {
        // The main frame is called 'F' here, unlike the target 'T', so events in these tests have
        // to name 'F'.
        if (method === 'Page.getFrameTree')
          return { frameTree: { frame: { id: 'F', url: frameUrl, urlFragment: '#/login', loaderId: 'D0' } } };
        if (method !== 'Runtime.evaluate') return undefined;
        const { expression } = params as { expression: string };
        // The release is replaced by a short mark, which lets the tests count it and compare its
        // position with the other scripts.
        evaluations.push(expression === RELEASE_HELD_SCRIPTS ? 'release' : expression);
        // The release answers once the scripts' files have loaded.
        return expression === RELEASE_HELD_SCRIPTS
          ? scripts.then(() => ({ result: { value: page } }))
          : undefined;
      },
    );
    const finished: string[] = [];
    win.on('did-finish-load', () => finished.push(win.getURL()));
    // Asked for before attaching, as directAddress has an address to give just while a load is
    // waiting.
    const load = win.loadURL(LOGIN);
    const attaching = win.attach(
      { targetId: 'T', session: browser.session, windowId: 7 },
      { address: win.directAddress(), held: true, resume: () => undefined },
    );
    return { win, browser, evaluations, finished, load, attaching, scriptsRan };
  }

  // The last value tells whether a load event arrives during the set-up. In the first row none is
  // seen, so the window has to learn from the release's answer that the page is complete.
  it.each([
    ['loaded before the window took it', 'complete', false],
    ['loaded while the window was set up', 'complete', true],
    ['still loading when its scripts were let go', 'interactive', false],
  ])(
    'takes in a page %s: no navigation, one load, the bundle address',
    async (_case, state, loadDuringSetUp) => {
      const w = firstWindow({ url: `${HELD_DOC}#/login`, state });
      if (loadDuringSetUp) w.browser.fire('Page.loadEventFired', {});
      await w.attaching;
      await vi.advanceTimersByTimeAsync(100);
      // Not loaded as far as the host knows until the page's scripts have run.
      expect(w.finished).toEqual([]);
      w.scriptsRan();
      await vi.advanceTimersByTimeAsync(0);
      // An interactive document still has its load event ahead, so the answer alone must not
      // finish the load. A complete one gets no further event, and the answer has to be enough.
      if (state !== 'complete') {
        expect(w.finished).toEqual([]);
        w.browser.fire('Page.loadEventFired', {});
      }
      await expect(w.load).resolves.toBeUndefined();
      expect(w.finished).toEqual([LOGIN]);
      // The host sees the address it asked for, not that of the held document, which has another
      // file name and a query.
      expect(w.win.getURL()).toBe(LOGIN);
      expect(w.browser.sent).not.toContain('Page.navigate');
      // The page's scripts go only after the bindings and the new-document scripts, and after the
      // window events and the bootstrap were put into the page itself.
      const lastHook = Math.max(
        w.browser.sent.lastIndexOf('Runtime.addBinding'),
        w.browser.sent.lastIndexOf('Page.addScriptToEvaluateOnNewDocument'),
      );
      const evaluationsFrom = w.browser.sent.indexOf('Runtime.evaluate');
      expect(evaluationsFrom).toBeGreaterThan(lastHook);
      const prologue = w.evaluations.findIndex((e) => e.includes('window.hostBridge = {}'));
      // A missing prologue would give -1, and the check of order after it would then pass for the
      // wrong reason.
      expect(prologue).toBeGreaterThanOrEqual(0);
      expect(w.evaluations.indexOf('release')).toBeGreaterThan(prologue);
      expect(w.evaluations.filter((e) => e === 'release')).toHaveLength(1);
    },
  );

  it.each([
    // The browser names its first empty document with no address at all before the commit.
    ['named with no address', ''],
    ['named about:blank', 'about:blank'],
  ])(
    'lets a page that commits only after its hooks run once it commits (the empty document %s)',
    async (_case, frameUrl) => {
      const w = firstWindow({ url: 'about:blank', state: 'complete' }, frameUrl);
      // Opened in advance, so that each release in this test is answered without delay.
      w.scriptsRan();
      await w.attaching;
      expect(w.evaluations.filter((e) => e === 'release')).toHaveLength(1);
      w.browser.fire('Page.frameNavigated', {
        frame: { id: 'F', url: HELD_DOC, urlFragment: '#/login', loaderId: 'D1' },
      });
      // The first release ran in the empty document and could not free the page's scripts, so the
      // commit needs one of its own. It goes out synchronously with the event.
      expect(w.evaluations.filter((e) => e === 'release')).toHaveLength(2);
      w.browser.fire('Page.loadEventFired', {});
      await expect(w.load).resolves.toBeUndefined();
      expect(w.finished).toEqual([LOGIN]);
      expect(w.browser.sent).not.toContain('Page.navigate');
    },
  );

  it('navigates to its page when the window shows something else', async () => {
    const w = firstWindow({ url: 'chrome-error://chromewebdata/', state: 'complete' });
    // scriptsRan is not called in this test, so the navigation must go out without an answer to a
    // release.
    await w.attaching;
    await vi.advanceTimersByTimeAsync(0);
    expect(w.browser.sent).toContain('Page.navigate');
    expect(w.finished).toEqual([]);
  });

  it('serves the bundle for a reload of the held page, and lets other documents pass as before', async () => {
    const w = firstWindow({ url: `${HELD_DOC}#/login`, state: 'complete' });
    await w.attaching;
    const continued: unknown[] = [];
    // Set after attaching, so calls from the set-up are not counted. The spy still passes calls on
    // to the fake.
    const spy = vi.spyOn(w.browser.session.connection, 'sendRaw');
    for (const url of [`${HELD_DOC}#/register`, `${BUNDLE}#/login`]) {
      // The address doubles as the request's id, which shows below which request each answer
      // belongs to.
      w.browser.fire('Fetch.requestPaused', { requestId: url, request: { url }, frameId: 'F' });
    }
    for (const call of spy.mock.calls) if (call[0] === 'Fetch.continueRequest') continued.push(call[1]);
    // The held page's request goes on with the bundle's address, without query or fragment. The
    // other one gets no url, so it continues unchanged.
    expect(continued).toEqual([
      { requestId: `${HELD_DOC}#/register`, url: BUNDLE },
      { requestId: `${BUNDLE}#/login` },
    ]);
  });
});
