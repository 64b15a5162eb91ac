// The main screen's device grid end to end: the real client signs in against the stand-in account
// service, its host starts the cast-server with the simulated box, and the grid shows, powers on,
// removes and clears machines of that box.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import { castPortAnswers, startClient, waitFor, type Client } from './harness.ts';
const USER = { username: 'grid-user', password: 'grid pass 7' };

interface ListedMachine {
  deviceId: string;
  userName: string;
  online: boolean;
  present: boolean;
}

let account: AccountStandIn | null = null;

async function castHealthy(client: Client): Promise<boolean> {
  try {
    const answer = await client.castFetch('/health');
    return ((await answer.json()) as { service?: string }).service === 'orvel-cast-server';
  } catch {
    return false;
  }
}

/** Process group of the cast-server answering on 8090 to this client's key, or 0 when none does. */
async function castServerGroup(client: Client): Promise<number> {
  try {
    const { pid } = (await (await client.castFetch('/health')).json()) as { pid?: number };
    if (!pid) return 0;
    // Fields after the command's closing parenthesis: state, ppid, pgrp.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return 0;
  }
}

async function boxMachines(client: Client): Promise<ListedMachine[]> {
  const answer = await client.castFetch(`/api/devices?_t=${Date.now()}`);
  return ((await answer.json()) as { data: { list: ListedMachine[] } }).data.list;
}

/** Pages always use 8090; a cast-server another run left there would make the box a stranger's. */
async function waitForFreeCastPort(): Promise<void> {
  await waitFor(
    'port 8090 to be free of other cast-servers',
    async () => !(await castPortAnswers()),
    60_000,
    500,
  );
}

/**
 * Starts the client, signs in through the login window and answers the main window. Another
 * client on this machine can take 8090 between our check and our host's start; its box is not
 * ours to change, so then this client steps back and tries again once the port is free.
 */
async function signedIn(
  attempts = 3,
  env: Record<string, string> = {},
): Promise<{ client: Client; main: Page }> {
  for (let attempt = 1; ; attempt++) {
    await waitForFreeCastPort();
    account ??= await startAccountStandIn([{ ...USER, balance: 10 }]);
    const client = await startClient({ env: { ORVEL_ACCOUNT_URL: account.url, ...env } });
    const login = await client.window('/login', 30_000);
    await login.waitForSelector('button.login-submit', { timeout: 30_000 });
    await login.fill('input[placeholder="用户名/手机号"]', USER.username);
    await login.fill('input[placeholder="请输入密码"]', USER.password);
    await login.click('button.login-submit');
    const main = await client.window('/main', 30_000);
    await waitFor('the cast-server started by the host', () => castHealthy(client), 30_000, 200);
    if ((await castServerGroup(client)) === client.pid) {
      await main.waitForSelector('.device-card', { timeout: 30_000 });
      return { client, main };
    }
    await client.stop();
    if (attempt >= attempts) throw new Error('port 8090 stayed with another client’s cast-server');
  }
}

const card = (main: Page, id: string) => main.locator(`.device-card[data-device-id="${id}"]`);

/** Where on a card the pointer goes: a part, at a point of its box (fractions of its size). */
const POINTER_SPOTS: [string, number, number][] = [
  ['.badge', 0.5, 0.5],
  // The picture's upper right corner: clear of the badge, the placeholder and the power card.
  ['.thumb', 0.9, 0.1],
  ['.bar-name', 0.5, 0.5],
  ['.power-card', 0.5, 0.5],
  ['.info-name', 0.5, 0.5],
  ['.meta-ip', 0.5, 0.5],
  ['.check', 0.5, 0.5],
];

/** What the pointer shows over each spot of a card (parts not shown are left out): cursor and tooltip. */
async function pointerOver(main: Page, id: string) {
  return main.evaluate(
    ({ id, spots }) => {
      const cardEl = document.querySelector(`.device-card[data-device-id="${id}"]`)!;
      const over: Record<string, { cursor: string; title: string }> = {};
      for (const [spot, fx, fy] of spots) {
        const part = cardEl.querySelector(spot);
        const box = part?.getBoundingClientRect();
        if (!part || !box || box.width === 0 || getComputedStyle(part).visibility === 'hidden') continue;
        const hit = document.elementFromPoint(box.x + box.width * fx, box.y + box.height * fy);
        if (!hit || !cardEl.contains(hit)) continue;
        over[spot] = {
          cursor: getComputedStyle(hit).cursor,
          title: hit.closest('[title]')?.getAttribute('title') ?? '',
        };
      }
      return over;
    },
    { id, spots: POINTER_SPOTS },
  );
}

