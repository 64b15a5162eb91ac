// The desktop shell end to end: the real host with its browser, headless, in fresh folders.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type CDPSession } from 'playwright-core';
import {
  BROWSER_PATH,
  CLIENT_ARGS,
  Client,
  REPO_ROOT,
  XVFB_PATH,
  appFolderCopy,
  browserCdp,
  builtHost,
  cdp,
  clientEnv,
  clientFolders,
  groupAlive,
  pageText,
  spawnOwned,
  startClient,
  startSecondInstance,
  startXServer,
  tempFolder,
  waitFor,
} from './harness.ts';

/**
 * The arrays hold times in milliseconds. Event listeners append to them while a case runs, and the
 * case polls them for the entry it needs.
 */
interface LoadWatch {
  session: CDPSession;
  loads: number[];
  reloadsAfterCrash: number[];
}

/** Protocol session on the login window that timestamps its loads and post-crash reloads. */
async function watchLoads(client: Client): Promise<LoadWatch> {
  const page = await client.window('/login');
  // The first load must be over before the session attaches, so that `loads` records later loads
  // instead of the initial one.
  await page.waitForLoadState('load');
  const session = await cdp(page);
  const watch: LoadWatch = { session, loads: [], reloadsAfterCrash: [] };
  // Both listeners are in place before their domains are enabled, because events can arrive as
  // soon as that happens.
  session.on('Page.loadEventFired', () => watch.loads.push(Date.now()));
  session.on('Inspector.targetReloadedAfterCrash', () => watch.reloadsAfterCrash.push(Date.now()));
  await session.send('Page.enable');
  await session.send('Inspector.enable');
  return watch;
}

async function crash(session: CDPSession): Promise<number> {
  // Taken before the command is sent, so a delay measured from here cannot come out shorter than
  // the real one.
  const at = Date.now();
  // The call itself fails with "Target crashed": the renderer is gone before it can answer.
  await session.send('Page.crash').catch(() => undefined);
  return at;
}

