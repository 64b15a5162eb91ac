/*
 * Runs installWindows against a fake platform and a real BridgeHost, with a hand-built host
 * context in place of the full one. Page messages enter through the fake login window, pass the
 * bridge to the window operations, and show up as answers or changed window bounds. Fake timers
 * drive the drag, so each move needs the clock advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { BridgeHost } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle } from '../bridge/testing/fakePage.ts';
import type { HostContext } from '../hostContext.ts';
import { authWindowsOf, installWindows, joinMainWindowCompanions } from './index.ts';

const paths = {
  userData: '/nonexistent/ud',
  temp: '/nonexistent/t',
  downloads: '/nonexistent/d',
  home: '/nonexistent/h',
};

/** The parts of a host context the windows use; the rest is never touched. */
function context(platform: FakePlatform, bridge: BridgeHost) {
  const beforeQuit: (() => void)[] = [];
  // The cast through unknown turns off type checking: a context field that installWindows starts
  // to read must be added here by hand, or it is undefined at run time.
  const ctx = {
    platform,
    config: { route: '', devAutologin: false, devToken: '' },
    paths: { icon: '/app/build/icon.ico' },
    log: vi.fn(),
    bridge,
    hooks: { beforeQuit: (fn: () => void) => beforeQuit.push(fn) },
    installWindowGuards: vi.fn(),
    // openMain looks for "#/login" in the caller's URL, so the route has to follow the hash.
    loadRoute: (win: FakeWindow, route: string) => win.loadURL(`file:///app/dist/index.html#${route}`),
    logPathForUser: () => '/logs/client.log',
    quit: () => platform.app.quit(),
  } as unknown as HostContext;
  return { ctx, runBeforeQuit: () => beforeQuit.forEach((fn) => fn()) };
}

describe('installWindows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('serves the window operations on the bridge, follows reported pointers, stops dragging before quit', async () => {
    const platform = new FakePlatform({ paths });
    const bridge = new BridgeHost({ windows: platform.windows, log: vi.fn() });
    const { ctx, runBeforeQuit } = context(platform, bridge);
    const windows = installWindows(ctx);
    const login = platform.fake(windows.createLoginWindow()!);
    const page = connectFakePage(login).bridge;
    await settle();
    // A refusal returns before enterMainWindow, so the login window is still there for the drag
    // below.
    await expect(page.openMain({ token: '' })).resolves.toEqual({
      ok: false,
      msg: '登录会话无效，请重新登录',
    });

    const start = login.getBounds();
    login.pagePost('{"t":"send","op":"startDrag","pointer":{"x":100,"y":100}}');
    login.pagePost('{"t":"pointer","x":110,"y":100}');
    await vi.advanceTimersByTimeAsync(16);
    expect(login.getBounds().x).toBe(start.x + 10);
    // The hook ends the drag: were it still running, the pointer at 150 would put the window at
    // start.x + 50.
    runBeforeQuit();
    login.pagePost('{"t":"pointer","x":150,"y":100}');
    await vi.advanceTimersByTimeAsync(48);
    expect(login.getBounds().x).toBe(start.x + 10);
  });

  it('lets later modules join the main window companions of their own host only', async () => {
    const platform = new FakePlatform({ paths });
    const bridge = new BridgeHost({ windows: platform.windows, log: vi.fn() });
    const { ctx } = context(platform, bridge);
    const other = context(platform, bridge).ctx;
    expect(authWindowsOf(ctx)).toBeNull();
    const windows = installWindows(ctx);
    expect(authWindowsOf(ctx)).toBe(windows);
    expect(authWindowsOf(other)).toBeNull();
    const closeCastWindows = vi.fn();
    expect(joinMainWindowCompanions(ctx, { closeCastWindows })).toBe(true);
    expect(joinMainWindowCompanions(other, { closeCastWindows })).toBe(false);
    windows.createLoginWindow();
    await settle();
    windows.logout();
    // With no main window, logout returns early and no main "closed" handler adds a second call.
    expect(closeCastWindows).toHaveBeenCalledTimes(1);
  });
});
