// The cast menu in the real client on a virtual display: the title bar's menu button unfolds the rail
// beside the picture, and every rail button does its work on the simulated phone (restart, rotation,
// volume, screenshot); three casts line up in one row and cascade back; a minimised cast takes its
// menu with it; "流畅" halves the pictures that arrive.
//
// One signed-in client serves every case, in order. Each case saves a picture of the whole desktop
// (every window at its place) in the client's screenshot folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodePng } from '../server/src/render/png.ts';
import { readPng } from '../server/src/testing/readPng.ts';
import { Raster } from '../server/src/render/raster.ts';
import { drawVolume, screenLayout } from '../server/src/box/phoneScreen.ts';
import { rgbaToI420 } from '../server/src/video/i420.ts';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import {
  XVFB_PATH,
  castPortAnswers,
  disconnectAll,
  startClient,
  startXServer,
  stopAll,
  waitFor,
  type Client,
} from './clientProcess.ts';
import { type Screen, pixel, sameColour, screenOf } from './phoneScreen.ts';

const USER = { username: 'panel-user', password: 'panel pass 7' };
/** Running 720 × 1280 machines of the simulated box's example table. */
const FIRST = 'VM001';
/**
 * Besides running, these need the 720 × 1280 shape: the arranging case expects all three casts to
 * end with equal widths. The order matters too, as ids.entries() maps each position to a slot in
 * the row.
 */
const OTHERS = ['VM002', 'VM004'];

/**
 * Both suites share these three variables. signIn fills them again for each suite and stopClient
 * empties account, so a page or locator kept from one suite is dead in the next.
 */
let account: AccountStandIn | null = null;
let client: Client;
let main: Page;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// The phone as the cast-server sees it
// ---------------------------------------------------------------------------------------------

const phoneScreen = (id: string): Promise<Screen> => screenOf(client, id);

