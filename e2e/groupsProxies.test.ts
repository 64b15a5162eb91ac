// Device groups and the proxy pool end to end: the real client signs in, a card is dragged onto a
// new group and stays there across a restart; proxies are added, imported, tested against real
// sockets, bound to a machine from its card menu, exported, and survive a reload without any
// password in clear in page storage.
import { createServer, type Server } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import { startClient, waitFor, type Client, type ClientFolders } from './harness.ts';

/**
 * Fixed port of the cast server that a running client answers on. Because it is shared, two
 * clients in succession contend for it, and signIn waits for it before starting one.
 */
const CAST = 'http://127.0.0.1:8090';
const USER = { username: 'group-user', password: 'group pass 9' };

let account: AccountStandIn | null = null;
/**
 * ports() adds the sockets that stay open, and afterEach closes them and empties the list.
 */
const servers: Server[] = [];

/**
 * A refused connection, an answer that is not JSON and another service's name all give false.
 * False therefore means that no orvel-cast-server answered, not that nothing holds the port.
 */
async function castHealthy(): Promise<boolean> {
  try {
    const answer = await fetch(`${CAST}/health`);
    return ((await answer.json()) as { service?: string }).service === 'orvel-cast-server';
  } catch {
    return false;
  }
}

/**
 * Starts a client and returns it with its main window once the first device card is there. Passing
 * the folders of an earlier client makes the new one a restart of it; without them no folders are
 * handed on.
 */
async function signIn(folders?: ClientFolders): Promise<{ client: Client; main: Page }> {
  // A cast server left from the previous client would still answer here, so the new client starts
  // after it has gone.
  await waitFor('port 8090 to be free', async () => !(await castHealthy()), 60_000, 500);
  // Kept across calls within one case, so a restarted client meets the same account server at the
  // same address. afterEach sets it back to null, and the next case gets a new one.
  account ??= await startAccountStandIn([{ ...USER, balance: 10 }]);
  const client = await startClient({ env: { ORVEL_ACCOUNT_URL: account.url }, folders });
  const login = await client.window('/login', 30_000);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  const main = await client.window('/main', 30_000);
  await main.waitForSelector('.device-card', { timeout: 30_000 });
  return { client, main };
}

/** A listening socket on a free port, and a port that nothing listens on. */
async function ports(): Promise<{ open: number; closed: number }> {
  // Port 0 lets the system pick a free port, and the promise resolves once the socket is really
  // listening.
  const listen = () =>
    new Promise<Server>((resolve) => {
      // Accepted connections are dropped at once: a TCP connect succeeds but no proxy protocol is
      // spoken, and no lingering connection holds up the close in afterEach.
      const server = createServer((socket) => socket.destroy());
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
  const open = await listen();
  servers.push(open);
  // Taken while the first socket is still listening, so the two port numbers differ. The number is
  // read before closing, since a closed server has no address.
  const gone = await listen();
  const closed = (gone.address() as { port: number }).port;
  // Waiting for the close to finish means a connect to this port is refused by the time the caller
  // uses it.
  await new Promise((resolve) => gone.close(resolve));
  return { open: (open.address() as { port: number }).port, closed };
}

/** A screenshot with transitions finished, so dialogs show as they settle. */
async function shot(client: Client, page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(client.folders.screenshots, `${name}.png`), animations: 'disabled' });
}

const bodyText = (main: Page) => main.locator('body').innerText();
/**
 * Searches the whole visible text of the page, so pass wording that does not already stand
 * elsewhere on the screen.
 */
const toastShown = (main: Page, text: string) =>
  waitFor(`the toast "${text}"`, async () => (await bodyText(main)).includes(text), 15_000, 100);

// The confirm and prompt of the main screen, whichever dialog kit shows them.
const promptInput = (main: Page) => main.locator('.shell-dialog-input input, .el-message-box__input input');
/**
 * Playwright refuses to click a locator with several matches; last() settles on the one latest in
 * the document when more than one confirm button is present.
 */
const dialogOk = (main: Page) =>
  main.locator('.shell-dialog-ok, .el-message-box__btns .el-button--primary').last();

/** Until the mask of a closing dialog has gone, presses land on it rather than on the screen. */
const noDialogShown = (main: Page) =>
  waitFor(
    'the dialog to close',
    async () => (await main.locator('.el-overlay:visible, .shell-dialog-mask').count()) === 0,
  );

/**
 * fill replaces whatever the input holds, so this serves both a new name and a rename. It returns
 * after the mask has gone, and the caller can press on the screen straight away.
 */
