/*
 * Checks the menu panel that hangs beside a cast window: first its width and position arithmetic,
 * then the live window, then the messages passed between the cast page and the panel page. Each
 * test builds its own rig, in which real panel and cast window managers share one bridge on a fake
 * platform. Pages call in through that bridge, and the tests read the resulting bounds, visibility
 * and records. Time is faked, so animations and reveal waits move only when a test advances the
 * clock, and promise chains are flushed separately by settling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle, type FakePage } from '../bridge/testing/fakePage.ts';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { CastWindows, REVEAL_FALLBACK_MS, REVEAL_WAIT_MS } from '../castWindows/castWindows.ts';
import { CastPanels } from './castPanels.ts';
import { animatedWidth, panelBounds, roomFor, targetWidth } from './panelGeometry.ts';

// Each rig's folder, removed after its test.
const scratch: string[] = [];

// The fake primary display: 1920 × 1080 with a 1040-pixel-high work area.
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-panel-'));
  // Noted at once, so the folder is removed even when the test fails later on.
  scratch.push(dir);
  const platform = new FakePlatform({ paths: { userData: dir, temp: dir, downloads: dir, home: dir } });
  const logs: string[] = [];
  const log = (level: string, message: string) => logs.push(`${level} ${message}`);
  const bridge = new BridgeHost({ windows: platform.windows, log });
  const main = platform.windows.create({ width: 1200, height: 800, url: 'file:///main' });
  const mainPage = connectFakePage(main);
  const loaded: string[] = [];
  // Records the route before loading it, so tests can see which pages were asked for, and then
  // puts it in the hash of a file URL.
  const loadRoute = async (win: FakeWindow | unknown, route: string) => {
    loaded.push(route);
    await (win as FakeWindow).loadURL('file:///dist/index.html#' + route);
  };
  let arranged = false;
  const panels = new CastPanels({
    windows: platform.windows,
    screen: platform.screen,
    bridge,
    log,
    loadRoute,
    arranged: () => arranged,
  });
  panels.register();
  // The cast manager is handed the panel manager, so opening and closing cast windows can drive
  // the panels without the tests doing it.
  const casts = new CastWindows({
    windows: platform.windows,
    screen: platform.screen,
    bridge,
    log,
    layoutPath: join(dir, 'cast-layout.json'),
    serverDir: dir,
    loadRoute,
    showErrorPage: () => {},
    castBlockReason: () => '',
    mainWindow: () => main,
    panels,
  });
  casts.register();
  // One connection per window. Connecting wraps the window's deliverToPage, so connecting again
  // would add a second page core beside the first, and both would receive every payload.
  const pages = new Map<FakeWindow, FakePage>();
  const pageOf = (win: FakeWindow) => {
    let page = pages.get(win);
    if (!page) {
      page = connectFakePage(win);
      pages.set(win, page);
    }
    return page;
  };
  /** Opens a cast window; its page has not drawn anything yet. */
  const openCast = async (deviceId: string) => {
    // The call is left pending while the promise chains are flushed. The cast record looked up on
    // the next lines exists only once the host has handled the request.
    const answer = mainPage.bridge.openWebWindow({ url: '/cast?kioskInfo=x', deviceId });
    await settle(30);
    return { answer: await answer, castWin: casts.get(deviceId)!.win as FakeWindow };
  };
  /** The cast page reports its first picture, which reveals the window. */
  const firstPicture = async (castWin: FakeWindow) => {
    await pageOf(castWin).bridge.setCastAspect({ aspectRatio: 0.5625, measured: true, frame: true });
    await settle(30);
  };
  const open = async (deviceId: string) => {
    const { answer, castWin } = await openCast(deviceId);
    await firstPicture(castWin);
    // The panel can be looked up here because the first picture has already revealed the cast
    // window; before that there is none.
    const panelWin = panels.get(deviceId)!.win as FakeWindow;
    castWin.show();
    return { answer, castWin, panelWin, cast: pageOf(castWin), panel: pageOf(panelWin) };
  };
  /** Runs the width animation to its end (200 ms in 16 ms steps). */
  const finish = async () => {
    // The 200 ms animation ends on the first 16 ms tick at or past its end, which is 13 × 16 = 208
    // ms, so 240 leaves room to spare.
    vi.advanceTimersByTime(240);
    await settle();
  };
  return {
    platform,
    logs,
    casts,
    panels,
    open,
    openCast,
    firstPicture,
    loaded,
    finish,
    setArranged: (on: boolean) => (arranged = on),
  };
}

