/*
 * Runs AuthWindows and the window operations against a fake platform, acting through the bridge as
 * a page would and then reading the state of the windows. `rig` builds the whole assembly and
 * connects a fake page to windows as the platform reports them created; `signedIn` takes it from
 * the login page to an open main window. Every group runs on fake timers, so the 10 s waits and 16
 * ms drag steps are reached by advancing the clock, while `settle` lets pending asynchronous work
 * finish. The order matters: most checks are placed just before or just after such a step.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { BridgeHost, type LogFn } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle, type FakePage } from '../bridge/testing/fakePage.ts';
import type { PlatformWindow } from '../platform/port.ts';
import { AuthWindows, type AuthWindowsDeps } from './authWindows.ts';
import { registerWindowOperations } from './windowOperations.ts';

/**
 * 16 + 3 × 5 + 1 = 32 characters, including the underscore, dot and hyphen that the auto-login
 * format check has to accept.
 */
const TOKEN_32 = 'a'.repeat(16) + 'B1_.-'.repeat(3) + 'z';
const paths = {
  userData: '/nonexistent/ud',
  temp: '/nonexistent/t',
  downloads: '/nonexistent/d',
  home: '/nonexistent/h',
};

interface Rig {
  platform: FakePlatform;
  windows: AuthWindows;
  bridge: BridgeHost;
  log: Mock<LogFn>;
  /**
   * Window id and label, in the order the guards were installed.
   */
  guards: [number, string][];
  /**
   * Keyed by window id. A test that creates a window directly on the platform stores the page it
   * connects here too, so that `page` can find it.
   */
  pages: Map<number, FakePage>;
  page(win: PlatformWindow | null): FakePage['bridge'];
}

/**
 * Builds one independent client. Overrides are spread last and so replace the defaults; with
 * 'manual' loading, a page stays unfinished until the test calls `finishLoad`.
 */
function rig(overrides: Partial<AuthWindowsDeps> = {}, loadMode: 'auto' | 'manual' = 'auto'): Rig {
  const platform = new FakePlatform({ paths, loadMode });
  const log = vi.fn<LogFn>();
  const bridge = new BridgeHost({ windows: platform.windows, log });
  const pages = new Map<number, FakePage>();
  // Subscribed before any window exists, so windows that AuthWindows opens by itself, such as the
  // main window during sign-in, get a page as well.
  platform.windows.on('created', (win) => pages.set(win.id, connectFakePage(win as FakeWindow)));
  const guards: [number, string][] = [];
  const windows = new AuthWindows({
    windows: platform.windows,
    screen: platform.screen,
    dialogs: platform.dialogs,
    log,
    iconPath: '/app/build/icon.ico',
    loginRoute: '',
    devAutoLogin: { enabled: false, token: '' },
    // The route goes behind the `#`, which is where the sizing code looks for `#/login` or
    // `#/register`.
    loadRoute: (win, route) => win.loadURL(`file:///app/dist/index.html#${route}`),
    installWindowGuards: (win, label) => guards.push([win.id, label]),
    logPathForUser: () => '/logs/client.log',
    quit: () => platform.app.quit(),
    // Takes the pointer from what the page last posted to the bridge, which lets the drag tests
    // steer a window with raw pointer messages.
    reportedPointer: (win) => bridge.lastPointer(win),
    ...overrides,
  });
  registerWindowOperations(bridge, windows);
  return {
    platform,
    windows,
    bridge,
    log,
    guards,
    pages,
    page: (win) => pages.get(win!.id)!.bridge,
  };
}

/**
 * Gives access to the fake's own members, such as `finishLoad`, `pagePost` and `evaluated`, which
 * the platform interface type does not offer.
 */
const fake = (r: Rig, win: PlatformWindow | null) => r.platform.fake(win!);

/** Signs in from the login page; its answer is lost with the login window, as in the client. */
async function signedIn(r: Rig) {
  const login = r.windows.createLoginWindow()!;
  await settle();
  void r.page(login).openMain({ token: TOKEN_32 });
  await settle();
  const main = r.windows.mainWindow();
  expect(main).not.toBeNull();
  return main!;
}