/** A browser command that notes the parent pid of every browser start in `starts` and runs the real one. */
function recordingBrowser(): { browser: string; starts: string } {
  const dir = tempFolder('orvel-browser-starts-');
  const starts = join(dir, 'starts.txt');
  const browser = join(dir, 'browser.sh');
  // $PPID is the process that launched the script, which is how a start is traced to its host.
  // Appending keeps one line per start. exec replaces the shell, so the browser runs under the pid
  // the host got, with its arguments passed on unchanged.
  writeFileSync(browser, `#!/bin/sh\necho "$PPID" >> '${starts}'\nexec '${BROWSER_PATH}' "$@"\n`);
  // A freshly written file is not executable, and the host has to run this one as a command.
  chmodSync(browser, 0o755);
  return { browser, starts };
}
describe('desktop shell', () => {
  it('opens the login window at #/login with the desktop bridge and the login content size', async () => {
    const client = await startClient();
    const page = await client.window('/login');
    await page.waitForLoadState('load');
    // The load event can precede the rendering of the form, so the text is awaited separately.
    await waitFor('the login form', () => page.evaluate(() => document.body.innerText.includes('会员登录')));
    const seen = await page.evaluate(() => ({
      desktop: (window as unknown as { hostBridge?: { isDesktopHost?: unknown } }).hostBridge?.isDesktopHost,
      width: innerWidth,
      height: innerHeight,
      title: document.title,
      // Nothing of ours keeps anything in session storage (the router's scroll positions stay in
      // the page), so a start never waits for that store to open.
      sessionKeys: sessionStorage.length,
    }));
    expect(seen).toEqual({ desktop: true, width: 476, height: 560, title: 'Orvello · 登录', sessionKeys: 0 });
    expect(existsSync(await client.screenshot(page, 'login'))).toBe(true);
  });

  it('reloads a crashed login window after about 800 ms', async () => {
    const client = await startClient();
    const watch = await watchLoads(client);
    const crashedAt = await crash(watch.session);
    // The array is empty at first and its first element undefined, which keeps the wait going
    // until the event has been recorded.
    const reloadedAt = await waitFor('the reload after the crash', () => watch.reloadsAfterCrash[0], 10_000);
    const delay = reloadedAt - crashedAt;
    // The lower bound leaves 50 ms of slack under the nominal 800 for timers and clock reading;
    // the upper one tolerates a slow machine but not a reload triggered by something much later.
    expect(delay).toBeGreaterThanOrEqual(750);
    expect(delay).toBeLessThan(2500);
    // Only a load after the reload counts, so an earlier entry cannot satisfy the wait.
    await waitFor('the reloaded page', () => watch.loads.find((t) => t > reloadedAt), 10_000);
    // Playwright keeps a crashed page crashed; the protocol session sees the new document.
    const text = async () =>
      (
        (await watch.session.send('Runtime.evaluate', {
          expression: 'document.body.innerText',
          returnByValue: true,
        })) as {
          result: { value?: string };
        }
      ).result.value ?? '';
    await waitFor('the login form again', async () => (await text()).includes('会员登录'));
    // The crash must also leave its trace in the client's log, not just be repaired on screen.
    expect(client.log()).toContain('[ERROR] 登录窗渲染进程退出');
  });

  it('a second crash before a successful load shows the error box and the error page', async () => {
    const client = await startClient();
    const watch = await watchLoads(client);
    // Crash again as soon as the automatic reload has committed its document, before it loads.
    let navigations = 0;
    // Frames with a parent are skipped before the counter moves, so it counts main frame
    // navigations. Just the first triggers a crash: crashing on later ones too would also take
    // down the error page that this case expects.
    watch.session.on('Page.frameNavigated', (e: { frame: { parentId?: string } }) => {
      if (!e.frame.parentId && ++navigations === 1) void crash(watch.session);
    });
    await crash(watch.session);
    const box = await client.windowWithText('Orvello窗口异常', 15_000);
    expect(await box.evaluate(() => document.body.innerText)).toContain('窗口渲染进程已退出（crashed）。');
    // The error box and the error page are separate windows, each found by its own text, and both
    // must appear.
    const errorPage = await client.windowWithText('Orvello界面异常退出', 15_000);
    expect(await pageText(errorPage)).toContain('窗口渲染进程已退出，原因：crashed');
    expect(errorPage.url()).not.toContain('#/login');
    await client.screenshot(box, 'renderer-error-box');
    // The box answers and goes away when its button is pressed.
    await box.getByRole('button', { name: '确定' }).click();
    // The button is answered by the host, so the window closes some time after the click returns.
    await waitFor('the box to close', () => box.isClosed());
  });

  it('closing the login window quits the host and the browser', async () => {
    const client = await startClient();
    const page = await client.window('/login');
    await page.waitForLoadState('load');
    await page.close();
    // The race turns a host that does not quit into null after 15 seconds, so the assertion
    // reports it instead of the whole case timing out.
    const exit = await Promise.race([
      client.exited(),
      new Promise<null>((r) => setTimeout(() => r(null), 15_000)),
    ]);
    expect(exit).not.toBeNull();
    expect(exit?.code).toBe(0);
    // Browser processes may outlast the host for a moment, so they get their own wait after the
    // exit code is known.
    await waitFor('every client process to end', () => !client.anyProcessAlive(), 10_000);
  });

  it('a second start brings the existing login window forward', async () => {
    const client = await startClient();
    const page = await client.window('/login');
    await page.waitForLoadState('load');
    const browser = await browserCdp(client);
    // Window commands belong to the browser session and need a window id. The page session
    // supplies its target id, and the browser session turns that into the window.
    const targetId = (
      (await (await cdp(page)).send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }
    ).targetInfo.targetId;
    const { windowId } = (await browser.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    const state = async () =>
      ((await browser.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } })
        .bounds.windowState;
    // The window is minimised first so that bringing it forward is observable as a change back to
    // "normal".
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor('the window minimised', async () => (await state()) === 'minimized');

    const second = await startSecondInstance(client);
    // The second process ends with 0, meaning that handing over to the running client is a success
    // and not an error.
    expect(second.code).toBe(0);
    await waitFor('the window restored', async () => (await state()) === 'normal', 10_000);
    expect(client.isRunning()).toBe(true);
    expect(client.pages().filter((p) => p.url().includes('#/login'))).toHaveLength(1);
  });

  it('a second start launches no browser of its own', async () => {
    // Every browser start of either host goes through this script, which notes it.
    const { browser, starts } = recordingBrowser();
    const client = await startClient({ env: { ORVEL_BROWSER: browser } });
    await (await client.window('/login')).waitForLoadState('load');
    const second = await startSecondInstance(client, 15_000, { ORVEL_BROWSER: browser });
    expect(second.code).toBe(0);
    // A single line with the first client's pid proves both points: one browser start, and none by
    // the second host.
    expect(readFileSync(starts, 'utf8').trim().split('\n')).toEqual([String(client.pid)]);
    expect(client.isRunning()).toBe(true);
  });

  it('a browser the entry started that the runtime does not adopt is ended; the login window comes in the one the runtime starts', async () => {
    const { browser, starts } = recordingBrowser();
    const folders = clientFolders();
    // The fixture is started in place of the usual host, so the process is spawned here and
    // wrapped in a Client by hand to get the same window and log helpers.
    const proc = spawnOwned(
      'client',
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'e2e', 'fixtures', 'unadoptedEarlyHost.mjs'), ...CLIENT_ARGS],
      { env: clientEnv(folders, { ORVEL_BROWSER: browser }) },
    );
    const client = new Client(folders, proc, Date.now());
    const page = await client.window('/login', 30_000);
    await waitFor('the login form', async () => (await pageText(page)).includes('会员登录'), 20_000);
    expect(
      await page.evaluate(
        () => (window as { hostBridge?: { isDesktopHost?: unknown } }).hostBridge?.isDesktopHost,
      ),
    ).toBe(true);
    // Two starts, both the host's: the early one, ended, and the runtime's own.
    expect(readFileSync(starts, 'utf8').trim().split('\n')).toEqual([String(client.pid), String(client.pid)]);
    // The log line shows that the early browser was rejected for its settings, which tells this
    // path apart from a browser that simply crashed.
    expect(client.log()).toContain('[INFO] 预先启动的浏览器内核与本次启动的设置不符');
    expect(client.pages().filter((p) => p.url().includes('#/login'))).toHaveLength(1);
  });

  it('a compatibility start hands over to its copy before any browser runs; the copy opens the login window', async () => {
    const { browser, starts } = recordingBrowser();
    const folders = clientFolders();
    // The user data folder must exist before the start, since the flag has to be in place when the
    // host first looks for it.
    mkdirSync(folders.userData, { recursive: true });
    writeFileSync(join(folders.userData, 'safe-gpu.flag'), '1');
    // The flag file alone turns the mode on; this start lacks its switches.
    const first = spawnOwned('compat-client', process.execPath, [await builtHost(), '--ov-headless'], {
      env: clientEnv(folders, { ORVEL_SAFE_GPU: '', ORVEL_BROWSER: browser }),
    });
    // The first host ends with 0 once it has passed the work on; the client itself lives on in the
    // copy.
    const exit = await first.exited;
    expect(exit.code).toBe(0);
    const trace = readFileSync(join(folders.temp, 'orvel-boot.log'), 'utf8');
    // Without a match this becomes NaN, which fails the check below, so the kill in the finally
    // block is reached only with a real pid.
    const copy = Number(/relaunch verified pid=(\d+)/.exec(trace)?.[1]);
    expect(copy).toBeGreaterThan(0);
    try {
      expect(trace).toContain(
        `pid=${copy} acquire argv=--ov-headless --disable-gpu --disable-gpu-sandbox --ov-compat-relaunch`,
      );
      // The port becomes known when the client writes automation.json. Until the file exists the
      // callback returns null and the wait continues.
      const port = await waitFor(
        "the copy's browser",
        () => {
          const file = join(folders.userData, 'automation.json');
          return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { port: number }).port : null;
        },
        20_000,
      );
      const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        await waitFor(
          'the login form',
          async () => {
            const page = cdpBrowser
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url().includes('#/login'));
            // Yields undefined while no login page exists and false while its form is missing;
            // both mean another round.
            return page && (await pageText(page)).includes('会员登录');
          },
          20_000,
        );
      } finally {
        // A failure while disconnecting is swallowed so that it cannot hide the error that ended
        // the block above.
        await cdpBrowser.close().catch(() => undefined);
      }
      // One browser, the copy's: the first host started none before it handed over.
      expect(readFileSync(starts, 'utf8').trim().split('\n')).toEqual([String(copy)]);
    } finally {
      // The copy was launched by the first host and not through spawnOwned, so this case ends it
      // itself. Waiting for the whole group makes sure its browser is gone as well.
      process.kill(copy, 'SIGTERM');
      await waitFor('the copy to end', () => !groupAlive(copy), 10_000);
    }
  });

  it('shows "安装文件缺失" when dist/index.html is missing', async () => {
    // A copy of the app folder lets the page bundle be absent here without touching the one the
    // other cases use.
    const appDir = appFolderCopy({ withDist: false });
    const client = await startClient({ appDir });
    const page = await client.windowWithText('安装文件缺失', 20_000);
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).toContain('找不到页面文件 dist/index，安装包可能不完整或被杀毒软件隔离。');
    await client.screenshot(page, 'missing-bundle');
    expect(client.log()).toContain('[ERROR] 安装文件缺失');
  });

  it('without a browser the start fails with a sentence that names the browser needed', async () => {
    // The path names no existing file, so the start must fail at finding the browser rather than
    // at running it.
    const client = await startClient({ env: { ORVEL_BROWSER: '/nowhere/chromium' } });
    const exit = await Promise.race([
      client.exited(),
      new Promise<null>((r) => setTimeout(() => r(null), 20_000)),
    ]);
    // Null would mean that the host was still running after 20 seconds. The exit code is left
    // open; the message is what counts.
    expect(exit).not.toBeNull();
    expect(client.output()).toContain('Orvello启动失败');
    expect(client.output()).toContain('需要 Microsoft Edge、Google Chrome 或 Chromium');
    expect(client.log()).toContain('[ERROR] 未找到浏览器内核');
  });

  // Off CI a machine without Xvfb skips this; in CI it fails (the install step did not work).
  it.skipIf(!XVFB_PATH && !process.env.CI)(
    'on a display the login window is a real window at its size',
    async () => {
      const display = await startXServer();
      const client = await startClient({ display });
      const page = await client.window('/login');
      await waitFor('the login form', async () => (await pageText(page)).includes('会员登录'));
      // Headless Chromium names itself in the user agent, so its absence shows that the window is
      // on the display.
      expect(await page.evaluate(() => navigator.userAgent)).not.toContain('Headless');
      // No window manager on the virtual display: the page fills the window exactly.
      expect(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([
        476, 560, 476, 560,
      ]);
      // The host logs this phrase for windowless mode, so it must not occur here.
      expect(client.log()).not.toContain('无窗口模式');
    },
  );
});