/** The volume level the phone's status bar shows, or -1 when it shows none of 0 … 15. */
function shownVolume(s: Screen): number {
  const layout = screenLayout(s.width, s.height, 8);
  const { x, y, w, h } = layout.volume;
  // Only the Y plane is compared, which holds one byte per pixel, so row * s.width + col indexes
  // it directly. Colour differences therefore play no part, and the tolerance of 6 below absorbs
  // small brightness differences.
  const luma = (rgba: Uint8Array) => rgbaToI420(rgba, s.width, s.height).y;
  const have = luma(s.rgba);
  for (let level = 0; level <= 15; level++) {
    const r = new Raster(s.width, s.height);
    drawVolume(r, layout, level);
    const want = luma(r.pixels);
    let same = true;
    // The break below leaves only the column loop; the "&& same" here is what ends the row loop
    // after the first mismatch.
    for (let row = y; row < y + h && same; row++)
      for (let col = x; col < x + w; col++)
        if (Math.abs(have[row * s.width + col] - want[row * s.width + col]) > 6) {
          same = false;
          break;
        }
    if (same) return level;
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------

function castInfoId(page: Page): string {
  // The page's route and its query both live in the URL hash, so url.searchParams would not see
  // them. The part after the first "?" is parsed by hand. A missing or malformed kioskInfo makes
  // JSON.parse throw, which ends in an empty id that matches no machine.
  const hash = new URL(page.url()).hash;
  const info = new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('kioskInfo') ?? '';
  try {
    return String((JSON.parse(info) as { id?: string }).id ?? '');
  } catch {
    return '';
  }
}

/**
 * The parameter must stand whole between separators: "panel=1" at the end or before "&" counts,
 * "panel=12" does not.
 */
const isPanelPage = (p: Page) => /[?&]panel=1(&|$)/.test(new URL(p.url()).hash);

/**
 * A cast window and its menu panel share the #/cast route and the machine id; only the panel flag
 * tells them apart. Closed pages are dropped first, because client.pages() is asked afresh on each
 * call and may still list one.
 */
function pagesOf(id: string, panel: boolean): Page[] {
  return client.pages().filter((p) => {
    if (p.isClosed() || !new URL(p.url()).hash.startsWith('#/cast?')) return false;
    return isPanelPage(p) === panel && castInfoId(p) === id;
  });
}

/**
 * While no page matches, the lookup gives undefined and waitFor goes on polling. Finding a panel
 * says nothing about its being visible: the panel page exists while the menu is closed, so callers
 * check onScreen or the width.
 */
const castOf = (id: string) => waitFor(`the cast window of ${id}`, () => pagesOf(id, false)[0], 20_000);
const panelOf = (id: string) => waitFor(`the menu panel of ${id}`, () => pagesOf(id, true)[0], 20_000);

interface WindowInfo {
  bounds: Rect;
  state: string;
}

/**
 * Shown on the display: not minimised, and not parked off screen (without a window manager a
 * hidden window waits there, since nothing honours a minimise request).
 */
const onScreen = (w: WindowInfo) => w.state !== 'minimized' && w.bounds.x > -10_000 && w.bounds.y > -10_000;

/**
 * Playwright has no call for a window's place on the desktop, so this asks the browser over a
 * DevTools session bound to the page. The session is opened per call and detached in finally,
 * since polling would otherwise pile them up; a failing detach is swallowed so that it can't
 * replace the result.
 */
async function windowOf(page: Page): Promise<WindowInfo> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return {
      bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      state: bounds.windowState,
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * A page without the cast view, or a view without the attribute yet, counts as 0 frames.
 */
const framesOf = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('.cast-view')?.getAttribute('data-frames') ?? 0));

/**
 * The count has to rise by at least four: from 10 it must reach 14. Comparing with a starting
 * value instead of zero makes this work for a cast that has been streaming for a while.
 */
async function picturesFlowing(page: Page): Promise<void> {
  const start = await framesOf(page);
  await waitFor('new pictures', async () => (await framesOf(page)) > start + 3, 15_000, 100);
}

/** The whole desktop: every window that is on screen, drawn at its place. */
async function desktopShot(name: string): Promise<string> {
  const width = 1920;
  const height = 1080;
  const canvas = new Uint8Array(width * height * 4);
  // A fresh Uint8Array is transparent black. Setting every fourth byte makes the empty desktop
  // opaque.
  for (let i = 3; i < canvas.length; i += 4) canvas[i] = 255;
  for (const page of client.pages()) {
    if (page.isClosed()) continue;
    // A window may close between the listing and this query; it is then left out of the picture
    // instead of failing the case.
    const info = await windowOf(page).catch(() => null);
    if (!info || !onScreen(info)) continue;
    const shot = readPng(new Uint8Array(await page.screenshot({ timeout: 5000 })));
    // Each window is copied at its desktop position, with the parts beyond the 1920 × 1080 edge
    // clipped. Overlapping windows are painted in the order of client.pages(), so a later page
    // covers an earlier one whatever the real stacking is.
    const { x: left, y: top } = info.bounds;
    for (let row = 0; row < shot.height; row++) {
      const y = top + row;
      if (y < 0 || y >= height) continue;
      for (let col = 0; col < shot.width; col++) {
        const x = left + col;
        if (x < 0 || x >= width) continue;
        const s = (row * shot.width + col) * 4;
        // Four bytes per pixel, row by row: x = 300, y = 2 lands at (2 * 1920 + 300) * 4 = 16560.
        const d = (y * width + x) * 4;
        canvas.set(shot.rgba.subarray(s, s + 4), d);
      }
    }
  }
  const png = encodePng(canvas, width, height);
  const file = join(client.folders.screenshots, `${name}.png`);
  writeFileSync(file, png);
  // The client's folders go with the run; ORVEL_E2E_SHOTS keeps a copy for looking at.
  const keep = process.env.ORVEL_E2E_SHOTS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(join(keep, `${name}.png`), png);
  }
  return file;
}

/** One window as it is drawn, beside the desktop pictures. */
async function windowShot(page: Page, name: string): Promise<void> {
  const png = await page.screenshot({ timeout: 5000 });
  writeFileSync(join(client.folders.screenshots, `${name}.png`), png);
  const keep = process.env.ORVEL_E2E_SHOTS;
  // Unlike desktopShot, this does not create the folder, so it must exist already; in a full run
  // the earlier desktop pictures have made it.
  if (keep) writeFileSync(join(keep, `${name}.png`), png);
}