describe('login window', () => {
  // The fake clock is in place before a test builds its rig, so the timeouts started while windows
  // are created run on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is created hidden with its properties, guarded, loaded at #/login and shown on load', async () => {
    const r = rig();
    const win = fake(r, r.windows.createLoginWindow());
    // What the user gets: a fixed 460 × 560 page area that neither grows nor fills the screen.
    expect(win.getTitle()).toBe('Orvello · 登录');
    expect(win.getContentSize()).toEqual({ width: 460, height: 560 });
    expect(win.isResizable()).toBe(false);
    // Both calls are made on purpose against a fixed-size window; the next line checks that
    // neither had an effect.
    win.maximize();
    win.setFullScreen(true);
    expect([win.isMaximized(), win.isFullScreen()]).toEqual([false, false]);
    // What only the window system shows: the page draws its own title bar under the system's
    // buttons, in the page's colour, with the application icon.
    expect(win.options).toMatchObject({
      frameless: true,
      backgroundColor: '#CFE5FA',
      titleBarOverlay: { color: '#CFE5FA', symbolColor: '#1A1A1A', height: 32 },
      icon: '/app/build/icon.ico',
    });
    expect(r.guards).toEqual([[win.id, '登录窗']]);
    expect(win.getURL()).toBe('file:///app/dist/index.html#/login');
    // The load has not finished yet at this point. It completes during the following settle, and
    // only then is the window shown and focused.
    expect(win.isVisible()).toBe(false);
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it('opens the route of ORVEL_ROUTE instead, and logs a failed load', async () => {
    const r = rig({
      loginRoute: '/register',
      loadRoute: () => Promise.reject(new Error('页面文件缺失')),
    });
    r.windows.createLoginWindow();
    await settle();
    expect(r.log).toHaveBeenCalledWith('ERROR', '登录页面加载失败', expect.any(Error));
    const seen: string[] = [];
    const r2 = rig({ loginRoute: '/register', loadRoute: async (_w, route) => void seen.push(route) });
    r2.windows.createLoginWindow();
    // Checked without settling first: the route is requested during createLoginWindow itself.
    expect(seen).toEqual(['/register']);
  });

  it('is never made twice: a minimised one is restored and focused', async () => {
    const r = rig();
    const first = fake(r, r.windows.createLoginWindow());
    await settle();
    first.minimize();
    // The second call hands back the very same window object instead of null or a new one, so
    // callers can use the result either way.
    expect(r.windows.createLoginWindow()).toBe(first);
    expect(first.isMinimized()).toBe(false);
    expect(first.isFocused()).toBe(true);
    expect(r.platform.windows.all()).toHaveLength(1);
  });

  it('is shown after 10 s when its page never finishes loading', async () => {
    const r = rig({}, 'manual');
    const win = fake(r, r.windows.createLoginWindow());
    // One millisecond short of the limit the window must still be hidden, which pins the wait to
    // exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    {
      when: 'at once',
      // This error strikes while the window is being created, the `openError` of the other case
      // only afterwards. Both have to end in the same log entry, the same error box and no login
      // window.
      fail: (r: ReturnType<typeof rig>) => (r.platform.windows.createError = new Error('x')),
    },
    { when: 'later', fail: (r: ReturnType<typeof rig>) => (r.platform.windows.openError = new Error('x')) },
  ])(
    'that cannot be created ($when) gives an error box naming the log, and then no window',
    async ({ fail }) => {
      const r = rig();
      fail(r);
      r.windows.createLoginWindow();
      await settle();
      expect(r.log).toHaveBeenCalledWith('ERROR', '创建登录窗口失败', expect.any(Error));
      expect(r.platform.dialogs.errorBoxes).toEqual([
        {
          title: 'Orvello无法创建登录窗口',
          content: '系统窗口组件不可用，请重启电脑或重新安装客户端。\n日志：/logs/client.log',
        },
      ]);
      expect(r.windows.loginWindow()).toBeNull();
    },
  );

  it('closed before sign-in quits the client', async () => {
    const r = rig();
    const win = r.windows.createLoginWindow()!;
    await settle();
    win.close();
    expect(r.windows.loginWindow()).toBeNull();
    // Holds because no main window exists yet. After a hand-over the login window closes as well,
    // but the client keeps running.
    expect(r.platform.app.quitting).toBe(true);
  });
});