async function answerPrompt(main: Page, value: string): Promise<void> {
  await promptInput(main).waitFor({ timeout: 10_000 });
  await promptInput(main).fill(value);
  await dialogOk(main).click();
  await noDialogShown(main);
}

/**
 * Anchored at both ends because a plain string would match part of a label: "分组" would also find
 * "未分组" and "+添加分组". The name goes into the pattern unescaped, so it must hold no regular
 * expression characters.
 */
const chip = (main: Page, name: string) =>
  main.locator('.group-bar .group-chip', { hasText: new RegExp(`^\\s*${name}\\s*$`) });
/**
 * Looks a machine up by id, which still finds the same one when filtering or a restart changes
 * which card comes first.
 */
const card = (main: Page, id: string) => main.locator(`.device-card[data-device-id="${id}"]`);

/**
 * Gives viewport coordinates for raw mouse moves, which do not scroll: the element must already be
 * in view. A box at x 100, y 50 of size 40 by 20 gives 120, 60. An element without a box throws
 * here rather than sending the mouse to a wrong place.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Plays the drag as separate mouse events and waits for the page's own signs between them: the
 * body class after the press, then the lit chip before the release. Without the first wait the
 * move could come before the hold counts as a drag; without the second the drop could miss the
 * chip.
 */
async function dragCardOnto(main: Page, from: Locator, to: Locator): Promise<void> {
  // Pressed on the card's information row, clear of the picture bar and its buttons.
  const start = await centre(from.locator('.info-text'));
  await main.mouse.move(start.x, start.y);
  await main.mouse.down();
  await waitFor('the hold to become a drag', () =>
    main.evaluate(() => document.body.classList.contains('card-dragging')),
  );
  // Measured after the drag has begun, so a shift of the layout at its start cannot leave the
  // point out of date.
  const end = await centre(to);
  // Eight steps send intermediate move events, as a hand would, instead of one jump to the chip.
  await main.mouse.move(end.x, end.y, { steps: 8 });
  await waitFor('the chip to light up', async () => (await to.getAttribute('class'))?.includes('is-target'));
  await main.mouse.up();
}