type CursorWindow = { cardCursors?: Map<Element, string> };

/** Notes the cursor of every part of a card, for `changedCursors`. */
async function noteCursors(main: Page, id: string): Promise<void> {
  await main.evaluate((id) => {
    const cardEl = document.querySelector(`.device-card[data-device-id="${id}"]`)!;
    (window as CursorWindow).cardCursors = new Map(
      [cardEl, ...Array.from(cardEl.querySelectorAll('*'))].map((el) => [el, getComputedStyle(el).cursor]),
    );
  }, id);
}

/** The parts of a card (still there) whose cursor is not what `noteCursors` saw. */
async function changedCursors(main: Page, id: string): Promise<string[]> {
  return main.evaluate((id) => {
    const cardEl = document.querySelector(`.device-card[data-device-id="${id}"]`)!;
    const noted = (window as CursorWindow).cardCursors ?? new Map<Element, string>();
    return [cardEl, ...Array.from(cardEl.querySelectorAll('*'))]
      .filter((el) => noted.has(el) && noted.get(el) !== getComputedStyle(el).cursor)
      .map((el) => `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''}`);
  }, id);
}

afterEach(async () => {
  await account?.stop();
  account = null;
});

// Each case may wait for the shared port and sign in more than once.
/** Switches a machine off through the box's test route, as if from elsewhere. */
async function switchOffOnBox(client: Client, deviceId: ListedMachine['deviceId']): Promise<void> {
  const answer = await client.castFetch('/__test__/power-off', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId }),
  });
  expect(answer.status).toBe(200);
}

type TraceEvent = { name: string; args?: { data?: { nodeName?: string; reason?: string } } };

/** The page's style and layout invalidations while `during` runs, up to the second frame after. */
async function invalidationsDuring(main: Page, during: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await main.context().newCDPSession(main);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline.invalidationTracking',
    transferMode: 'ReportEvents',
  });
  await during();
  await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

const CASE_MS = 240_000;