describe('sign-in hand-over', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('openMain from the login page opens the main window at #/main and closes the login window', async () => {
    const r = rig();
    const login = r.windows.createLoginWindow()!;
    // `signedIn` asks for a login window again and gets the one already open, so `login` above is
    // the window that signs in and is then destroyed.
    const main = fake(r, await signedIn(r));
    expect(login.isDestroyed()).toBe(true);
    expect(r.platform.windows.all()).toEqual([main]);
    expect(r.platform.app.quitting).toBe(false);
    expect(main.getURL()).toBe('file:///app/dist/index.html#/main');
    expect(main.options).toMatchObject({
      title: 'Orvello',
      minWidth: 1100,
      minHeight: 700,
      resizable: true,
      backgroundColor: '#F4F7FB',
      frameless: true,
      titleBarOverlay: { color: '#FFFFFF', symbolColor: '#46505F', height: 44 },
      show: false,
    });
    expect(main.getContentSize()).toEqual({ width: 1100, height: 800 });
    expect(main.getMinimumSize()).toEqual({ width: 1100, height: 700 });
    // The window is centred: (1920 − 1100) / 2 = 410. Outer and content size agree here, as the
    // window has no system frame.
    expect(main.getBounds()).toEqual({ x: 410, y: 120, width: 1100, height: 800 });
    expect(main.isVisible() && main.isFocused()).toBe(true);
    expect(r.guards.map(([, label]) => label)).toEqual(['登录窗', '主界面']);
  });

  it('keeps the login window until the main window has shown its page, 10 s at most', async () => {
    const r = rig({}, 'manual');
    const login = fake(r, r.windows.createLoginWindow());
    login.finishLoad();
    void r.page(login).openMain({ token: TOKEN_32 });
    await settle();
    const main = fake(r, r.windows.mainWindow());
    // The main window already exists here but its page is not loaded. Closing the login window now
    // would leave the user with nothing on screen.
    expect(login.isDestroyed()).toBe(false);
    main.finishLoad();
    await settle();
    expect(login.isDestroyed()).toBe(true);

    const slow = rig({}, 'manual');
    const slowLogin = fake(slow, slow.windows.createLoginWindow());
    slowLogin.finishLoad();
    void slow.page(slowLogin).openMain({ token: TOKEN_32 });
    // The second rig never finishes loading its main page, so only the time limit can release the
    // login window: still there at 9,999 ms, gone at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(slowLogin.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slowLogin.isDestroyed()).toBe(true);
    // The window that remains is the main one, kept even though its page never reported a finished
    // load.
    expect(slow.platform.windows.all()).toHaveLength(1);
  });

  it('uses the geometry profile start size, and 1100 × 800 when it fails', async () => {
    const r = rig({ geometry: { mainStartSize: () => ({ width: 1280, height: 760 }) } });
    expect((await signedIn(r)).getContentSize()).toEqual({ width: 1280, height: 760 });
    const broken = rig({
      geometry: {
        // A profile that throws must not block the sign-in; the default size is used instead.
        mainStartSize: () => {
          throw new Error('bad profile');
        },
      },
    });
    expect((await signedIn(broken)).getContentSize()).toEqual({ width: 1100, height: 800 });
  });

  // Covers blank tokens, wrong types and a missing or non-object record. Each gets the same
  // answer, and no main window is opened.
  it.each([
    ['an empty token', { token: '' }],
    ['a blank token', { token: '   ' }],
    ['no token', {}],
    ['a number token', { token: 42 }],
    ['no record', undefined],
    ['a text record', 'token'],
  ])('openMain with %s is refused and leaves the login window', async (_label, arg) => {
    const r = rig();
    const login = r.windows.createLoginWindow()!;
    await settle();
    // The answer can be awaited here because a refused hand-over leaves the login window, and with
    // it the calling page, alive.
    await expect(r.page(login).openMain(arg)).resolves.toEqual({
      ok: false,
      msg: '登录会话无效，请重新登录',
    });
    expect(r.windows.mainWindow()).toBeNull();
    expect(login.isDestroyed()).toBe(false);
  });

  it('openMain from a page other than the login page is refused', async () => {
    const r = rig();
    const main = await signedIn(r);
    // The token is well formed in both calls, so it is the caller that gets refused: first the
    // main window's page, then a window that was not opened as the login window.
    await expect(r.page(main).openMain({ token: TOKEN_32 })).resolves.toEqual({
      ok: false,
      msg: '登录页已失效，请重新登录',
    });
    const register = r.platform.windows.create({ width: 10, height: 10, url: 'file:///x#/register' });
    r.pages.set(register.id, connectFakePage(register));
    await expect(r.page(register).openMain({ token: TOKEN_32 })).resolves.toMatchObject({
      msg: '登录页已失效，请重新登录',
    });
  });

  it('a main window that cannot be made fails the hand-over with its reason', async () => {
    const r = rig();
    const login = r.windows.createLoginWindow()!;
    await settle();
    // Set only after the login window is open, so that creating the main window is the step that
    // fails.
    r.platform.windows.createError = new Error('out of handles');
    await expect(r.page(login).openMain({ token: TOKEN_32 })).resolves.toEqual({
      ok: false,
      msg: '无法打开用户界面',
      message: '无法创建用户操作窗口，请重启客户端',
    });
    expect(r.log).toHaveBeenCalledWith('ERROR', '创建主窗口失败', expect.any(Error));
    // The login window has to survive the failure, since the user needs it to try again.
    expect(login.isDestroyed()).toBe(false);
  });

  it('loginSuccess hands over too, and both messages together make one main window', async () => {
    const r = rig();
    const login = r.windows.createLoginWindow()!;
    await settle();
    // Both messages are sent before anything settles, so the second arrives while the first
    // hand-over is still under way. One remaining window means that they shared a single main
    // window and that the login window closed.
    r.page(login).loginSuccess({ token: TOKEN_32 });
    void r.page(login).openMain({ token: TOKEN_32 });
    await settle();
    expect(r.platform.windows.all()).toHaveLength(1);
    expect(r.windows.mainWindow()).not.toBeNull();
  });

  it('loginSuccess that fails is only reported on the console', async () => {
    const reports: string[] = [];
    const r = rig({ reportToConsole: (t) => reports.push(t) });
    const login = r.windows.createLoginWindow()!;
    await settle();
    r.platform.windows.createError = new Error('x');
    r.page(login).loginSuccess({ token: TOKEN_32 });
    await settle();
    // Nothing is returned to the page for loginSuccess, so the reason appears only here, prefixed
    // with the operation's name.
    expect(reports).toEqual(['loginSuccess: 无法创建用户操作窗口，请重启客户端']);
  });

  it('starts the main window companions, logging the one that fails', async () => {
    const started: number[] = [];
    const r = rig({
      companions: {
        mainWindowStarters: [
          { start: (w) => void started.push(w.id), failureMessage: '投屏状态监测启动失败' },
          {
            // `signedIn` itself checks that a main window exists, so this test also shows that a
            // companion which throws does not undo the sign-in.
            start: () => {
              throw new Error('no timer');
            },
            failureMessage: '投屏画面监测启动失败',
          },
        ],
      },
    });
    const main = await signedIn(r);
    expect(started).toEqual([main.id]);
    expect(r.log).toHaveBeenCalledWith('ERROR', '投屏画面监测启动失败', expect.any(Error));
  });
});

