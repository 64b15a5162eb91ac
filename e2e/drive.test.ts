// The cloud drive and the app library in the real client, against the LAN stand-ins over a real
// folder and the simulated box: overview and seeded folders, a real upload with its progress,
// deletion, the picture preview, and a batch install that puts two apps on two phones' launchers,
// then fails by name once the device-control service is gone.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import {
  castPortAnswers,
  disconnectAll,
  startClient,
  stopAll,
  tempFolder,
  waitFor,
  type Client,
} from './clientProcess.ts';
import { startLanServices, type LanServices } from '../services/lan/lanServices.ts';

const USER = { username: 'drive-user', password: 'drive pass 9' };
/**
 * The two machines the box config below switches on. VM103 is configured off and serves as the
 * counter-check: an install must not reach it.
 */
const RUNNING = ['VM101', 'VM102'];
/**
 * 12 MiB against the 4 MiB per second set below makes the upload last about three seconds, long
 * enough to catch a middle percentage, and stays under the 64 MiB limit. The listing case expects
 * this very size as "12 MB".
 */
const UPLOAD_BYTES = 12 * 1024 * 1024;

/**
 * Set once in `beforeAll` and shared by the cases, which run in order on one client and one page.
 * What a case leaves selected, deleted or closed is what the next one finds.
 */
let account: AccountStandIn;
let lan: LanServices;
let client: Client;
let main: Page;
let adminPort = 0;
let dataDir = '';

/**
 * Listening on port 0 lets the system pick an unused port; the number is read while the server
 * still listens, because `address()` gives nothing after it has closed.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolved from the close callback, so the port has been released by the time the caller
      // hands the number on.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Reads each machine's apps from the box's admin channel rather than from the page, so the install
 * cases check the box's own state. It rejects while nothing answers on the port; `beforeAll`
 * relies on that to tell when the channel is up.
 */
async function launcher(): Promise<Record<string, string[]>> {
  const answer = await fetch(`http://127.0.0.1:${adminPort}/box/machines`);
  const list = ((await answer.json()) as { data: { list: Array<{ deviceId: string; apps: string[] }> } }).data
    .list;
  return Object.fromEntries(list.map((m) => [m.deviceId, m.apps]));
}

/**
 * Both helpers read `main` when called, not when defined, which is why they may stand here before
 * `beforeAll` has assigned it.
 */
const bodyText = () => main.locator('body').innerText();
const toast = (text: string | RegExp) => main.locator('.el-message', { hasText: text });

/**
 * Goes back to the root first, since a case may start inside another folder and the folder cards
 * are clicked from there.
 */
async function openFolder(key: string) {
  await main.locator('.path-root').click();
  await main.locator(`.folder-card[data-folder="${key}"]`).click();
}

