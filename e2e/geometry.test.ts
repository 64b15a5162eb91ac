// Window geometry and the conflict monitor in the real client on a virtual display: the main
// window opens in proportion to the screen, a window made too small is put back, a login window
// left off screen comes back, and a conflicting program is reported and its end logged.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import {
  browserCdp,
  cdp,
  clientFolders,
  pageText,
  startClient,
  startXServer,
  tempFolder,
  waitFor,
  type Client,
  type ClientFolders,
} from './harness.ts';

const USER = { username: 'geometry-user', password: 'geometry pass 1' };

let account: AccountStandIn | null = null;
let stray: ChildProcess | null = null;
afterEach(async () => {
  stray?.kill();
  stray = null;
  await account?.stop();
  account = null;
});

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function windowOf(page: Page): Promise<{ windowId: number; bounds: WindowBounds }> {
  const session = await cdp(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  await session.detach();
  const browser = await browserCdp(clientOf.get(page)!);
  const answer = (await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
    windowId: number;
    bounds: WindowBounds;
  };
  await browser.detach();
  return answer;
}

async function setWindowBounds(page: Page, bounds: Partial<WindowBounds>): Promise<void> {
  const { windowId } = await windowOf(page);
  const browser = await browserCdp(clientOf.get(page)!);
  await browser.send('Browser.setWindowBounds', { windowId, bounds });
  await browser.detach();
}

const clientOf = new WeakMap<Page, Client>();

async function loginWindow(client: Client): Promise<Page> {
  const login = await client.window('/login', 30_000);
  clientOf.set(login, client);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  return login;
}

async function signIn(client: Client): Promise<Page> {
  const login = await loginWindow(client);
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  const main = await client.window('/main', 30_000);
  clientOf.set(main, client);
  await main.waitForLoadState('load');
  return main;
}

async function start(display: string, folders?: ClientFolders): Promise<Client> {
  account ??= await startAccountStandIn([USER]);
  return startClient({ display, folders, env: { ORVEL_ACCOUNT_URL: account.url } });
}

describe('window geometry on a virtual display', () => {
  it.each([
    ['1366x768', 1366],
    ['1920x1080', 1920],
  ])(
    'on %s the main window opens in proportion and is put back when made too small or moved away',
    async (size, screenW) => {
      const display = await startXServer(size);
      const client = await start(display);
      const main = await signIn(client);
      // Without a window manager the work area is the whole screen; its proportional height is
      // below the minimum, so the window opens at the minimum.
      await waitFor('the main window at its start size', async () => {
        const b = (await windowOf(main)).bounds;
        return b.width === 1100 && b.height === 700;
      });
      expect(client.log()).toContain(`主窗口已按屏幕比例换算开窗`);
      expect(client.log()).toContain(`本机屏幕 ${size} 窗口 1100x700`);

      const answer = await main.evaluate(() =>
        (
          window as unknown as { hostBridge: { windowGuardCheck(): Promise<unknown> } }
        ).hostBridge.windowGuardCheck(),
      );
      expect(answer).toMatchObject({ ok: true, healthy: true, bounds: { width: 1100, height: 700 } });

      // Made smaller than its minimum, the window goes back to at least the minimum.
      await setWindowBounds(main, { left: 0, top: 0, width: 800, height: 500 });
      await waitFor('the window back at its minimum', async () => {
        const b = (await windowOf(main)).bounds;
        return b.width >= 1100 && b.height >= 700;
      });
      // After the start-up check of the displays, the size guard is the one to act.
      await waitFor('the start-up display check', () => client.log().includes('显示环境 · 启动自检'));
      // Dragged until only 100 px remain on screen, it is brought back to the middle and told once.
      await setWindowBounds(main, { left: screenW - 100, top: 0 });
      await waitFor('the guard to centre the window', async () => {
        const b = (await windowOf(main)).bounds;
        return b.left + b.width <= screenW && b.left > 0;
      });
      await waitFor('the notice on the main screen', async () =>
        (await pageText(main)).includes('检测到界面异常，已自动调整窗口大小'),
      );
      await client.screenshot(main, `guard-notice-${size}`);
      expect(client.log()).toContain('窗口跑到屏幕可视区域之外');
      expect(client.log().split('窗口异常自检').length - 1).toBe(1);
    },
  );

  it('brings a login window left off screen back on the next start', async () => {
    const display = await startXServer('1366x768');
    const folders = clientFolders();
    const first = await start(display, folders);
    const login = await loginWindow(first);
    // The adapter puts a new window's own bounds back for its first polls: move until it stays.
    await waitFor('the move to stick', async () => {
      if ((await windowOf(login)).bounds.left >= 1366) return true;
      await setWindowBounds(login, { left: 5000, top: 3000 });
      return false;
    });
    await first.stop();

    const second = await start(display, folders);
    const again = await loginWindow(second);
    await waitFor('the login window on screen', async () => {
      const b = (await windowOf(again)).bounds;
      return b.left >= 0 && b.left + b.width <= 1366 && b.top >= 0 && b.top + b.height <= 768;
    });
  });
});

describe('background conflict monitor', () => {
  it('reports a conflicting program within the first scan and logs when it is gone', async () => {
    const dir = tempFolder('orvel-conflict-');
    const program = join(dir, 'scrcpy');
    copyFileSync('/bin/sleep', program);
    stray = spawn(program, ['120'], { stdio: 'ignore' });
    const display = await startXServer('1366x768');
    const client = await start(display);
    await waitFor(
      'the conflict warning',
      () => client.log().includes(`检测到可能冲突的后台程序`) && client.log().includes('scrcpy 投屏'),
      15_000,
    );
    expect(client.log()).toContain(`scrcpy 投屏 · 启动巡检`);
    // A main screen opened later still gets the remembered notice.
    const main = await signIn(client);
    const remembered = (await main.evaluate(() =>
      (window as unknown as { hostBridge: { softNotice(): Promise<unknown> } }).hostBridge.softNotice(),
    )) as { kind?: string; detail?: string } | null;
    expect(remembered?.kind).toBe('conflict');
    expect(remembered?.detail).toContain(`scrcpy 投屏(${stray!.pid})`);
    stray.kill();
    stray = null;
    // The next scan after the end; on a loaded machine one walk over every process takes a while.
    await waitFor('the all-clear', () => client.log().includes('冲突进程已清理'), 60_000, 500);
  });
});