describe('logout and closing the main window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('logout opens the login window before the main window closes and keeps the client running', async () => {
    const events: string[] = [];
    const r = rig({
      companions: {
        closeCastWindows: () => events.push('cast windows closed'),
        clearCastArrangement: () => events.push('arrangement cleared'),
      },
    });
    const main = await signedIn(r);
    // Records at the moment of closing whether a login window is already there. This order keeps
    // the client alive, because closing the main window without a logout quits it.
    main.on('closed', () => events.push(`main closed, login open: ${!!r.windows.loginWindow()}`));
    r.page(main).logout();
    await settle();
    expect(events).toEqual([
      'cast windows closed',
      'arrangement cleared',
      // The main window's own close handler makes sure again.
      'cast windows closed',
      'main closed, login open: true',
    ]);
    const left = r.platform.windows.all();
    expect(left).toHaveLength(1);
    expect(left[0]).toBe(r.windows.loginWindow());
    expect(left[0].getURL()).toMatch(/#\/login$/);
    expect(r.platform.app.quitting).toBe(false);
  });

  it('logout keeps the main window until the new login window has shown its page', async () => {
    const r = rig();
    const main = await signedIn(r);
    // Switched after sign-in, so only the new login window's load is held back.
    r.platform.loadMode = 'manual';
    r.page(main).logout();
    await settle();
    const login = fake(r, r.windows.loginWindow());
    // AuthWindows has already let go of the main window, although the window itself stays on
    // screen until the login page has loaded.
    expect(r.windows.mainWindow()).toBeNull();
    expect(main.isDestroyed()).toBe(false);
    login.finishLoad();
    await settle();
    expect(main.isDestroyed()).toBe(true);
    expect(r.platform.windows.all()).toEqual([login]);
  });

  it('closing the main window closes the cast windows and quits the client', async () => {
    const closeCastWindows = vi.fn();
    const r = rig({ companions: { closeCastWindows } });
    const main = await signedIn(r);
    main.close();
    // Closing directly goes through the main window's close handler alone, hence one call; a
    // logout makes two, as the event list above shows.
    expect(closeCastWindows).toHaveBeenCalledTimes(1);
    expect(r.platform.app.quitting).toBe(true);
  });
});

