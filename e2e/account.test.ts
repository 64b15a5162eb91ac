// Sign-in end to end: the real client (host, Chromium, page bundle) against the stand-in account
// service. Wrong password, sign-in with remembered credentials, automatic sign-in after a
// restart, logout, and a sign-in while the service is down.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AccountStore, localStamp } from '../services/account/accountStore.ts';
import { openAccountDb, type AccountDb } from '../services/account/database.ts';
import { FaultSwitchboard } from '../services/account/faults.ts';
import { createAccountServer } from '../services/account/httpServer.ts';
import { applySeed, parseSeed } from '../services/account/seed.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USER = { username: 'e2e-user', password: ' e2e pass 1' };

let work: string;
let accountUrl: string;
let accountServer: Server | null = null;
let db: AccountDb;
let host: ChildProcess | null = null;
let browser: Browser | null = null;

async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function startAccountService(): Promise<void> {
  db = openAccountDb(path.join(work, 'account'));
  const clock = { now: () => Date.now() };
  await applySeed(db, parseSeed({ users: [{ ...USER, balance: 10 }] }), localStamp(clock.now()));
  const server = createAccountServer({
    store: new AccountStore(db, clock, 3600_000),
    faults: new FaultSwitchboard(),
    log: () => {},
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  accountServer = server;
  accountUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stopAccountService(): Promise<void> {
  const server = accountServer;
  accountServer = null;
  if (!server) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const userData = () => path.join(work, 'config', 'Orvello');
const automationFile = () => path.join(userData(), 'automation.json');

async function startClient(): Promise<void> {
  rmSync(automationFile(), { force: true });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts'), '--ov-headless'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: path.join(work, 'config'),
        TEMP: path.join(work, 'temp'),
        ORVEL_AUTOMATION: '1',
        ORVEL_ACCOUNT_URL: accountUrl,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  host = child;
  const { port } = await until('the client automation port', () =>
    existsSync(automationFile())
      ? (JSON.parse(readFileSync(automationFile(), 'utf8')) as { port: number })
      : undefined,
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

async function stopClient(): Promise<void> {
  await browser?.close().catch(() => {});
  browser = null;
  const child = host;
  host = null;
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

/** The open window whose route is `route`, once its screen is shown. */
function windowAt(route: string, ready: string): Promise<Page> {
  return until(`a window at ${route}`, async () => {
    for (const context of browser!.contexts()) {
      for (const page of context.pages()) {
        if (page.isClosed() || !page.url().includes(`#${route}`)) continue;
        if (await page.locator(ready).count()) return page;
      }
    }
    return undefined;
  });
}

function windowsAt(route: string): number {
  return browser!
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => !p.isClosed() && p.url().includes(`#${route}`)).length;
}

async function setBox(page: Page, label: string, checked: boolean): Promise<void> {
  const box = page.locator('.el-checkbox', { hasText: label }).first();
  const isChecked = (await box.getAttribute('class'))?.includes('is-checked') ?? false;
  if (isChecked !== checked) await box.click();
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.fill('input[placeholder="用户名/手机号"]', username);
  await page.fill('input[placeholder="请输入密码"]', password);
  await page.click('button.login-submit');
}

const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

describe('signing in with the real client', () => {
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'orvel-e2e-account-'));
    writeFileSync(path.join(work, '.keep'), '');
    await startAccountService();
    await startClient();
  });

  afterAll(async () => {
    await stopClient();
    await stopAccountService();
    db?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('shows the service sentence for a wrong password', async () => {
    const login = await windowAt('/login', 'button.login-submit');
    await signIn(login, USER.username, 'not the password');
    await expect
      .poll(() => login.locator('.login-error').textContent(), { timeout: 15_000 })
      .toBe('账号或密码错误');
  });

  it.each([
    [{ kind: 'status', status: 500 }, '账户服务维护中，请稍后再试'],
    [{ kind: 'status', status: 502 }, '云服务器暂时不可用，请稍后重试'],
    [{ kind: 'status', status: 429 }, '操作太频繁，请稍后再试'],
    [{ kind: 'non-json' }, '服务器返回的数据无法识别，请稍后重试'],
  ])('a service answering %j shows "%s"', async (fault, message) => {
    const set = await fetch(`${accountUrl}/__control/fault`, {
      method: 'POST',
      body: JSON.stringify({ ...fault, path: '/api/login', times: 1 }),
    });
    expect(set.status).toBe(200);
    const login = await windowAt('/login', 'button.login-submit');
    await signIn(login, USER.username, USER.password);
    await expect.poll(() => login.locator('.login-error').textContent(), { timeout: 15_000 }).toBe(message);
  });

  it('signs in, remembers the credentials, and the main window shows the name', async () => {
    const login = await windowAt('/login', 'button.login-submit');
    await setBox(login, '记住密码', true);
    await setBox(login, '自动登录', true);
    await signIn(login, `  ${USER.username} `, USER.password);
    const main = await windowAt('/main', '.top-user-name');
    expect(await main.locator('.top-user-name').textContent()).toBe(USER.username);
    await until('the login window to close', () => windowsAt('/login') === 0);
    const stored = await storageOf(main);
    expect(stored).toMatchObject({ api_user: USER.username, _auto_login: '1', _saved_user: USER.username });
    expect(stored._saved_pwd).toBeTruthy();
    expect(stored._saved_pwd).not.toContain(USER.password.trim());
  });

  it('signs in by itself after a restart', async () => {
    await stopClient();
    await startClient();
    const main = await windowAt('/main', '.top-user-name');
    expect(await main.locator('.top-user-name').textContent()).toBe(USER.username);
  });

  it('logs out to the login window with the session keys gone', async () => {
    const main = await windowAt('/main', '.side-logout');
    // Over the rail the floating menu opens on top of it; its "退出" is what the user clicks.
    await main.mouse.move(20, 300);
    await main.click('.floating-logout');
    const login = await windowAt('/login', 'button.login-submit');
    await until('the main window to close', () => windowsAt('/main') === 0);
    const stored = await storageOf(login);
    expect(stored.api_token).toBeUndefined();
    expect(stored.api_user).toBeUndefined();
    expect(stored._auto_login).toBeUndefined();
    // The remembered credentials stay; auto login is off, so nobody is signed in again.
    expect(await login.inputValue('input[placeholder="用户名/手机号"]')).toBe(USER.username);
    // The page decides on auto login from its switch when it opens: off, no sign-in is scheduled.
    const autoBox = login.locator('.el-checkbox', { hasText: '自动登录' }).first();
    expect(await autoBox.getAttribute('class')).not.toContain('is-checked');
    expect(windowsAt('/main')).toBe(0);
  });

  it('registers a new account and comes back to the login screen with the greeting', async () => {
    const login = await windowAt('/login', 'button.login-submit');
    await login.click('text=立即注册');
    const page = await windowAt('/register', '.slider-thumb');
    await page.fill('input[placeholder="4-20位字母、数字、下划线"]', 'e2e-new');
    await page.fill('input[placeholder="至少6位密码"]', 'secret-2');
    await page.fill('input[placeholder="请再次输入密码"]', 'secret-2');
    const thumb = (await page.locator('.slider-thumb').boundingBox())!;
    await page.mouse.move(thumb.x + 10, thumb.y + 10);
    await page.mouse.down();
    for (let i = 1; i <= 25; i++) await page.mouse.move(thumb.x + 10 + i * 20, thumb.y + 10);
    await page.mouse.up();
    await page.click('button.register-submit');
    const back = await windowAt('/login?registered=1', 'button.login-submit');
    await expect
      .poll(() => back.locator('.el-message').textContent())
      .toContain('注册成功，请使用新账号登录');
    const stored = await storageOf(back);
    expect(stored.api_user).toBe('e2e-new');
    expect(windowsAt('/main')).toBe(0);
  });

  it('says the service cannot be reached while it is down', async () => {
    await stopAccountService();
    const login = await windowAt('/login', 'button.login-submit');
    await signIn(login, USER.username, USER.password);
    await expect
      .poll(() => login.locator('.login-error').textContent(), { timeout: 20_000 })
      .toBe('无法连接云服务器，请检查网络后重试');
  });
});
