// The page bridge, host utilities and the login/main hand-over in the real client.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cdp, startClient, tempFolder, waitFor, type Client } from './harness.ts';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

const TOKEN_32 = 'e2eToken_0123456789abcdefABCDEF.';

/** Calls a hostBridge member in the page and answers its result. */
function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, list]) =>
      (window as unknown as { hostBridge: Bridge }).hostBridge[name as string](...(list as unknown[])),
    [member, args] as const,
  );
}

async function loginPage(client: Client): Promise<Page> {
  const page = await client.window('/login');
  await page.waitForLoadState('load');
  return page;
}

const routesOf = (client: Client) => client.pages().map((p) => new URL(p.url()).hash);

describe('page bridge in the client', () => {
  it('answers the utilities and the refusals from the login page', async () => {
    const client = await startClient();
    const page = await loginPage(client);

    await expect(call(page, 'softNotice')).resolves.toBeNull();
    await expect(call(page, 'openExternal', 'file:///etc/passwd')).resolves.toEqual({
      ok: false,
      message: '只允许 http/https 链接',
    });
    const protectedForm = (await call(page, 'protectText', 'abc')) as { ok: boolean; data: string };
    expect(protectedForm.ok).toBe(true);
    expect(protectedForm.data).not.toContain('abc');
    await expect(call(page, 'unprotectText', protectedForm.data)).resolves.toEqual({ ok: true, text: 'abc' });
    await expect(call(page, 'unprotectText', 'abc')).resolves.toEqual({ ok: false });
    await expect(call(page, 'openMain', { token: '' })).resolves.toEqual({
      ok: false,
      msg: '登录会话无效，请重新登录',
    });
    // A chosen file's path on disk comes from the host, which reads it off the page's File.
    const file = join(tempFolder('orvel-e2e-file-'), 'app.apk');
    writeFileSync(file, 'not really an apk');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'e2e-file';
      document.body.append(input);
    });
    // Through the protocol itself: playwright would hand over the bytes without the path.
    const session = await cdp(page);
    const input = (await session.send('Runtime.evaluate', {
      expression: 'document.getElementById("e2e-file")',
    })) as { result: { objectId: string } };
    await session.send('DOM.setFileInputFiles', { files: [file], objectId: input.result.objectId });
    await expect(
      page.evaluate(() => {
        const input = document.getElementById('e2e-file') as HTMLInputElement;
        return (window as unknown as { hostBridge: Bridge }).hostBridge.pathForFile(input.files![0]);
      }),
    ).resolves.toBe(file);
    await expect(call(page, 'pathForFile', null)).resolves.toBe('');
    // No host side in this release: the fallback, never a made-up success.
    await expect(call(page, 'getSystemReport')).resolves.toEqual({ ok: false, message: '系统检测失败' });
    expect(routesOf(client)).toEqual(['#/login']);
  });

  it('hands over from the login window to the main window and back on logout', async () => {
    const client = await startClient();
    const login = await loginPage(client);
    // The login screen stores the session before it asks for the main window.
    await login.evaluate((token) => {
      localStorage.setItem('api_token', token);
      localStorage.setItem('api_logged_in', '1');
    }, TOKEN_32);
    // The login window closes during the hand-over, so its own answer may never arrive.
    void call(login, 'openMain', { token: TOKEN_32 }).catch(() => undefined);

    const main = await client.window('/main');
    await waitFor('the login window to close', () => !routesOf(client).includes('#/login'));
    expect(routesOf(client)).toEqual(['#/main']);

    await expect(call(main, 'openMain', { token: TOKEN_32 })).resolves.toEqual({
      ok: false,
      msg: '登录页已失效，请重新登录',
    });

    await call(main, 'logout');
    const loginAgain = await client.window('/login');
    await waitFor('the main window to close', () => !routesOf(client).includes('#/main'));
    // The client keeps running with exactly its login window: a host that had begun to quit on
    // the main window's close would have closed this one too before answering.
    await expect(call(loginAgain, 'softNotice')).resolves.toBeNull();
    expect(client.isRunning()).toBe(true);
    expect(routesOf(client)).toEqual(['#/login']);
  });

  it('moves a window from a press in a marked area until the button is released', async () => {
    const client = await startClient();
    const page = await loginPage(client);
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.setAttribute('data-drag-region', '1');
      bar.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:60px;z-index:99999';
      document.body.append(bar);
    });
    const session = await cdp(page);
    // Coordinates are the page's own: once the window moves, the same point lies elsewhere on screen.
    type MouseType = 'mousePressed' | 'mouseMoved' | 'mouseReleased';
    const mouse = (type: MouseType, x: number, y: number, buttons: number) =>
      session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1 });
    const position = () => page.evaluate(() => [screenX, screenY]);
    const [x0, y0] = await position();

    await mouse('mousePressed', 50, 20, 1);
    // Under 4 px: no drag yet. A drag begun here would follow from this point, and the window
    // would not end where the check below waits for it.
    await mouse('mouseMoved', 52, 21, 1);
    await mouse('mouseMoved', 60, 20, 1);
    await mouse('mouseMoved', 90, 40, 1);
    await waitFor(
      'the window to follow',
      async () => {
        const [x, y] = await position();
        return x === x0 + 30 && y === y0 + 20;
      },
      3000,
    );

    await mouse('mouseReleased', 90, 40, 0);
    await mouse('mouseMoved', 150, 50, 0);
    // The page's posts reach the host in order: once this answer is back, the end of the drag
    // and the pointer after it have been handled.
    await call(page, 'softNotice');
    expect(await position()).toEqual([x0 + 30, y0 + 20]);
  });
});