describe('device grid of the real client', () => {
  it(
    'shows every machine of the box with name, position, badge and a live thumbnail',
    async () => {
      const { client, main } = await signedIn();
      const machines = await boxMachines(client);
      await waitFor(
        'a card for every machine',
        async () => (await main.locator('.device-card').count()) === machines.length,
      );
      for (const [index, machine] of machines.entries()) {
        const c = card(main, machine.deviceId);
        const name = machine.userName.trim() || `云机 #${machine.deviceId}`;
        expect(await c.locator('.info-name').textContent()).toBe(name);
        expect(await c.locator('.bar-no').textContent()).toBe(`${index + 1}号`);
        expect(['Tarvic', 'MuMu', 'VMOS魔盒']).toContain(await c.locator('.badge').textContent());
      }
      const running = machines.find((m) => m.online && m.present);
      expect(running).toBeDefined();
      const img = card(main, running!.deviceId).locator('img.thumb-picture');
      await img.waitFor({ timeout: 15_000 });
      const first = await img.getAttribute('src');
      expect(first).toMatch(/^blob:/);
      const size = await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]);
      expect(size[0]).toBeGreaterThan(0);
      // A live picture: the object URL is replaced by later screenshots.
      await waitFor('a newer screenshot', async () => (await img.getAttribute('src')) !== first, 10_000);
      // Fetched by the screenshot worker: none of the page's own requests was a screenshot.
      const pageAsked = await main.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => name.includes('/api/screenshot/')),
      );
      expect(pageAsked).toEqual([]);
      // The card's icons are pictures drawn once at the window's pixel size, not vector images.
      const icon = await card(main, running!.deviceId)
        .locator('.bar-btn.more')
        .evaluate(async (el) => {
          const style = getComputedStyle(el);
          const url = /^url\("(.*)"\)$/.exec(style.backgroundImage)?.[1] ?? '';
          const picture = new Image();
          picture.src = url;
          await picture.decode();
          const side = Math.ceil(parseFloat(style.backgroundSize) * devicePixelRatio);
          return { type: url.slice(0, url.indexOf(';')), width: picture.naturalWidth, side };
        });
      expect(icon).toEqual({ type: 'data:image/png', width: icon.side, side: icon.side });
      await client.screenshot(main, 'device-grid');
    },
    CASE_MS,
  );

  it(
    'powers on a machine that is off and shows the running card',
    async () => {
      const { client, main } = await signedIn();
      const off = (await boxMachines(client)).find((m) => !m.online && m.present);
      expect(off).toBeDefined();
      const c = card(main, off!.deviceId);
      const name = off!.userName.trim() || `云机 #${off!.deviceId}`;
      const position = (await c.locator('.bar-no').textContent())?.replace('号', '');
      const nameTitle = `第 ${position} 号窗口 · ${name}`;
      const ip = (await c.locator('.meta-ip').textContent()) ?? '';
      await noteCursors(main, off!.deviceId);
      // Off: only the power card and the tick take a click; the tooltips are there all the same.
      expect(await pointerOver(main, off!.deviceId)).toEqual({
        '.badge': { cursor: 'default', title: '' },
        '.thumb': { cursor: 'default', title: '' },
        '.bar-name': { cursor: 'default', title: '' },
        '.power-card': { cursor: 'pointer', title: '' },
        '.info-name': { cursor: 'default', title: nameTitle },
        '.meta-ip': { cursor: 'default', title: ip },
        '.check': { cursor: 'pointer', title: '选择该云机' },
      });
      await c.locator('.power-card').click();
      await waitFor(
        'the starting text',
        async () => (await c.locator('.power-card').textContent())?.trim() === '正在开机请稍等！',
      );
      await c.locator('.bar-btn', { hasText: '投屏' }).waitFor({ timeout: 40_000 });
      expect(await c.locator('.power-card').isVisible()).toBe(false);
      // Running: the picture, the badge and the information row open the cast; the bar does not.
      expect(await pointerOver(main, off!.deviceId)).toEqual({
        '.badge': { cursor: 'pointer', title: '' },
        '.thumb': { cursor: 'pointer', title: '' },
        '.bar-name': { cursor: 'default', title: '' },
        '.info-name': { cursor: 'pointer', title: nameTitle },
        '.meta-ip': { cursor: 'pointer', title: ip },
        '.check': { cursor: 'pointer', title: '选择该云机' },
      });
      // Switching the machine changed the cursor of the pointer area and the titled lines only, not
      // of the card or parts holding others (an inherited cursor restyles everything under it).
      expect(await changedCursors(main, off!.deviceId)).toEqual(['i.hit', 'div.info-name', 'div.meta']);
    },
    CASE_MS,
  );

  it(
    'dims the picture of a machine switched off without laying the picture out again',
    async () => {
      const { client, main } = await signedIn(3, { ORVEL_CAST_TEST_CONTROL: '1' });
      const running = (await boxMachines(client)).find((m) => m.online && m.present)!;
      const c = card(main, running.deviceId);
      const picture = c.locator('img.thumb-picture');
      await picture.waitFor({ timeout: 15_000 });
      // Traced up to the frame after the dimmed look is drawn: it has been laid out and painted.
      const events = await invalidationsDuring(main, async () => {
        await switchOffOnBox(client, running.deviceId);
        await c.locator('.power-card', { hasText: '开机' }).waitFor({ timeout: 30_000 });
        expect(await picture.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
      });
      // A picture restyled into needing layout (pictures arriving on other cards are laid out too,
      // as new pictures).
      const invalidations = events.filter((e) => e.name === 'LayoutInvalidationTracking');
      const relaid = invalidations.filter(
        (e) =>
          (e.args?.data?.nodeName ?? '').includes('thumb-picture') &&
          e.args?.data?.reason === 'Style changed',
      );
      // Its card was redrawn (the power card came), and the trace saw that.
      expect(invalidations.some((e) => (e.args?.data?.nodeName ?? '').includes('power-card'))).toBe(true);
      expect(relaid).toHaveLength(0);
    },
    CASE_MS,
  );

  it(
    'switches a card that has shown both power states before without laying out its power card or buttons',
    async () => {
      const { client, main } = await signedIn(3, { ORVEL_CAST_TEST_CONTROL: '1' });
      const running = (await boxMachines(client)).find((m) => m.online && m.present)!;
      const c = card(main, running.deviceId);
      const powerOff = async () => {
        await switchOffOnBox(client, running.deviceId);
        // The list is loaded now rather than at the next poll, 20 s on: the same load a poll runs.
        await main.evaluate(async () => {
          type Store = { load: () => Promise<unknown> };
          type Root = {
            __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } };
          };
          const app = (document.getElementById('app') as unknown as Root).__vue_app__;
          await app.config.globalProperties.$pinia._s.get('devices')?.load();
        });
        await c.locator('.power-card', { hasText: '开机' }).waitFor({ timeout: 30_000 });
      };
      // Off once and on again: the card now holds both its power card and its buttons.
      await c.locator('.bar-btn', { hasText: '投屏' }).waitFor({ timeout: 15_000 });
      await powerOff();
      await c.locator('.power-card').click();
      await c.locator('.bar-btn', { hasText: '投屏' }).waitFor({ timeout: 40_000 });
      const events = await invalidationsDuring(main, async () => {
        await powerOff();
        expect(await c.locator('.bar-btn', { hasText: '投屏' }).isVisible()).toBe(false);
      });
      const parts = /power-|bar-actions|bar-btn/;
      const touched = (kind: string) =>
        events.filter((e) => e.name === kind && parts.test(e.args?.data?.nodeName ?? ''));
      // The switch restyled them (the trace saw it) and laid none of them out.
      expect(touched('StyleRecalcInvalidationTracking').length).toBeGreaterThan(0);
      expect(touched('LayoutInvalidationTracking').map((e) => e.args?.data?.nodeName)).toEqual([]);
    },
    CASE_MS,
  );

  it(
    'removes a machine after asking, and clears the missing instance',
    async () => {
      const { client, main } = await signedIn();
      const machines = await boxMachines(client);
      const victim = machines.find((m) => m.present)!;
      const name = victim.userName.trim() || `云机 #${victim.deviceId}`;
      // Asked for at the window's lower right corner, the menu still fits the window.
      await card(main, victim.deviceId).evaluate((el) =>
        el.dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, clientX: innerWidth - 4, clientY: innerHeight - 4 }),
        ),
      );
      const menu = main.locator('.card-menu:visible');
      await menu.waitFor();
      const placed = (await menu.boundingBox())!;
      const view = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      expect(placed.x).toBeGreaterThanOrEqual(0);
      expect(placed.y).toBeGreaterThanOrEqual(0);
      expect(placed.x + placed.width).toBeLessThanOrEqual(view.width);
      expect(placed.y + placed.height).toBeLessThanOrEqual(view.height);
      await client.screenshot(main, 'card-menu');
      await menu.locator('.entry', { hasText: '删除云机' }).click();
      await waitFor('the confirm dialog', async () =>
        (await main.locator('body').innerText()).includes(`确定删除云机「${name}」？此操作不可恢复`),
      );
      await client.screenshot(main, 'remove-confirm');
      await main
        .locator('button', { hasText: /^\s*删除\s*$/ })
        .last()
        .click();
      await waitFor('the card to go', async () => (await card(main, victim.deviceId).count()) === 0);
      expect((await boxMachines(client)).some((m) => m.deviceId === victim.deviceId)).toBe(false);

      const missing = machines.filter((m) => !m.present);
      expect(missing).toHaveLength(1);
      const chip = main.locator('.stale-chip');
      expect((await chip.textContent())?.trim()).toBe('清理失效 1');
      await chip.click();
      await main
        .locator('button', { hasText: /^\s*清理 1 张\s*$/ })
        .last()
        .click();
      await waitFor(
        'the missing card to go',
        async () => (await card(main, missing[0].deviceId).count()) === 0,
      );
      expect(await chip.count()).toBe(0);
    },
    CASE_MS,
  );

  it(
    'tells the host each machine state after every load: off, starting, then running',
    async () => {
      const { client, main } = await signedIn();
      const off = (await boxMachines(client)).find((m) => !m.online && m.present)!;
      // Asks the host directly, past the page's own checks, so the answer is the host's snapshot.
      const hostVerdict = () =>
        main.evaluate(
          (id) =>
            (
              window as unknown as { hostBridge: { openWebWindow: (o: object) => Promise<unknown> } }
            ).hostBridge.openWebWindow({
              url: `/cast?kioskInfo=${encodeURIComponent(JSON.stringify({ id, name: id, res: '720×1280' }))}`,
              deviceId: id,
              title: `设备投屏 - ${id} #${id}`,
              aspectRatio: 0.5625,
              sidebarWidth: 54,
              resizable: true,
            }),
          off.deviceId,
        ) as Promise<{ success?: boolean; blocked?: boolean; message?: string }>;
      expect(await hostVerdict()).toMatchObject({
        success: false,
        blocked: true,
        message: '设备已关机，请先点卡片上的「开机」再投屏',
      });
      const c = card(main, off.deviceId);
      await c.locator('.power-card').click();
      await waitFor('the host to hear that it is starting', async () => {
        const verdict = await hostVerdict();
        return verdict.message === '设备正在开机中，等画面出来再投屏' || verdict.success === true;
      });
      await c.locator('.bar-btn', { hasText: '投屏' }).waitFor({ timeout: 40_000 });
      expect(await hostVerdict()).toMatchObject({ success: true });
      await client.window('/cast', 15_000);
    },
    CASE_MS,
  );

  it(
    'opens the cast window of a running machine from its card, and refuses one that is off',
    async () => {
      const { client, main } = await signedIn();
      const machines = await boxMachines(client);
      const running = machines.find((m) => m.online && m.present)!;
      const off = machines.find((m) => !m.online && m.present)!;
      await card(main, off.deviceId).click();
      await card(main, running.deviceId).locator('.bar-btn', { hasText: '投屏' }).click();
      const cast = await client.window('/cast', 20_000);
      const summary = JSON.parse(new URL(cast.url().replace('#', '')).searchParams.get('kioskInfo') ?? '{}');
      expect(summary).toMatchObject({ id: running.deviceId, res: '720×1280' });
      expect(client.pages().filter((p) => p.url().includes('#/cast')).length).toBe(1);
      expect(client.pages().some((p) => p.url().includes(off.deviceId))).toBe(false);
    },
    CASE_MS,
  );
});