beforeEach(() => {
  // Timers are faked before any rig is built, so those the managers start fall under the test's
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('panel widths and bounds', () => {
  // Closed wins over the other flags. An open rail is 16 wide when narrow and 40 with labels, and
  // a pop-up adds its own width: 40 + 132 = 172. Asking for 0 gives the default of 104, and asking
  // for 500 would make 540, which is held to 400.
  it.each([
    ['closed', { open: false, wide: true, widen: true, flyoutW: 100 }, 0],
    ['narrow rail', { open: true, wide: false, widen: false, flyoutW: 0 }, 16],
    ['rail with labels', { open: true, wide: true, widen: false, flyoutW: 0 }, 40],
    ['default pop-up width', { open: true, wide: true, widen: true, flyoutW: 0 }, 104],
    ['a 132-pixel hint', { open: true, wide: true, widen: true, flyoutW: 132 }, 172],
    ['a pop-up asking for 500', { open: true, wide: true, widen: true, flyoutW: 500 }, 400],
  ])('%s', (_name, flags, width) => {
    expect(targetWidth(flags)).toBe(width);
  });

  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it('hangs on the right edge, never past the work area, at least 160 high', () => {
    // The panel starts where the cast window ends, at 100 + 300 = 400. In the second case that
    // would be 1920, the edge of the area, so it is pulled back to 1920 - 40 = 1880. Only 140
    // pixels remain below y 900, so the minimum height of 160 applies.
    expect(panelBounds({ x: 100, y: 50, width: 300, height: 615 }, area, 40)).toEqual({
      x: 400,
      y: 50,
      width: 40,
      height: 615,
    });
    // A cast window at the right edge: the panel stays on screen, over the window's edge.
    expect(panelBounds({ x: 1620, y: 900, width: 300, height: 615 }, area, 40)).toMatchObject({
      x: 1880,
      height: 160,
    });
  });

  it('makes room only when the panel would pass the edge by more than a pixel', () => {
    // Window and panel would end at 1620 + 300 + 40 = 1960, 40 too far, so the window should move
    // to 1580. From 1580 they end exactly at 1920, and from 1581 one pixel over, which is
    // tolerated. A 1900-wide window would need x = -20, which is held at the left edge, 0.
    expect(roomFor({ x: 1620, y: 0, width: 300, height: 615 }, area, 40)).toBe(1580);
    expect(roomFor({ x: 1580, y: 0, width: 300, height: 615 }, area, 40)).toBeNull();
    expect(roomFor({ x: 1581, y: 0, width: 300, height: 615 }, area, 40)).toBeNull();
    expect(roomFor({ x: 10, y: 0, width: 1900, height: 615 }, area, 40)).toBe(0);
  });

  it('eases out: fast at first, exact at the end', () => {
    const widths = [0, 16, 32, 48, 96, 144, 192, 200].map((t) => animatedWidth(0, 40, t).width);
    expect(widths[0]).toBe(0);
    expect(widths[1]).toBeGreaterThan(8); // more than a linear 16/200 of the way
    // Neighbouring samples may be equal, but the width must not shrink on the way to a larger
    // target.
    for (let i = 1; i < widths.length; i++) expect(widths[i]).toBeGreaterThanOrEqual(widths[i - 1]);
    expect(animatedWidth(0, 40, 200)).toEqual({ width: 40, done: true });
    // A time past the end gives the exact target, so a late tick cannot overshoot.
    expect(animatedWidth(40, 0, 500)).toEqual({ width: 0, done: true });
  });
});

describe('the panel window', () => {
  it('is made once its cast window shows, by a picture or by the reveal wait, and never for one closed before', async () => {
    const t = setup();
    const { castWin } = await t.openCast('VM1');
    // The cast window exists but is still waiting for its first picture, so only the cast route
    // has been loaded.
    expect(t.panels.get('VM1')).toBeNull();
    expect([...t.loaded]).toEqual(['/cast?kioskInfo=x']);
    await t.firstPicture(castWin);
    expect(t.panels.get('VM1')?.win).toBeTruthy();
    // Sorted, so the check does not depend on the order in which the two pages load. The panel
    // uses the cast's own route with a panel parameter appended.
    expect([...t.loaded].sort()).toEqual(['/cast?kioskInfo=x', '/cast?kioskInfo=x&panel=1']);

    // Without a picture the window shows after the reveal wait, and its panel comes with it.
    const slow = await t.openCast('VM2');
    expect(t.panels.get('VM2')).toBeNull();
    // Advancing by both waits together reaches the point where the window is shown without a
    // picture.
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS + REVEAL_WAIT_MS);
    await settle();
    expect(slow.castWin.isVisible()).toBe(true);
    expect(t.panels.get('VM2')?.win).toBeTruthy();

    const gone = await t.openCast('VM3');
    gone.castWin.close();
    // The same wait that revealed VM2 passes after VM3 was closed, so a reveal timer left over
    // from it must not create a panel.
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS + REVEAL_WAIT_MS);
    await settle();
    expect(t.panels.get('VM3')).toBeNull();
    // Counting by title also catches a stray panel window that the manager no longer has on
    // record: just those of VM1 and VM2 may exist.
    expect(t.platform.windows.all().filter((w) => w.getTitle() === '投屏菜单')).toHaveLength(2);
  });

  it('is a hidden window per cast, loading the rail route, closed with its cast window', async () => {
    const t = setup();
    const a = await t.open('VM1');
    expect([...t.loaded].sort()).toEqual(['/cast?kioskInfo=x', '/cast?kioskInfo=x&panel=1']);
    expect(a.panelWin.isVisible()).toBe(false);
    expect(a.panelWin.getTitle()).toBe('投屏菜单');
    a.castWin.close();
    expect(a.panelWin.isDestroyed()).toBe(true);
    expect(t.panels.get('VM1')).toBeNull();
  });

  it('unfolds over 200 ms in 16 ms steps and hangs on the cast window', async () => {
    const t = setup();
    const a = await t.open('VM1');
    const toggled = a.cast.bridge.castPanelToggle({ open: true });
    // Flushes promises without moving the clock, so the toggle must answer before the animation
    // has run.
    await settle();
    expect(await toggled).toEqual({ ok: true, open: true, wide: true });
    const steps: Array<{ width: number; running: boolean }> = [];
    // Fourteen steps cover 224 ms, enough to see the last running tick at 192 ms and the finished
    // one at 208 ms. Index 11 is the twelfth step, hence 12 × 16 = 192.
    for (let step = 0; step < 14; step++) {
      vi.advanceTimersByTime(16);
      const record = t.panels.get('VM1')!;
      steps.push({ width: record.width, running: record.anim !== null });
    }
    expect(steps[0].width).toBeGreaterThan(8); // ease-out: well past a linear 3 px after 16 ms
    expect(steps[11].running).toBe(true); // 192 ms
    expect(steps[12]).toEqual({ width: 40, running: false }); // 208 ms
    // The window itself never goes below 20 pixels while shown.
    const cast = a.castWin.getBounds();
    expect(a.panelWin.getBounds()).toEqual({
      x: cast.x + cast.width,
      y: cast.y,
      width: 40,
      height: cast.height,
    });
    expect(a.panelWin.isVisible()).toBe(true);
    expect(a.castWin.getBounds()).toEqual(cast); // the picture is never squeezed

    // The panel must follow in the same call: no timer is advanced between the move and the check.
    a.castWin.userMove(200, 120);
    expect(a.panelWin.getBounds()).toMatchObject({ x: 200 + cast.width, y: 120 });
  });

  it('alternates with a toggle without argument, and tells both pages', async () => {
    const t = setup();
    const a = await t.open('VM1');
    const seen: unknown[] = [];
    // Both pages record into one list, so the check below also fixes the order, cast page first,
    // and allows a single message per page for each toggle.
    a.cast.bridge.onCastPanelState((s: unknown) => seen.push(['cast', s]));
    a.panel.bridge.onCastPanelState((s: unknown) => seen.push(['panel', s]));
    expect(await a.panel.bridge.castPanelToggle({})).toMatchObject({ open: true });
    await t.finish();
    expect(await a.panel.bridge.castPanelToggle({})).toMatchObject({ open: false });
    await t.finish();
    // The window is hidden once the folding animation reaches 0, which is why the animation is
    // finished first. The state sent on closing still says wide, so closing does not fold the rail
    // to its narrow form.
    expect(t.panels.get('VM1')!.width).toBe(0);
    expect(a.panelWin.isVisible()).toBe(false);
    const state = { wide: true, arranged: false, deviceId: 'VM1' };
    expect(seen).toEqual([
      ['cast', { open: true, ...state }],
      ['panel', { open: true, ...state }],
      ['cast', { open: false, ...state }],
      ['panel', { open: false, ...state }],
    ]);
  });

  it('makes room at the right screen edge by moving the cast window, its size unchanged', async () => {
    const t = setup();
    const a = await t.open('VM1');
    // At 1620 the 300-wide window touches the right screen edge, leaving no room for the 40-pixel
    // rail. Opening therefore shifts it to 1580, and the panel fills 1880 to 1920.
    a.castWin.setBounds({ x: 1620, y: 100 });
    await a.cast.bridge.castPanelToggle({ open: true });
    await t.finish();
    expect(a.castWin.getBounds()).toEqual({ x: 1580, y: 100, width: 300, height: 615 });
    expect(a.panelWin.getBounds()).toMatchObject({ x: 1880, width: 40 });
  });

  it('hides while the cast window is minimised, maximised or full screen, and comes back', async () => {
    const t = setup();
    const a = await t.open('VM1');
    await a.cast.bridge.castPanelToggle({ open: true });
    await t.finish();
    const cases: Array<[string, () => void, () => void]> = [
      ['minimised', () => a.castWin.minimize(), () => a.castWin.restore()],
      ['maximised', () => a.castWin.maximize(), () => a.castWin.unmaximize()],
      ['full screen', () => a.castWin.setFullScreen(true), () => a.castWin.setFullScreen(false)],
    ];
    // The cases run in turn on the same window, so each must bring the panel back before the next
    // begins. No time passes in between, so hiding and showing have to happen directly on the
    // window's change of state.
    for (const [name, enter, leave] of cases) {
      enter();
      expect(a.panelWin.isVisible(), name).toBe(false);
      leave();
      expect(a.panelWin.isVisible(), name).toBe(true);
    }
  });

  it('opening the menu of a maximised cast window restores it first', async () => {
    const t = setup();
    const a = await t.open('VM1');
    // A panel stays hidden beside a maximised window, so opening it without restoring the window
    // would show nothing.
    a.castWin.maximize();
    await a.cast.bridge.castPanelToggle({ open: true });
    await t.finish();
    expect(a.castWin.isMaximized()).toBe(false);
    expect(a.panelWin.isVisible()).toBe(true);
  });

  it('gives the keyboard focus back to the cast window', async () => {
    const t = setup();
    const a = await t.open('VM1');
    await a.cast.bridge.castPanelToggle({ open: true });
    await t.finish();
    a.panelWin.focus();
    // The focus is not handed back inside the focus call itself but by a timer with no delay,
    // which advancing by 0 ms lets run.
    expect(a.castWin.isFocused()).toBe(false);
    vi.advanceTimersByTime(0);
    expect(a.castWin.isFocused()).toBe(true);
  });

  it('widens for a pop-up and folds to the narrow rail', async () => {
    const t = setup();
    const a = await t.open('VM1');
    await a.panel.bridge.castPanelToggle({ open: true });
    await t.finish();
    // The answer carries the width at the time of the call, still 40; the window reaches 40 + 132
    // = 172 only after the animation.
    expect(await a.panel.bridge.castPanelWiden({ widen: true, width: 132 })).toEqual({
      ok: true,
      width: 40,
      widen: true,
    });
    await t.finish();
    expect(a.panelWin.getBounds().width).toBe(172);
    await a.panel.bridge.castPanelWiden({ widen: false, width: 0 });
    await t.finish();
    // Without a wide argument the fold flips the present state, here from the rail with labels to
    // the narrow one.
    expect(await a.panel.bridge.castPanelFold({})).toEqual({ ok: true, open: true, wide: false });
    await t.finish();
    expect(a.panelWin.getBounds().width).toBe(20); // 16 wide, but a shown window keeps 20
    // The record keeps the logical width of 16 even though the window on screen is held at 20, so
    // the two values must not be treated as interchangeable.
    expect(t.panels.get('VM1')!.width).toBe(16);
  });

  it('folding a closed menu opens it', async () => {
    const t = setup();
    const a = await t.open('VM1');
    // The answer reports the menu as open although the call asked only about its width.
    expect(await a.panel.bridge.castPanelFold({ wide: true })).toEqual({ ok: true, open: true, wide: true });
    await t.finish();
    expect(a.panelWin.getBounds().width).toBe(40);
  });

  it('answers windows without a panel with ok false', async () => {
    const t = setup();
    await t.open('VM1');
    // An ordinary window on the same platform, with its own working page but no cast behind it.
    // Its calls do reach the handlers and must be refused there, and each operation has its own
    // shape of refusal.
    const stranger = connectFakePage(t.platform.windows.create({ width: 100, height: 100 }));
    await settle();
    expect(await stranger.bridge.castPanelToggle({ open: true })).toEqual({
      ok: false,
      message: '当前窗口没有投屏菜单',
    });
    expect(await stranger.bridge.castPanelWiden({ widen: true })).toEqual({ ok: false });
    expect(await stranger.bridge.castPanelFold({})).toEqual({ ok: false, wide: true });
  });
});

