// The Chromium adapter on its own against the real browser, headless: windows at exact page
// sizes, the bridge transport, file paths, renderer and browser deaths, displays and dialogs.

import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from '../host/platform/chromium/chromiumRuntime.ts';
import { startEarlyBrowser, type BrowserLaunchInputs } from '../host/platform/chromium/earlyBrowser.ts';
import { PROXY_BYPASS_LIST } from '../host/platform/chromium/launchArgs.ts';
import type { ChromiumWindow } from '../host/platform/chromium/chromiumWindow.ts';
import type { PlatformWindow } from '../host/platform/port.ts';
import { BROWSER_PATH, tempFolder, waitFor } from './harness.ts';

/**
 * Holds each runtime that still has to be shut down after the current test. runtime() and early()
 * add to it, and the restart test removes the runtime it has already quit itself, so that
 * afterEach does not quit it a second time.
 */
const runtimes = new Set<ChromiumRuntime>();

afterEach(async () => {
  for (const rt of runtimes) {
    // The listener goes on before quit() is called, so that a quit event sent at once is not
    // missed.
    const quit = new Promise<void>((resolve) => rt.app.on('quit', resolve));
    rt.app.quit();
    // The wait is capped at 5 seconds per runtime. A quit event that does not come cannot block
    // the hook, and killBrowser() runs in either case, so a browser does not outlive its test.
    await Promise.race([quit, new Promise((r) => setTimeout(r, 5000))]);
    rt.killBrowser();
  }
  runtimes.clear();
});

/**
 * Builds a runtime without starting it, so a test can register listeners or a bootstrap before
 * calling rt.app.start(). Without reuseRoot each call gets its own temporary folder and so its own
 * profile; passing an earlier root leads to the same user data and the same page URL.
 */
function runtime(reuseRoot?: string) {
  const root = reuseRoot ?? tempFolder('orvel-adapter-');
  const userDataDir = join(root, 'Orvello');
  mkdirSync(userDataDir, { recursive: true });
  const logs: string[] = [];
  // The timings are short to suit the tests. The 800 ms hang limit, for instance, must stay well
  // below the 2000 and 6000 ms busy loops used further down, or those pages would answer again
  // before being reported.
  const rt = new ChromiumRuntime({
    userDataDir,
    headless: true,
    env: { TEMP: root, PATH: process.env.PATH },
    log: (level, message) => logs.push(`${level} ${message}`),
    browser: { path: BROWSER_PATH, source: 'setting' },
    hangProbe: { intervalMs: 200, limitMs: 800 },
    openerWaitMs: 300,
    gpuPollMs: 200,
  });
  runtimes.add(rt);
  const page = join(root, 'page.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>t</title><body>页面</body>');
  return { rt, logs, root, pageUrl: pathToFileURL(page).href };
}

/**
 * Collects the names of the events in the order they arrive. The returned array keeps filling
 * after the call, so this has to run before the action under test. The cast to 'closed' only
 * satisfies the overloads of on(); the real name is what gets registered.
 */
const events = (win: PlatformWindow, names: string[]) => {
  const seen: string[] = [];
  for (const name of names) win.on(name as 'closed', () => seen.push(name));
  return seen;
};