/**
 * The label is matched as a substring, and Playwright's strict mode rejects a click that fits
 * several buttons, so a label must pick out one rail button.
 */
async function rail(id: string, label: string): Promise<void> {
  const panel = await panelOf(id);
  await panel.locator('.rail-btn', { hasText: label }).click();
}

/**
 * Looks the panel up again on every call, which lets the waitFor loops below poll it without
 * holding on to a page.
 */
async function panelWidth(id: string): Promise<number> {
  return (await windowOf(await panelOf(id))).bounds.width;
}

// ---------------------------------------------------------------------------------------------

const card = (id: string) => main.locator(`.device-card[data-device-id="${id}"]`);
/**
 * The pattern is anchored at both ends because a plain hasText string would also match a button
 * whose text merely contains these characters.
 */
const castButton = (id: string) => card(id).locator('.bar-btn', { hasText: /^\s*投屏\s*$/ });

/** A signed-in client (on `display`, else headless) with the first machine's cast open. */
async function signIn(display?: string): Promise<void> {
  // The cast-server's port is fixed, so a server left from an earlier suite would answer in place
  // of the new client's. Waiting here comes before anything is started.
  await waitFor(
    'port 8090 to be free of other cast-servers',
    async () => !(await castPortAnswers()),
    60_000,
    500,
  );
  account = await startAccountStandIn([{ ...USER, balance: 10 }]);
  client = await startClient({
    display,
    env: { ORVEL_ACCOUNT_URL: account.url, ORVEL_CAST_ACCOUNT_URL: account.url },
  });
  const login = await client.window('/login', 30_000);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  main = await client.window('/main', 30_000);
  await castButton(FIRST).waitFor({ timeout: 30_000 });
  await castButton(FIRST).click();
  // Sign-in counts as done only when pictures arrive, so that no case has to deal with a cast that
  // is still connecting.
  await picturesFlowing(await castOf(FIRST));
}

async function stopClient(): Promise<void> {
  await disconnectAll();
  await stopAll();
  await account?.stop();
  account = null;
}

