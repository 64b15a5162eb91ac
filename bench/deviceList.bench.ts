// The main screen with 200 machines in headless Chromium at the main window's size: time from the
// page's start to the first full render of the device grid, and time for one poll cycle (a device
// list answer) to reach the screen. Prints figures only.
//
// The real page bundle is built into .tmp/ and opened from file:// with the main screen's route.
// The device list and the host bridge are answered inside the page (an init script), so the
// figures are the page's own work: records, cards, layout and paint. Screenshots come from a small
// HTTP server of the bench's own, over the network as the cast-server's would (with its key and
// its cross-origin answers), wherever the page fetches them from.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BROWSER_PATH, testBrowserArgs } from '../e2e/clientProcess.ts';
import type { TraceEvent } from '../scripts/tracePhases.ts';
import { encodePng } from '../server/src/render/png.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MACHINES = 200;
const PAGE_LOADS = 5;
const POLL_CYCLES = 10;

/** The key the page is given and the screenshot server asks for, as the cast-server does. */
const CAST_KEY = 'bench-cast-key-0123456789';

/** A phone screen of 360 × 640: a gradient sky with rows of coloured squares (`shade` tints it). */
function screenPicture(shade = 0): Buffer {
  const width = 360;
  const height = 640;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const t = y / height;
      rgba.set([58 + 65 * t + shade, 109 - 46 * t, 240 - 12 * t, 255], at);
      const col = Math.floor((x - 30) / 80);
      const row = Math.floor((y - 160) / 90);
      if (col >= 0 && col < 4 && row >= 0 && row < 4 && (x - 30) % 80 < 56 && (y - 160) % 90 < 56) {
        const hue = (row * 4 + col) * 22;
        rgba.set([128 + 100 * Math.sin(hue), 128 + 100 * Math.cos(hue), 160, 255], at);
      }
    }
  }
  return encodePng(rgba, width, height);
}

interface ScreenshotServer {
  server: Server;
  base: string;
  answered: () => number;
  /** Whether each answer differs from the one before (phones whose screens change). */
  changing: (on: boolean) => void;
}

/** Answers the screenshots of every machine with the same picture; counts what it answered. */
async function screenshotServer(): Promise<ScreenshotServer> {
  const pictures = [screenPicture(), screenPicture(8)];
  let answered = 0;
  let changing = false;
  const turns = new Map<string, number>();
  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin) res.setHeader('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
      res.setHeader('access-control-allow-headers', 'Content-Type, X-Orvel-Key');
      res.setHeader('access-control-max-age', '600');
      res.end();
      return;
    }
    if (req.headers['x-orvel-key'] !== CAST_KEY || !req.url?.startsWith('/api/screenshot/')) {
      res.statusCode = 403;
      res.end();
      return;
    }
    answered += 1;
    res.setHeader('content-type', 'image/png');
    // Each machine's picture alternates from one answer to its next.
    const machine = req.url.split('?')[0];
    const turn = (turns.get(machine) ?? 0) + 1;
    turns.set(machine, turn);
    res.end(changing ? pictures[turn % 2] : pictures[0]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    answered: () => answered,
    changing: (on) => void (changing = on),
  };
}