afterEach(async () => {
  await account?.stop();
  account = null;
  // splice(0) empties the list as it hands the sockets over, so the next case does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * One signIn alone may spend 60 s on the port and four waits of up to 30 s on windows and
 * selectors, 180 s in total, and the group case signs in twice.
 */
const CASE_MS = 300_000;

describe('device groups in the real client', () => {
  it(
    'creates a group, takes a dragged card, filters by it after a restart, renames and deletes it',
    async () => {
      const first = await signIn();
      let main = first.main;
      // The starting chips are compared in full and in order, so a change to the default groups or
      // the number of add slots fails here.
      expect(await main.locator('.group-bar .group-chip').allInnerTexts()).toEqual([
        '全部',
        '未分组',
        '他人分享',
        '项目A',
        '测试机',
        '+添加分组',
        '+添加分组',
      ]);
      await main.locator('.group-bar .group-empty').first().click();
      await answerPrompt(main, '测试组');
      await toastShown(main, '分组「测试组」已创建');

      const target = main.locator('.device-card').first();
      // Id and name are read before the drag: target is evaluated anew on use, and the first card
      // may be another machine once the grid changes.
      const id = (await target.getAttribute('data-device-id'))!;
      const name = (await target.locator('.info-name').innerText()).trim();
      await dragCardOnto(main, target, chip(main, '测试组'));
      await toastShown(main, `已将「${name}」移到「测试组」`);
      // The click that ends the drag opens no cast.
      expect(first.client.pages().some((p) => p.url().includes('#/cast'))).toBe(false);

      // Choosing a group is idempotent: choose it again until the grid shows it, since the press
      // may land while the grid is still settling after the drop.
      await waitFor('the grid limited to the group', async () => {
        if ((await main.locator('.device-card').count()) === 1) return true;
        await chip(main, '测试组').click();
        return false;
      });
      expect(await main.locator('.device-card').getAttribute('data-device-id')).toBe(id);
      await shot(first.client, main, 'group-filtered');

      // Closing the main window quits the client, as a user ends it; the browser saves its storage.
      await main.evaluate(() => window.close());
      // The second start uses the same folders, so all processes of the first must have ended and
      // let go of them.
      await waitFor('the client to quit', async () => !first.client.anyProcessAlive(), 30_000, 200);
      const second = await signIn(first.client.folders);
      main = second.main;
      await waitFor('the group after a restart', async () => {
        if ((await main.locator('.device-card').count()) === 1) return true;
        await chip(main, '测试组').click();
        return false;
      });
      // Finding the same id shows that the membership was kept, not just the group's name.
      expect(await main.locator('.device-card').getAttribute('data-device-id')).toBe(id);

      await chip(main, '测试组').click({ button: 'right' });
      await main.locator('.group-menu .entry', { hasText: '重命名分组' }).click();
      await answerPrompt(main, '正式组');
      await toastShown(main, '已重命名分组');
      // Renaming keeps the group chosen and its card in it; the next check finds the machine still
      // in the filtered grid.
      expect(await chip(main, '正式组').getAttribute('class')).toContain('is-active');
      expect(await card(main, id).count()).toBe(1);

      await chip(main, '正式组').click({ button: 'right' });
      await shot(second.client, main, 'group-menu');
      await main.locator('.group-menu .entry', { hasText: '删除分组' }).click();
      await waitFor('the delete question', async () =>
        (await bodyText(main)).includes('确定删除分组「正式组」？组内云机会移到“未分组”'),
      );
      await dialogOk(main).click();
      await toastShown(main, '已删除分组');
      expect(await chip(main, '正式组').count()).toBe(0);
      // Back to every machine, the card among them.
      expect(await card(main, id).count()).toBe(1);
      // The grid held one card while the group was chosen, so more than one shows that the filter
      // went with the group.
      expect(await main.locator('.device-card').count()).toBeGreaterThan(1);
    },
    CASE_MS,
  );
});

describe('proxy pool in the real client', () => {
  it(
    'adds, imports, tests, binds, exports and keeps entries without clear passwords',
    async () => {
      const { open, closed } = await ports();
      const { client, main } = await signIn();
      await main.locator('.top-tab', { hasText: 'IP代理' }).click();
      await main.locator('.proxy-pane .tool-new').click();
      const form = main.locator('.proxy-form-dialog');
      // Zero lies just below the allowed range of 1 to 65535. The refused form stays open with its
      // other fields, so the second try fills in the port again but not the address.
      await form.locator('input[placeholder="1080"]').fill('0');
      await form.locator('input[placeholder="例如 192.0.2.10"]').fill('127.0.0.1');
      await form.locator('.proxy-form-save').click();
      await toastShown(main, '端口必须是 1-65535 的数字');
      await form.locator('input[placeholder="1080"]').fill(String(open));
      await form.locator('input[type="password"]').fill('pw-form-secret');
      await form.locator('input[placeholder="例如 日本-东京"]').fill('本机监听');
      await form.locator('.proxy-form-save').click();
      await toastShown(main, '新增成功');

      await main.locator('.proxy-pane .tool-batch').click();
      const batch = main.locator('.proxy-batch-dialog');
      // Four lines for four cases: all five fields with a port that refuses, a port that is not a
      // number, address and port alone, and a note that starts like a formula. The second is
      // rejected, which leaves 3 recognised.
      await batch
        .locator('textarea')
        .fill(
          [
            `127.0.0.1:${closed}:u2:pw-batch-two:已关闭端口`,
            'proxy.example:abc',
            '192.0.2.77:1080',
            '192.0.2.78:8080:u3:pw-batch-three:=HYPERLINK("x")',
          ].join('\n'),
        );
      await waitFor('the count of parsed lines', async () =>
        (await batch.innerText()).includes('已识别 3 条'),
      );
      expect(await batch.innerText()).toContain('第 2 行：proxy.example:abc');
      await shot(client, main, 'proxy-batch');
      await batch.locator('.batch-import').click();
      await toastShown(main, '已导入 3 条代理');

      // Finds rows by their note. The locator is evaluated on use, so it still works after the
      // page reloads.
      const row = (text: string) => main.locator('.proxy-table .el-table__body tr', { hasText: text });
      // The test button acts on the ticked rows: one points at the listening socket and one at the
      // closed port, hence one pass and one ECONNREFUSED.
      for (const text of ['本机监听', '已关闭端口']) await row(text).locator('.el-checkbox').click();
      await main.locator('.proxy-pane .tool-test').click();
      await toastShown(main, '测试完成：1 个通过 / 1 个不通过');
      expect(await row('本机监听').locator('.test-cell').innerText()).toMatch(/测试通过\s*\d+ ms/);
      expect(await row('已关闭端口').locator('.test-cell').innerText()).toMatch(/测试不通过\s*ECONNREFUSED/);
      expect(await main.locator('.proxy-summary').innerText()).toContain('异常 1 个');
      await shot(client, main, 'proxy-tested');

      await main.locator('.top-tab', { hasText: '云机管理' }).click();
      const machine = main.locator('.device-card').first();
      const id = (await machine.getAttribute('data-device-id'))!;
      const name = (await machine.locator('.info-name').innerText()).trim();
      await machine.click({ button: 'right' });
      await main
        .locator('.card-menu .entry, .card-menu [role="menuitem"]', { hasText: '分配 IP 代理' })
        .click();
      const bind = main.locator('.proxy-bind-dialog');
      await bind.locator('label', { hasText: '规则代理' }).click();
      await bind.locator('.bind-entry', { hasText: '本机监听' }).click();
      await shot(client, main, 'proxy-bind');
      await bind.locator('.bind-save').click();
      await toastShown(main, `已为「${name}」分配 127.0.0.1:${open}`);
      await waitFor('the exit address on the card', async () =>
        (await card(main, id).locator('.meta-ip').innerText()).includes('127.0.0.1'),
      );

      await main.locator('.top-tab', { hasText: 'IP代理' }).click();
      await main.locator('.proxy-pane .tool-io').click();
      // Listening starts before the click and is awaited later; a download that began before the
      // listener existed would be missed.
      const downloaded = main.waitForEvent('download');
      await main.locator('.el-dropdown-menu__item', { hasText: '导出数据' }).click();
      await waitFor('the password question', async () => (await bodyText(main)).includes('明文'));
      await main.locator('.el-message-box__btns button', { hasText: '不含密码' }).click();
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe('IP代理导出.csv');
      const csv = readFileSync((await download.path())!, 'utf8');
      const lines = csv.split('\n');
      // The byte order mark comes before the header, and the exact match also shows that lines end
      // in a bare newline, as a carriage return would remain after the split.
      expect(lines[0]).toBe('\uFEFF地址,端口,用户名,密码,备注');
      // The form entry had a password but no user name, so both columns are empty in an export
      // without passwords.
      expect(lines).toContain(`127.0.0.1,${open},,,本机监听`);
      // The note gains a leading apostrophe, which makes a spreadsheet take it as text. Its quotes
      // are doubled and the field is wrapped in quotes, as CSV requires.
      expect(lines).toContain('192.0.2.78,8080,u3,,"\'=HYPERLINK(""x"")"');
      // The passwords typed in this case all begin with "pw-", so one search covers the form and
      // the batch.
      expect(csv).not.toContain('pw-');

      await main.reload();
      await main.waitForSelector('.device-card', { timeout: 30_000 });
      await waitFor('the binding after a reload', async () =>
        (await card(main, id).locator('.meta-ip').innerText()).includes('127.0.0.1'),
      );
      await main.locator('.top-tab', { hasText: 'IP代理' }).click();
      await waitFor('the pool after a reload', async () => (await row('本机监听').count()) === 1);
      // One entry from the form and three from the batch make 4; the other 2 were in the pool from
      // the start.
      expect(await main.locator('.proxy-table .el-table__body tr').count()).toBe(6);
      expect(await row('本机监听').innerText()).toContain('1 台');
      expect(await row('本机监听').innerText()).toContain('••••••');
      const stored = await main.evaluate(() => ({
        pool: localStorage.getItem('ovk_proxies_v1') ?? '',
        bind: localStorage.getItem('ovk_proxy_bind_v1') ?? '',
      }));
      // The binding is stored as machine id to pool entry id, apart from the pool itself.
      expect(JSON.parse(stored.bind)).toMatchObject({ [id]: expect.stringMatching(/^px/) });
      const passes = (JSON.parse(stored.pool) as Array<{ pass: string }>).map((e) => e.pass);
      expect(stored.pool).not.toMatch(/pw-form-secret|pw-batch/);
      for (const pass of passes.filter(Boolean)) {
        // The search above would not notice a password that was merely base64 encoded. Such a
        // value would decode to text starting with "pw-", not with this marker.
        expect(atob(pass).startsWith('OVP1')).toBe(true);
      }
      expect(passes.filter(Boolean).length).toBe(4);
      await shot(client, main, 'proxy-after-reload');

      // The exported file imports back through the batch dialog's file choice, formula field included.
      await main.locator('.proxy-pane .tool-batch').click();
      await batch.locator('input[type="file"]').setInputFiles({
        name: download.suggestedFilename(),
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      });
      // Six entries match the six rows of the pool, so the header line is not counted as one.
      await waitFor('the file to be read', async () => (await batch.innerText()).includes('已识别 6 条'));
      expect(await batch.innerText()).toContain('已载入 IP代理导出.csv');
      await batch.locator('.batch-import').click();
      await toastShown(main, '已导入 6 条代理');
      // The original and its copy: the import undoes the CSV quoting and adds entries beside equal
      // ones instead of merging them.
      expect(
        await main.locator('.proxy-table .el-table__body tr', { hasText: '=HYPERLINK("x")' }).count(),
      ).toBe(2);
    },
    CASE_MS,
  );
});