describe('a grid of many machines in the real client', () => {
  let configDir = '';
  afterEach(() => {
    if (configDir) rmSync(configDir, { recursive: true, force: true });
    configDir = '';
  });

  it(
    'has its full height before the rows far below the screen are drawn',
    async () => {
      // Ten rows of twelve: the rows far below the screen start undrawn.
      configDir = mkdtempSync(join(tmpdir(), 'orvel-grid-box-'));
      const config = join(configDir, 'box.json');
      const list = Array.from({ length: 120 }, (_, i) => ({
        deviceId: `VM${String(i + 1).padStart(3, '0')}`,
        userName: `云机 ${i + 1}`,
        cloudType: ['tarvic', 'mumu', 'vmos'][i % 3],
        width: 720,
        height: 1280,
        androidVersion: '12',
        power: i % 4 === 0 ? 'on' : 'off',
        ip: `10.9.0.${i + 1}`,
        instanceName: `inst-${i + 1}`,
        expireAt: '2027-03-01 12:00:00',
        billingType: '包月',
      }));
      writeFileSync(config, JSON.stringify({ box: { kind: 'tarvic', name: 'many' }, devices: { list } }));
      const { main } = await signedIn(3, { ORVEL_CAST_CONFIG: config });
      await waitFor(
        'a card for every machine',
        async () => (await main.locator('.device-card').count()) === 120,
      );
      const area = main.locator('.scroller');
      const height = () => area.evaluate((el) => el.scrollHeight);
      const atStart = await height();
      expect(await main.locator('.device-card.is-far').count()).toBeGreaterThan(0);
      // Scrolled through to the end, every row has been drawn once.
      for (let top = 0; top <= atStart; top += 300) {
        await area.evaluate((el, y) => (el.scrollTop = y), top);
        await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
      const drawn = await height();
      expect(Math.abs(drawn - atStart)).toBeLessThanOrEqual(2);
    },
    CASE_MS,
  );
});
