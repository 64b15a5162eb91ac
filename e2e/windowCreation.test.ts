// Windows the real adapter cannot make: creation on Chromium happens after `create` returned, so
// the failure must still reach whoever asked for the window, and must not pass for a crash.

import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../host/bridge/bridgeHost.ts';
import { CastWindows } from '../host/castWindows/castWindows.ts';
import { readSafeJson, writeSafeJson } from '../host/platform/node/safeJson.ts';
import { WindowGuards } from '../host/diagnostics/windowGuards.ts';
import type { HostState } from '../host/hostContext.ts';
import { ChromiumRuntime } from '../host/platform/chromium/chromiumRuntime.ts';
import type { CdpConnection } from '../host/platform/chromium/cdpConnection.ts';
import type { PlatformWindow } from '../host/platform/port.ts';
import { AuthWindows } from '../host/windows/authWindows.ts';
import { BROWSER_PATH, tempFolder, waitFor } from './harness.ts';

/**
 * Filled by `runtime()` and emptied after each test, so a browser is also ended when its test
 * failed halfway.
 */
const runtimes = new Set<ChromiumRuntime>();

afterEach(async () => {
  for (const rt of runtimes) {
    // The listener goes on before `quit()` is called, so an event fired during that call is not
    // missed. A quit that hangs costs at most 5 seconds, and `killBrowser` then runs either way.
    const quit = new Promise<void>((resolve) => rt.app.on('quit', resolve));
    rt.app.quit();
    await Promise.race([quit, new Promise((r) => setTimeout(r, 5000))]);
    rt.killBrowser();
  }
  runtimes.clear();
});

/**
 * A runtime whose browser can be told to refuse to start (as a broken install or a blocked
 * executable does) and whose DevTools answers can be swallowed one at a time.
 */
