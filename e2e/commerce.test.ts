// The wallet, orders, renewal, authorisation and reinstall panes of the real client, against the
// stand-in account service and a simulated box whose machines carry rental ends and billing types.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import { castPortAnswers, startClient, tempFolder, waitFor, type Client } from './harness.ts';

/**
 * The service outlives the single cases, so this starting balance holds just for the first one.
 * Redeeming the code lifts it from 100 to 200, and later cases read the balance from the service
 * instead of assuming a figure.
 */
const USER = { username: 'shop-user', password: 'shop pass 9', balance: 100 };
/**
 * Ordered for one week in the orders case, where the row must show this name and "安卓14 · 7天".
 */
const PRODUCT = {
  id: 'tarvic-a14',
  name: 'TarvicV2 云机 · 安卓14',
  cloud_type: 'tarvic',
  android_version: '14',
  price_day: 2,
  price_week: 12,
  price_month: 45,
  stock: 10,
};
/**
 * The purchase cases rely on these prices: two machines for 30 days cost 2 × 168 = 336, which must
 * exceed the wallet, while two for one day cost 2 × 8 = 16, which must fit in it.
 */
const BOX_PRODUCT = {
  id: 'vmos-a17',
  name: 'VMOS魔盒 云机 · 安卓17',
  cloud_type: 'vmos',
  android_version: '17',
  price_day: 8,
  price_week: 49,
  price_month: 168,
  stock: 40,
};
const HOUR = 3600_000;