beforeAll(async () => {
  await waitFor(
    'port 8090 to be free of other cast-servers',
    async () => !(await castPortAnswers()),
    60_000,
    500,
  );
  const root = tempFolder('orvel-e2e-drive-');
  // Kept outside the hook because the cases look for uploaded and deleted files under this folder
  // on disk.
  dataDir = join(root, 'lan');
  mkdirSync(dataDir, { recursive: true });
  const config = join(root, 'box.json');
  // The machines differ on purpose: VM102 has another cloud type and an empty instance name, and
  // VM103 is off.
  writeFileSync(
    config,
    JSON.stringify({
      box: { kind: 'tarvic' },
      devices: {
        list: [
          { deviceId: 'VM101', userName: '一号机', power: 'on', instanceName: 'inst-101' },
          { deviceId: 'VM102', userName: '二号机', power: 'on', cloudType: 'mumu', instanceName: '' },
          { deviceId: 'VM103', userName: '关机的', power: 'off' },
        ],
      },
    }),
  );
  // The number must be known before either side starts: the LAN services get it inside
  // `boxAdminUrl`, the client as `ORVEL_BOX_ADMIN_PORT`.
  adminPort = await freePort();
  lan = await startLanServices({
    dataDir,
    fileListPort: 0,
    appPackagePort: 0,
    deviceControlPort: 0,
    boxAdminUrl: `http://127.0.0.1:${adminPort}`,
    appPackageUrl: '',
    maxUploadBytes: 64 * 1024 * 1024,
    // Slow enough that the upload's progress is seen between its ends.
    uploadBytesPerSecond: 4 * 1024 * 1024,
  });
  account = await startAccountStandIn([{ ...USER, balance: 10 }]);
  client = await startClient({
    env: {
      ORVEL_ACCOUNT_URL: account.url,
      ORVEL_DRIVE_URL: lan.fileList.url,
      ORVEL_APPS_URL: lan.appPackages.url,
      ORVEL_DEVICE_API_URL: lan.deviceControl.url,
      ORVEL_BOX_ADMIN_PORT: String(adminPort),
      ORVEL_CAST_CONFIG: config,
    },
  });
  const login = await client.window('/login', 30_000);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  main = await client.window('/main', 30_000);
  await main.locator('.device-card[data-device-id="VM101"] img.thumb-picture').waitFor({ timeout: 30_000 });
  // A refused connection becomes null here, so the wait keeps asking instead of failing on the
  // first try.
  await waitFor('the box admin channel', async () => (await launcher().catch(() => null)) !== null, 15_000);
  await main.locator('.top-tab', { hasText: '备份包' }).click();
}, 150_000);

// The client is stopped before the services it talks to. `lan` and `account` are still undefined
// when `beforeAll` failed early, hence the optional calls.
afterAll(async () => {
  await disconnectAll();
  await stopAll();
  await lan?.close();
  await account?.stop();
});

