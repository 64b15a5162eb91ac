// Client start-up: time from starting the host process to the login window being shown (its page
// loaded and the login form on screen), headless, in fresh folders each run. Also when the browser
// was up (its automation port announced). Beside it, in the same run, the floor: the same browser
// with the client's own switches started bare on an empty page of ours, timed to the page's text
// on screen the same way. Prints figures only. Each total is also split at the navigation to the
// page (the page's own time origin): what comes before it (host, browser, window) and the page's
// own load to the text on screen. Node's own start in the same environment is printed beside, as
// the part of "host start" that no host code runs in. A second start on the same folders follows
// each fresh one: the profile a user's next start finds (whatever the browser keeps between starts
// shows there, and only there). The login form can be on screen before its page's scripts run, so
// its first paint (the page's own paint timing) and the moment its app runs the form are printed
// too, the floor's first paint beside them; the first paints and the app's moment are printed from
// the start as well, as the login page's navigation can begin as the browser starts. Where Xvfb is
// installed, the client is also started on a real display: host start → its login window at its
// own place and size (where it settles) with the form.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  XVFB_PATH,
  browserCdp,
  cdp,
  clientFolders,
  disconnectAll,
  type ClientFolders,
  pageText,
  startClient,
  startXServer,
  stopAll,
  waitFor,
} from '../e2e/clientProcess.ts';
import { onBareBrowser } from './bareBrowser.ts';

const RUNS = Number(process.env.ORVEL_BENCH_RUNS ?? 5);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** When the page's navigation began (its time origin), as time since `startedAt`. */
async function navigationAt(page: Page, startedAt: number): Promise<number> {
  return Math.round((await page.evaluate(() => performance.timeOrigin)) - startedAt);
}

/** The page's first contentful paint by its own paint timing, from its navigation. */
async function firstPaint(page: Page): Promise<number> {
  // The entry comes a frame or so after the paint: waited for, not read too early.
  const at = await waitFor(
    'its first paint',
    () => page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null),
    30_000,
    10,
  );
  return Math.round(at);
}

interface ClientRun {
  browserUp: number;
  loginShown: number;
  navigation: number;
  /** The login page's first paint and the moment its app runs the form, from its navigation. */
  paint: number;
  appRunning: number;
}

/** One start of the client on `folders`; the harness removes its folders only when `last`. */
async function oneRun(folders: ClientFolders, last: boolean): Promise<ClientRun> {
  const client = await startClient({ folders });
  try {
    await client.automationPort(30_000);
    const browserUp = Date.now() - client.startedAt;
    const page = await client.window('/login', 30_000);
    await waitFor('the login form', async () => (await pageText(page)).includes('会员登录'), 30_000, 10);
    const loginShown = Date.now() - client.startedAt;
    // The form can be on screen before the page's scripts have run: when the app has it, too.
    await waitFor(
      'the login app',
      () =>
        page.evaluate(() =>
          Boolean((document.getElementById('app') as { __vue_app__?: unknown })?.__vue_app__),
        ),
      30_000,
      10,
    );
    const appAt = Date.now() - client.startedAt;
    const navigation = await navigationAt(page, client.startedAt);
    return {
      browserUp,
      loginShown,
      navigation,
      paint: await firstPaint(page),
      appRunning: appAt - navigation,
    };
  } finally {
    await client.stop();
    await disconnectAll();
    if (last) await stopAll();
  }
}

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

const DISPLAY_SIZE = { width: 1600, height: 900 };
/** The window's bounds stay the same this long once the form is there: its own place and size. */
const SETTLED_MS = 1000;

/**
 * One start on a real display, sampled as fast as the protocol answers: the window's bounds and
 * whether its form is there. Its own place and size are where it settles.
 */
async function displayRun(display: string): Promise<number> {
  const client = await startClient({ folders: clientFolders(), display });
  try {
    const page = await client.window('/login', 30_000);
    const session = await cdp(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    await session.detach();
    const browser = await browserCdp(client);
    const samples: Array<{ at: number; key: string; form: boolean }> = [];
    let settledSince = 0;
    for (;;) {
      const [{ bounds }, text] = await Promise.all([
        browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }) as Promise<{
          bounds: WindowBounds;
        }>,
        pageText(page),
      ]);
      const at = Date.now() - client.startedAt;
      const b = bounds;
      const onScreen =
        b.left < DISPLAY_SIZE.width &&
        b.top < DISPLAY_SIZE.height &&
        b.left + b.width > 0 &&
        b.top + b.height > 0;
      const key = `${b.left},${b.top} ${b.width}×${b.height}`;
      const form = text.includes('会员登录');
      if (!form || samples.at(-1)?.key !== key) settledSince = at;
      samples.push({ at, key, form });
      if (form && onScreen && at - settledSince >= SETTLED_MS) break;
      if (at > 30_000) throw new Error('the login window did not settle on screen');
    }
    await browser.detach();
    const own = samples.at(-1)!.key;
    return samples.find((s) => s.key === own && s.form)!.at;
  } finally {
    await client.stop();
    await disconnectAll();
  }
}