/** Local wall-clock time as the box writes rental ends: "YYYY-MM-DD HH:MM:SS". */
function boxStamp(ms: number): string {
  // The local getters are used, not the UTC ones, because the stamp carries no zone. getMonth()
  // counts from 0, so January gives 0 + 1 and is padded to "01"; the fixed width keeps the format
  // parseable.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Writes a box description into a fresh temporary folder and returns its path, which signIn hands
 * to the client through ORVEL_CAST_CONFIG. Rental ends are computed from `now`, so the remaining
 * time is the same whenever the suite runs.
 */
function boxConfig(now: number): string {
  // `fields` is spread last, so a machine can override a default. The id also shapes other values:
  // VM101 gets an address ending in 1 and the instance name "sim-inst-vm101x", whose tail the
  // authorisation case expects as the device fingerprint. Ids sharing their last digit would share
  // an address.
  const machine = (id: string, fields: Record<string, unknown>) => ({
    deviceId: id,
    width: 720,
    height: 1280,
    androidVersion: '14',
    power: 'on',
    ip: `10.9.0.${id.slice(-1)}`,
    instanceName: `sim-inst-${id.toLowerCase()}x`,
    ...fields,
  });
  const file = join(tempFolder('orvel-e2e-box-'), 'box.json');
  // The two ends sit well away from a rounding edge. VM101 has 5 days and 12 hours and must read
  // "还剩 5 天", so the spare half day absorbs the running time of a case; VM102 has 50 days and must
  // read "还剩 1 个月". Their billing types are written in two styles, "daily" and "包月".
  writeFileSync(
    file,
    JSON.stringify({
      box: { kind: 'tarvic', name: 'commerce box' },
      devices: {
        list: [
          machine('VM101', {
            userName: '日租机',
            cloudType: 'tarvic',
            billingType: 'daily',
            expireAt: boxStamp(now + 5 * 24 * HOUR + 12 * HOUR),
          }),
          machine('VM102', {
            userName: '月租机',
            cloudType: 'vmos',
            billingType: '包月',
            expireAt: boxStamp(now + 50 * 24 * HOUR),
          }),
        ],
      },
      stream: { fps: 10, keyIntervalMs: 2000, mock: false },
      bootMs: 1000,
      rebootOffMs: 500,
    }),
  );
  return file;
}

/**
 * Talks to the account service directly, past the client, so a case can place an order or read the
 * wallet independently of what the window shows. It reads `account`, which beforeAll sets, so it
 * can be called from cases but not while the file loads. An empty token leaves the Authorization
 * header out, as the login call needs.
 */
async function accountCall(path: string, body: Record<string, unknown>, token = '') {
  const answer = await fetch(`${account.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at and the shape is merely asserted for the compiler; a caller
  // that cares about refusal has to check `code`, where 0 means accepted.
  return (await answer.json()) as { code: number; msg?: string; data: Record<string, unknown> };
}

async function openPane(main: Page, label: string, key: string): Promise<void> {
  // The rail's items open the floating menu under the pointer; its items switch panes.
  await main.mouse.move(20, 240);
  // hasText matches a substring, and click() insists on a single match, so the label must occur in
  // one menu item alone.
  await main.locator('.floating-menu .floating-item', { hasText: label }).click();
  // Takes the pointer off the rail and its menu before the pane is used, since the menu opens by
  // hovering.
  await main.mouse.move(700, 400);
  await main.locator(`[data-pane-body="${key}"]`).waitFor({ state: 'visible' });
}

/** Waits until a popup, past its opening animation, stands where `placed` says; returns its box. */
async function placedBox(
  what: string,
  popup: Locator,
  anchor: Locator,
  placed: (box: Box, anchor: Box) => boolean,
): Promise<Box> {
  await popup.waitFor();
  let last = '';
  try {
    // Measures again and again until the callback yields a box; null means "not yet". A popup that
    // never reaches its place fails after 5 seconds.
    return await waitFor(
      what,
      async () => {
        // Either box is null while its element is not visible, which line by line counts as
        // another round rather than an error.
        const [b, a] = [await popup.boundingBox(), await anchor.boundingBox()];
        // Kept outside the polling callback so that the last measured geometry is still at hand
        // when the wait gives up.
        last = JSON.stringify({ popup: b, anchor: a });
        // Faded fully in: the opening animation no longer moves it.
        const shown = await popup.evaluate((el) => {
          // Opacity is not inherited: a popup inside a wrapper at 0.4 still reports 1 for itself.
          // The walk therefore checks each ancestor up to the root, and one value other than 1
          // means the fade is still running.
          for (let at: Element | null = el; at; at = at.parentElement) {
            if (getComputedStyle(at).opacity !== '1') return false;
          }
          return true;
        });
        return shown && b && a && placed(b, a) ? b : null;
      },
      5000,
    );
  } catch (err) {
    // Adds the last measured boxes to the timeout message, so a wrong offset can be read from the
    // failure itself. The text after the colon is empty if no measurement was completed.
    throw new Error(`${(err as Error).message}: ${last}`);
  }
}
/**
 * Same shape as Playwright's boundingBox(): CSS pixels, measured from the top left corner of the
 * main frame's viewport.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Layout yields fractions of a pixel, so exact equality would fail at random. 100.4 against 100
 * passes; 101 against 100 does not, because the bound is strict.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1;

/**
 * Several messages can be on screen at once, and a locator with two matches makes waitFor() throw;
 * first() avoids that. Nothing is looked up until the caller waits on the result.
 */
const toastWith = (main: Page, text: string) => main.locator('.el-message', { hasText: text }).first();

/** A loopback port nobody listens on now, for the box's admin channel. */
async function freePort(): Promise<number> {
  // Port 0 lets the operating system choose a free port, which is then read back from the bound
  // socket.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The port is handed out after the close has completed; otherwise the box could find it still
  // taken by this server.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The port and the account service are set once in beforeAll and shared by the whole file.
 * `client` and `main` are replaced by each signIn, so a case must call signIn before it touches
 * either.
 */
let boxAdminPort = 0;
let account: AccountStandIn;
let client: Client;
let main: Page;

/** Every case runs its own client (the harness ends them after each); the services stay. */
async function signIn(): Promise<void> {
  // The previous case's cast-server may still be shutting down. Starting before its port is free
  // would let the new client meet the old server, so this waits up to a minute.
  await waitFor(
    'port 8090 to be free of other cast-servers',
    async () => !(await castPortAnswers()),
    60_000,
    500,
  );
  // The box description is written anew for each start, so each case begins with VM101 and VM102
  // alone, whatever an earlier case bought. The admin port has to be the one given to the account
  // service in beforeAll, as that is where the service looks for the box.
  client = await startClient({
    env: {
      ORVEL_ACCOUNT_URL: account.url,
      ORVEL_CAST_CONFIG: boxConfig(Date.now()),
      ORVEL_BOX_ADMIN_PORT: String(boxAdminPort),
    },
  });
  const login = await client.window('/login', 30_000);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  // Logging in opens a separate main window. The card of VM101 is awaited too, so a case starts
  // with the machine list already loaded.
  main = await client.window('/main', 30_000);
  await main.locator('.device-card[data-device-id="VM101"]').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  // The port must be chosen first because the account service receives the box's admin URL when it
  // starts, long before any box runs.
  boxAdminPort = await freePort();
  account = await startAccountStandIn([USER], {
    boxAdminUrl: `http://127.0.0.1:${boxAdminPort}`,
    redeemCodes: [{ code: 'OVDEMO-0100', amount: 100 }],
    products: [PRODUCT, BOX_PRODUCT],
  });
});

