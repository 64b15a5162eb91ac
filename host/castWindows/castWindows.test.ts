/*
 * The suite drives CastWindows through a real BridgeHost on top of a fake platform, so a request
 * travels from a fake page over the bridge into the class, and the result is read back from the
 * fake windows, the log lines and the layout file on disk. One setup function builds this rig
 * afresh per test, with its own temporary folder serving as both user-data folder and server
 * folder. Timers are faked before the rig is built, and tests move the clock by hand to reach the
 * reveal and save delays. Expected sizes come from picture height plus bar height, rounded to
 * whole pixels.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle } from '../bridge/testing/fakePage.ts';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { DeviceStates } from '../castWatch/deviceStates.ts';
import { CastWindows, castRouteOf } from './castWindows.ts';
import { machines } from '../castWatch/testing/machines.ts';

// Each rig's folder, removed after its test.
const scratch: string[] = [];

/**
 * Builds a complete rig: folder, platform, bridge, main window with its page, and the registered
 * CastWindows. It has to run inside a test, after beforeEach has faked the clock, because
 * CastWindows picks up Date.now when it is constructed.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-cast-'));
  scratch.push(dir);
  const platform = new FakePlatform({
    paths: { userData: dir, temp: dir, downloads: dir, home: dir },
  });
  const logs: string[] = [];
  // Lines are flattened to "LEVEL message detail", which is why later assertions can match on a
  // prefix such as "WARN 投屏被拦截 设备=OFF".
  const log = (level: string, message: string, detail?: unknown) =>
    logs.push(`${level} ${message}${detail === undefined ? '' : ' ' + String(detail)}`);
  const bridge = new BridgeHost({ windows: platform.windows, log });
  const states = new DeviceStates();
  const main = platform.windows.create({ width: 1200, height: 800, url: 'file:///main' });
  const mainPage = connectFakePage(main);
  const loaded: string[] = [];
  // The folder holds no config.json, so the lookup falls through to this example table. It knows
  // one machine, WIDE, at 1280 / 720 ≈ 1.778; other ids get the default aspect.
  writeFileSync(
    join(dir, 'config.example.json'),
    JSON.stringify({ devices: { list: [{ deviceId: 'WIDE', width: 1280, height: 720 }] } }),
  );
  const casts = new CastWindows({
    windows: platform.windows,
    screen: platform.screen,
    bridge,
    log,
    layoutPath: join(dir, 'cast-layout.json'),
    serverDir: dir,
    // Records the route before loading, so a test can check exactly what castRouteOf let through
    // without inspecting the full file address.
    loadRoute: async (win, route) => {
      loaded.push(route);
      await win.loadURL('file:///dist/index.html#' + route);
    },
    showErrorPage: () => {},
    castBlockReason: (id) => states.castBlockReason(id),
    mainWindow: () => main,
  });
  // Without this the bridge has no handlers from CastWindows, and the page calls below would have
  // nothing to answer them.
  casts.register();
  // Opens a cast as the main page would. The call is started, settle lets the pending work run,
  // and the answer is awaited last; extra can override the url or add a title.
  const open = async (deviceId: string, extra: Record<string, unknown> = {}) => {
    const answer = mainPage.bridge.openWebWindow({ url: '/cast?kioskInfo=x', deviceId, ...extra });
    await settle(30);
    return (await answer) as Record<string, unknown>;
  };
  // Throws when the machine has no live cast window, so tests use it after a successful open and
  // read casts.get directly to check for absence.
  const castWin = (id: string) => casts.get(id)!.win as FakeWindow;
  return { dir, platform, logs, states, main, mainPage, casts, open, castWin, loaded };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers return first. splice(0) empties the shared list as it is read, so a folder is
// removed once and does not carry over to the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a cast window made ahead', () => {
  // The last column is the number of prepare requests expected. In the second row the open cast
  // blocks the request; in the third the caller is not the main window, which is checked before
  // the count of open casts.
  it.each([
    ['the main screen, with no cast open', 'main', false, 1],
    ['the main screen while a cast is open', 'main', true, 0],
    ["a cast window's page", 'cast', true, 0],
  ] as const)('asked for by %s', async (_, from, castOpen, asked) => {
    const t = setup();
    if (castOpen) await t.open('VM1');
    const page = from === 'main' ? t.mainPage : connectFakePage(t.castWin('VM1'));
    page.bridge.prepareCastWindow();
    await settle();
    expect(t.platform.windows.prepared).toHaveLength(asked);
  });

  // Compares the options prepared ahead with those used for the real creation. Both are computed
  // with no cast in the map, so the cascade position is the same too; a difference in any field
  // but the title fails the test.
  it('is asked for with what the next cast window is created with, hidden, so the runtime can give it that one', async () => {
    const t = setup();
    t.mainPage.bridge.prepareCastWindow();
    await settle();
    await t.open('VM1', { title: '设备投屏 - 一号 #VM1' });
    // The title is the cast's own, told when it is created.
    const { title: _title, ...created } = t.castWin('VM1').options;
    const { title: _asked, ...asked } = t.platform.windows.prepared[0];
    expect(asked).toEqual(created);
    expect(asked.show).toBe(false);
  });
});

describe('opening cast windows', () => {
  // The opening height is 300 × 16 / 9 ≈ 533 for the picture plus 82 for the bars, giving 615. The
  // second request must not create anything: two windows exist in total, the main one and the
  // cast.
  it('opens 300 × 615 hidden, then focuses the same window on a second request', async () => {
    const t = setup();
    expect(await t.open('VM1')).toEqual({ success: true, windowId: 'VM1' });
    const win = t.castWin('VM1');
    expect(win.getContentSize()).toEqual({ width: 300, height: 615 });
    expect(win.isVisible()).toBe(false);
    expect(t.loaded).toEqual(['/cast?kioskInfo=x']);
    expect(await t.open('VM1')).toEqual({ success: true, reused: true, windowId: 'VM1' });
    expect(t.platform.windows.all()).toHaveLength(2);
    expect(win.isVisible()).toBe(true);
  });

  // Both machines are stopped, but BOOT is also starting and gets a different message. The refusal
  // comes before creation, so no record is left behind, and each refused attempt sends its own
  // notice.
  it('refuses machines that are off or starting, with a notice to the main window', async () => {
    const t = setup();
    t.states.update(
      machines({ id: 'OFF', status: 'stopped' }, { id: 'BOOT', status: 'stopped', starting: true }),
    );
    const notices: unknown[] = [];
    t.mainPage.bridge.onWindowGuard((n: unknown) => notices.push(n));
    expect(await t.open('OFF')).toMatchObject({
      success: false,
      blocked: true,
      message: '设备已关机，请先点卡片上的「开机」再投屏',
    });
    expect(await t.open('BOOT')).toMatchObject({ message: '设备正在开机中，等画面出来再投屏' });
    await settle();
    expect(notices).toHaveLength(2);
    expect(notices[0]).toMatchObject({ title: '已阻止打开投屏' });
    expect(t.logs.some((l) => l.startsWith('WARN 投屏被拦截 设备=OFF 原因='))).toBe(true);
    expect(t.casts.live()).toHaveLength(0);
  });

  // The machine itself is not blocked here, so the answers come from the address checks. The empty
  // address is caught first with its own message; the other three reach castRouteOf and are
  // refused there.
  it.each([
    ['', '缺少投屏页面地址'],
    ['https://evil.example/cast', '投屏页面地址无效'],
    ['//evil.example/cast', '投屏页面地址无效'],
    ['/settings', '投屏页面地址无效'],
  ])('refuses the address %j', async (url, message) => {
    const t = setup();
    const answer = t.mainPage.bridge.openWebWindow({ url, deviceId: 'VM1' });
    await settle(30);
    expect(await answer).toEqual({ success: false, message });
  });

  // No bounds are stored, so B is shifted by 20 from A because one cast is already live. Two
  // failure points are then covered: create() throwing for C, and whenOpened() rejecting for D
  // after create() has returned.
  it('cascades new windows from the centre and reports creation failures', async () => {
    const t = setup();
    await t.open('A');
    await t.open('B');
    expect(t.castWin('B').getBounds().x - t.castWin('A').getBounds().x).toBe(20);
    t.platform.windows.createError = new Error('no more windows');
    expect(await t.open('C')).toEqual({ success: false, message: '投屏窗口创建失败，请重启客户端后重试' });
    expect(t.logs).toContain('ERROR 创建投屏窗口失败 no more windows');
    // A window the runtime fails to make after create() returned it is a failure too.
    t.platform.windows.createError = null;
    t.platform.windows.openError = new Error('the browser would not start');
    expect(await t.open('D')).toEqual({ success: false, message: '投屏窗口创建失败，请重启客户端后重试' });
    expect(t.logs).toContain('ERROR 创建投屏窗口失败 the browser would not start');
    // D was already in the map when its opening failed, so null here also shows that the record of
    // a window that did not open is gone by the time it is looked up.
    expect(t.casts.get('D')).toBeNull();
  });
});

describe('reveal and aspect reports', () => {
  // Stepping 899 ms and then 1 ms pins the fallback to its exact boundary, so a shorter or a
  // longer delay fails the test.
  it('reveals 900 ms after the page loads when no aspect was measured', async () => {
    const t = setup();
    await t.open('VM1');
    const win = t.castWin('VM1');
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(899);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(true);
    expect(t.logs.some((l) => l.startsWith('INFO [CASTREVEAL] '))).toBe(true);
  });

  // VM1 is not in the device table, so its baseline is the portrait default and an unmeasured 2.0
  // is far from it. The measured 0.5625 is accepted with its own bar height: 300 / 0.5625 ≈ 533,
  // plus 90 gives 623. It is also stored under the device id.
  it('ignores the early 2.0 surface report and applies the measured one, revealing at the first frame', async () => {
    const t = setup();
    await t.open('VM1');
    const page = connectFakePage(t.castWin('VM1'));
    const report = async (arg: Record<string, unknown>) => {
      const p = page.bridge.setCastAspect(arg);
      await settle(30);
      return p;
    };
    expect(await report({ aspectRatio: 2.0, measured: false })).toEqual({ ok: true, skipped: true });
    expect(await report({ aspectRatio: 0.5625, measured: true, chromeHeight: 90, frame: true })).toEqual({
      ok: true,
    });
    const win = t.castWin('VM1');
    expect(win.isVisible()).toBe(true);
    expect(win.getContentSize()).toEqual({ width: 300, height: 623 });
    const layout = JSON.parse(readFileSync(join(t.dir, 'cast-layout.json'), 'utf8'));
    expect(layout.aspects).toEqual({ VM1: 0.5625 });
    // A ratio of zero cannot describe a picture and would make the height division meaningless, so
    // the report is refused.
    expect(await report({ aspectRatio: 0 })).toEqual({ ok: false });
  });

  // Width is kept when the picture turns and height is recomputed: 300 × 720 / 1280 = 168.75,
  // rounded to 169. After the user widens to 480 the landscape height is 270, and turning back
  // gives 480 × 16 / 9 ≈ 853, each plus 82 for the bars.
  it('follows a picture that turns while shown, in size and in the drag lock', async () => {
    const t = setup();
    await t.open('VM1');
    const page = connectFakePage(t.castWin('VM1'));
    const report = async (arg: Record<string, unknown>) => {
      const p = page.bridge.setCastAspect({ measured: true, chromeHeight: 82, ...arg });
      await settle(30);
      return p;
    };
    await report({ aspectRatio: 720 / 1280, frame: true });
    const win = t.castWin('VM1');
    expect(win.getContentSize()).toEqual({ width: 300, height: 615 });
    await report({ aspectRatio: 1280 / 720 });
    expect(win.getContentSize()).toEqual({ width: 300, height: 169 + 82 });
    win.userResize({ ...win.getBounds(), width: 480 });
    expect(win.getContentSize()).toEqual({ width: 480, height: 270 + 82 });
    await report({ aspectRatio: 720 / 1280 });
    expect(win.getContentSize()).toEqual({ width: 480, height: 853 + 82 });
  });

  // The main window has no cast record, so looking up the caller finds nothing. A report gets a
  // bare refusal, while an action also gets a message.
  it('refuses reports and actions from windows that are no cast window', async () => {
    const t = setup();
    const p = t.mainPage.bridge.setCastAspect({ aspectRatio: 0.5625, measured: true });
    const a = t.mainPage.bridge.castWindowAction({ action: 'minimize' });
    await settle(30);
    expect(await p).toEqual({ ok: false });
    expect(await a).toEqual({ ok: false, message: '当前窗口不是投屏窗口' });
  });

  // WIDE's baseline must come from the table for this to pass. Against the portrait default of
  // 0.5625, a ratio of 1.8 would be over three times too large and the report would be skipped
  // like the 2.0 one above.
  it('takes the opening aspect from the server device table when the page gives none', async () => {
    const t = setup();
    await t.open('WIDE');
    const page = connectFakePage(t.castWin('WIDE'));
    // 1.8 lies within 20 % of the table's 16:9, so this early report is not filtered out.
    const p = page.bridge.setCastAspect({ aspectRatio: 1.8, measured: false });
    await settle(30);
    expect(await p).toEqual({ ok: true });
  });
});

describe('drag lock', () => {
  // The axis the user moved decides. Height 815 leaves 733 for the picture, and 733 × 9 / 16 ≈ 412
  // wide. A width of 100 is raised to the minimum of 240, whose picture height is about 427, plus
  // 82 gives 509.
  it('keeps 9:16 between the bars and corrects the other axis after the drag settles', async () => {
    const t = setup();
    await t.open('VM1');
    const win = t.castWin('VM1');
    const b = win.getBounds();
    win.userResize({ ...b, height: b.height + 200 });
    expect(win.getContentSize()).toEqual({ width: 412, height: 815 });
    win.userResize({ ...win.getBounds(), width: 100 });
    expect(win.getContentSize()).toEqual({ width: 240, height: 509 });
  });
});

describe('window actions, theme and closing', () => {
  // Going from maximised to full screen first leaves the maximised state, which may push a state
  // in between. The test therefore looks for the maximised state anywhere in the list and for full
  // screen as the last entry.
  it('maximises, toggles full screen and tells the page the state once per change', async () => {
    const t = setup();
    await t.open('VM1');
    const page = connectFakePage(t.castWin('VM1'));
    const states: unknown[] = [];
    page.bridge.onCastWindowState((s: unknown) => states.push(s));
    const act = async (action: string) => {
      const p = page.bridge.castWindowAction({ action });
      await settle(30);
      return p;
    };
    expect(await act('maximize')).toEqual({ ok: true, fullscreen: false, maximized: true });
    expect(await act('toggle-fullscreen')).toEqual({ ok: true, fullscreen: true, maximized: false });
    expect(await act('jump')).toEqual({ ok: false, message: '未知窗口操作' });
    await settle();
    expect(states).toContainEqual({ fullscreen: false, maximized: true });
    expect(states[states.length - 1]).toEqual({ fullscreen: true, maximized: false });
  });

  // The space after the comma is trimmed, so B is found. An empty request from the main window
  // fails because that window has no cast record to fall back on.
  it('closes two windows named by a comma list, and everything on closeAllExceptMain', async () => {
    const t = setup();
    await t.open('A');
    await t.open('B');
    await t.open('C');
    const p = t.mainPage.bridge.closeWindow({ deviceId: 'A, B' });
    await settle(30);
    expect(await p).toEqual({ success: true });
    expect(t.casts.live().map((r) => r.deviceId)).toEqual(['C']);
    const none = t.mainPage.bridge.closeWindow({});
    await settle(30);
    expect(await none).toEqual({ success: false, message: '缺少窗口 ID' });
    const all = t.mainPage.bridge.closeAllExceptMain();
    await settle(30);
    expect(await all).toEqual({ success: true });
    expect(t.platform.windows.all()).toEqual([t.main]);
  });

  // The markup string is not the word "light", so it is stored as dark rather than passed on to
  // pages or the file. The main window's colour stays untouched because the loop runs over cast
  // records.
  it('stores the theme, reads anything else as dark and pushes it to every cast window', async () => {
    const t = setup();
    await t.open('A');
    const page = connectFakePage(t.castWin('A'));
    const got: unknown[] = [];
    page.bridge.onCastThemeChanged((x: unknown) => got.push(x));
    const save = t.mainPage.bridge.saveCastTheme('light');
    await settle(30);
    expect(await save).toEqual({ ok: true, theme: 'light' });
    expect(got).toEqual([{ theme: 'light' }]);
    expect(t.castWin('A').backgroundColor).toBe('#FFFFFF');
    const bad = t.mainPage.bridge.saveCastTheme('<b>pink</b>');
    await settle(30);
    expect(await bad).toEqual({ ok: true, theme: 'dark' });
    expect(t.castWin('A').backgroundColor).toBe('#0A0C10');
    expect((t.main as FakeWindow).backgroundColor).toBe('');
    expect(JSON.parse(readFileSync(join(t.dir, 'cast-layout.json'), 'utf8')).theme).toBe('dark');
  });

  it('a layout that cannot be saved is not answered as saved', async () => {
    const t = setup();
    // The folder is made after the cast has opened, so opening still works normally and the
    // failure is confined to the saves that follow.
    await t.open('A');
    // The layout's place is taken by a folder: every write fails.
    mkdirSync(join(t.dir, 'cast-layout.json'));
    const theme = t.mainPage.bridge.saveCastTheme('light');
    await settle(30);
    expect(await theme).toMatchObject({ ok: false, theme: 'light' });
    expect(((await theme) as { message?: string }).message).toMatch(/没能保存/);
    const page = connectFakePage(t.castWin('A'));
    const layout = page.bridge.saveCastLayout({ x: 10, y: 20, width: 300, height: 615 });
    await settle(30);
    expect(await layout).toMatchObject({ ok: false });
    expect(t.logs.some((l) => l.startsWith('WARN 投屏主题保存失败'))).toBe(true);
  });

  // The broken file is written after CastWindows exists but before the first open, which needs the
  // stored bounds. The final check shows that saving a fresh layout leaves the set-aside copy as
  // it was.
  it('a layout file that does not parse is set aside as .bad and logged, and a fresh one is written', async () => {
    const t = setup();
    const file = join(t.dir, 'cast-layout.json');
    writeFileSync(file, '{"theme":"light","bounds":{"x":');
    await t.open('A');
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"theme":"light","bounds":{"x":');
    expect(t.logs.some((l) => l.startsWith('WARN 投屏布局文件无法解析，已移到一旁'))).toBe(true);
    const save = t.mainPage.bridge.saveCastTheme('light');
    await settle(30);
    expect(await save).toEqual({ ok: true, theme: 'light' });
    expect(JSON.parse(readFileSync(file, 'utf8')).theme).toBe('light');
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"theme":"light","bounds":{"x":');
  });

  // A is still open when B is created, yet B lands exactly at 100, 120: a remembered position
  // takes precedence over the cascade offset.
  it('remembers bounds 180 ms after a move and restores them on the next open', async () => {
    const t = setup();
    await t.open('A');
    const win = t.castWin('A');
    win.userMove(100, 120);
    vi.advanceTimersByTime(180);
    const layout = JSON.parse(readFileSync(join(t.dir, 'cast-layout.json'), 'utf8'));
    expect(layout.bounds).toMatchObject({ x: 100, y: 120 });
    await t.open('B');
    expect(t.castWin('B').getBounds()).toMatchObject({ x: 100, y: 120 });
    const got = t.mainPage.bridge.getCastLayout();
    await settle(30);
    expect(await got).toMatchObject({ ok: true, arrangement: null, bounds: { x: 100, y: 120 } });
  });
});

describe('route check', () => {
  // The fragment is dropped, since the answer is built from path and query. "/cast/../main" starts
  // like a permitted route but resolves to "/main", which is not one; the last two do not begin
  // with a slash.
  it.each([
    ['/cast?kioskInfo=%7B%7D', '/cast?kioskInfo=%7B%7D'],
    ['/cast#x', '/cast'],
    ['/cast/../main', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
  ])('%s', (url, want) => {
    expect(castRouteOf(url)).toBe(want);
  });
});