describe('auth window sizing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The outer width is the wanted width plus 16 and the height is taken as it is: 460 gives 476,
  // and 499.6 rounds to 500 and gives 516. A width of 2000 would give 2016 but is cut to 1920 − 24
  // = 1896. A size of −50 is raised to 1, so the width becomes 17 and the height 1.
  it.each([
    ['the login screen', '#/login', { w: 460, h: 560 }, { width: 476, height: 560 }],
    ['the register screen', '#/register', { w: 510, h: 620 }, { width: 526, height: 620 }],
    ['missing sizes', '#/login', {}, { width: 476, height: 560 }],
    ['sizes that are not numbers', '#/login', { w: 'wide', h: null }, { width: 476, height: 560 }],
    ['zero sizes', '#/login', { w: 0, h: 0 }, { width: 476, height: 560 }],
    ['fractions', '#/login', { w: 499.6, h: 600.4 }, { width: 516, height: 600 }],
    ['a huge width and a tiny height', '#/login', { w: 2000, h: 100 }, { width: 1896, height: 100 }],
    ['negative sizes', '#/login', { w: -50, h: -50 }, { width: 17, height: 1 }],
    ['no record', '#/login', undefined, { width: 476, height: 560 }],
  ])('%s gives the calling window its outer size', async (_label, route, arg, outer) => {
    // Drops the `#` from the route, because the rig's loadRoute adds it again.
    const r = rig({ loginRoute: route.slice(1) });
    const win = r.windows.createLoginWindow()!;
    await settle();
    r.page(win).setAuthWindowSize(arg);
    // The outer bounds come from the second adjustment. That is why a height of 100 appears here
    // even though the first one does not let the login content go below 440.
    const bounds = win.getBounds();
    expect({ width: bounds.width, height: bounds.height }).toEqual(outer);
    expect(bounds.x).toBe(Math.round((1920 - outer.width) / 2));
    expect(win.isResizable()).toBe(false);
  });

  it('keeps the login content within limits first and says so', async () => {
    const r = rig();
    const login = r.windows.createLoginWindow()!;
    await settle();
    // Its `#/main` address makes the second adjustment return early, so only the login window's
    // content can change.
    const main = r.platform.windows.create({ width: 100, height: 100, url: 'file:///x#/main' });
    r.pages.set(main.id, connectFakePage(main));
    // From a window that is not an auth page only the first adjustment runs.
    r.page(main).setAuthWindowSize({ w: 2000, h: 100 });
    // The wanted 2000 × 100 is pulled to the nearest limits, 760 at most for the width and 440 at
    // least for the height.
    expect(login.getContentSize()).toEqual({ width: 760, height: 440 });
    expect(r.log).toHaveBeenCalledWith('INFO', '登录窗内容尺寸调整为 760x440');
    expect(main.getBounds()).toMatchObject({ width: 100, height: 100 });
    r.log.mockClear();
    // Within 2 px: no change, no entry.
    login.setContentSize(759, 441);
    r.page(main).setAuthWindowSize({ w: 2000, h: 100 });
    expect(login.getContentSize()).toEqual({ width: 759, height: 441 });
    expect(r.log).not.toHaveBeenCalled();
  });

  // At 300 × 300 the margin of 24 would leave 276 × 276, below the minimum, so 320 × 360 is used.
  // At 400 × 500 it leaves 376 × 476, less than the 476 × 560 the page asks for, so the work area
  // decides.
  it.each([
    [
      { width: 300, height: 300 },
      { width: 320, height: 360 },
    ],
    [
      { width: 400, height: 500 },
      { width: 376, height: 476 },
    ],
  ])('on a work area of %j the outer size is limited to %j', async (area, outer) => {
    const r = rig();
    r.platform.screen.reshape(1, {
      bounds: { x: 0, y: 0, ...area },
      workArea: { x: 0, y: 0, ...area },
    });
    const login = r.windows.createLoginWindow()!;
    await settle();
    r.page(login).setAuthWindowSize({ w: 460, h: 560 });
    expect(login.getBounds()).toMatchObject(outer);
  });

  it('leaves a maximised login window alone in the first adjustment', async () => {
    const r = rig();
    const login = r.windows.createLoginWindow()!;
    await settle();
    // The login window refuses to be maximised, so the state has to be simulated.
    const spy = vi.spyOn(login, 'isMaximized').mockReturnValue(true);
    const before = login.getContentSize();
    const other = r.platform.windows.create({ width: 50, height: 50, url: 'file:///x#/main' });
    r.pages.set(other.id, connectFakePage(other));
    r.page(other).setAuthWindowSize({ w: 700, h: 700 });
    expect(login.getContentSize()).toEqual(before);
    spy.mockRestore();
  });
});