describe('relays between the cast page and its rail', () => {
  it('carries status to the rail and commands to the cast page, each only from its own side', async () => {
    const t = setup();
    const a = await t.open('VM1');
    // A second cast is open so that a command reaching the wrong cast page would show up under
    // VM2.
    const b = await t.open('VM2');
    const statuses: unknown[] = [];
    const actions: unknown[] = [];
    a.panel.bridge.onCastPanelStatus((s: unknown) => statuses.push(s));
    a.cast.bridge.onCastPanelAction((c: unknown) => actions.push(['VM1', c]));
    b.cast.bridge.onCastPanelAction((c: unknown) => actions.push(['VM2', c]));

    a.cast.bridge.setCastPanelStatus({ online: true, latency: 42 });
    // A value that is not an object still passes through, but as an empty record; the command 7
    // below is treated the same way.
    a.cast.bridge.setCastPanelStatus('junk');
    // Wrong direction: a status from the rail is dropped, just like the reboot command sent from
    // the cast page further down. Neither appears in the lists.
    a.panel.bridge.setCastPanelStatus({ online: false });
    a.panel.bridge.castPanelCommand({ action: 'key', keyCode: 24 });
    a.panel.bridge.castPanelCommand(7);
    a.cast.bridge.castPanelCommand({ action: 'reboot' });
    await settle(20);
    expect(statuses).toEqual([{ online: true, latency: 42 }, {}]);
    expect(actions).toEqual([
      ['VM1', { action: 'key', keyCode: 24 }],
      ['VM1', {}],
    ]);
    // The record holds the last accepted status. The empty one from the junk call replaced the
    // earlier latency and online values instead of being merged with them.
    expect(t.panels.get('VM1')!.status).toEqual({});
  });
});