afterAll(async () => {
  // `account` is still undefined if beforeAll failed, and the optional call keeps that first error
  // from being followed by a second one.
  await account?.stop();
});

/**
 * Has to cover the waits inside signIn, up to 60 seconds for the port and up to 30 for each of its
 * four waits on windows and elements, as well as the case itself.
 */
const CASE_MS = 180_000;

describe('commerce panes of the real client', () => {
  // Must run before the cases that spend money: it expects the untouched balance of 100 and an
  // empty record list, and the seeded code can be redeemed once per service.
  it(
    'wallet: balance, a redeemed code and its record, then the refusal of a second try',
    async () => {
      await signIn();
      await openPane(main, '钱包', 'code');
      const balance = main.locator('[data-figure="balance"]');
      await waitFor('the balance', async () => (await balance.textContent()) === '¥100.00');
      await main.locator('.records').getByText('暂无充值记录').waitFor();

      // The spaces around the code are deliberate: a pasted code with blanks at its ends must
      // still be accepted.
      await main.fill('input[placeholder="请输入兑换码"]', ' OVDEMO-0100 ');
      await main.locator('.redeem-submit').click();
      // 100 from the account plus 100 from the code. The figure is polled because the pane
      // refreshes it after the answer arrives.
      await waitFor('the raised balance', async () => (await balance.textContent()) === '¥200.00');
      await toastWith(main, '兑换成功').waitFor();
      const record = main.locator('.records .el-table__row').first();
      await waitFor('the redeem record', async () => ((await record.textContent()) ?? '').includes('兑换码'));
      expect(await record.textContent()).toContain('¥100.00');
      expect(await main.locator('[data-figure="redeems"]').textContent()).toBe('1');
      // A successful redemption empties the field, whereas the refusal below must leave the code
      // standing so that the user can correct it.
      expect(await main.inputValue('input[placeholder="请输入兑换码"]')).toBe('');
      await client.screenshot(main, 'wallet');

      await main.fill('input[placeholder="请输入兑换码"]', 'OVDEMO-0100');
      // The second try goes through the Enter key, so both ways of submitting are covered.
      await main.keyboard.press('Enter');
      await toastWith(main, '兑换码已被使用').waitFor();
      // Read after the refusal toast, when the answer is known to have come back; a balance of 300
      // here would mean the code was credited twice.
      expect(await balance.textContent()).toBe('¥200.00');
      expect(await main.inputValue('input[placeholder="请输入兑换码"]')).toBe('OVDEMO-0100');
      expect(await main.locator('.records .el-table__row').count()).toBe(1);
    },
    CASE_MS,
  );

  it(
    'orders: an order placed with the service is listed with its amount and "已支付"',
    async () => {
      await signIn();
      // A login of its own gives this case a token, and the order is then placed without the
      // client knowing. The pane can show it only by asking the service.
      const { data: session } = await accountCall('/api/login', USER);
      const order = await accountCall(
        '/api/order/create',
        { product_id: PRODUCT.id, period: 'week', qty: 1, units: 1 },
        String(session.token),
      );
      expect(order.code).toBe(0);
      await openPane(main, '订单', 'orders');
      // Rows are picked by order number, so orders left by other cases cannot be mistaken for this
      // one.
      const row = main.locator('.orders .el-table__row', { hasText: String(order.data.order_no) });
      await row.waitFor();
      const cells = await row.locator('td').allTextContents();
      // slice(1, 5) leaves out the first cell and compares the next four: product, version with
      // length, amount and state. The amount is formatted from the service's answer, so 12 would
      // be expected as "¥12.00".
      expect(cells.map((c) => c.trim()).slice(1, 5)).toEqual([
        PRODUCT.name,
        '安卓14 · 7天',
        `¥${Number(order.data.pay_amount).toFixed(2)}`,
        '已支付',
      ]);
      // The unpaid filter must hide the paid order, and the empty notice shows that nothing else
      // is unpaid either. Going back to "全部" proves that the row was filtered, not lost.
      await main.locator('.status-chip[data-chip="待支付"]').click();
      await main.locator('.orders').getByText('暂无订单').waitFor();
      await main.locator('.status-chip[data-chip="全部"]').click();
      await row.waitFor();
      await client.screenshot(main, 'orders');
    },
    CASE_MS,
  );

  it(
    'renewal: the card menu preselects the machine and prices 30 days at 8.5 折',
    async () => {
      await signIn();
      await openPane(main, '首页', 'devices');
      // The renewal is reached through the card's context menu rather than the rail, because that
      // path has to carry the machine along: VM102 must appear as a tag without being picked
      // again.
      await main.locator('.device-card[data-device-id="VM102"]').click({ button: 'right' });
      await main.getByRole('menuitem', { name: '续费', exact: true }).click();
      await main.locator('[data-pane-body="renew"]').waitFor({ state: 'visible' });
      await main.locator('.renew-pane .machine-tag[data-device-id="VM102"]').waitFor();
      expect(await main.locator('.renew-pane .lengths .is-active').textContent()).toContain('30 天');
      // "8.5 折" means paying 85 percent. The expected total follows from a price of 75: 75 × 0.85
      // = 63.75, a reduction of 11.25.
      expect(await main.locator('.detail-discount').textContent()).toBe('8.5 折 (-15%)');
      expect(await main.locator('.detail-total').textContent()).toBe('¥63.75');
      // The submit button stays disabled until the agreement is ticked, so the order of the next
      // two clicks matters.
      expect(await main.locator('.renew-submit').isDisabled()).toBe(true);
      await main.locator('.agreement').click();
      await main.locator('.renew-submit').click();
      await toastWith(main, '立即续费：演示版尚未接入后端').waitFor();
      await client.screenshot(main, 'renew');
    },
    CASE_MS,
  );

  it(
    'authorisation: switches stay as set across the next load of the machine list',
    async () => {
      await signIn();
      await openPane(main, '授权', 'auth');
      const row = main.locator('.auth-table .el-table__row', { hasText: '#VM101' });
      await row.waitFor();
      // The fingerprint is the tail of the instance name that boxConfig builds from the id,
      // "sim-inst-vm101x".
      expect(await row.textContent()).toContain('Tarvic · 设备指纹 vm101x');
      await row.locator('.auth-switch').click();
      await waitFor(
        '未授权',
        async () => (await row.locator('.auth-state').textContent())?.trim() === '未授权',
      );
      // The 20 s poll rebuilds every record; the choice must survive it.
      const poll = await main.waitForResponse((r) => r.url().includes('/api/devices'), { timeout: 30_000 });
      // The response event fires when the headers arrive; the records are in the body, so that has
      // to be complete as well.
      await poll.finished();
      // Gives the page a frame to render the new records. Checked sooner, the row could still be
      // the old one and the assertion would prove nothing.
      await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      expect((await row.locator('.auth-state').textContent())?.trim()).toBe('未授权');
      expect(await row.textContent()).toContain('授权本机');
      await client.screenshot(main, 'auth');
    },
    CASE_MS,
  );
  it(
    'reinstall: a daily machine shows the days it has left, the billing locked to its mode',
    async () => {
      await signIn();
      await openPane(main, '购买', 'purchase');
      await main.locator('.sub-tab[data-mode="renew"]').click();
      await main.locator('.reinstall-mode').waitFor();
      // Without a chosen machine there is nothing to reinstall, so the footer with its submit
      // button must be absent, not just disabled.
      expect(await main.locator('.reinstall-foot').count()).toBe(0);
      expect(await main.locator('.lock-remaining').textContent()).toBe('选云机后显示');

      await main.locator('.machine-button').click();
      const picker = main.locator('.machine-picker');
      await picker.waitFor();
      expect(await picker.textContent()).toContain('共 2 台；硬件设备跟随机型锁定，不可互换');
      await picker.locator('.picker-row[data-device-id="VM101"]').click();
      await picker.waitFor({ state: 'hidden' });

      // 5 days and 12 hours are left, and the part day is dropped.
      expect(await main.locator('.lock-remaining').textContent()).toBe('还剩 5 天');
      const grid = main.locator('.reinstall-mode .options-grid.read-only');
      expect(await grid.locator('.option-cell').count()).toBe(4);
      expect(await grid.locator('.name-cell .machine-name').textContent()).toContain('日租机');
      const daily = main.locator('.billing-mode[data-mode="daily"]');
      expect(await daily.getAttribute('class')).toContain('is-active');
      expect(await daily.locator('.mode-marker').textContent()).toBe('还剩 5 天');
      // Counts the billing inputs that are still enabled; zero means the mode follows the machine
      // and cannot be changed here.
      expect(await main.locator('.billing-mode input:not([disabled])').count()).toBe(0);
      expect(await main.locator('.hw-label').textContent()).toBe('Tarvic');
      // The expected balance comes from the service because earlier cases may have changed it. The
      // login supplies the token for the wallet call.
      const { data: wallet } = await accountCall('/api/login', USER).then(({ data }) =>
        accountCall('/api/wallet', {}, String(data.token)),
      );
      expect(await main.locator('.reinstall-foot .money').textContent()).toBe(
        `¥${Number(wallet.balance).toFixed(2)}`,
      );
      expect(await main.locator('.summary-line').textContent()).toMatch(/^将重装为：TarvicV2设备/);
      await main.locator('.reinstall-submit').click();
      await toastWith(main, '重装云机系统：演示版尚未接入后端').waitFor();
      await client.screenshot(main, 'reinstall-daily');

      // Choosing another machine in the same pane must replace what was derived from the first.
      // The `picker` locator is evaluated anew at each use, so it also fits the reopened list.
      await main.locator('.machine-button').click();
      await picker.locator('.picker-row[data-device-id="VM102"]').click();
      await picker.waitFor({ state: 'hidden' });
      // 50 days hold one whole month; the remainder is not shown.
      expect(await main.locator('.lock-remaining').textContent()).toBe('还剩 1 个月');
      expect(await main.locator('.summary-line').textContent()).toMatch(/^将重装为：VMOS魔盒设备/);
      await main.locator('.version').first().waitFor();
      await client.screenshot(main, 'reinstall-box');
    },
    CASE_MS,
  );
  it(
    'purchase: a quote for two boxes, the shortfall refused, a paid order charged exactly the quote',
    async () => {
      await signIn();
      const { data: session } = await accountCall('/api/login', USER);
      const token = String(session.token);
      // Asks the service, not the window, so the charge is verified independently of what the
      // client displays.
      const balanceNow = async () => Number((await accountCall('/api/wallet', {}, token)).data.balance);
      const before = await balanceNow();

      await openPane(main, '购买', 'purchase');
      expect(await main.locator('.slot-summary').textContent()).toBe('已占 2/2 坑位 · 下一个空位 1 号');
      await main.locator('.name-random').click();
      // Each accepted name carries the number 1, matching the next free slot in the summary above.
      expect(await main.inputValue('.name-field input')).toMatch(/^(1号窗|坑位1|1号机|1号位)$/);
      await client.screenshot(main, 'purchase-options');
      // The proxy popup opens against its card and "×" leaves the proxy off.
      await main.locator('.proxy-card .card-line').click();
      const proxyPopup = main.locator('.proxy-popup');
      // Two placements are accepted: 10 pixels under the card, or 16 pixels to its right or left.
      // For a card at x 300 and 200 wide, that is a left edge at 516 or a right edge at 284. The
      // width must reach the larger of 320 and the card's own, less one pixel of tolerance.
      await placedBox('the proxy popup at its card', proxyPopup, main.locator('.proxy-card'), (p, card) => {
        const wide = p.width >= Math.max(320, card.width) - 1;
        const under = near(p.y, card.y + card.height + 10);
        const beside = near(p.x, card.x + card.width + 16) || near(p.x + p.width, card.x - 16);
        return wide && (under || beside);
      });
      await client.screenshot(main, 'purchase-proxy-popup');
      await proxyPopup.locator('.el-dialog__headerbtn').click();
      await proxyPopup.waitFor({ state: 'hidden' });
      expect(await main.locator('.proxy-card .proxy-text').textContent()).toBe('未启用，云机走直连');

      await main.locator('.hardware-selector').click();
      // The list has to line up with the selector in position and width, with a gap of 6 pixels
      // below it or, when it opens upwards, above it.
      await placedBox(
        'the hardware list at its selector',
        main.locator('.hardware-popup'),
        main.locator('.hardware-selector'),
        (p, sel) =>
          near(p.x, sel.x) &&
          near(p.width, sel.width) &&
          (near(p.y, sel.y + sel.height + 6) || near(p.y + p.height, sel.y - 6)),
      );
      await client.screenshot(main, 'purchase-hardware-list');
      await main.locator('.hardware-row[data-hardware="box"]').click();
      // No version has been clicked yet: choosing the hardware must select version 17 by itself.
      await main.locator('.version[data-version="17"].chosen').waitFor();
      // The app-fit ratings stand beside the versions and the models.
      expect(await main.locator('.version[data-version="17"] .version-score').textContent()).toMatch(
        /^\d{1,3}$/,
      );
      await main.locator('.version[data-version="17"]').click();
      const modelList = main.locator('.model-list-popper');
      await modelList.locator('.el-table__row').first().waitFor();
      const chosenVersion = (await main.locator('.version[data-version="17"]').boundingBox())!;
      // At the chosen version's button, but kept 14 pixels inside the window.
      const windowWidth = await main.evaluate(() => window.innerWidth);
      // The left edge follows the version button until the list would come too close to the
      // window's right side. In a window 1200 wide the limit is 1200 - 14 - 573 = 613, so a button
      // at 400 gives 400 and one at 700 gives 613.
      await placedBox(
        'the model list at the version block',
        modelList,
        main.locator('.version-block'),
        (p, block) =>
          near(p.width, 573) &&
          near(p.x, Math.min(chosenVersion.x, windowWidth - 14 - 573)) &&
          (near(p.y, block.y + block.height + 8) || near(p.y + p.height, block.y - 8)),
      );
      expect(await modelList.locator('.el-table__row').first().textContent()).toMatch(
        /\d{1,3} (契合|一般|存疑)/,
      );
      // Stars for the app, and again in the fit cell.
      expect(await modelList.locator('.el-table__row').first().locator('.el-rate').count()).toBe(2);
      await client.screenshot(main, 'purchase-model-list');
      await modelList.locator('.el-table__row').first().click();
      await main.locator('.quantity input').fill('2');
      // Leaving the field fires its change event, so the typed quantity takes effect before the
      // price is read.
      await main.locator('.quantity input').press('Tab');

      // 30 days at the month price for two machines: more than the wallet holds.
      await main.locator('.mode[data-mode="daily"]').click();
      const periodPopup = main.locator('.period-popup');
      await periodPopup.locator('.period').first().waitFor();
      const daily = (await main.locator('.mode[data-mode="daily"]').boundingBox())!;
      const windowHeight = await main.evaluate(() => window.innerHeight);
      // Three heights are accepted: 8 pixels under the card, the bottom edge 8 pixels above the
      // window's end, or over the card but no higher than 8. A card at y 500 gives 500 - 8 - 236 =
      // 256 for the last; one at 200 would give -44 and is held at 8.
      await placedBox(
        'the period popup at the daily button',
        periodPopup,
        main.locator('.billing-card'),
        // At the daily button, under the card or over it, moved up to stay inside the window.
        (p, card) =>
          near(p.x, daily.x) &&
          near(p.width, daily.width) &&
          (near(p.y, card.y + card.height + 8) ||
            near(p.y + p.height, windowHeight - 8) ||
            near(p.y, Math.max(8, card.y - 8 - 236))),
      );
      await client.screenshot(main, 'purchase-period-popup');
      await main.locator('.period-popup .period[data-period="d30"]').click();
      await waitFor(
        'the total',
        async () => (await main.locator('.foot-total .total').textContent()) === '¥336.00',
      );
      await main.locator('.buy-now').click();
      const dialog = main.locator('.confirm-order');
      await dialog.locator('.wallet-box.problem').waitFor();
      // The shortfall is computed from the balance read at the start: with 200 in the wallet it is
      // 136.00. The case needs a balance below 336 to get this refusal.
      expect(await dialog.textContent()).toContain(`余额不足，还差 ¥${(336 - before).toFixed(2)}，请先充值`);
      expect(await dialog.locator('.order-recharge').textContent()).toContain('去充值');
      await dialog.locator('.order-cancel').click();
      await dialog.waitFor({ state: 'hidden' });

      // Changing just the period keeps hardware, model and quantity, so the new total is 8 × 2 =
      // 16.
      await main.locator('.mode[data-mode="daily"]').click();
      await main.locator('.period-popup .period[data-period="d1"]').click();
      await waitFor(
        'the total',
        async () => (await main.locator('.foot-total .total').textContent()) === '¥16.00',
      );
      await main.locator('.buy-now').click();
      await dialog.locator('.pay-amount').waitFor();
      expect(await dialog.locator('.pay-amount').textContent()).toBe('¥16.00');
      expect(await dialog.textContent()).toContain('2 台');
      await client.screenshot(main, 'purchase-confirm');
      await dialog.locator('.order-pay').click();
      await toastWith(main, '购买成功').waitFor();
      await dialog.waitFor({ state: 'hidden' });
      // Measured from the balance before either attempt, so this also shows that the cancelled
      // order took nothing.
      expect(await balanceNow()).toBe(before - 16);
      await waitFor(
        'the footer balance',
        async () =>
          (await main.locator('.foot-balance .money').textContent()) === `¥${(before - 16).toFixed(2)}`,
      );
      await client.screenshot(main, 'purchase');

      // The two machines bought are on the box: the grid shows them, and they power on and cast.
      await openPane(main, '首页', 'devices');
      const cards = main.locator('.device-card');
      // Two machines come from boxConfig and two from the order. They reach the grid through the
      // box, hence the longer limit.
      await waitFor('two more machines', async () => (await cards.count()) === 4, 30_000);
      const added = main.locator('.device-card[data-device-id="VM003"]');
      expect(await added.locator('.badge').textContent()).toBe('VMOS魔盒');
      // The new machine is off at first. The cast button shows up once it has started, which the
      // next line waits for.
      await added.locator('.power-card').click();
      await added.locator('.bar-btn', { hasText: '投屏' }).waitFor({ timeout: 40_000 });
      await client.screenshot(main, 'purchase-machines');
      await added.locator('.bar-btn', { hasText: '投屏' }).click();
      await client.window('/cast', 15_000);
    },
    CASE_MS,
  );
  it(
    'purchase: a pay whose answer is lost and the retry from the same dialog make one order, charged once',
    async () => {
      await signIn();
      const { data: session } = await accountCall('/api/login', USER);
      const token = String(session.token);
      const balanceNow = async () => Number((await accountCall('/api/wallet', {}, token)).data.balance);
      const ordersNow = async () =>
        (await accountCall('/api/orders', {}, token)).data.orders as { order_no: string }[];
      const before = await balanceNow();
      // Orders of earlier cases remain with the service, so the list is taken beforehand and
      // compared at the end.
      const ordersBefore = await ordersNow();

      await openPane(main, '购买', 'purchase');
      await main.locator('.hardware-selector').click();
      await main.locator('.hardware-row[data-hardware="box"]').click();
      await main.locator('.version[data-version="17"]').click();
      await main.locator('.model-list-popper .el-table__row').first().click();
      await main.locator('.mode[data-mode="daily"]').click();
      await main.locator('.period-popup .period[data-period="d1"]').click();
      await main.locator('.buy-now').click();
      const dialog = main.locator('.confirm-order');
      await dialog.locator('.pay-amount').waitFor();
      // "¥8.00" becomes 8. The quantity is left alone this time, so the quote is the day price of
      // one machine.
      const quoted = Number((await dialog.locator('.pay-amount').textContent())!.replace('¥', ''));
      expect(quoted).toBe(BOX_PRODUCT.price_day);

      // The service commits the order and charges, then holds the answer past the client's timeout.
      account.fault({ path: '/api/order/create', kind: 'late', delayMs: 20_000, times: 1 });
      // The fault applies to one request, so this click meets the delay and the retry below gets a
      // normal answer.
      await dialog.locator('.order-pay').click();
      await toastWith(main, '请求超时，请检查网络或稍后重试').waitFor({ timeout: 30_000 });
      // The client has reported a timeout, yet the money is already gone. This is the state in
      // which a careless retry would charge again.
      expect(await balanceNow()).toBe(before - quoted);
      // The dialog stays open with a fresh quote; paying again sends the same dialog's key.
      await waitFor('the pay button again', async () => !(await dialog.locator('.order-pay').isDisabled()));
      await dialog.locator('.order-pay').click();
      await toastWith(main, '订单已完成，未重复扣费').waitFor();
      await dialog.waitFor({ state: 'hidden' });

      // Still a single charge after the second click: the service recognised the repeated key and
      // returned the finished order.
      expect(await balanceNow()).toBe(before - quoted);
      // Keeps the orders whose number was not in the earlier list; two entries would mean that the
      // retry created its own order.
      const added = (await ordersNow()).filter((o) => !ordersBefore.some((b) => b.order_no === o.order_no));
      expect(added).toHaveLength(1);
      await waitFor(
        'the footer balance',
        async () =>
          (await main.locator('.foot-balance .money').textContent()) === `¥${(before - quoted).toFixed(2)}`,
      );
    },
    CASE_MS,
  );
});
