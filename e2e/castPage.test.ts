// The cast page in real Chromium against the real cast-server and its simulated box: pictures
// are decoded with WebCodecs and drawn, input changes the phone's screen, and the stream comes
// back on its own after the server is killed and started again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BROWSER_PATH, testBrowserArgs } from './clientProcess.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST_INDEX = path.join(ROOT, 'dist', 'index.html');
const CAST_PORT = 8090;
/** The access key this test gives its own cast-server, and its pages the way the host does. */
const CAST_KEY = `cast-page-test-${process.pid}`;

let server: ChildProcess | null = null;
let browser: Browser;

/** The pid in the health answer of whatever listens on 8090, or null when nothing answers. */
async function healthPid(): Promise<number | null> {
  try {
    const answer = await fetch(`http://127.0.0.1:${CAST_PORT}/health`, {
      headers: { 'X-Orvel-Key': CAST_KEY },
    });
    const body = (await answer.json()) as { pid?: unknown };
    return typeof body.pid === 'number' ? body.pid : -1;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts our own cast-server on 8090. Another client on this machine may hold the port for a
 * while (its own cast-server); wait for it to go rather than test against a stranger.
 */
async function startServer(): Promise<void> {
  const freeBy = Date.now() + 60_000;
  while ((await healthPid()) !== null) {
    if (Date.now() > freeBy) throw new Error('port 8090 is held by another cast-server');
    await sleep(500);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/index.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(CAST_PORT),
      ORVEL_PARENT_PID: String(process.pid),
      ORVEL_CAST_KEY: CAST_KEY,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  server = child;
  const until = Date.now() + 15_000;
  while (Date.now() < until && child.exitCode === null) {
    if ((await healthPid()) === child.pid) return;
    await sleep(100);
  }
  await killServer();
  throw new Error('our cast-server did not come up on 8090');
}

async function killServer(): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

/** A fresh 300 × 615 cast page for one machine with a recording stand-in of hostBridge. */
async function openCast(deviceId: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 300, height: 615 } });
  await context.addInitScript((castKey) => {
    Object.defineProperty(window, 'orvelSettings', { value: Object.freeze({ castKey }) });
    localStorage.setItem('api_token', 'e2e-token');
    const calls: Array<[string, unknown]> = [];
    (window as unknown as { hostCalls: typeof calls }).hostCalls = calls;
    (window as unknown as { hostBridge: object }).hostBridge = {
      isDesktopHost: true,
      castReportFrame: (report: unknown) => calls.push(['castReportFrame', report]),
      setCastAspect: async (report: unknown) => {
        calls.push(['setCastAspect', report]);
        return { ok: true };
      },
      setCastPanelStatus: (status: unknown) => calls.push(['setCastPanelStatus', status]),
      getCastLayout: async () => ({ ok: true, arrangement: null }),
    };
  }, CAST_KEY);
  const page = await context.newPage();
  const kiosk = encodeURIComponent(
    JSON.stringify({ id: deviceId, name: `E2E ${deviceId}`, res: '720×1280' }),
  );
  await page.goto(`file://${DIST_INDEX}#/cast?kioskInfo=${kiosk}`);
  return { context, page };
}

const framesOf = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('.cast-view')?.getAttribute('data-frames') ?? 0));

async function waitForFramesAbove(page: Page, count: number, timeoutMs = 10_000): Promise<number> {
  await page.waitForFunction(
    (n) => Number(document.querySelector('.cast-view')?.getAttribute('data-frames') ?? 0) > n,
    count,
    { timeout: timeoutMs },
  );
  return framesOf(page);
}

/** A digest of the canvas pixels between two heights (fractions of the picture). */
function regionDigest(page: Page, top: number, bottom: number): Promise<string> {
  return page.evaluate(
    ([t, b]) => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const y0 = Math.floor(canvas.height * t);
      const data = ctx.getImageData(0, y0, canvas.width, Math.floor(canvas.height * b) - y0).data;
      let h1 = 0x811c9dc5;
      for (let i = 0; i < data.length; i += 4) {
        h1 = Math.imul(h1 ^ (data[i] >> 4), 16777619);
        h1 = Math.imul(h1 ^ (data[i + 1] >> 4), 16777619);
        h1 = Math.imul(h1 ^ (data[i + 2] >> 4), 16777619);
      }
      return (h1 >>> 0).toString(16);
    },
    [top, bottom] as const,
  );
}

