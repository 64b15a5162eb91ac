// Group control, paste and pinch end to end in the real client: three running machines checked on
// the main screen, "同步操作", then strokes and typing in the leader's cast window reach every
// phone; a follower switched off leaves with a notice; the switch in the title bar ends it. Ctrl+V
// types the clipboard's text and Ctrl+drag puts two fingers on the phone. Every check reads the
// phones' own screens back through the cast-server's screenshots.
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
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
import { type Screen, sameColour, screenOf } from './phoneScreen.ts';

const USER = { username: 'sync-user', password: 'sync pass 7' };
/** The running machines of the simulated box's example table; the third has a smaller screen. */
const LEADER = 'VM001';
/**
 * The order matters to the later cases: the first follower stays in the group until the end, the
 * second is switched off in the third case and stays off.
 */
const FOLLOWERS = ['VM002', 'VM004'];
/**
 * Leader first: the first case checks the cards in this order, then expects the leader's badge in
 * VM001's window.
 */
const ALL = [LEADER, ...FOLLOWERS];
/**
 * Compared through `sameColour`, which allows 8 per channel: a red of 247 still passes, 246 does
 * not.
 */
const STROKE: readonly number[] = [255, 64, 64];
const TOUCH_POINT: readonly number[] = [40, 140, 255];

let account: AccountStandIn | null = null;
/**
 * One client serves the whole file and the cases build on each other in order. The leader's input
 * line is never cleared, so it grows from "abc" to "abcd", "abcde" and at last "abcdeHi, there!";
 * a case run alone or moved would look for the wrong text.
 */
let client: Client;
let main: Page;

const phoneScreen = (id: string): Promise<Screen> => screenOf(client, id);

/**
 * Takes fractions, so the same point can be read off screens of different sizes: on a width of
 * 720, 0.2 is column 144. The clamp keeps a fraction of 1 on the last column or row instead of one
 * past it.
 */
function pixel(s: Screen, fx: number, fy: number): number[] {
  const x = Math.min(s.width - 1, Math.floor(s.width * fx));
  const y = Math.min(s.height - 1, Math.floor(s.height * fy));
  const i = (y * s.width + x) * 4;
  return [s.rgba[i], s.rgba[i + 1], s.rgba[i + 2]];
}

/** Whether the phone's input line reads "> {typed}_", pixel for pixel as the box draws it. */
function showsTyped(s: Screen, typed: string): boolean {
  // The layout comes from the screenshot's own size, which lets the same check serve the smaller
  // third screen.
  const layout = screenLayout(s.width, s.height, 8);
  const u = layout.unit;
  const il = layout.inputLine;
  // The expected line is drawn into an empty raster of the screen's size, so both pictures share
  // one pixel index. Only the input line's rectangle is drawn and compared; the rest of the screen
  // may show anything.
  const r = new Raster(s.width, s.height);
  r.rect(il.x, il.y, il.w, il.h, [255, 255, 255]);
  r.text(il.x + 6 * u, il.y + (il.h - 14 * u) / 2, `> ${typed}_`, 2 * u, [30, 30, 30]);
  for (let y = il.y; y < il.y + il.h; y++) {
    for (let x = il.x; x < il.x + il.w; x++) {
      const i = (y * s.width + x) * 4;
      // No tolerance here, unlike the colour checks, and alpha is left out. Because the closing
      // "_" is part of the drawing, "abc" does not match a phone that already shows "abcd".
      for (let c = 0; c < 3; c++) if (s.rgba[i + c] !== r.pixels[i + c]) return false;
    }
  }
  return true;
}

/** Waits until every phone named shows what `check` looks for. */
async function phonesShow(what: string, ids: string[], check: (s: Screen) => boolean): Promise<void> {
  await waitFor(
    what,
    async () => {
      // The phones are read one after another, and one that fails ends the round with null; the
      // next round starts again from the first, so success means they passed in the same round.
      for (const id of ids) if (!check(await phoneScreen(id))) return null;
      return true;
    },
    8000,
    100,
  );
}

/**
 * A locator looks its element up at each use, so it stays valid when the list draws the card anew.
 */