/** The bare browser: started, attached and polled for its page's text like the client's window. */
async function floorRun(): Promise<{ shown: number; navigation: number; paint: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-floor-'));
  try {
    return await onBareBrowser(dir, [], async (shown, startedAt) => {
      const at = Date.now() - startedAt;
      return { shown: at, navigation: await navigationAt(shown, startedAt), paint: await firstPaint(shown) };
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Node's own start in the client's environment: an empty script's first line, from its spawn. */
async function nodeRun(): Promise<number> {
  const startedAt = Date.now();
  const child = spawn(process.execPath, ['-e', 'console.log(Date.now())'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.on('exit', resolve));
  return Number(out.trim()) - startedAt;
}

const browserUp: number[] = [];
const loginShown: number[] = [];
const floor: number[] = [];
const loginNavigation: number[] = [];
const loginPage: number[] = [];
const floorNavigation: number[] = [];
const floorPage: number[] = [];
const nodeStart: number[] = [];
const againShown: number[] = [];
const againPage: number[] = [];
const loginPaint: number[] = [];
const loginApp: number[] = [];
const floorPaint: number[] = [];
// The same moments from the start: the login page's navigation may begin as the browser starts.
const loginPaintFromStart: number[] = [];
const loginAppFromStart: number[] = [];
const floorPaintFromStart: number[] = [];
// Client and floor in turn, so both see the same machine.
for (let i = 0; i < RUNS; i++) {
  const folders = clientFolders();
  const r = await oneRun(folders, false);
  browserUp.push(r.browserUp);
  loginShown.push(r.loginShown);
  loginNavigation.push(r.navigation);
  loginPage.push(r.loginShown - r.navigation);
  loginPaint.push(r.paint);
  loginApp.push(r.appRunning);
  loginPaintFromStart.push(r.navigation + r.paint);
  loginAppFromStart.push(r.navigation + r.appRunning);
  const f = await floorRun();
  floorPaint.push(f.paint);
  floorPaintFromStart.push(f.navigation + f.paint);
  floor.push(f.shown);
  floorNavigation.push(f.navigation);
  floorPage.push(f.shown - f.navigation);
  nodeStart.push(await nodeRun());
  const again = await oneRun(folders, true);
  againShown.push(again.loginShown);
  againPage.push(again.loginShown - again.navigation);
  console.log(
    `run ${i + 1}: browser up ${r.browserUp} ms, login window shown ${r.loginShown} ms (its page from ${r.navigation} ms); bare browser → empty page shown ${f.shown} ms (from ${f.navigation} ms); second start ${again.loginShown} ms (its page from ${again.navigation} ms)`,
  );
}
const fmt = (v: number[]) => `median ${median(v)} ms (min ${Math.min(...v)}, max ${Math.max(...v)})`;
console.log(`host start → browser up:           ${fmt(browserUp)}`);
console.log(`host start → login window shown:   ${fmt(loginShown)}  [${RUNS} runs, headless]`);
console.log(`floor, bare browser → empty page:  ${fmt(floor)}`);
console.log(`host start → login page navigation: ${fmt(loginNavigation)}`);
console.log(`login page navigation → shown:      ${fmt(loginPage)}`);
console.log(`floor, start → empty page navigation: ${fmt(floorNavigation)}`);
console.log(`floor, empty page navigation → shown: ${fmt(floorPage)}`);
console.log(`node's own start (empty script, same environment): ${fmt(nodeStart)}`);
console.log(
  `login window − floor: ${median(loginShown) - median(floor)} ms; login window ÷ floor ${(median(loginShown) / median(floor)).toFixed(2)}×`,
);
console.log(`second start, same folders → login window shown: ${fmt(againShown)}`);
console.log(`second start: login page navigation → shown:      ${fmt(againPage)}`);
console.log(`login page navigation → first paint (its paint timing): ${fmt(loginPaint)}`);
console.log(`floor, empty page navigation → first paint:          ${fmt(floorPaint)}`);
console.log(`login page navigation → its app runs the form:       ${fmt(loginApp)}`);
console.log(`host start → login page's first paint:              ${fmt(loginPaintFromStart)}`);
console.log(`floor, bare browser → empty page's first paint:     ${fmt(floorPaintFromStart)}`);
console.log(`host start → its app runs the form:                 ${fmt(loginAppFromStart)}`);
console.log(`login first paint − floor's: ${median(loginPaintFromStart) - median(floorPaintFromStart)} ms`);

if (XVFB_PATH) {
  const display = await startXServer(`${DISPLAY_SIZE.width}x${DISPLAY_SIZE.height}`);
  const atPlace: number[] = [];
  for (let i = 0; i < RUNS; i++) atPlace.push(await displayRun(display));
  await stopAll();
  console.log(`real display: host start → login window at its place with its form: ${fmt(atPlace)}`);
}