/** Waits until the region's digest differs from `before` (pictures arrive at 30 fps). */
async function waitForRegionChange(page: Page, top: number, bottom: number, before: string): Promise<string> {
  const until = Date.now() + 5000;
  for (;;) {
    const now = await regionDigest(page, top, bottom);
    if (now !== before || Date.now() > until) return now;
    await page.waitForTimeout(100);
  }
}

beforeAll(async () => {
  if (!fs.existsSync(DIST_INDEX)) {
    const built = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      {
        cwd: ROOT,
        stdio: 'inherit',
      },
    );
    if (built.status !== 0) throw new Error('page build failed');
  }
  await startServer();
  browser = await chromium.launch({
    executablePath: BROWSER_PATH,
    headless: true,
    args: testBrowserArgs(),
  });
});

afterAll(async () => {
  await browser?.close();
  await killServer();
});

describe('cast page in Chromium', () => {
  it('decodes and draws the stream, counts frames and reports them to the host', async () => {
    const { context, page } = await openCast('VM001');
    try {
      const first = await waitForFramesAbove(page, 0);
      // The stream goes on: more pictures keep being decoded and drawn (rates are for the bench).
      const later = await waitForFramesAbove(page, first + 10);
      expect(later - first).toBeGreaterThan(10);
      expect(await page.locator('.cast-placeholder').count()).toBe(0);
      // The canvas takes the size of the pictures: 720 × 1280 at "高清", half that when the page,
      // on a loaded machine, chose "流畅" itself; either way it fills the 300 px view.
      const sized = await page.waitForFunction(
        () => {
          const c = document.querySelector('canvas') as HTMLCanvasElement;
          const quality = document.querySelector('.cast-quality-current')?.textContent?.trim();
          const want = quality === '流畅' ? [360, 640] : [720, 1280];
          const size = [c.width, c.height, c.clientWidth];
          return size[0] === want[0] && size[1] === want[1] ? { quality, size } : null;
        },
        null,
        { timeout: 10_000 },
      );
      expect((await sized.jsonValue())?.size[2]).toBe(300);
      await page.waitForFunction(
        () =>
          (window as unknown as { hostCalls: Array<[string, { frames?: number }]> }).hostCalls.some(
            ([name, r]) => name === 'castReportFrame' && (r.frames ?? 0) > 0,
          ),
        null,
        { timeout: 5000 },
      );
      const aspect = await page.evaluate(() =>
        (window as unknown as { hostCalls: Array<[string, { frame?: boolean }]> }).hostCalls.find(
          ([name, r]) => name === 'setCastAspect' && r.frame === true,
        ),
      );
      expect(aspect?.[1]).toMatchObject({ aspectRatio: 0.5625, measured: true, chromeHeight: 82 });
    } finally {
      await context.close();
    }
  });

  it('draws the first picture in its place before the bundle runs, and the view keeps that very canvas', async () => {
    const context = await browser.newContext({ viewport: { width: 300, height: 615 } });
    try {
      await context.addInitScript((castKey) => {
        Object.defineProperty(window, 'orvelSettings', { value: Object.freeze({ castKey }) });
        localStorage.setItem('api_token', 'e2e-token');
        // The cast bundle's script waits for the test's word, so the page shows what it drew alone.
        const w = window as unknown as { releaseBundle?: () => void };
        for (const name of ['append', 'appendChild'] as const) {
          const original = Element.prototype[name] as (this: Element, ...nodes: Node[]) => unknown;
          (Element.prototype as unknown as Record<string, unknown>)[name] = function (
            this: Element,
            ...nodes: Node[]
          ) {
            const script = nodes[0];
            if (
              script instanceof HTMLScriptElement &&
              script.src.endsWith('/assets/cast.js') &&
              !w.releaseBundle
            ) {
              w.releaseBundle = () => void original.apply(this, nodes);
              return name === 'appendChild' ? script : undefined;
            }
            return original.apply(this, nodes);
          };
        }
      }, CAST_KEY);
      const page = await context.newPage();
      const kiosk = encodeURIComponent(JSON.stringify({ id: 'VM002', name: 'E2E VM002', res: '720×1280' }));
      await page.goto(`file://${DIST_INDEX}#/cast?kioskInfo=${kiosk}`);
      const early = await (
        await page.waitForFunction(
          () => {
            const canvas = document.querySelector('#cast-early-frame canvas') as HTMLCanvasElement | null;
            if (!canvas || canvas.width === 300 || getComputedStyle(canvas).visibility !== 'visible')
              return null;
            (canvas as unknown as { early: boolean }).early = true;
            const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
              0,
              0,
              canvas.width,
              canvas.height,
            ).data;
            let lit = 0;
            for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 60) lit += 1;
            const r = canvas.getBoundingClientRect();
            return {
              rect: [r.x, r.y, r.width, r.height],
              lit,
              view: document.querySelector('.cast-view') !== null,
            };
          },
          null,
          { timeout: 10_000 },
        )
      ).jsonValue();
      // A real picture (the phone's screen), before any of the view exists.
      expect(early?.view).toBe(false);
      expect(early?.lit).toBeGreaterThan(1000);
      const shot = await page.screenshot();
      if (process.env.ORVEL_E2E_SHOTS)
        fs.writeFileSync(path.join(process.env.ORVEL_E2E_SHOTS, 'cast-early-picture.png'), shot);

      await page.evaluate(() => (window as unknown as { releaseBundle: () => void }).releaseBundle());
      await waitForFramesAbove(page, 0);
      const mounted = await page.evaluate(() => {
        const canvases = document.querySelectorAll('canvas');
        const canvas = canvases[0] as HTMLCanvasElement;
        const r = canvas.getBoundingClientRect();
        return {
          canvases: canvases.length,
          early: (canvas as unknown as { early?: boolean }).early === true,
          inStage: canvas.parentElement?.classList.contains('cast-stage'),
          shown: canvas.classList.contains('shown'),
          rect: [r.x, r.y, r.width, r.height],
          frameGone: document.getElementById('cast-early-frame') === null,
          marks: performance.getEntriesByName('orvel:first-picture').length,
        };
      });
      expect(mounted).toEqual({
        canvases: 1,
        early: true,
        inStage: true,
        shown: true,
        rect: early?.rect,
        frameGone: true,
        marks: 1,
      });
      if (process.env.ORVEL_E2E_SHOTS)
        fs.writeFileSync(
          path.join(process.env.ORVEL_E2E_SHOTS, 'cast-early-mounted.png'),
          await page.screenshot(),
        );
    } finally {
      await context.close();
    }
  });

  it('typing and a mouse stroke change the phone screen', async () => {
    const { context, page } = await openCast('VM002');
    try {
      await waitForFramesAbove(page, 5);
      // The launcher's text line sits near 80 % of the picture; the stroke goes across the middle.
      const textBefore = await regionDigest(page, 0.74, 0.86);
      // Untouched, the text line stays as it is over the next pictures.
      await waitForFramesAbove(page, (await framesOf(page)) + 9);
      expect(await regionDigest(page, 0.74, 0.86)).toBe(textBefore);
      await page.keyboard.type('abc');
      expect(await waitForRegionChange(page, 0.74, 0.86, textBefore)).not.toBe(textBefore);

      const middleBefore = await regionDigest(page, 0.45, 0.6);
      const box = (await page.locator('canvas').boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
      await page.mouse.down();
      for (let i = 1; i <= 10; i += 1) {
        await page.mouse.move(box.x + box.width * (0.2 + i * 0.06), box.y + box.height * 0.52);
      }
      await page.mouse.up();
      expect(await waitForRegionChange(page, 0.45, 0.6, middleBefore)).not.toBe(middleBefore);
    } finally {
      await context.close();
    }
  });

  it('keeps the last picture with "连接已断开" while the server is gone and recovers on its own', async () => {
    const { context, page } = await openCast('VM001');
    try {
      await waitForFramesAbove(page, 5);
      await killServer();
      await page.waitForSelector('.cast-banner', { timeout: 5000 });
      expect(await page.locator('.cast-banner strong').innerText()).toBe('连接已断开');
      expect(await page.locator('canvas.shown').count()).toBe(1);
      const stalled = await framesOf(page);
      await startServer();
      await waitForFramesAbove(page, stalled, 10_000);
      await page.waitForSelector('.cast-banner', { state: 'detached', timeout: 5000 });
    } finally {
      await context.close();
    }
  });
});