describe('chromium adapter', () => {
  it('opens a cast-sized window with the exact page size and a narrow panel beside it', async () => {
    const { rt, pageUrl } = runtime();
    await rt.app.start();
    expect(rt.app.runtimeName()).toBe('Chrome');
    const first = rt.windows.create({ width: 460, height: 560, useContentSize: true });
    await first.loadURL(pageUrl);
    first.focus();
    const cast = rt.windows.create({
      width: 300,
      height: 615,
      x: 200,
      y: 100,
      useContentSize: true,
      show: false,
    });
    const castEvents = events(cast, ['ready-to-show', 'did-finish-load']);
    await cast.loadURL(pageUrl);
    // Both events have arrived by the time loadURL() resolves, in this order, so no polling is
    // needed here.
    expect(castEvents).toEqual(['ready-to-show', 'did-finish-load']);
    // The page's own view of its size and position is compared first, then the host's bounds. With
    // useContentSize both must give 300 × 615 for the page area itself, without any window frame.
    expect(await cast.evaluate('[innerWidth, innerHeight, screenX, screenY]')).toEqual([300, 615, 200, 100]);
    expect(cast.getContentBounds()).toEqual({ x: 200, y: 100, width: 300, height: 615 });
    // Created hidden, it left the focus where it was; shown, it takes it.
    expect(rt.windows.focused()).toBe(first);
    cast.show();
    expect(rt.windows.focused()).toBe(cast);

    const panel = rt.windows.create({ width: 40, height: 615, x: 500, y: 100, useContentSize: true });
    await panel.loadURL(pageUrl);
    expect(await panel.evaluate('[innerWidth, innerHeight]')).toEqual([40, 615]);
    // Only the width is given; the other bounds are left out. The page learns of its new size some
    // time after the call, hence the polling.
    panel.setBounds({ width: 16 });
    await waitFor('the rail width', async () => (await panel.evaluate('innerWidth')) === 16);
    expect(rt.windows.all()).toEqual([first, cast, panel]);
  });

  it('keeps page storage across windows and restarts in the profile inside the user data', async () => {
    const first = runtime();
    await first.rt.app.start();
    const a = first.rt.windows.create({ width: 400, height: 300 });
    await a.loadURL(first.pageUrl);
    await a.evaluate(`localStorage.setItem('api_token', 'tok-1')`);
    const b = first.rt.windows.create({ width: 400, height: 300 });
    await b.loadURL(first.pageUrl);
    expect(await b.evaluate(`localStorage.getItem('api_token')`)).toBe('tok-1');
    // The first browser must have quit before the second runtime starts on the same folder,
    // because a Chromium profile belongs to one browser process at a time. Waiting for the quit
    // also gives the stored token time to reach the disk.
    const quit = new Promise<void>((resolve) => first.rt.app.on('quit', resolve));
    first.rt.app.quit();
    await quit;
    runtimes.delete(first.rt);

    const second = runtime(first.root);
    await second.rt.app.start();
    const c = second.rt.windows.create({ width: 400, height: 300 });
    await c.loadURL(second.pageUrl);
    expect(await c.evaluate(`localStorage.getItem('api_token')`)).toBe('tok-1');
  });

  it('carries bridge messages both ways and knows which window called', async () => {
    const { rt, pageUrl, root } = runtime();
    await rt.app.start();
    // The bootstrap is set before any page loads. It answers each delivery by posting it back with
    // "echo:" in front, which makes one deliverToPage() call test both directions. __bootedEarly
    // is true only if the script ran before the document had a body.
    rt.setPageBootstrap(
      `window.__orvelDeliver = (p) => __orvelPost('echo:' + p); window.__bootedEarly = !document.body;`,
    );
    const a = rt.windows.create({ width: 400, height: 300 });
    const b = rt.windows.create({ width: 400, height: 300 });
    const gotA: string[] = [];
    const gotB: string[] = [];
    a.on('bridge-message', (p) => gotA.push(p));
    b.on('bridge-message', (p) => gotB.push(p));
    await Promise.all([a.loadURL(pageUrl), b.loadURL(pageUrl)]);
    expect(await a.evaluate('window.__bootedEarly')).toBe(true);
    await b.evaluate(`__orvelPost('from b')`);
    // The quotes and the Chinese characters show that the payload reaches the page unchanged,
    // whatever escaping happens on the way.
    a.deliverToPage('to a "quoted" 中文');
    await waitFor('both messages', () => gotA.length === 1 && gotB.length === 1);
    expect(gotA).toEqual(['echo:to a "quoted" 中文']);
    expect(gotB).toEqual(['from b']);

    // A chosen file's path comes from the browser, not from the page.
    const file = join(root, 'app.apk');
    writeFileSync(file, 'x');
    await a.evaluate(
      `(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'f'; document.body.append(i); })()`,
    );
    // The session belongs to the Chromium window class and not to the platform interface, hence
    // the cast. It exists here because the page has been loaded.
    const session = (a as ChromiumWindow).session!;
    // Depth 0 fetches the root node alone, which is enough: querySelector needs only the root's id
    // to search the whole document.
    const doc = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#f' });
    await session.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    expect(await a.filePathOf(`document.getElementById('f').files[0]`)).toBe(file);
    // A value that is not a File gives an empty string instead of an error, so callers can pass on
    // whatever the page handed them.
    expect(await a.filePathOf(`({ notAFile: true })`)).toBe('');

    // A web page shown in the same window reaches the binding but not the host.
    const server = createServer((_req, res) => res.end('<!doctype html><body>web</body>'));
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      await b.loadURL(`http://127.0.0.1:${port}/`);
      await b.evaluate(`__orvelPost('from the web')`);
      // The web page defines its own receiver, so a delivery that did get through would leave its
      // text in __got. A null therefore means that nothing was delivered, not that nobody was
      // listening.
      await b.evaluate(`window.__orvelDeliver = (p) => { window.__got = p; }`);
      b.deliverToPage('secret notice');
      expect(await b.evaluate('window.__got ?? null')).toBeNull(); // evaluations run in order
      await b.loadURL(pageUrl);
      await b.evaluate(`__orvelPost('home again')`);
      // The web page's post was made before this one. Once "home again" has arrived as the second
      // entry, the missing "from the web" was dropped and is not merely late.
      await waitFor('the post from home', () => gotB.length === 2);
      expect(gotB).toEqual(['from b', 'home again']);
    } finally {
      server.close();
    }

    // A new bootstrap replaces the old one from the next load on.
    rt.setPageBootstrap(`window.__second = true;`);
    // Registered before reload(), so that the event waited for belongs to the reload. The load
    // that ran earlier has already finished and cannot resolve it.
    const reloaded = new Promise<void>((resolve) => a.on('did-finish-load', () => resolve()));
    a.reload();
    await reloaded;
    expect(await a.evaluate('[typeof window.__bootedEarly, window.__second]')).toEqual(['undefined', true]);
  });

  it('reports load failures with the network error code', async () => {
    const { rt, root } = runtime();
    await rt.app.start();
    const win = rt.windows.create({ width: 400, height: 300 });
    const failures: Array<{ code: number; main: boolean }> = [];
    win.on('did-fail-load', (f) => failures.push({ code: f.errorCode, main: f.isMainFrame }));
    const missing = pathToFileURL(join(root, 'missing.html')).href;
    // A failed load is reported twice: the promise rejects with the error's name, and the
    // did-fail-load event carries its number, -6 for ERR_FILE_NOT_FOUND.
    await expect(win.loadURL(missing)).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(failures).toEqual([{ code: -6, main: true }]);
    // The window stays usable after the failure. The entities come back as the literal text <b>,
    // which shows that the markup was parsed once and not escaped again.
    await win.loadHTML('<p>错误 &lt;b&gt;</p>');
    expect(await win.evaluate('document.body.innerText')).toBe('错误 <b>');
  });

  it('reports a crashed renderer and reloads it into a working page', async () => {
    const { rt, pageUrl } = runtime();
    await rt.app.start();
    const win = rt.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
    await win.loadURL(pageUrl);
    const gone: string[] = [];
    win.on('render-process-gone', (d) => gone.push(d.reason));
    // Not awaited, because the renderer that should answer dies from this very command. The catch
    // keeps a rejected reply from failing the run as an unhandled rejection.
    win.session!.send('Page.crash').catch(() => undefined);
    await waitFor('the crash report', () => gone.length === 1);
    expect(gone).toEqual(['crashed']);
    const loaded = new Promise<void>((resolve) => win.on('did-finish-load', () => resolve()));
    win.reload();
    await loaded;
    expect(await win.evaluate('document.body.innerText')).toBe('页面');
  });

  it('tells a page that stops answering and a bootstrap that throws', async () => {
    const { rt, pageUrl } = runtime();
    await rt.app.start();
    // Throws only for the #broken address, so the same bootstrap would leave other pages alone.
    rt.setPageBootstrap(`if (location.hash === '#broken') throw new Error('bootstrap broke');`);
    const win = rt.windows.create({ width: 400, height: 300 });
    const seen: string[] = [];
    // The entry records whether the stack names the thrown error, so "bootstrap-error:true" proves
    // that the page's own error was passed on and not just some failure.
    win.on('bootstrap-error', (e) => seen.push(`bootstrap-error:${e.stack?.includes('bootstrap broke')}`));
    win.on('unresponsive', () => seen.push('unresponsive'));
    win.on('responsive', () => seen.push('responsive'));
    await win.loadURL(`${pageUrl}#broken`);
    // The bootstrap error has to be in before the page is made busy, which fixes the order of the
    // three entries checked at the end.
    await waitFor('the bootstrap error', () => seen.length === 1);
    // Busy for two seconds, then answering again.
    void win
      .evaluate('(() => { const end = Date.now() + 2000; while (Date.now() < end) {} })()')
      .catch(() => undefined);
    // The page is busy for 2000 ms against a limit of 800 ms, so the hang is noticed while the
    // loop runs and the recovery after it ends. The 8 seconds leave room for both.
    await waitFor('the hang and the recovery', () => seen.length === 3, 8000);
    expect(seen).toEqual(['bootstrap-error:true', 'unresponsive', 'responsive']);
  });

  it('shows a box for a window whose page is stuck', async () => {
    const { rt, pageUrl } = runtime();
    await rt.app.start();
    const win = rt.windows.create({ width: 400, height: 300 });
    await win.loadURL(pageUrl);
    const hung = new Promise<void>((resolve) => win.on('unresponsive', () => resolve()));
    void win
      .evaluate('(() => { const end = Date.now() + 6000; while (Date.now() < end) {} })()')
      .catch(() => undefined);
    await hung;
    // The answer is not awaited yet: it settles only when a button is clicked, and that happens
    // below from inside the box's own page.
    const answer = rt.dialogs.showMessageBox(win, {
      title: 'Orvello暂时无响应',
      message: '窗口暂时没有响应',
      buttons: ['重新加载', '继续等待'],
      cancelId: 1,
    });
    // Dialogs are windows marked internal, which windows.all() leaves out, so the box is looked up
    // in windowList. The 12 seconds are twice the page's 6 second loop.
    const box = await waitFor(
      'the box',
      () => rt.windowList.find((w) => w.internal && w.canRunScript),
      12_000,
    );
    // An evaluate that fails while the box is still loading counts as "not yet". The data-dialog
    // mark on the body tells that the box's page is in place and can be clicked.
    await waitFor(
      'its page',
      async () => (await box.evaluate('document.body.dataset.dialog').catch(() => '')) === 'message-box',
      5000,
    );
    await box.evaluate(`document.querySelector('[data-index="0"]').click()`);
    expect(await answer).toEqual({ response: 0 });
  });

  it('when the browser dies every window reports it and closes, and the next window starts a new browser', async () => {
    const { rt, pageUrl } = runtime();
    await rt.app.start();
    const a = rt.windows.create({ width: 400, height: 300 });
    const b = rt.windows.create({ width: 400, height: 300 });
    await Promise.all([a.loadURL(pageUrl), b.loadURL(pageUrl)]);
    const seen = [...['a', 'b'].map(() => [] as string[])];
    // Each window writes to its own list, so the check below proves the order within each one:
    // first the reason "killed", then "closed".
    [a, b].forEach((w, i) => {
      w.on('render-process-gone', (d) => seen[i].push(d.reason));
      w.on('closed', () => seen[i].push('closed'));
    });
    let allClosed = 0;
    rt.app.on('window-all-closed', () => allClosed++);
    const pid = (rt as unknown as { browser: { pid: number } }).browser.pid;
    process.kill(pid, 'SIGKILL');
    await waitFor('both windows closed', () => a.isDestroyed() && b.isDestroyed());
    expect(seen).toEqual([
      ['killed', 'closed'],
      ['killed', 'closed'],
    ]);
    // The event comes once for the whole browser death, not once per window.
    expect(allClosed).toBe(1);
    expect(rt.windows.all()).toEqual([]);

    const c = rt.windows.create({ width: 300, height: 615, useContentSize: true });
    await c.loadURL(pageUrl);
    expect(await c.evaluate('[innerWidth, innerHeight]')).toEqual([300, 615]);
    // A different pid proves that the new window runs in a new browser process.
    expect((rt as unknown as { browser: { pid: number } }).browser.pid).not.toBe(pid);
  });

  it('opens windows when none of ours is left, or none can run a script', async () => {
    const { rt, pageUrl } = runtime();
    await rt.app.start();
    const only = rt.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
    await only.loadURL(pageUrl);
    only.close();
    // Nothing left to open a popup from: a fresh browser brings its own first window.
    const next = rt.windows.create({ width: 300, height: 615, useContentSize: true }) as ChromiumWindow;
    await next.loadURL(pageUrl);
    expect(await next.evaluate('[innerWidth, innerHeight]')).toEqual([300, 615]);

    // Its renderer gone and not coming back: a box still opens (through a throwaway window).
    const gone = new Promise<void>((resolve) => next.on('render-process-gone', () => resolve()));
    next.session!.send('Page.crash').catch(() => undefined);
    await gone;
    const answer = rt.dialogs.showMessageBox(next, { message: '窗口异常', buttons: ['确定'] });
    const box = await waitFor(
      'the box',
      () => rt.windowList.find((w) => w.internal && w.canRunScript),
      10_000,
    );
    await waitFor(
      'its page',
      async () => (await box.evaluate('document.body.dataset.dialog').catch(() => '')) === 'message-box',
    );
    await box.evaluate(`document.querySelector('[data-index="0"]').click()`);
    expect(await answer).toEqual({ response: 0 });
    // Answering the box leaves the crashed window itself in place; whether to reload or close it
    // is still open.
    expect(next.isDestroyed()).toBe(false);
  });

  it('tells a graphics process that went down', async () => {
    const { rt, pageUrl } = runtime();
    const gone: string[] = [];
    rt.app.on('child-process-gone', (d) => gone.push(`${d.type}:${d.reason}`));
    await rt.app.start();
    const win = rt.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
    await win.loadURL(pageUrl);
    const conn = win.session!.connection;
    // Asks the browser as a whole, so the command is sent over the connection without a session
    // id. It yields undefined while there is no graphics process, and waitFor() then asks again.
    const gpuPid = async () =>
      (
        (await conn.sendRaw('SystemInfo.getProcessInfo', {})) as {
          processInfo: Array<{ type: string; id: number }>;
        }
      ).processInfo.find((p) => p.type === 'GPU')?.id;
    const pid = await waitFor('the graphics process', gpuPid);
    const watched = () => (rt as unknown as { lastProcesses: Array<{ id: number }> }).lastProcesses;
    // The runtime learns of processes by polling. The kill waits until its last list holds this
    // pid, so that the process is known before it disappears.
    await waitFor('the watch to see it', () => watched().some((p) => p.id === pid));
    process.kill(pid, 'SIGKILL');
    await waitFor('the report', () => gone.length > 0, 5000);
    expect(gone).toEqual(['GPU:crashed']);
  });

  it('tells display changes', async () => {
    const { rt, pageUrl } = runtime();
    await rt.app.start();
    const win = rt.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
    await win.loadURL(pageUrl);
    // An id other than 1 is the sign that the display list from the browser has arrived.
    await waitFor('the first display list', () => rt.screen.getAllDisplays()[0].id !== 1);
    expect(rt.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    const added: number[] = [];
    rt.screen.on('display-added', (d) => added.push(d.bounds.width));
    await win.session!.connection.sendRaw(
      'Emulation.addScreen',
      { left: 1920, top: 0, width: 1280, height: 1024, workAreaInsets: { bottom: 40 } },
      win.session!.id,
    );
    await waitFor('the added display', () => added.length === 1, 8000);
    expect(added).toEqual([1280]);
    // The rectangle spans x from 2000 to 2300, inside the added screen's 1920 to 3200, so that
    // screen must be picked. Its work area is 1024 − 40 = 984 high because of the bottom inset.
    expect(rt.screen.getDisplayMatching({ x: 2000, y: 10, width: 300, height: 300 }).workArea).toEqual({
      x: 1920,
      y: 0,
      width: 1280,
      height: 984,
    });
  });

  it('answers message boxes with the chosen button and open dialogs with the chosen path', async () => {
    const { rt, pageUrl, root } = runtime();
    await rt.app.start();
    const parent = rt.windows.create({ width: 600, height: 500 });
    await parent.loadURL(pageUrl);
    // Returns the first internal window that can run a script. Each dialog is therefore settled
    // before the next one is opened, or the wrong one could be found.
    const dialogWindow = () =>
      waitFor('the dialog window', () => rt.windowList.find((w) => w.internal && w.canRunScript));

    const answer = rt.dialogs.showMessageBox(parent, {
      title: 'Orvello暂时无响应',
      message: '窗口暂时没有响应',
      buttons: ['重新加载', '继续等待'],
    });
    let box = await dialogWindow();
    await waitFor(
      'the box page',
      async () => (await box.evaluate('document.body.dataset.dialog').catch(() => '')) === 'message-box',
    );
    expect(rt.windows.all()).toEqual([parent]); // dialogs are the adapter's own
    await box.evaluate(`document.querySelector('[data-index="1"]').click()`);
    expect(await answer).toEqual({ response: 1 });

    const closedAnswer = rt.dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'], cancelId: 1 });
    box = await dialogWindow();
    // Closing the box without a click resolves with its cancelId, here 1. This box also has no
    // parent window.
    box.close();
    expect(await closedAnswer).toEqual({ response: 1 });

    const file = join(root, 'game.apk');
    writeFileSync(file, 'apk');
    const chosen = rt.dialogs.showOpenDialog(parent, {
      title: '选择 APK',
      filters: [{ name: '安装包', extensions: ['apk'] }],
    });
    const chooser = await dialogWindow();
    await waitFor(
      'the chooser page',
      async () => (await chooser.evaluate('document.body.dataset.dialog').catch(() => '')) === 'open-file',
    );
    const session = chooser.session!;
    const doc = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', {
      nodeId: doc.root.nodeId,
      selector: '#file',
    });
    // Puts the file into the chooser's input directly, without the system's file picker. Nothing
    // is returned until the click on the open button confirms the choice.
    await session.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    await chooser.evaluate(`document.getElementById('open').click()`);
    expect(await chosen).toEqual({ canceled: false, filePaths: [file] });
  });
});