const card = (id: string) => main.locator(`.device-card[data-device-id="${id}"]`);

function castWindowOf(id: string): Promise<Page> {
  return waitFor(
    `the cast window of ${id}`,
    () =>
      client.pages().find((p) => {
        // Closed pages are passed over, so after the leader's window was closed and opened again
        // the new one is found.
        if (p.isClosed()) return false;
        const hash = new URL(p.url()).hash;
        // Windows with panel=1 in the hash also use the cast route but are not the one wanted; the
        // pattern's end keeps panel=10 from counting as panel=1.
        if (!hash.startsWith('#/cast?') || /[?&]panel=1(&|$)/.test(hash)) return false;
        // URLSearchParams undoes the percent-encoding, so the JSON text can be searched as it is.
        // The quotes around the id in the search keep VM001 from matching a longer id such as
        // VM0012.
        const info = new URLSearchParams(hash.slice('#/cast?'.length)).get('kioskInfo') ?? '';
        return info.includes(`"id":"${id}"`);
      }),
    15_000,
  );
}

/**
 * Turns fractions of the picture into page coordinates for the mouse: a canvas at x 10 and 300
 * wide puts 0.2 at 70. The box is measured at each call, so a window that changed its size between
 * two calls still gives the right point.
 */
async function picturePoint(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = await page.locator('canvas.cast-canvas.shown').boundingBox();
  if (!box) throw new Error('no picture on screen');
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/**
 * Draws a level line at height `fy`: the button goes down at the first fraction of `path` and is
 * held through the others.
 */
async function stroke(page: Page, path: number[], fy: number): Promise<void> {
  const start = await picturePoint(page, path[0], fy);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const fx of path.slice(1)) {
    const p = await picturePoint(page, fx, fy);
    // Four mouse moves for each leg, so the page gets points between the named ones and not one
    // jump.
    await page.mouse.move(p.x, p.y, { steps: 4 });
  }
  await page.mouse.up();
}

/** A window's picture; ORVEL_E2E_SHOTS keeps a copy for looking at after the run. */
async function shot(page: Page, name: string): Promise<void> {
  // The picture is always taken; the copy is extra and happens only when the variable is set and
  // not empty.
  const file = await client.screenshot(page, name);
  const keep = process.env.ORVEL_E2E_SHOTS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    copyFileSync(file, join(keep, basename(file)));
  }
}

/** The newest toast's text in a window. */
async function toastWith(page: Page, text: string): Promise<void> {
  // `hasText` matches part of the text, so a caller may pass just the piece it cares about.
  const toast = page.locator('.el-message', { hasText: text }).first();
  await toast.waitFor({ timeout: 8000 });
  // Faded in, so a picture taken now shows it.
  await waitFor(
    'the toast to settle',
    async () => (await toast.evaluate((el) => getComputedStyle(el).opacity)) === '1',
    3000,
    50,
  );
}

beforeAll(async () => {
  // Must come before the client starts: a cast-server of another run still answering on this port
  // would get in the way of this one. The wait may use up to half of the hook's 120 seconds.
  await waitFor(
    'port 8090 to be free of other cast-servers',
    async () => !(await castPortAnswers()),
    60_000,
    500,
  );
  account = await startAccountStandIn([{ ...USER, balance: 10 }]);
  client = await startClient({
    env: {
      ORVEL_ACCOUNT_URL: account.url,
      ORVEL_CAST_ACCOUNT_URL: account.url,
      ORVEL_CAST_TEST_CONTROL: '1',
    },
  });
  const login = await client.window('/login', 30_000);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  main = await client.window('/main', 30_000);
  // Signing in is not enough for the cases: they need the machine list. The anchored pattern takes
  // only a button whose whole text is 投屏, not one that merely contains it.
  await card(LEADER)
    .locator('.bar-btn', { hasText: /^\s*投屏\s*$/ })
    .waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The client goes first and the account service it talks to last; `?.` covers a setup that
  // failed before the service was up.
  await disconnectAll();
  await stopAll();
  await account?.stop();
});