/** Runs before the bundle: a cast-server with MACHINES machines, a desktop bridge, a session. */
const initScript = (castBase: string) => `(() => {
  const count = ${MACHINES};
  window.orvelSettings = { castServerBaseUrl: ${JSON.stringify(castBase)}, castKey: ${JSON.stringify(CAST_KEY)} };
  const families = ['tarvic', 'mumu', 'vmos'];
  // The names' turn and the power states' turn: a changed poll moves both, a switching poll only
  // the power states'.
  window.benchGeneration = 0;
  window.benchPowerTurn = 0;
  const list = () => Array.from({ length: count }, (_, i) => {
    const g = window.benchGeneration;
    const on = (i + window.benchPowerTurn) % 3 !== 0;
    return {
      deviceId: 'VM' + String(i + 1).padStart(3, '0'),
      userName: (g % 2 ? '改名 ' : '云机 ') + (i + 1),
      cloudType: families[i % 3], width: 720, height: 1280, androidVersion: '12',
      online: on, state: on ? 'running' : 'stopped', present: i % 50 !== 49,
      ip: '10.8.' + (i >> 8) + '.' + (i & 255), instanceName: 'inst-' + i,
      expireAt: '2027-01-01 00:00:00', billingType: '包月',
    };
  });
  const answered = { turn: '', text: '' };
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input), location.href);
    if (url.origin !== ${JSON.stringify(castBase)} || url.pathname !== '/api/devices') return realFetch(input, init);
    window.benchListAnswered ??= performance.now();
    // Encoded once a generation: the server's encoding is not the page's work.
    const turn = window.benchGeneration + '/' + window.benchPowerTurn;
    if (answered.turn !== turn) {
      answered.turn = turn;
      answered.text = JSON.stringify({ code: 200, data: { list: list(), box: { kind: 'tarvic' } } });
    }
    return new Response(answered.text);
  };
  const noop = () => {};
  window.hostBridge = Object.freeze({
    isDesktopHost: true, platform: 'win32',
    syncDeviceStates: noop, onCastReopen: () => noop, onWindowGuard: () => noop,
    softNotice: async () => null, startDrag: noop, endDrag: noop, toggleFullscreen: noop,
    getVersion: async () => ({ version: '', packaged: false }),
    checkUpdate: async () => ({ ok: false, message: '' }),
  });
  localStorage.setItem('api_token', 'bench-token-0123456789abcdef0123');
  localStorage.setItem('api_user', 'bench');
  const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  // When the first device list answer reached the page: from there on, the grid's own work.
  window.benchListAnswered = undefined;
  window.benchGridShown = new Promise((resolve) => {
    const seen = () => document.querySelectorAll('.device-card').length >= count;
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      frames().then(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  // When the cards in view are on screen: the first card with its content drawn, two frames later
  // (the grid makes the cards far from the screen, drawn empty, a frame after those in view).
  window.benchCardsDrawn = new Promise((resolve) => {
    const drawn = () => document.querySelector('.device-card .info') !== null;
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      frames().then(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  // One poll: the answer applied, the grid patched and laid out ("work", of which "script" is the
  // page's script before style, layout and paint), then on screen after two frames ("screen", which
  // includes waiting for the frames). Also counts what changed in the DOM. A change is true (every card
  // renamed, two in three switched on or off), 'switched' (only the switching) or false.
  window.benchPollCycle = async (changed) => {
    const app = document.getElementById('app').__vue_app__;
    const store = app.config.globalProperties.$pinia._s.get('devices');
    if (changed === true) window.benchGeneration += 1;
    if (changed) window.benchPowerTurn += 1;
    let mutations = 0;
    const observer = new MutationObserver((list) => (mutations += list.length));
    observer.observe(document.querySelector('.grid'), { subtree: true, childList: true, characterData: true, attributes: true });
    const t0 = performance.now();
    const applied = await store.load();
    // The load's own script: records built and merged, the cards patched (Vue flushes its queue in a
    // microtask queued during the load, before this continuation runs).
    const script = performance.now() - t0;
    await Promise.resolve().then(() => new Promise((r) => setTimeout(r, 0)));
    document.body.getBoundingClientRect();
    const work = performance.now() - t0;
    // Under a trace: where "work" ended, to tell whether the display frame fell inside it.
    if (window.benchMarkWork) performance.mark('bench-work-end');
    await frames();
    const screen = performance.now() - t0;
    mutations += observer.takeRecords().length;
    observer.disconnect();
    const expected = (window.benchGeneration % 2 ? '改名 ' : '云机 ') + '1';
    const shown = document.querySelector('.device-card .info-name')?.textContent;
    if (!applied || shown !== expected) throw new Error('the poll did not reach the screen: ' + shown);
    return { work, script, screen, mutations };
  };
  window.benchTwoFrames = async () => {
    const t0 = performance.now();
    await frames();
    return performance.now() - t0;
  };
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface PollFigures {
  work: number;
  script: number;
  screen: number;
  mutations: number;
}

type BenchWindow = {
  benchGridShown: Promise<number>;
  benchCardsDrawn: Promise<number>;
  benchListAnswered: number;
  benchPollCycle: (changed: PollChange) => Promise<PollFigures>;
  benchTwoFrames: () => Promise<number>;
};

/** Every card changed (renamed, two in three switched on or off), only switched, or nothing. */
type PollChange = boolean | 'switched';

async function pollCycle(page: Page, changed: PollChange): Promise<PollFigures> {
  return page.evaluate((c) => (window as unknown as BenchWindow).benchPollCycle(c), changed);
}

/** The renderer's main-thread rendering of one poll, from a trace: style, layout, pre-paint, paint. */
interface RenderSplit {
  style: number;
  layout: number;
  prePaint: number;
  paint: number;
}

/** A traced changed poll: its rendering, and whether the display frame ran inside its "work". */
interface TracedPoll {
  split: RenderSplit;
  work: number;
  frameInWork: boolean;
  /** Style, layout, pre-paint and paint before "work" ended. */
  renderInWork: number;
}

const RENDER_STEPS: Record<string, keyof RenderSplit> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'prePaint',
  Paint: 'paint',
};

/**
 * Changed polls under a trace, each from its start to its second frame: where their time on the
 * page's main thread goes besides script. Traced apart from the timed polls (tracing costs time).
 */
async function tracedChangedPolls(
  context: BrowserContext,
  page: Page,
  polls: number,
  change: PollChange = true,
): Promise<TracedPoll[]> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  const works: number[] = [];
  await page.evaluate(() => ((window as unknown as { benchMarkWork: boolean }).benchMarkWork = true));
  for (let k = 0; k < polls; k++) {
    await page.evaluate((n) => performance.mark(`bench-poll-start-${n}`), k);
    works.push((await pollCycle(page, change)).work);
    await page.evaluate((n) => performance.mark(`bench-poll-end-${n}`), k);
  }
  await page.evaluate(() => ((window as unknown as { benchMarkWork: boolean }).benchMarkWork = false));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const traced: TracedPoll[] = [];
  for (let k = 0; k < polls; k++) {
    const start = events.find((e) => e.name === `bench-poll-start-${k}`);
    const end = events.find((e) => e.name === `bench-poll-end-${k}`);
    const workEnd = events.find(
      (e) => e.name === 'bench-work-end' && start && end && e.ts >= start.ts && e.ts <= end.ts,
    );
    if (!start || !end || !workEnd) throw new Error('the trace lacks the poll marks');
    const split: RenderSplit = { style: 0, layout: 0, prePaint: 0, paint: 0 };
    let renderInWork = 0;
    let frameInWork = false;
    // Only the outermost event of a step counts (a step may run inside another of its kind).
    const endOf: Record<string, number> = {};
    const steps = events
      .filter((e) => e.ph === 'X' && e.pid === start.pid && e.tid === start.tid && e.name in RENDER_STEPS)
      .filter((e) => e.ts >= start.ts && e.ts <= end.ts)
      .sort((a, b) => a.ts - b.ts);
    for (const e of steps) {
      if (e.ts < (endOf[e.name] ?? 0)) continue;
      endOf[e.name] = e.ts + (e.dur ?? 0);
      split[RENDER_STEPS[e.name]] += (e.dur ?? 0) / 1000;
      if (e.ts >= workEnd.ts) continue;
      renderInWork += (e.dur ?? 0) / 1000;
      // Pre-paint and paint run only in a display frame; the end of "work" forces style and layout.
      if (e.name === 'PrePaint' || e.name === 'Paint') frameInWork = true;
    }
    traced.push({ split, work: works[k], frameInWork, renderInWork });
  }
  return traced;
}

/** Time from page start until the static page's 200 cards are on screen (two frames after load). */
const STATIC_TIMING = `<script>
window.benchGridShown = new Promise((resolve) => {
  addEventListener('DOMContentLoaded', () =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))));
});
</script>`;

/**
 * The floor for the first render: the grid the real page drew, saved as static HTML with the same
 * style sheets and opened the same way (no script of ours, pictures as they were).
 */
async function staticGridPage(page: Page, dir: string): Promise<string> {
  const html = await page.evaluate(() => {
    const sheets = Array.from(document.querySelectorAll('link[rel="stylesheet"], style'))
      .map((node) => node.outerHTML)
      .join('');
    return `<!doctype html><html><head><meta charset="utf-8">${sheets}</head><body>${document.getElementById('app')?.outerHTML ?? ''}</body></html>`;
  });
  const file = path.join(dir, 'static-grid.html');
  await writeFile(file, html.replace('</head>', `${STATIC_TIMING}</head>`));
  return pathToFileURL(file).href;
}

async function main() {
  const work = path.join(REPO, '.tmp', `bench-devices-${process.pid}`);
  const profile = mkdtempSync(path.join(tmpdir(), 'orvel-bench-profile-'));
  await build({
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: work, emptyOutDir: true },
  });
  const url = `${pathToFileURL(path.join(work, 'index.html')).href}#/main`;
  const screenshots = await screenshotServer();
  const browser = await chromium
    .launchPersistentContext(profile, {
      executablePath: BROWSER_PATH,
      headless: true,
      args: testBrowserArgs(),
      viewport: { width: 1280, height: 760 },
    })
    .catch((error: unknown) => {
      screenshots.server.close();
      throw error;
    });
  try {
    await browser.addInitScript({ content: initScript(screenshots.base) });
    const firstRender: number[] = [];
    const gridOwn: number[] = [];
    const shellBoot: number[] = [];
    const inView: number[] = [];
    const firstPaint: number[] = [];
    const staticRender: number[] = [];
    const changedPoll: PollFigures[] = [];
    const idlePoll: PollFigures[] = [];
    const idleChangingPictures: PollFigures[] = [];
    const twoFrames: number[] = [];
    const tracedPolls: TracedPoll[] = [];
    const switchedPoll: PollFigures[] = [];
    const tracedSwitched: TracedPoll[] = [];
    // Screenshots answered while the polls ran, a second: the thumbnails' own pace, kept alongside.
    const screenshotRates: number[] = [];
    let staticUrl = '';
    for (let i = 0; i < PAGE_LOADS; i++) {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.log('[page error]', e.message));
      await page.goto(url);
      const shown = await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        const at = await w.benchGridShown;
        // The screen's first paint with content: its frame, drawn before the grid.
        const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        return { at, own: at - w.benchListAnswered, inView: await w.benchCardsDrawn, painted };
      });
      if (Number.isFinite(shown.painted)) firstPaint.push(shown.painted);
      firstRender.push(shown.at);
      gridOwn.push(shown.own);
      shellBoot.push(shown.at - shown.own);
      inView.push(shown.inView);
      if (!staticUrl) staticUrl = await staticGridPage(page, work);
      const pollsFrom = { at: performance.now(), answered: screenshots.answered() };
      for (let c = 0; c < POLL_CYCLES; c++) {
        changedPoll.push(await pollCycle(page, true));
        idlePoll.push(await pollCycle(page, false));
        twoFrames.push(await page.evaluate(() => (window as unknown as BenchWindow).benchTwoFrames()));
      }
      screenshotRates.push(
        ((screenshots.answered() - pollsFrom.answered) * 1000) / (performance.now() - pollsFrom.at),
      );
      // Machines switched on or off and nothing else, after the earlier lines' polls.
      for (let c = 0; c < POLL_CYCLES; c++) {
        switchedPoll.push(await pollCycle(page, 'switched'));
        await page.evaluate(() => (window as unknown as BenchWindow).benchTwoFrames());
      }
      if (i === 0) {
        tracedPolls.push(...(await tracedChangedPolls(browser, page, POLL_CYCLES)));
        tracedSwitched.push(...(await tracedChangedPolls(browser, page, POLL_CYCLES, 'switched')));
      }
      // Phones whose screens change: every screenshot differs from the last, so every one reaches
      // the cards while the list itself stays the same.
      screenshots.changing(true);
      await page.waitForTimeout(1500);
      for (let c = 0; c < POLL_CYCLES; c++) {
        idleChangingPictures.push(await pollCycle(page, false));
        await page.evaluate(() => (window as unknown as BenchWindow).benchTwoFrames());
      }
      screenshots.changing(false);
      await page.close();
      // The floor right after, in a page without the init script's stand-ins.
      const bare = await browser.browser()?.newContext({ viewport: { width: 1280, height: 760 } });
      const still = await (bare ?? browser).newPage();
      await still.goto(staticUrl);
      staticRender.push(await still.evaluate(() => (window as unknown as BenchWindow).benchGridShown));
      await still.close();
      await bare?.close();
    }
    const fmt = (v: number) => `${v.toFixed(1)} ms`;
    const line = (values: number[], what: string) =>
      `median ${fmt(median(values))} (min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))}, ${values.length} ${what})`;
    const pollLine = (polls: PollFigures[]) =>
      `work ${line(
        polls.map((p) => p.work),
        'cycles',
      )}; of which script ${fmt(median(polls.map((p) => p.script)))}; to the screen ${fmt(median(polls.map((p) => p.screen)))}; DOM changes median ${median(polls.map((p) => p.mutations))}`;
    console.log(`main screen, ${MACHINES} machines, 1280×760, headless Chromium`);
    console.log(`  page start to first full render of the grid: ${line(firstRender, 'page loads')}`);
    console.log(`  floor, the same 200 cards as static HTML: ${line(staticRender, 'page loads')}`);
    console.log(`  first render ÷ floor ${(median(firstRender) / median(staticRender)).toFixed(2)}×`);
    console.log(
      `  of it the grid's own part, device list answered to the grid on screen: ${line(gridOwn, 'page loads')}`,
    );
    console.log(
      `  of it the page and the shell before the grid, page start to the device list asked for: ${line(shellBoot, 'page loads')}`,
    );
    console.log(
      `  page start to the cards in view on screen (the grid's first frame): ${line(inView, 'page loads')}`,
    );
    console.log(
      `  page start to the screen's first paint with content (its frame, before the grid): ${firstPaint.length ? line(firstPaint, 'page loads') : 'not reported'}`,
    );
    console.log(`  one poll cycle applied, every card changed: ${pollLine(changedPoll)}`);
    console.log(`  one poll cycle applied, nothing changed: ${pollLine(idlePoll)}`);
    console.log(
      `  one poll cycle applied, nothing changed, every screenshot differing from the last: ${pollLine(idleChangingPictures)}`,
    );
    console.log(`  floor for "to the screen": two frames with nothing to do ${line(twoFrames, 'waits')}`);
    console.log(
      `  screenshots answered while polling: median ${median(screenshotRates).toFixed(0)} a second (min ${Math.min(...screenshotRates).toFixed(0)}, max ${Math.max(...screenshotRates).toFixed(0)}, ${screenshotRates.length} page loads)`,
    );
    const renderSplits = tracedPolls.map((traced) => traced.split);
    const step = (key: keyof RenderSplit) => fmt(median(renderSplits.map((split) => split[key])));
    console.log(
      `  every card changed, traced apart (${renderSplits.length} polls, start to the second frame), the page's main thread besides script: style ${step('style')}, layout ${step('layout')}, pre-paint ${step('prePaint')}, paint ${step('paint')} (medians)`,
    );
    const framed = tracedPolls.filter((traced) => traced.frameInWork);
    const unframed = tracedPolls.filter((traced) => !traced.frameInWork);
    const medianOf = (polls: TracedPoll[], value: (traced: TracedPoll) => number) =>
      polls.length ? fmt(median(polls.map(value))) : '-';
    console.log(
      `  of those, with the display frame inside "work" (a display frame came due while the poll's script ran, and the page drew it before the timer that ends "work"): ${framed.length} of ${tracedPolls.length}; style, layout, pre-paint and paint inside "work" median ${medianOf(framed, (t) => t.renderInWork)} with the frame, ${medianOf(unframed, (t) => t.renderInWork)} without (the style and layout its end forces); work (traced) median ${medianOf(framed, (t) => t.work)} with, ${medianOf(unframed, (t) => t.work)} without`,
    );
    console.log(
      `  one poll cycle applied, a third of the machines switched off and another third on, nothing else changed: ${pollLine(switchedPoll)}`,
    );
    const switchedSplits = tracedSwitched.map((traced) => traced.split);
    const switchedStep = (key: keyof RenderSplit) => fmt(median(switchedSplits.map((split) => split[key])));
    console.log(
      `  switched only, traced apart (${switchedSplits.length} polls, start to the second frame): style ${switchedStep('style')}, layout ${switchedStep('layout')}, pre-paint ${switchedStep('prePaint')}, paint ${switchedStep('paint')} (medians)`,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => screenshots.server.close(resolve));
    await rm(work, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