describe('host-driven drag', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Opens the login window and notes where it stands, the position that later moves are compared
  // with.
  async function dragging(r: Rig) {
    const win = r.windows.createLoginWindow()!;
    await settle();
    return { win, start: win.getBounds() };
  }

  it('follows the pointer the page reports, every 16 ms, keeping the size', async () => {
    const r = rig();
    const { win, start } = await dragging(r);
    const f = fake(r, win);
    // Posted as raw text because the pointer position travels inside the message. It becomes the
    // drag's origin, and later positions count as offsets from it.
    f.pagePost('{"t":"send","op":"startDrag","pointer":{"x":500,"y":400}}');
    f.pagePost('{"t":"pointer","x":530,"y":390}');
    await vi.advanceTimersByTimeAsync(15);
    // Nothing moves between steps: at 15 ms the reported pointer has not been applied yet.
    expect(win.getBounds()).toEqual(start);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.getBounds()).toEqual({ ...start, x: start.x + 30, y: start.y - 10 });
    f.pagePost('{"t":"pointer","x":520.6,"y":400}');
    await vi.advanceTimersByTimeAsync(16);
    // The offset is measured from the drag's origin, not from the previous step: 520.6 − 500 =
    // 20.6, rounded to 21, and 400 − 400 = 0.
    expect(win.getBounds()).toEqual({ ...start, x: start.x + 21, y: start.y });
    r.page(win).endDrag();
    // Reported after the drag has ended, so it must not move the window however long the clock
    // runs.
    f.pagePost('{"t":"pointer","x":900,"y":900}');
    await vi.advanceTimersByTimeAsync(100);
    expect(win.getBounds()).toEqual({ ...start, x: start.x + 21, y: start.y });
  });

  it('uses the platform cursor when the page reported none', async () => {
    const r = rig();
    const { win, start } = await dragging(r);
    // The cursor must be placed before startDrag, which reads the origin from it: 15 − 10 = 5 and
    // 30 − 10 = 20 are the resulting offsets.
    r.platform.screen.setCursor({ x: 10, y: 10 });
    r.page(win).startDrag();
    r.platform.screen.setCursor({ x: 15, y: 30 });
    await vi.advanceTimersByTimeAsync(16);
    expect(win.getBounds()).toEqual({ ...start, x: start.x + 5, y: start.y + 20 });
  });

  it('does not move a full-screen window', async () => {
    const r = rig();
    const main = await signedIn(r);
    main.setFullScreen(true);
    const before = main.getBounds();
    r.platform.screen.setCursor({ x: 0, y: 0 });
    // The cursor moves by 50 in both directions and several steps pass, so a drag that ignored
    // full screen would show up in the bounds.
    r.page(main).startDrag();
    r.platform.screen.setCursor({ x: 50, y: 50 });
    await vi.advanceTimersByTimeAsync(50);
    expect(main.getBounds()).toEqual(before);
  });

  // The new window takes the focus from the dragged one; in the other case the dragged window
  // itself goes away.
  it.each([
    ['another window takes focus', (r: Rig) => r.platform.windows.create({ width: 10, height: 10 })],
    ['the window closes', (_r: Rig, win: PlatformWindow) => win.close()],
  ])('stops when %s', async (_label, act) => {
    const r = rig();
    const { win } = await dragging(r);
    r.platform.screen.setCursor({ x: 0, y: 0 });
    r.page(win).startDrag();
    act(r, win);
    // Read after the event, since the comparison is about movement from then on.
    const after = win.getBounds();
    r.platform.screen.setCursor({ x: 40, y: 40 });
    await vi.advanceTimersByTimeAsync(64);
    expect(win.getBounds()).toEqual(after);
    // Unchanged bounds could also come from a step that does nothing, so this checks that the
    // repeating timer is really gone, along with any timeout from opening the window.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the main window is entered', async () => {
    const r = rig();
    const login = r.windows.createLoginWindow()!;
    await settle();
    r.page(login).startDrag();
    expect(r.windows.drag.current()).toBe(login);
    // Called directly rather than from a page, to show that entering the main window ends the drag
    // by itself.
    await r.windows.enterMainWindow();
    expect(r.windows.drag.current()).toBeNull();
  });

  it('toggleFullscreen switches the calling window', async () => {
    const r = rig();
    const main = await signedIn(r);
    // The page names no window; the operation acts on the one the call came from, and a second
    // call switches back.
    r.page(main).toggleFullscreen();
    expect(main.isFullScreen()).toBe(true);
    r.page(main).toggleFullscreen();
    expect(main.isFullScreen()).toBe(false);
  });
});