describe('operating several phones as one', () => {
  it('"同步操作" on three checked machines: a stroke and "abc" in the leader reach all three', async () => {
    const syncButton = main.locator('button.sync-start');
    // With no machine checked there is nothing to operate, so the button has to be off at the
    // start.
    expect(await syncButton.isDisabled()).toBe(true);
    for (const id of ALL) await card(id).locator('button.check').click();
    await main.locator('button.sync-start', { hasText: '同步操作 (3)' }).waitFor();
    await shot(main, 'sync-main-checked');
    await syncButton.click();
    const leader = await castWindowOf(LEADER);
    // `stroke` needs the picture on screen: without a shown canvas `picturePoint` has no box to
    // measure.
    await leader.locator('canvas.cast-canvas.shown').waitFor({ timeout: 15_000 });
    await leader.locator('.cast-sync-leader', { hasText: '同步 3 台' }).waitFor({ timeout: 8000 });

    const path = [0.15, 0.3, 0.45, 0.6, 0.75, 0.85];
    await stroke(leader, path, 0.55);
    // The two ends of the path are left out; the four points between them, 0.3 to 0.75, must have
    // the stroke's colour on each phone.
    await phonesShow('the stroke on every phone', ALL, (s) =>
      path.slice(1, -1).every((fx) => sameColour(pixel(s, fx, 0.55), STROKE)),
    );
    await leader.keyboard.type('abc');
    await phonesShow('"> abc_" on every phone', ALL, (s) => showsTyped(s, 'abc'));
    await shot(leader, 'sync-leader');
  });

  it('a follower with its own window shows a badge', async () => {
    // Opens a second window while the group runs; it stays open and is used again by the cases
    // below.
    await card(FOLLOWERS[0])
      .locator('.bar-btn', { hasText: /^\s*投屏\s*$/ })
      .click();
    const follower = await castWindowOf(FOLLOWERS[0]);
    await follower.locator('.cast-sync-follower', { hasText: '跟随同步' }).waitFor({ timeout: 15_000 });
    expect(await follower.getAttribute('.cast-sync-follower', 'title')).toBe(`正在跟随 ${LEADER} 同步操作`);
    await shot(follower, 'sync-follower');
  });

  it('a follower switched off leaves with a notice, and the others keep following', async () => {
    const leader = await castWindowOf(LEADER);
    const off = FOLLOWERS[1];
    // Switches the machine off through the cast-server and not through the client's own screen, so
    // the leader's window has to learn of it by itself.
    const answer = await client.castFetch('/__test__/power-off', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: off }),
    });
    expect(answer.status).toBe(200);
    await toastWith(leader, `${off} 已关机，已退出同步操作`);
    await leader.locator('.cast-sync-leader', { hasText: '同步 2 台' }).waitFor();
    await shot(leader, 'sync-follower-left');
    // The follower's window was opened after the leader's, so the leader is brought forward again
    // before it gets keys.
    await leader.bringToFront();
    await leader.keyboard.type('d');
    await phonesShow('"> abcd_" on the two left', [LEADER, FOLLOWERS[0]], (s) => showsTyped(s, 'abcd'));
  });

  it('the title bar switch stops it: input goes to the leader only again', async () => {
    const leader = await castWindowOf(LEADER);
    const follower = await castWindowOf(FOLLOWERS[0]);
    await leader.locator('.cast-sync-switch').click();
    await toastWith(leader, '已停止同步操作');
    // Detached means gone from the page, not just hidden. Both windows must have dropped the badge
    // before "e" is typed, or the key could still be sent to the group.
    await leader.locator('.cast-sync').waitFor({ state: 'detached' });
    await follower.locator('.cast-sync').waitFor({ state: 'detached' });
    await leader.bringToFront();
    await leader.keyboard.type('e');
    await phonesShow('"> abcde_" on the leader', [LEADER], (s) => showsTyped(s, 'abcde'));
    // Read once, without waiting: the leader already shows the "e", and the follower must still
    // have its old text.
    expect(showsTyped(await phoneScreen(FOLLOWERS[0]), 'abcd')).toBe(true);
  });
});