function runtime() {
  const root = tempFolder('orvel-create-');
  const userDataDir = join(root, 'Orvello');
  mkdirSync(userDataDir, { recursive: true });
  // The launcher looks for this file at each start. It does not exist yet, so the first start
  // works; `breakBrowser` creates it.
  const refuseFlag = join(root, 'refuse-start');
  const launcher = join(root, 'browser.sh');
  // With the flag present the script writes to stderr and exits with 1. Otherwise `exec` replaces
  // the shell and keeps its pid, so a signal to the started process hits the browser and not a
  // wrapper around it.
  writeFileSync(
    launcher,
    `#!/bin/sh\n[ -e '${refuseFlag}' ] && { echo 'cannot start' >&2; exit 1; }\nexec '${BROWSER_PATH}' "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  const logs: string[] = [];
  const rt = new ChromiumRuntime({
    userDataDir,
    headless: true,
    env: { TEMP: root, PATH: process.env.PATH },
    log: (level, message, detail) => logs.push(`${level} ${message} ${String(detail ?? '')}`),
    browser: { path: launcher, source: 'setting' },
    openerWaitMs: 300,
    commandTimeoutMs: 5000,
  });
  runtimes.add(rt);
  const page = join(root, 'page.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>t</title><body>页面</body>');
  // Read afresh on each call, because `runtime()` returns before the test has started the browser.
  const connection = () => (rt as unknown as { browser: { connection: CdpConnection } }).browser.connection;
  return {
    rt,
    root,
    logs,
    pageUrl: pathToFileURL(page).href,
    /** Kills the running browser and makes every later start of it fail. */
    async breakBrowser() {
      // The flag is written before the kill, so a restart set off by losing the browser already
      // meets the refusal.
      writeFileSync(refuseFlag, '');
      const browser = (rt as unknown as { browser: { pid: number } }).browser;
      // Subscribed before the kill so the close cannot slip by. The runtime's own `isRunning` is
      // then awaited separately, since a closed connection does not prove that the runtime has
      // taken note of it.
      const stopped = new Promise<void>((resolve) => connection().onClose(() => resolve()));
      process.kill(browser.pid, 'SIGKILL');
      await stopped;
      await waitFor('the browser gone', () => !rt.isRunning);
    },
    /** The next command named `method` is sent but its answer never comes back. */
    swallowNext(method: string) {
      // Replaces `send` on the live transport. The first command with this name is dropped before
      // it reaches the browser, so no answer can come; the original `send` is put back at that
      // moment, and a second command of the same name goes through.
      const transport = (connection() as unknown as { transport: { send(text: string): void } }).transport;
      const send = transport.send.bind(transport);
      transport.send = (text: string) => {
        if ((JSON.parse(text) as { method?: string }).method === method) {
          transport.send = send;
          return;
        }
        send(text);
      };
    },
  };
}

function guardsFor(root: string) {
  // The state of a client that has just started: no window loaded yet and no crash counted.
  const state: HostState = {
    appQuitting: false,
    crashRebuildCount: 0,
    lastRendererCrashAt: 0,
    firstWindowLoaded: false,
    gpuCrashStreak: 0,
  };
  const safeMode: string[] = [];
  // The guards read and write a real recovery file under `root`, while requests for safe mode are
  // only recorded. A failure wrongly taken for a crash therefore leaves a trace that the tests can
  // check.
  const guards = new WindowGuards({
    state,
    clock: { now: () => Date.now() },
    appStartAt: Date.now(), // within the first minutes, where a crash would count as a start-up crash
    isPackaged: true,
    log: () => undefined,
    dialogs: { showErrorBox: async () => undefined, showMessageBox: async () => ({ response: 0 }) },
    recoveryFile: () => join(root, 'recovery.json'),
    readSafeJson,
    writeSafeJson,
    enterSafeMode: (reason) => {
      safeMode.push(reason);
      return true;
    },
    showErrorPage: async () => undefined,
    rememberUrl: () => undefined,
    isErrorPage: () => false,
    logPathForUser: () => '/logs/client.log',
    bootstrapSource: 'test',
  });
  return { guards, safeMode, recoveryFile: join(root, 'recovery.json') };
}

describe('windows the real adapter cannot make', () => {
  it('a cast window answers the page with the failure, and it is no start-up crash', async () => {
    const { rt, root, breakBrowser } = runtime();
    // The browser has to run once before it is broken, so that the failure comes from making the
    // window and not from starting the client.
    await rt.app.start();
    await breakBrowser();
    const { guards, safeMode, recoveryFile } = guardsFor(root);
    const casts = new CastWindows({
      windows: rt.windows,
      screen: rt.screen,
      bridge: new BridgeHost({ windows: rt.windows, log: () => undefined }),
      log: () => undefined,
      layoutPath: join(root, 'cast-layout.json'),
      serverDir: root,
      loadRoute: (win, route) => win.loadURL(`file:///nowhere/index.html#${route}`),
      showErrorPage: () => undefined,
      installGuards: (win) => guards.install(win, '投屏窗'),
      castBlockReason: () => '',
      mainWindow: () => null,
    });
    // `open` resolves with a failure record instead of rejecting, so the page gets a text it can
    // show.
    const answer = await casts.open({ url: '/cast?kioskInfo=x', deviceId: 'VM1' });
    expect(answer).toEqual({ success: false, message: '投屏窗口创建失败，请重启客户端后重试' });
    // The failed window must not stay registered under its device id.
    expect(casts.get('VM1')).toBeNull();
    // `appStartAt` is the current time, so a crash counted here would fall in the start-up period.
    // An empty list and a missing file show that none was.
    expect(safeMode).toEqual([]);
    expect(existsSync(recoveryFile)).toBe(false);
    casts.dispose();
  });

  it('a login window that cannot be made shows its box, and the client ends once it is answered', async () => {
    const { rt, pageUrl, swallowNext, logs } = runtime();
    await rt.app.start();
    let quits = 0;
    const { guards, safeMode } = guardsFor(tempFolder('orvel-create-guards-'));
    const auth = new AuthWindows({
      windows: rt.windows,
      screen: rt.screen,
      dialogs: rt.dialogs,
      log: (level, message, detail) => logs.push(`${level} ${message} ${String(detail ?? '')}`),
      iconPath: '',
      loginRoute: '',
      devAutoLogin: { enabled: false, token: '' },
      loadRoute: (win) => win.loadURL(pageUrl),
      installWindowGuards: (win, label) => guards.install(win, label),
      logPathForUser: () => '/logs/client.log',
      quit: () => quits++,
    });
    // The browser runs but one command of the window's opening is never answered.
    swallowNext('Inspector.enable');
    // The window object comes back at once, before the browser has opened anything; the failure
    // arrives later through `whenOpened()`.
    const login = auth.createLoginWindow() as PlatformWindow;
    await expect(login.whenOpened()).rejects.toThrow('Inspector.enable');
    // The box is itself a window of the runtime, marked `internal`. It is picked only once it can
    // run scripts, because the next steps evaluate code in it.
    const box = await waitFor('the box', () => rt.windowList.find((w) => w.internal && w.canRunScript));
    // Evaluating can fail while the page is still loading. The catch turns that into an empty
    // text, so polling goes on instead of ending the test.
    await waitFor('its page', async () =>
      String(await box.evaluate('document.body.innerText').catch(() => '')).includes('系统窗口组件不可用'),
    );
    expect(auth.loginWindow()).toBeNull();
    expect(quits).toBe(0); // the box is still up
    // Clicks the button with index 0, which answers the box and lets the client end.
    await box.evaluate(`document.querySelector('[data-index="0"]').click()`);
    await waitFor('the client to end', () => quits === 1);
    expect(safeMode).toEqual([]);
    expect(logs.some((l) => l.startsWith('ERROR 创建登录窗口失败'))).toBe(true);

    // The next window opens as usual.
    const next = rt.windows.create({ width: 300, height: 615, useContentSize: true });
    // The swallowed command was a single one, so this window opens on the same browser. With
    // `useContentSize` the requested 300 by 615 is the page area, which is why `innerWidth` and
    // `innerHeight` match it exactly.
    await next.loadURL(pageUrl);
    expect(await next.evaluate('[innerWidth, innerHeight]')).toEqual([300, 615]);
  });
});