describe('a browser started by the host entry', () => {
  // Starts a browser first and then hands it to a new runtime as "early". Folder, headless mode
  // and environment are the same for both, so the switches passed in decide whether the runtime
  // can keep that browser.
  function early(switches: BrowserLaunchInputs['switches']) {
    const root = tempFolder('orvel-early-');
    const userDataDir = join(root, 'Orvello');
    mkdirSync(userDataDir, { recursive: true });
    const env = { TEMP: root, PATH: process.env.PATH, ORVEL_BROWSER: BROWSER_PATH };
    const started = startEarlyBrowser({
      env,
      osPlatform: process.platform,
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
      userDataDir,
      switches,
    });
    if (!started) throw new Error('no browser started');
    const logs: string[] = [];
    const rt = new ChromiumRuntime({
      userDataDir,
      headless: true,
      env,
      log: (level, message, detail) => logs.push(`${level} ${message} ${String(detail ?? '')}`),
      early: started,
    });
    runtimes.add(rt);
    // As the host does before it starts the runtime.
    rt.app.appendSwitch('proxy-bypass-list', PROXY_BYPASS_LIST);
    const page = join(root, 'page.html');
    writeFileSync(page, '<!doctype html><meta charset="utf-8"><body>页面</body>');
    // A function and not a value, because the runtime may take over or replace the browser during
    // start(). It gives undefined while there is none.
    const pid = () => (rt as unknown as { browser: { pid: number } | null }).browser?.pid;
    return { rt, started, logs, pid, pageUrl: pathToFileURL(page).href };
  }

  it('is the one the runtime runs: its first window becomes the first client window', async () => {
    const { rt, started, logs, pid, pageUrl } = early([['proxy-bypass-list', PROXY_BYPASS_LIST]]);
    await rt.app.start();
    expect(pid()).toBe(started.browser.pid);
    expect(started.browser.hasExited).toBe(false);
    // Exactly one start line, carrying the early browser's pid, shows that no second browser was
    // launched beside it.
    expect(logs.filter((l) => l.startsWith('INFO 浏览器内核已启动'))).toEqual([
      expect.stringContaining(`pid=${started.browser.pid}`),
    ]);
    const win = rt.windows.create({ width: 460, height: 560, useContentSize: true });
    await win.loadURL(pageUrl);
    expect(await win.evaluate('[innerWidth, innerHeight, document.body.innerText]')).toEqual([
      460,
      560,
      '页面',
    ]);
  });

  it('is ended and replaced when this start would run the browser differently', async () => {
    // Started without the bypass list that the helper later appends to the runtime. The switches
    // differ, so the early browser cannot be kept.
    const { rt, started, pid, pageUrl } = early([]);
    await rt.app.start();
    // Resolves only once the early process has ended, so a browser left running would show up here
    // as a test timeout.
    await started.browser.whenExited();
    expect(pid()).not.toBe(started.browser.pid);
    const win = rt.windows.create({ width: 460, height: 560, useContentSize: true });
    await win.loadURL(pageUrl);
    expect(await win.evaluate('document.body.innerText')).toBe('页面');
  });
});
