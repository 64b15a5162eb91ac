// Casting end to end in the real client: the user signs in, clicks "投屏" on a running machine of the
// simulated box, and operates the phone in its own cast window. The checks read the phone's screen
// back through the cast-server's screenshots, so a stroke, typed text or a dock key proves the whole
// loop (page → socket → server → phone → encoder → decoder → canvas and back).
//
// One signed-in client serves every case; the cases run in order and each leaves the cast window of
// the running machine open for the next, until the last one closes it.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Raster } from '../server/src/render/raster.ts';
import { screenLayout } from '../server/src/box/phoneScreen.ts';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import {
  castPortAnswers,
  disconnectAll,
  startClient,
  stopAll,
  waitFor,
  type Client,
} from './clientProcess.ts';
import { type Screen, pixel, sameColour, screenOf } from './phoneScreen.ts';
const USER = { username: 'cast-user', password: 'cast pass 9' };
/** Running 720 × 1280 machines of the simulated box's example table, and one that is off. */
const RUNNING = 'VM001';
const OTHER_RUNNING = 'VM002';
const OFF = 'VM003';

let account: AccountStandIn | null = null;
let client: Client;
let main: Page;

// ---------------------------------------------------------------------------------------------
// The phone's screen as the cast-server sees it
// ---------------------------------------------------------------------------------------------

interface Health {
  service?: string;
  pid?: number;
  sessions?: number;
}

async function health(): Promise<Health | null> {
  try {
    return (await (await client.castFetch('/health')).json()) as Health;
  } catch {
    return null;
  }
}

/** The parent of a process (Linux), 0 when it is gone. */
function parentPid(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0;
  } catch {
    return 0;
  }
}

/**
 * The pid of the cast-server on 8090 once it is a child of our host. Other test runs on this
 * machine also use 8090; a server of theirs must never pass for the one our host supervises.
 */
async function ownCastServer(what: string, notPid = 0, timeoutMs = 30_000): Promise<number> {
  return waitFor(
    what,
    async () => {
      const pid = (await health())?.pid ?? 0;
      if (!pid || pid === notPid) return null;
      if (parentPid(pid) !== client.pid) throw new Error(`8090 is held by pid ${pid}, not by our host`);
      return pid;
    },
    timeoutMs,
    200,
  );
}

const phoneScreen = (id: string): Promise<Screen> => screenOf(client, id);

/** True when the rectangle of `s` equals the same rectangle of `expected`, pixel for pixel. */
function regionEquals(
  s: Screen,
  expected: Raster,
  rect: { x: number; y: number; w: number; h: number },
): boolean {
  for (let y = rect.y; y < rect.y + rect.h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) {
      const i = (y * s.width + x) * 4;
      const j = (y * expected.width + x) * 4;
      for (let c = 0; c < 3; c++) if (s.rgba[i + c] !== expected.pixels[j + c]) return false;
    }
  }
  return true;
}

/** The phone's input line as the simulated box draws it with `typed` in it. */
function expectedInputLine(s: Screen, typed: string) {
  const layout = screenLayout(s.width, s.height, 8);
  const u = layout.unit;
  const il = layout.inputLine;
  const r = new Raster(s.width, s.height);
  r.rect(il.x, il.y, il.w, il.h, [255, 255, 255]);
  const ts = 2 * u;
  r.text(il.x + 6 * u, il.y + (il.h - 7 * ts) / 2, `> ${typed}_`, ts, [30, 30, 30]);
  return { raster: r, rect: il };
}

// ---------------------------------------------------------------------------------------------
// The client and its windows
// ---------------------------------------------------------------------------------------------

const card = (id: string) => main.locator(`.device-card[data-device-id="${id}"]`);
const castButton = (id: string) => card(id).locator('.bar-btn', { hasText: /^\s*投屏\s*$/ });

/** Cast windows (not their menu panels) of one machine. */
function castWindowsOf(id: string): Page[] {
  return client.pages().filter((p) => {
    if (p.isClosed()) return false;
    const hash = new URL(p.url()).hash;
    if (!hash.startsWith('#/cast?') || /[?&]panel=1(&|$)/.test(hash)) return false;
    const info = new URLSearchParams(hash.slice('#/cast?'.length)).get('kioskInfo') ?? '';
    try {
      return (JSON.parse(info) as { id?: string }).id === id;
    } catch {
      return false;
    }
  });
}

const framesOf = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('.cast-view')?.getAttribute('data-frames') ?? 0));

async function framesAbove(page: Page, count: number, timeoutMs = 10_000): Promise<number> {
  return waitFor(
    `more than ${count} frames`,
    async () => {
      const n = await framesOf(page);
      return n > count ? n : null;
    },
    timeoutMs,
    100,
  );
}