describe('closing the leader', () => {
  it('ends its group: the cast-server drives nobody any more', async () => {
    // The same checks again; the machine switched off is skipped and named.
    await main.locator('button.sync-start').click();
    // The two are the leader and VM002; the one skipped is VM004, switched off two cases earlier.
    await toastWith(main, '已开启同步操作：2 台，1 台未运行已跳过');
    const leader = await castWindowOf(LEADER);
    await leader.locator('.cast-sync-leader', { hasText: '同步 2 台' }).waitFor({ timeout: 8000 });
    await leader.locator('.cast-close').click();
    // The badges show only what the windows believe; this asks the cast-server itself until its
    // list of groups is empty.
    await waitFor(
      'no group left',
      async () => {
        const body = (await (await client.castFetch('/api/sync')).json()) as { data: { groups: unknown[] } };
        return body.data.groups.length === 0;
      },
      8000,
      100,
    );
    const follower = await castWindowOf(FOLLOWERS[0]);
    await follower.locator('.cast-sync').waitFor({ state: 'detached' });
  });
});

describe('paste and pinch', () => {
  it('Ctrl+V types the clipboard text on the phone', async () => {
    // The case before closed the leader's window, so a new one is opened here.
    await card(LEADER)
      .locator('.bar-btn', { hasText: /^\s*投屏\s*$/ })
      .click();
    const leader = await castWindowOf(LEADER);
    await leader.locator('canvas.cast-canvas.shown').waitFor({ timeout: 15_000 });
    await leader.bringToFront();
    // The page copies the text itself, as a user's copy elsewhere would fill the clipboard.
    const copied = await leader.evaluate((text) => {
      const area = document.createElement('textarea');
      area.value = text;
      document.body.append(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      // Focus is given up after the copy, so that Ctrl+V reaches the cast window and not a
      // leftover field.
      (document.activeElement as HTMLElement | null)?.blur?.();
      return ok;
    }, 'Hi, there!');
    expect(copied).toBe(true);
    await leader.keyboard.press('Control+V');
    // The paste is added to the "abcde" the earlier cases typed on this phone.
    await phonesShow('the pasted text on the phone', [LEADER], (s) => showsTyped(s, 'abcdeHi, there!'));
  });

  it('Ctrl+drag shows two touch points mirrored through the centre, gone when released', async () => {
    const leader = await castWindowOf(LEADER);
    // The drag sets one finger; the other is its mirror through the centre, so (0.2, 0.25) at the
    // end of the drag puts the second at (0.8, 0.75).
    const start = await picturePoint(leader, 0.3, 0.35);
    const end = await picturePoint(leader, 0.2, 0.25);
    // Control goes down before the mouse button, so the press already counts as a pinch.
    await leader.keyboard.down('Control');
    await leader.mouse.move(start.x, start.y);
    await leader.mouse.down();
    await leader.mouse.move(end.x, end.y, { steps: 5 });
    // Checked with the button still held, because the points vanish on release.
    await phonesShow('two fingers on the phone', [LEADER], (s) =>
      [pixel(s, 0.2, 0.25), pixel(s, 0.8, 0.75)].every((p) => sameColour(p, TOUCH_POINT)),
    );
    // The phone's screen and the picture in the window are separate: the first can be right while
    // the video has yet to arrive, so the canvas is polled too.
    await waitFor(
      'the picture to show both fingers',
      () =>
        leader.evaluate(() => {
          const c = document.querySelector('canvas.cast-canvas') as HTMLCanvasElement;
          const ctx = c.getContext('2d') as CanvasRenderingContext2D;
          const at = (fx: number, fy: number) =>
            Array.from(ctx.getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data);
          // Looser than `sameColour`, since this reads the decoded video: strong blue with little
          // red is enough, and green is not looked at.
          const blue = (p: number[]) => p[2] > 200 && p[0] < 110;
          return blue(at(0.2, 0.25)) && blue(at(0.8, 0.75));
        }),
      8000,
      100,
    );
    await shot(leader, 'pinch-two-fingers');
    await leader.mouse.up();
    await leader.keyboard.up('Control');
    await phonesShow('the fingers lifted', [LEADER], (s) => !sameColour(pixel(s, 0.8, 0.75), TOUCH_POINT));
  });
});