// The cases build on each other and can't be reordered freely. The first leaves the rail open at
// 40 pixels, which the volume case waits for at its end, and the arranging case closes all menus
// again.
describe.skipIf(!XVFB_PATH)('the cast menu on a display', () => {
  beforeAll(async () => {
    await signIn(await startXServer());
  }, 150_000);

  afterAll(stopClient, 60_000);

  it('the menu button unfolds the rail right of the picture, 16 then 40 pixels, without covering it', async () => {
    const cast = await castOf(FIRST);
    const panel = await panelOf(FIRST);
    expect(onScreen(await windowOf(panel))).toBe(false); // closed
    const before = await windowOf(cast);
    await cast.locator('button[title="显示菜单"]').click();
    // The panel may widen in steps, so the bounds are read only after it has reached its full 40
    // pixels.
    await waitFor('the rail at 40 px', async () => (await panelWidth(FIRST)) === 40, 5000, 50);
    const castWin = await windowOf(cast);
    const panelWin = await windowOf(panel);
    expect(castWin.bounds).toEqual(before.bounds); // the picture keeps its window and size
    // The panel starts exactly where the cast window ends and has the same top and height, so the
    // two neither overlap nor leave a gap.
    expect(panelWin).toEqual({
      bounds: {
        x: castWin.bounds.x + castWin.bounds.width,
        y: castWin.bounds.y,
        width: 40,
        height: castWin.bounds.height,
      },
      state: 'normal',
    });
    const canvas = await cast.locator('canvas.cast-canvas').boundingBox();
    expect(canvas!.x + canvas!.width).toBeLessThanOrEqual(castWin.bounds.width);
    await expect(panel.locator('.rail-btn', { hasText: '开关' }).isVisible()).resolves.toBe(true);
    expect(await cast.locator('button[title="隐藏菜单"]').count()).toBe(1);
    await desktopShot('01-rail-40');

    // The narrow rail: the panel window keeps its smallest visible width, 20.
    await panel.evaluate(() =>
      (
        window as unknown as { hostBridge: { castPanelFold(a: object): Promise<unknown> } }
      ).hostBridge.castPanelFold({
        wide: false,
      }),
    );
    await waitFor('the narrow rail', async () => (await panelWidth(FIRST)) === 20, 5000, 50);
    await desktopShot('02-rail-16');
    await panel.evaluate(() =>
      (
        window as unknown as { hostBridge: { castPanelFold(a: object): Promise<unknown> } }
      ).hostBridge.castPanelFold({
        wide: true,
      }),
    );
    await waitFor('the rail with labels again', async () => (await panelWidth(FIRST)) === 40, 5000, 50);
  });

  it('"开关" restarts the phone: the picture shows the starting screen, then the launcher', async () => {
    const cast = await castOf(FIRST);
    // Taken before the restart as the reference for the launcher's return. canvasPixel reads the
    // same relative spot, so the two can be compared even though they come from different sources.
    const wallpaper = pixel(await phoneScreen(FIRST), 0.5, 0.68);
    await rail(FIRST, '开关');
    // Reads one RGBA pixel of the canvas; at 720 × 1280 that is (360, 870). Callers cut off the
    // alpha. A canvas with nothing drawn also reads as 0, 0, 0, which is why the wait for the
    // starting screen asks for the "shown" class as well.
    const canvasPixel = () =>
      cast.evaluate(() => {
        const c = document.querySelector('canvas.cast-canvas') as HTMLCanvasElement;
        const ctx = c.getContext('2d') as CanvasRenderingContext2D;
        return Array.from(ctx.getImageData(Math.floor(c.width / 2), Math.floor(c.height * 0.68), 1, 1).data);
      });
    // The starting screen is black with the boot progress; the cast page draws it too.
    await waitFor(
      'the starting screen in the cast window',
      async () =>
        (await cast.locator('canvas.cast-canvas.shown').count()) === 1 &&
        sameColour((await canvasPixel()).slice(0, 3), [0, 0, 0]),
      15_000,
      100,
    );
    await desktopShot('03-reboot-starting');
    await waitFor(
      'the launcher after the restart',
      async () => sameColour((await canvasPixel()).slice(0, 3), wallpaper),
      20_000,
      200,
    );
    await desktopShot('04-reboot-launcher');
  });

  it('"旋转" turns the picture and the window follows the new aspect, its menu with it', async () => {
    const cast = await castOf(FIRST);
    await rail(FIRST, '旋转');
    const landscape = await waitFor(
      'a landscape window',
      async () => {
        const [w, h] = await cast.evaluate(() => [window.innerWidth, window.innerHeight]);
        return h < w ? { w, h } : null;
      },
      10_000,
      100,
    );
    // 300 wide: a 16:9 stage of 169 plus the title and bottom bars.
    expect(landscape).toEqual({ w: 300, h: 169 + 82 });
    const canvas = await cast.locator('canvas.cast-canvas').boundingBox();
    // One digit of precision allows a difference below 0.05, enough for sizes rounded to whole
    // pixels.
    expect(canvas!.width / canvas!.height).toBeCloseTo(16 / 9, 1);
    const castWin = await windowOf(cast);
    await waitFor(
      'the menu beside the turned window',
      async () => {
        const p = (await windowOf(await panelOf(FIRST))).bounds;
        // The panel is expected to be at least 160 pixels high even beside a lower window; above
        // that it follows the cast window's height.
        return (
          p.x === castWin.bounds.x + castWin.bounds.width && p.height === Math.max(160, castWin.bounds.height)
        );
      },
      3000,
      100,
    );
    await desktopShot('05-rotated');
    // With the first press this makes four turns, a full circle, so the following cases find the
    // phone upright.
    for (let i = 0; i < 3; i++) await rail(FIRST, '旋转');
    await waitFor(
      'upright again',
      async () => {
        const [w, h] = await cast.evaluate(() => [window.innerWidth, window.innerHeight]);
        // An upright 9:16 stage 300 wide is 533 high, and the same 82 pixels of bars make 615.
        return w === 300 && h === 615;
      },
      10_000,
      100,
    );
  });

  it('the "音量" knob changes the phone\'s volume, slow drags included', async () => {
    const panel = await panelOf(FIRST);
    const start = shownVolume(await phoneScreen(FIRST));
    expect(start).toBeGreaterThanOrEqual(0);
    await rail(FIRST, '音量');
    // Opening the volume pop-up widens the panel window from 40 to 104. The slider is measured
    // only afterwards, when it has its final place.
    await waitFor('the pop-up width', async () => (await panelWidth(FIRST)) === 104, 5000, 50);
    const track = (await panel.locator('.rail-volume-slider .el-slider__runway').boundingBox())!;
    // Turns a slider value into a mouse position. The track runs upwards, so 100 is at its top and
    // 0 at its bottom: on a track 200 pixels high, 80 lies 40 pixels below the top.
    const at = (v: number) => ({ x: track.x + track.width / 2, y: track.y + track.height * (1 - v / 100) });
    // 50 → 80 in one move: 30 points are 4.5 of the 15 steps, rounded to 5 presses.
    await panel.mouse.move(at(50).x, at(50).y);
    await panel.mouse.down();
    await panel.mouse.move(at(80).x, at(80).y);
    // The level stops at 15, so a phone starting at 12 is expected to end there and not at 17.
    await waitFor(
      'five steps up',
      async () => shownVolume(await phoneScreen(FIRST)) === Math.min(15, start + 5),
      5000,
      100,
    );
    await desktopShot('06-volume-up');
    // 80 → 60 two points at a time: no move alone is worth a press, the drag is worth several.
    for (let v = 78; v >= 60; v -= 2) await panel.mouse.move(at(v).x, at(v).y);
    // The button has been held since before the upward move, so both directions belong to one
    // drag.
    await panel.mouse.up();
    const up = Math.min(15, start + 5);
    // Twenty points down are 20 / 100 * 15 = 3 steps. Each move of two points is only 0.3 of a
    // step, so this level is reached only if the fractions add up across moves.
    await waitFor('steps down', async () => shownVolume(await phoneScreen(FIRST)) <= up - 3, 5000, 100);
    await rail(FIRST, '音量');
    await waitFor('the rail width again', async () => (await panelWidth(FIRST)) === 40, 5000, 50);
  });

  it('"截图" saves a PNG of the phone screen', async () => {
    const cast = await castOf(FIRST);
    // The automation takes the browser's downloads over; without it they land in the download folder.
    const saved = cast.waitForEvent('download', { timeout: 10_000 });
    // The download listener is already waiting when the button is clicked; registered afterwards,
    // it could miss the event.
    await rail(FIRST, '截图');
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(new RegExp(`^主号_${FIRST}_\\d+\\.png$`));
    const png = readPng(new Uint8Array(readFileSync(await download.path())));
    // The saved file has the phone's own resolution, not the size at which the cast window shows
    // it.
    expect([png.width, png.height]).toEqual([720, 1280]);
    await waitFor(
      'the toast',
      async () => (await cast.locator('.el-message', { hasText: '高清截图已保存' }).count()) > 0,
      3000,
      100,
    );
  });

  it('"排列" lines three casts up in one row inside the work area, and undoing cascades them', async () => {
    // The casts are opened one after the other, each streaming before the next click, so all three
    // take part in the arranging.
    for (const id of OTHERS) {
      await castButton(id).click();
      await picturesFlowing(await castOf(id));
    }
    const ids = [FIRST, ...OTHERS];
    await rail(FIRST, '排列');
    const row = await waitFor(
      'one row',
      async () => {
        const wins = await Promise.all(ids.map(async (id) => (await windowOf(await castOf(id))).bounds));
        // Each slot is 300 wide: 260 for the picture and 40 for its menu. The windows therefore
        // start at 0, 300 and 600, in the order of ids.
        return wins.every((b, i) => b.x === i * 300 && b.y === 0 && b.width === 260) ? wins : null;
      },
      8000,
      100,
    );
    for (const [i, id] of ids.entries()) {
      await waitFor(
        `the open menu of ${id}`,
        async () => {
          const p = await windowOf(await panelOf(id));
          return onScreen(p) && p.bounds.x === row[i].x + 260 && p.bounds.width === 40;
        },
        5000,
        100,
      );
    }
    // The menu is part of the space needed: the last cast ends at 600 + 260 + 40 = 900.
    for (const b of row) expect(b.x + b.width + 40).toBeLessThanOrEqual(1920);
    await desktopShot('07-arranged');

    // Pressed in another cast's menu than before, so the undo must work from a window that did not
    // start the arranging.
    await rail(OTHERS[0], '排列');
    const cascade = await waitFor(
      'the cascade',
      async () => {
        const wins = await Promise.all(ids.map(async (id) => (await windowOf(await castOf(id))).bounds));
        // Offsets are measured from the first window, each 20 pixels further right and down, and
        // the width is back at 300. The first window's own x is checked separately below: (1920 -
        // 300) / 2 = 810.
        return wins.every(
          (b, i) => b.width === 300 && b.x - wins[0].x === i * 20 && b.y - wins[0].y === i * 20,
        )
          ? wins
          : null;
      },
      8000,
      100,
    );
    expect(cascade[0].x).toBe(Math.round((1920 - 300) / 2));
    for (const id of ids) {
      await waitFor(
        `the menu of ${id} to close`,
        async () => !onScreen(await windowOf(await panelOf(id))),
        5000,
        100,
      );
    }
    await desktopShot('08-cascaded');
  });

  it('"流畅" halves the pictures that arrive, and "高清" restores them; the picture still fills its place', async () => {
    const cast = await castOf(FIRST);
    // Returns two different widths: c.width is the number of pixels in the canvas, which follows
    // the stream, and box.width is the space it takes on the page.
    const surface = () =>
      cast.evaluate(() => {
        const c = document.querySelector('canvas.cast-canvas') as HTMLCanvasElement;
        const box = c.getBoundingClientRect();
        return { pixels: c.width, shown: Math.round(box.width) };
      });
    // The menu's entries, not the button: the quality shown may be one the page chose itself.
    const choose = async (entry: string) => {
      await cast.locator('.cast-quality-current').click();
      await cast.getByRole('menuitem', { name: entry }).click();
    };
    // On a loaded machine the page may have lowered the stream to 流畅 already: start from 高清.
    if ((await surface()).pixels !== 720) await choose('高清 720P');
    const sharp = await waitFor(
      'full-size pictures',
      async () => {
        const s = await surface();
        return s.pixels === 720 ? s : null;
      },
      10_000,
      100,
    );
    await windowShot(cast, '10-sharp-cast');
    await choose('流畅');
    const smooth = await waitFor(
      'half-size pictures',
      async () => {
        const s = await surface();
        return s.pixels === 360 ? s : null;
      },
      10_000,
      100,
    );
    // Half the pixels in the same space: the page stretches the smaller picture and the layout
    // stays as it was.
    expect(smooth.shown).toBe(sharp.shown);
    await windowShot(cast, '10-smooth-cast');
    await choose('高清 720P');
    await waitFor('full-size pictures', async () => (await surface()).pixels === 720, 10_000, 100);
  });
});

