/*
 * Checks the row and cascade planners on plain numbers, then drives arranging and its undo end to
 * end on a fake platform. The planner cases pass a work area plus one chrome height per window and
 * compare the returned rectangles. The end-to-end case depends on order: windows open, each page
 * reports a measured aspect so that its panel exists, and only then does a panel page arrange and
 * unarrange. Results are read from window bounds, pushed panel states and the layout file on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle } from '../bridge/testing/fakePage.ts';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { CastPanels } from '../castPanels/castPanels.ts';
import { CastWindows } from './castWindows.ts';
import { CastArrangement, planArrangement, planCascade } from './castArrangement.ts';

const area = (width: number, height = 1400) => ({ x: 0, y: 0, width, height });
const chrome = (n: number) => Array.from({ length: n }, () => 82);

describe('planning one row', () => {
  // 2560 / 8 gives a cell of 320, and taking off the 40-pixel panel leaves 280. The cell comes
  // from eight columns even though only three are used, so few windows do not grow to fill the
  // row.
  it('three windows on 2560 × 1400: x 0, 320, 640, 280 wide', () => {
    const plan = planArrangement(area(2560), chrome(3));
    expect(plan).toMatchObject({ cols: 3, rows: 1, cellWidth: 320, windowWidth: 280 });
    expect(plan.bounds).toEqual([0, 320, 640].map((x) => ({ x, y: 0, width: 280, height: 498 + 82 })));
  });

  // The row height is the tallest window, here 580, so index 8 lands at 20 + 580. The offset
  // origin proves that both axes start from the work area and not from zero.
  it('nine windows: the ninth starts a second row at the left edge', () => {
    const plan = planArrangement({ x: 100, y: 20, width: 2560, height: 1400 }, chrome(9));
    expect(plan).toMatchObject({ cols: 8, rows: 2 });
    expect(plan.bounds[8]).toMatchObject({ x: 100, y: 20 + 580 });
  });

  // An eighth of 1920 is only 240, so the 300 minimum wins; three such cells take 900 pixels and
  // nothing has to shrink.
  it('a row that fits keeps cells of 300 on 1920 pixels', () => {
    expect(planArrangement(area(1920), chrome(3))).toMatchObject({ cellWidth: 300, windowWidth: 260 });
  });

  // Eight cells of 300 would run 480 pixels past a 1920-pixel work area.
  it.each([
    [1920, 8],
    [1366, 8],
    [1024, 3],
    [200, 2],
  ])('no window or panel leaves a %i-pixel work area (%i windows)', (width, n) => {
    // On 1366 pixels five columns of 273 remain, giving windows of 233 × 496; two rows need 992,
    // which just fits this height of 1000.
    const a = { x: 50, y: 0, width, height: 1000 };
    const plan = planArrangement(a, chrome(n));
    for (const b of plan.bounds) {
      expect(b.x).toBeGreaterThanOrEqual(a.x);
      // At width 200 even the narrowest window plus panel needs 240, so the right edge cannot hold
      // and only the left edge is checked.
      if (b.width + 40 <= width) expect(b.x + b.width + 40).toBeLessThanOrEqual(a.x + a.width);
      expect(b.y + b.height).toBeLessThanOrEqual(a.y + a.height);
    }
    const xs = plan.bounds.map((b) => b.x);
    expect(new Set(xs).size).toBe(Math.min(n, plan.cols)); // cells never collapse onto one another
  });

  // The cells shrink to 240, so the last window starts at 1680, ends at 1880 and leaves exactly 40
  // pixels for its panel.
  it('eight windows on 1920 still make one row', () => {
    expect(planArrangement(area(1920), chrome(8))).toMatchObject({ cols: 8, rows: 1, windowWidth: 200 });
  });
});

describe('planning the cascade', () => {
  // The base is centred: (1920 - 300) / 2 = 810, and (1040 - 615) / 2 = 212.5 rounds up to 213.
  // The step count stops at eight, so the ninth window already has the full 160.
  it('offsets 0, 20, … 160 and 160 for the tenth and later windows', () => {
    const plan = planCascade(area(1920, 1040), chrome(12));
    const base = plan[0];
    expect(base).toEqual({ x: 810, y: 213, width: 300, height: 615 });
    expect(plan.map((b) => b.x - base.x)).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 160, 160, 160]);
  });

  // The third window would be shifted by 40, but with no room to spare the limit falls back to the
  // area's own origin.
  it('stays inside a work area smaller than the window', () => {
    expect(planCascade({ x: 10, y: 10, width: 200, height: 400 }, chrome(3))[2]).toMatchObject({
      x: 10,
      y: 10,
    });
  });
});

describe('arranging the open cast windows', () => {
  const folders: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Emptying the list while removing the folders keeps a later test from deleting them again.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function setup() {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-arrange-'));
    folders.push(dir);
    const platform = new FakePlatform({ paths: { userData: dir, temp: dir, downloads: dir, home: dir } });
    const log = () => {};
    const bridge = new BridgeHost({ windows: platform.windows, log });
    const main = platform.windows.create({ width: 1200, height: 800, url: 'file:///main' });
    const mainPage = connectFakePage(main);
    const loadRoute = (win: FakeWindow | unknown, route: string) =>
      (win as FakeWindow).loadURL('file:///dist/index.html#' + route);
    const panels: CastPanels = new CastPanels({
      windows: platform.windows,
      screen: platform.screen,
      bridge,
      log,
      loadRoute,
      // The callback reads `casts`, which is declared further down, so it must not run before that
      // declaration has been reached.
      arranged: (): boolean => casts.isArranged(),
    });
    panels.register();
    const casts: CastWindows = new CastWindows({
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
    new CastArrangement({
      casts,
      bridge,
      log,
      primaryArea: () => platform.screen.getPrimaryDisplay().workArea,
      forcePanels: (open) => panels.forceAll(open),
    }).register();
    const layout = () =>
      JSON.parse(readFileSync(join(dir, 'cast-layout.json'), 'utf8')) as Record<string, unknown>;
    return { mainPage, casts, panels, layout };
  }

  it('lines three windows up with their panels open, and the undo cascades them and closes the menus', async () => {
    const t = setup();
    // With no live window the undo answers before it plans or stores anything.
    expect(await t.mainPage.bridge.unarrangeWindows()).toEqual({
      success: false,
      code: 'NO_WINDOW',
      message: '当前没有弹出的独立投屏窗口',
    });
    for (const id of ['A', 'B', 'C'])
      void t.mainPage.bridge.openWebWindow({ url: '/cast?k=1', deviceId: id });
    await settle(40);
    // Each cast shows its first picture; its menu panel is made then.
    for (const id of ['A', 'B', 'C'])
      await connectFakePage(t.casts.get(id)!.win as FakeWindow).bridge.setCastAspect({
        aspectRatio: 0.5625,
        measured: true,
        frame: true,
      });
    await settle(40);
    // The panel page subscribes before arranging, otherwise the state pushed by that call would be
    // missed.
    const panelPage = connectFakePage(t.panels.get('B')!.win as FakeWindow);
    const states: unknown[] = [];
    panelPage.bridge.onCastPanelState((s: unknown) => states.push(s));

    expect(await panelPage.bridge.arrangeWindows()).toMatchObject({
      success: true,
      message: '已排列 3 个窗口（3×1）',
      windowCount: 3,
    });
    const ids = ['A', 'B', 'C'];
    const bounds = ids.map((id) => t.casts.get(id)!.win.getBounds());
    // Cells of 300 minus the 40-pixel panel give 260, and each window starts one cell after the
    // previous one.
    expect(bounds.map((b) => [b.x, b.width])).toEqual([
      [0, 260],
      [300, 260],
      [600, 260],
    ]);
    for (const id of ids) {
      const panel = t.panels.get(id)!;
      // Each panel fills the gap its cell reserved, directly against the window's right edge.
      expect(panel.win!.getBounds().x).toBe(t.casts.get(id)!.win.getBounds().x + 260);
      expect(panel.win!.getBounds().width).toBe(40);
    }
    expect(states.at(-1)).toEqual({ open: true, wide: true, arranged: true, deviceId: 'B' });
    // The empty objects still pin the number of stored windows to three; only the first device id
    // is compared.
    expect(t.layout().arrangement).toMatchObject({ cols: 3, rows: 1, windows: [{ deviceId: 'A' }, {}, {}] });
    expect(await panelPage.bridge.getCastLayout()).toMatchObject({ arrangement: { cols: 3 } });

    expect(await panelPage.bridge.unarrangeWindows()).toEqual({
      success: true,
      message: '已取消排列，窗口恢复默认尺寸',
    });
    const after = ids.map((id) => t.casts.get(id)!.win.getBounds());
    // Positions are compared relative to the first window, so the check does not depend on the
    // fake display's size.
    expect(after.map((b) => [b.x - after[0].x, b.y - after[0].y, b.width])).toEqual([
      [0, 0, 300],
      [20, 20, 300],
      [40, 40, 300],
    ]);
    for (const id of ids) expect(t.panels.get(id)!.win!.isVisible()).toBe(false);
    expect(states.at(-1)).toEqual({ open: false, wide: false, arranged: false, deviceId: 'B' });
    // The key must be present with null; a missing key would read as undefined and fail here.
    expect(t.layout().arrangement).toBeNull();
    // The arranged minimum width stays on each window.
    expect(t.casts.get('A')!.win.getMinimumSize().width).toBe(260);
  });
});