describe('development auto-login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A blank token counts as not set and only warns, while one of the wrong length or with an
  // unsuitable character is an error. The quote matters because the token is placed inside a
  // quoted string in the script run in the page.
  it.each([
    ['a missing token', '  ', 'WARN', '未设置 ORVEL_DEV_TOKEN'],
    ['a 10-character token', 'abcdefghij', 'ERROR', 'ORVEL_DEV_TOKEN 格式不合法'],
    ['a token with a quote', `${'a'.repeat(25)}"`, 'ERROR', 'ORVEL_DEV_TOKEN 格式不合法'],
    ['a 4097-character token', 'a'.repeat(4097), 'ERROR', 'ORVEL_DEV_TOKEN 格式不合法'],
  ])('skips %s', async (_label, token, level, detail) => {
    const r = rig({ devAutoLogin: { enabled: true, token } });
    const win = fake(r, r.windows.createLoginWindow());
    await settle();
    expect(r.log).toHaveBeenCalledWith(level, '调试自动登录已跳过', detail);
    // An empty list means that no script ran in the page at all, so its storage is untouched.
    expect(win.evaluated).toEqual([]);
  });

  it('puts a well-formed token into page storage after the first load only', async () => {
    // The surrounding spaces are trimmed; the script below must contain the bare token.
    const r = rig({ devAutoLogin: { enabled: true, token: ` ${TOKEN_32} ` } });
    const win = fake(r, r.windows.createLoginWindow());
    // Logged while the window is being created, before its page has loaded and before the token is
    // put in.
    expect(r.log).toHaveBeenCalledWith('WARN', '调试自动登录已启用', '注入环境变量里的 token');
    await settle();
    expect(win.evaluated).toHaveLength(1);
    expect(win.evaluated[0]).toContain(`localStorage.setItem("api_token", "${TOKEN_32}")`);
    expect(win.evaluated[0]).toContain('localStorage.setItem("api_logged_in", "1")');
    expect(win.evaluated[0]).toContain('location.reload()');
    // The script itself reloads the page, so running it after every load would repeat without end.
    // A second finished load must therefore add nothing.
    win.reload();
    await settle();
    expect(win.evaluated).toHaveLength(1);
  });

  it('does nothing without the flag', async () => {
    const r = rig({ devAutoLogin: { enabled: false, token: TOKEN_32 } });
    const win = fake(r, r.windows.createLoginWindow());
    await settle();
    expect(win.evaluated).toEqual([]);
    // With the flag off even a well-formed token is ignored silently, without the notice about a
    // skipped login.
    expect(r.log).not.toHaveBeenCalled();
  });
});