/** The cast window of the running machine; the first case opens it, later ones find it. */
async function castWindow(): Promise<Page> {
  return waitFor('the cast window', () => castWindowsOf(RUNNING)[0], 15_000);
}

/** A point of the drawn picture, in fractions of it, in the cast window's coordinates. */
async function picturePoint(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = await page.locator('canvas.cast-canvas').boundingBox();
  if (!box) throw new Error('no picture on screen');
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

async function tapPicture(page: Page, fx: number, fy: number): Promise<void> {
  const p = await picturePoint(page, fx, fy);
  await page.mouse.click(p.x, p.y);
}

beforeAll(async () => {
  await waitFor(
    'port 8090 to be free of other cast-servers',
    async () => !(await castPortAnswers()),
    60_000,
    500,
  );
  account = await startAccountStandIn([{ ...USER, balance: 10 }]);
  client = await startClient({
    env: { ORVEL_ACCOUNT_URL: account.url, ORVEL_CAST_ACCOUNT_URL: account.url },
  });
  const login = await client.window('/login', 30_000);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  main = await client.window('/main', 30_000);
  await ownCastServer('the cast-server started by the host');
  await castButton(RUNNING).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await disconnectAll();
  await stopAll();
  await account?.stop();
});

describe('casting a machine from the main screen', () => {
  it('opens the cast window with a 300 px content area, a live picture and a rising frame count', async () => {
    // The first cast of the session too opens in a browser window made ahead: once the grid is
    // drawn and the main page idle, one waits parked on the blank page, and the cast takes it.
    const ahead = await waitFor(
      'a window made ahead on the main screen',
      () => client.pages().find((p) => p.url().includes('#ovw=ahead-')),
      15_000,
    );
    await castButton(RUNNING).click();
    const cast = await castWindow();
    expect(cast).toBe(ahead);
    const first = await framesAbove(cast, 0, 15_000);
    await waitFor('ten more pictures', async () => (await framesOf(cast)) > first + 10, 5000, 100);
    expect(await cast.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([300, 615]);
    expect(await cast.locator('canvas.cast-canvas.shown').count()).toBe(1);
    expect(await cast.locator('.cast-placeholder').count()).toBe(0);
    // What is drawn is the phone's screen: the wallpaper and the input line, as the box has them.
    const phone = await phoneScreen(RUNNING);
    for (const [fx, fy] of [
      [0.5, 0.68],
      [0.5, 0.8],
    ]) {
      const drawn = await cast.evaluate(
        ([x, y]) => {
          const c = document.querySelector('canvas.cast-canvas') as HTMLCanvasElement;
          const ctx = c.getContext('2d') as CanvasRenderingContext2D;
          return Array.from(ctx.getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1).data);
        },
        [fx, fy],
      );
      expect(sameColour(drawn.slice(0, 3), pixel(phone, fx, fy))).toBe(true);
    }
    expect(await cast.title()).toBe(`设备投屏 - 主号 #${RUNNING}`);
    await client.screenshot(cast, 'cast-window');
    await client.screenshot(main, 'main-grid-casting');
  });

  it("the title bar's quality menu answers the pointer", async () => {
    const cast = await castWindow();
    await cast.click('.cast-quality-current');
    const menu = cast.locator('.cast-quality-menu:visible');
    await menu.waitFor();
    await client.screenshot(cast, 'cast-quality-menu');
    await menu.locator('.el-dropdown-menu__item', { hasText: '流畅' }).click();
    await waitFor(
      'the quality to change',
      async () => (await cast.innerText('.cast-quality-current')) === '流畅',
    );
    await menu.waitFor({ state: 'hidden' });
  });

  it('a mouse stroke across the picture appears on the phone screen', async () => {
    const cast = await castWindow();
    const path = [0.15, 0.3, 0.45, 0.6, 0.75, 0.85];
    const before = await phoneScreen(RUNNING);
    const strokeColour = [255, 64, 64];
    expect(path.some((fx) => sameColour(pixel(before, fx, 0.55), strokeColour))).toBe(false);
    const start = await picturePoint(cast, path[0], 0.55);
    await cast.mouse.move(start.x, start.y);
    await cast.mouse.down();
    for (const fx of path.slice(1)) {
      const p = await picturePoint(cast, fx, 0.55);
      await cast.mouse.move(p.x, p.y, { steps: 4 });
    }
    await cast.mouse.up();
    const after = await waitFor(
      'the stroke on the phone',
      async () => {
        const s = await phoneScreen(RUNNING);
        return path.slice(1, -1).every((fx) => sameColour(pixel(s, fx, 0.55), strokeColour)) ? s : null;
      },
      5000,
      100,
    );
    // Away from the stroke the launcher is as it was.
    expect(pixel(after, 0.5, 0.68)).toEqual(pixel(before, 0.5, 0.68));
  });

  it('typing "abc" in the cast window shows "abc" on the phone', async () => {
    const cast = await castWindow();
    const before = await phoneScreen(RUNNING);
    const empty = expectedInputLine(before, '');
    expect(regionEquals(before, empty.raster, empty.rect)).toBe(true);
    await cast.keyboard.type('abc');
    await waitFor(
      'abc on the input line',
      async () => {
        const s = await phoneScreen(RUNNING);
        const typed = expectedInputLine(s, 'abc');
        return regionEquals(s, typed.raster, typed.rect);
      },
      5000,
      100,
    );
  });

  it('the dock\'s "主页" and "返回" change the screen', async () => {
    const cast = await castWindow();
    const home = await phoneScreen(RUNNING);
    const wallpaper = pixel(home, 0.5, 0.68);
    const appBackground = [245, 245, 245];
    expect(sameColour(wallpaper, appBackground)).toBe(false);

    for (const dockKey of ['主页', '返回']) {
      // Open the first launcher app with a tap on its icon, then leave it with the dock key.
      await tapPicture(cast, 0.125, 0.2);
      await waitFor(
        'the app to open',
        async () => sameColour(pixel(await phoneScreen(RUNNING), 0.5, 0.68), appBackground),
        5000,
        100,
      );
      await cast.locator('.cast-dock-btn', { hasText: dockKey }).click();
      await waitFor(
        `"${dockKey}" to bring the launcher back`,
        async () => sameColour(pixel(await phoneScreen(RUNNING), 0.5, 0.68), wallpaper),
        5000,
        100,
      );
    }
  });

  it('clicking "投屏" again brings the same window forward instead of opening a second one', async () => {
    const cast = await castWindow();
    const session = await cast.context().newCDPSession(cast);
    const windowState = async () =>
      ((await session.send('Browser.getWindowForTarget')) as { bounds: { windowState?: string } }).bounds
        .windowState;
    try {
      // Minimised from its own title bar, the window must come back for the second click.
      await cast.locator('button[title="最小化"]').click();
      await waitFor('the cast window to minimise', async () => (await windowState()) === 'minimized', 5000);
      await castButton(RUNNING).click();
      await waitFor('the cast window to come back', async () => (await windowState()) === 'normal', 5000);
    } finally {
      await session.detach().catch(() => undefined);
    }
    expect(castWindowsOf(RUNNING)).toEqual([cast]);
    const answer = await main.evaluate(
      (id) =>
        (
          window as unknown as { hostBridge: { openWebWindow(o: object): Promise<unknown> } }
        ).hostBridge.openWebWindow({
          url: `/cast?kioskInfo=${encodeURIComponent(JSON.stringify({ id }))}`,
          deviceId: id,
        }),
      RUNNING,
    );
    expect(answer).toEqual({ success: true, reused: true, windowId: RUNNING });
    expect(castWindowsOf(RUNNING)).toEqual([cast]);
    await framesAbove(cast, await framesOf(cast));
  });

  it('refuses a machine that is off, with a notice on the main screen', async () => {
    // The card of a machine that is off offers "开机", not "投屏".
    await card(OFF).waitFor();
    expect(await castButton(OFF).isVisible()).toBe(false);
    const answer = await main.evaluate(
      (id) =>
        (
          window as unknown as { hostBridge: { openWebWindow(o: object): Promise<unknown> } }
        ).hostBridge.openWebWindow({
          url: `/cast?kioskInfo=${encodeURIComponent(JSON.stringify({ id }))}`,
          deviceId: id,
        }),
      OFF,
    );
    expect(answer).toEqual({
      success: false,
      blocked: true,
      message: '设备已关机，请先点卡片上的「开机」再投屏',
    });
    await waitFor('the host notice', async () =>
      (await main.locator('body').innerText()).includes('已阻止打开投屏'),
    );
    expect(castWindowsOf(OFF)).toHaveLength(0);
  });

  it('refuses a card that still shows running once the host has learnt the machine is off, with a toast', async () => {
    // The grid reloads its list every 20 s; in between the host may already know better. The snapshot
    // and the click travel in one go so that no reload of the grid can come between them.
    const snapshot = (status: string, online: boolean) => [
      { id: OTHER_RUNNING, name: '游戏号', status, online, starting: false, state: status },
    ];
    await main.evaluate(
      ({ id, entries }) => {
        const bridge = (window as unknown as { hostBridge: { syncDeviceStates(s: unknown): void } })
          .hostBridge;
        bridge.syncDeviceStates(entries);
        const buttons = Array.from(
          document.querySelectorAll<HTMLElement>(`.device-card[data-device-id="${id}"] .bar-btn`),
        );
        buttons.find((b) => b.textContent?.trim() === '投屏')?.click();
      },
      { id: OTHER_RUNNING, entries: snapshot('stopped', false) },
    );
    try {
      await main
        .locator('.el-message', { hasText: '设备已关机，请先点卡片上的「开机」再投屏' })
        .waitFor({ timeout: 5000 });
      expect(castWindowsOf(OTHER_RUNNING)).toHaveLength(0);
    } finally {
      await main.evaluate(
        (entries) =>
          (
            window as unknown as { hostBridge: { syncDeviceStates(s: unknown): void } }
          ).hostBridge.syncDeviceStates(entries),
        snapshot('running', true),
      );
    }
  });

  it('shows "连接已断开" over the last picture while the cast-server is gone and recovers on its own', async () => {
    const cast = await castWindow();
    await framesAbove(cast, 0);
    const killed = await ownCastServer('our cast-server');
    process.kill(killed, 'SIGKILL');
    await cast.waitForSelector('.cast-banner', { timeout: 5000 });
    expect(await cast.locator('.cast-banner strong').innerText()).toBe('连接已断开');
    expect(await cast.locator('canvas.cast-canvas.shown').count()).toBe(1);
    await client.screenshot(cast, 'cast-window-disconnected');
    const stalled = await framesOf(cast);
    await ownCastServer('the supervisor to start a new cast-server', killed, 20_000);
    expect(client.log()).toContain('内置投屏服务将重启');
    await framesAbove(cast, stalled, 15_000);
    await cast.waitForSelector('.cast-banner', { state: 'detached', timeout: 5000 });
  });

  it('gives cast windows the background of the chosen theme', async () => {
    const cast = await castWindow();
    type ThemeBridge = { hostBridge: { saveCastTheme(t: string): Promise<unknown> } };
    // With the page's own surfaces out of the way, what shows is the window's background.
    const uncovered = () =>
      cast.evaluate(() => {
        for (const el of [document.documentElement, document.body]) el.style.background = 'transparent';
        (document.querySelector('#app') as HTMLElement).style.display = 'none';
      });
    const centre = async () => {
      const png = await cast.screenshot({ clip: { x: 145, y: 300, width: 10, height: 10 } });
      return cast.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const ctx = c.getContext('2d') as CanvasRenderingContext2D;
        ctx.drawImage(img, 0, 0);
        return Array.from(ctx.getImageData(5, 5, 1, 1).data.slice(0, 3));
      }, png.toString('base64'));
    };
    try {
      await uncovered();
      for (const [theme, colour] of [
        // Dark first: a page's default background is white, so only the switch back proves "light".
        ['dark', [10, 12, 16]],
        ['light', [255, 255, 255]],
      ] as const) {
        const answer = await cast.evaluate(
          (t) => (window as unknown as ThemeBridge).hostBridge.saveCastTheme(t),
          theme,
        );
        expect(answer).toEqual({ ok: true, theme });
        await waitFor(`the ${theme} background`, async () => sameColour(await centre(), colour), 5000, 100);
      }
    } finally {
      await cast.evaluate(() => {
        for (const el of [document.documentElement, document.body]) el.style.background = '';
        (document.querySelector('#app') as HTMLElement).style.display = '';
      });
    }
  });

  it('closes the cast window of a machine once the main screen reports it off', async () => {
    await castButton(OTHER_RUNNING).click();
    const other = await waitFor('the second cast window', () => castWindowsOf(OTHER_RUNNING)[0], 15_000);
    await framesAbove(other, 0, 15_000);
    const report = (status: string, online: boolean) =>
      main.evaluate(
        (entries) =>
          (
            window as unknown as { hostBridge: { syncDeviceStates(s: unknown): void } }
          ).hostBridge.syncDeviceStates(entries),
        [{ id: OTHER_RUNNING, name: '游戏号', status, online, starting: false, state: status }],
      );
    try {
      // Sent again on every poll: the grid's own reload every 20 s must not undo it meanwhile.
      await waitFor(
        'the state watchdog to close the window',
        async () => {
          await report('stopped', false);
          return castWindowsOf(OTHER_RUNNING).length === 0;
        },
        12_000,
        250,
      );
    } finally {
      await report('running', true);
    }
    await waitFor('the notice on the main screen', async () =>
      (await main.locator('body').innerText()).includes('设备已关机，投屏窗口已自动关闭'),
    );
    expect(castWindowsOf(RUNNING)).toHaveLength(1);
    await client.screenshot(main, 'main-grid-cast-closed-notice');
  });

  it('closing the window ends its stream', async () => {
    const cast = await castWindow();
    await waitFor('one stream session', async () => ((await health())?.sessions ?? 0) >= 1, 5000, 100);
    await cast.locator('button[title="关闭"]').click();
    await waitFor('the window to go', () => castWindowsOf(RUNNING).length === 0, 5000, 100);
    await waitFor('no stream session', async () => (await health())?.sessions === 0, 5000, 100);
  });
});