describe('cloud drive of the real client', () => {
  it('shows the overview with the live storage and the seeded folders', async () => {
    // The page text below is read once without retrying, so the live state has to be on screen
    // first.
    await main.locator('.ov-live', { hasText: '双仓在线' }).waitFor({ timeout: 15_000 });
    const text = await bodyText();
    expect(text).toContain(`${USER.username}`);
    expect(text).toContain('真包 0 / 共 50');
    expect(text).toContain('50 款');
    // Used space is the stand-in's folder, not the app library's sample sizes.
    expect(await main.locator('.ov-used').innerText()).toMatch(/^\d+ (KB|MB) \/ —$/);
    for (const key of ['apk', 'image', 'text', 'backup']) {
      await main.locator(`.folder-card[data-folder="${key}"]`).waitFor();
    }
    // The trailing space makes this exactly four: a count such as "40 " would not match. It must
    // run before the bin case, which destroys one of these pictures.
    await waitFor('the seeded pictures counted', async () =>
      (await main.locator('.folder-card[data-folder="image"] .folder-count').innerText()).startsWith('4 '),
    );
    await client.screenshot(main, 'drive-overview');
  });

  it('opens a seeded picture in the preview', async () => {
    await openFolder('image');
    const first = main.locator('.picture-card').first();
    // The picture may have loaded already, and its load event will not come again; `complete`
    // covers that case, the listener the other.
    await first
      .locator('img.picture-img')
      .evaluate((img: HTMLImageElement) =>
        img.complete ? null : new Promise((r) => img.addEventListener('load', r, { once: true })),
      );
    await first.locator('.picture-frame').click();
    const dialog = main.locator('.el-dialog', { hasText: '图片高清预览' });
    await dialog.waitFor();
    // The natural size is that of the decoded picture, whatever size the dialog shows it at.
    const size = await dialog
      .locator('img.preview-img')
      .evaluate((img: HTMLImageElement) =>
        img.complete
          ? [img.naturalWidth, img.naturalHeight]
          : new Promise((r) => (img.onload = () => r([img.naturalWidth, img.naturalHeight]))),
      );
    expect(size).toEqual([600, 400]);
    // The class is on the dialog only while it fades in; waiting for it to go keeps the screenshot
    // from showing a half-open dialog.
    await waitFor(
      'the dialog to finish opening',
      async () => (await main.locator('.dialog-fade-enter-active').count()) === 0,
    );
    await client.screenshot(main, 'drive-picture-preview');
    await main.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('uploads a file with its real progress, lists it, keeps it on disk, and deletes it', async () => {
    const name = '上传测试_大文件.txt';
    const local = join(tempFolder('orvel-e2e-upload-'), name);
    // The text is repeated until the buffer is full, so the file has exactly `UPLOAD_BYTES` bytes.
    writeFileSync(local, Buffer.alloc(UPLOAD_BYTES, 'orvello drive upload\n'));
    await main.locator('.path-root').click();
    await main.locator('input.drive-chooser').setInputFiles(local);
    const task = main.locator(`.upload-task[data-upload="${name}"]`);
    await task.waitFor();
    // `waitFor` hands back the first truthy value, so `midway` is the percentage itself. 0 and 100
    // give null and the polling goes on, every 50 ms to fit several looks into the short upload.
    const midway = await waitFor(
      'progress between the ends',
      async () => {
        const shown = Number((await task.locator('.upload-task-progress').innerText()).replace('%', ''));
        return shown > 0 && shown < 100 ? shown : null;
      },
      20_000,
      50,
    );
    expect(midway).toBeGreaterThan(0);
    await client.screenshot(main, 'drive-upload-progress');
    await waitFor(
      'the upload to finish',
      async () => (await task.locator('.upload-task-progress').innerText()) === '100%',
      30_000,
    );
    // No folder was chosen for the upload, which started at the root; the file is expected under
    // `text`.
    const onDisk = join(dataDir, 'vmos-files', 'text', name);
    expect(existsSync(onDisk)).toBe(true);
    await main.locator('.upload-finish').click();
    await openFolder('text');
    const row = main.locator('.file-table .el-table__row', { hasText: name });
    await row.waitFor();
    expect(await row.innerText()).toContain('12 MB');
    await client.screenshot(main, 'drive-uploaded-listed');

    await row.locator('.file-delete').click();
    await waitFor('the confirm', async () =>
      (await bodyText()).includes(`确定将「${name}」彻底删除？此操作不可恢复。`),
    );
    // The pattern accepts only a button whose whole label is 删除, and the last such button in the
    // page is taken as the dialog's.
    await main
      .locator('button', { hasText: /^\s*删除\s*$/ })
      .last()
      .click();
    await toast('文件已删除').waitFor();
    await row.waitFor({ state: 'detached' });
    expect(existsSync(onDisk)).toBe(false);
  });
  it('reports an upload the server refuses as failed, and lists nothing', async () => {
    // A backslash is a legal character of a Linux file name, and one the drive refuses.
    const name = 'bad\\name.txt';
    const local = join(tempFolder('orvel-e2e-upload-'), name);
    writeFileSync(local, 'refused');
    await main.locator('.path-root').click();
    await main.locator('input.drive-chooser').setInputFiles(local);
    const task = main.locator('.upload-task.failed', { hasText: name });
    await task.waitFor({ timeout: 15_000 });
    expect(await task.locator('.upload-task-progress').innerText()).toBe('失败');
    // The text is left open after the reason, since a string matches as a part of the toast.
    await toast(`上传失败：${name}（文件名不合法`).waitFor();
    await client.screenshot(main, 'drive-upload-failed');
    expect(await main.locator('.upload-title').innerText()).toBe('网盘传输中心（大图管理）');
    await main.locator('.upload-finish').click();
    await openFolder('text');
    expect(await main.locator('.file-table .el-table__row', { hasText: name }).count()).toBe(0);
  });

  it('destroys a picture dropped on the bin: gone from the gallery and from the disk', async () => {
    await openFolder('image');
    const card = main.locator('.picture-card').last();
    // Read before the drag, because the card is gone once the drop succeeds.
    const name = (await card.getAttribute('data-picture'))!;
    const onDisk = join(dataDir, 'vmos-files', 'image', name);
    expect(existsSync(onDisk)).toBe(true);
    const from = (await card.locator('.picture-name').boundingBox())!;
    await main.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await main.mouse.down();
    // A short move with the button held starts the drag. The bin is waited for only after it, and
    // its position measured then, so the second move has a real target.
    await main.mouse.move(from.x + from.width / 2 + 20, from.y + from.height / 2 + 20, { steps: 4 });
    const bin = main.locator('.drive-bin');
    await bin.waitFor();
    const to = (await bin.boundingBox())!;
    await main.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await client.screenshot(main, 'drive-bin-hover');
    await main.mouse.up();
    await toast(`🗑️ 成功将「${name}」移入废纸篓彻底销毁！`).waitFor();
    await main.locator(`.picture-card[data-picture="${name}"]`).waitFor({ state: 'detached' });
    expect(existsSync(onDisk)).toBe(false);
    expect(await bin.count()).toBe(0);
  });
});

describe('app library batch install', () => {
  // Selects the two apps and starts the install on both running phones, for the working and the
  // failing case alike.
  async function installTwo(): Promise<void> {
    await openFolder('apk');
    for (const id of ['apk_1', 'apk_2']) {
      const card = main.locator(`.app-card[data-app-id="${id}"]`);
      // A click on a selected card would deselect it, and the selection may have outlived the
      // previous case.
      if (!(await card.getAttribute('class'))?.includes('selected')) await card.click();
    }
    await main.locator('.app-install-selected', { hasText: '一键安装到安卓实例 (2)' }).click();
    const dialog = main.locator('.el-dialog', { hasText: '一键安装 APK 到安卓实例' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('已选定 2 款热门应用：');
    await dialog.locator('.install-go', { hasText: '立即安装 (2台)' }).click();
  }

  it('installs two apps on both running phones: on their launchers, in the cast window and the thumbnails', async () => {
    const before = await launcher();
    // Without this, finding the app afterwards would not show that the install put it there.
    expect(before.VM101).not.toContain('Weixin');
    await installTwo();
    await toast('🚀 已向 2 台安卓实例直推并下发 2 款应用真实安装指令！').waitFor({ timeout: 60_000 });
    const after = await launcher();
    // Other apps on the launcher are allowed; only these two have to be among them.
    for (const id of RUNNING) expect(after[id]).toEqual(expect.arrayContaining(['Weixin', 'Douyin']));
    expect(after.VM103).not.toContain('Weixin');
    await client.screenshot(main, 'apps-installed-toast');

    await main.locator('.top-tab', { hasText: '云机管理' }).click();
    // A thumbnail taken after the install shows the new icons.
    const thumb = main.locator('.device-card[data-device-id="VM101"] img.thumb-picture');
    const old = await thumb.getAttribute('src');
    await waitFor('a newer thumbnail', async () => (await thumb.getAttribute('src')) !== old, 15_000);
    await client.screenshot(main, 'apps-thumbnails');
    await main.locator('.device-card[data-device-id="VM101"] .bar-btn', { hasText: /^\s*投屏\s*$/ }).click();
    const cast = await client.window('/cast', 30_000);
    await cast.locator('canvas.cast-canvas.shown').waitFor({ timeout: 30_000 });
    await client.screenshot(cast, 'apps-cast-window');
    // Back to the drive's tab, where the next case's `openFolder` expects to start.
    await main.locator('.top-tab', { hasText: '备份包' }).click();
  });

  it('ends with an error naming the apps when the device-control service is gone', async () => {
    // The service is not started again, so cases that need it have to come before this one.
    await lan.deviceControl.close();
    // A success toast left from the case before would spoil the check at the end that none
    // appeared.
    await waitFor('the earlier success toast to go', async () => (await toast('🚀').count()) === 0, 15_000);
    await installTwo();
    const error = toast(/^安装失败：/);
    await error.waitFor({ timeout: 60_000 });
    const text = await error.innerText();
    expect(text).toContain('微信（设备控制服务不可达）');
    expect(text).toContain('抖音（设备控制服务不可达）');
    expect(await toast('🚀').count()).toBe(0);
    await client.screenshot(main, 'apps-install-failed');
  });
});