// A virtual display without a window manager honours no minimise request; the browser's own window
// states (headless) do.
describe('minimising a cast window', () => {
  // No display is passed, so this suite runs headless and does not depend on Xvfb. It starts a
  // client of its own, with only the first machine's cast open.
  beforeAll(() => signIn(), 150_000);
  afterAll(stopClient, 60_000);

  it('minimising a cast window hides its menu, and restoring brings both back', async () => {
    const cast = await castOf(FIRST);
    await cast.locator('button[title="显示菜单"]').click();
    await waitFor('the rail', async () => (await panelWidth(FIRST)) === 40, 5000, 50);
    await cast.locator('button[title="最小化"]').click();
    await waitFor(
      'the cast window to minimise',
      async () => (await windowOf(cast)).state === 'minimized',
      5000,
      100,
    );
    await waitFor('its menu to go', async () => !onScreen(await windowOf(await panelOf(FIRST))), 5000, 100);
    await desktopShot('09-minimised');
    // The cast button of a machine whose cast is already open brings that window back. The next
    // check reads the same page object, so a second window would not satisfy it.
    await castButton(FIRST).click();
    await waitFor('the cast window back', async () => (await windowOf(cast)).state === 'normal', 5000, 100);
    await waitFor('its menu back', async () => onScreen(await windowOf(await panelOf(FIRST))), 5000, 100);
  });
});
