// Casting in headless Chromium against the simulated box at 30 fps: time from opening the cast
// page to its first drawn picture, frame latency (server time stamp to the picture drawn on the
// canvas) median and 99th percentile, dropped or late pictures, and the browser's CPU and memory
// for one cast and for eight casts at once. Prints figures only.
//
// Uses the built bundle (dist/index.html, `npm run bench` builds it) and its own cast-server on
// 8090 (the port every cast page addresses), with eight powered-on machines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_PATH, testBrowserArgs } from '../e2e/clientProcess.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST_INDEX = path.join(REPO, 'dist', 'index.html');
const PORT = 8090;
const FPS = 30;
const FIRST_PICTURE_RUNS = 5;
const WINDOW_S = Number(process.env.BENCH_CAST_SECONDS) || 20;
const CASTS = 8;
/** The key this benchmark gives its own cast-server, and its pages the way the host does. */
const CAST_KEY = `bench-${process.pid}`;
const CLOCK_TICK = 100; // /proc times are in clock ticks; Linux uses 100 per second

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function writeConfig(dir: string): string {
  const example = JSON.parse(readFileSync(path.join(REPO, 'server', 'config.example.json'), 'utf8')) as {
    devices: { list: Array<Record<string, unknown>> };
  };
  const template = example.devices.list[0];
  example.devices.list = Array.from({ length: CASTS }, (_, i) => ({
    ...template,
    deviceId: `VB${String(i + 1).padStart(3, '0')}`,
    userName: `bench ${i + 1}`,
    width: 720,
    height: 1280,
    power: 'on',
  }));
  const file = path.join(dir, 'config.json');
  writeFileSync(file, JSON.stringify({ ...example, stream: { fps: FPS, keyIntervalMs: 2000, mock: false } }));
  return file;
}

async function healthPid(): Promise<number | null> {
  try {
    const answer = await fetch(`http://127.0.0.1:${PORT}/health`, { headers: { 'X-Orvel-Key': CAST_KEY } });
    const health = (await answer.json()) as { pid?: number };
    return typeof health.pid === 'number' ? health.pid : -1;
  } catch {
    return null;
  }
}

async function startServer(config: string): Promise<ChildProcess> {
  // Another client on this machine may hold 8090 for a while; measure our own server only.
  for (let waited = 0; (await healthPid()) !== null; waited += 500) {
    if (waited === 0) console.log('waiting for port 8090 to be free…');
    if (waited > 120_000) throw new Error('port 8090 stays held by another cast-server');
    await sleep(500);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/index.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(PORT),
      ORVEL_CAST_CONFIG: config,
      ORVEL_PARENT_PID: String(process.pid),
      ORVEL_CAST_KEY: CAST_KEY,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 150 && child.exitCode === null; i += 1) {
    if ((await healthPid()) === child.pid) return child;
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error('could not start our own cast-server on 8090');
}

/** Records, for every picture drawn from a decoded frame, the time stamps the latency needs. */
function instrument(castKey: string): void {
  Object.defineProperty(window, 'orvelSettings', { value: Object.freeze({ castKey }) });
  const draws: Array<[number, number]> = [];
  (window as unknown as { castDraws: typeof draws }).castDraws = draws;
  const original = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    const source = args[0];
    if (typeof VideoFrame !== 'undefined' && source instanceof VideoFrame) {
      // The chunk (and so the frame) carries the server's wall-clock stamp in microseconds.
      draws.push([Date.now(), source.timestamp / 1000]);
    }
    return (original as (...a: unknown[]) => void).apply(this, args);
  } as typeof original;
  localStorage.setItem('api_token', 'bench-token');
  (window as unknown as { hostBridge: object }).hostBridge = {
    isDesktopHost: true,
    castReportFrame: () => {},
    setCastPanelStatus: () => {},
  };
}

function castUrl(deviceId: string): string {
  const kiosk = encodeURIComponent(JSON.stringify({ id: deviceId, name: deviceId, res: '720×1280' }));
  return `file://${DIST_INDEX}#/cast?kioskInfo=${kiosk}`;
}

async function openCast(browser: Browser, deviceId: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 300, height: 615 } });
  await context.addInitScript(instrument, CAST_KEY);
  const page = await context.newPage();
  await page.goto(castUrl(deviceId));
  return page;
}

const drawsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { castDraws: Array<[number, number]> }).castDraws.slice());

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Proportional set size in KiB (shared pages split between the processes that share them). */
function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** CPU ticks and memory of the browser: every process below ours except our cast-server. */
function browserProcesses(): { ticks: number; pssKb: number } {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended while we looked
    }
  }
  let ticks = 0;
  let pss = 0;
  const queue = (children.get(process.pid) ?? []).filter((pid) => pid !== serverPid);
  while (queue.length) {
    const pid = queue.pop() as number;
    ticks += cpuTicks(pid);
    pss += pssKb(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return { ticks, pssKb: pss };
}

let serverPid = -1;

async function measureCasts(browser: Browser, count: number): Promise<void> {
  const pages: Page[] = [];
  for (let i = 0; i < count; i += 1)
    pages.push(await openCast(browser, `VB${String(i + 1).padStart(3, '0')}`));
  await Promise.all(
    pages.map((p) =>
      p.waitForFunction(
        () => Number(document.querySelector('.cast-view')?.getAttribute('data-frames') ?? 0) > 0,
        null,
        {
          timeout: 20_000,
        },
      ),
    ),
  );
  await sleep(1500); // let the key units and the first second settle
  const startDraws = await Promise.all(pages.map(drawsOf));
  const before = browserProcesses();
  const serverBefore = cpuTicks(serverPid);
  const t0 = Date.now();
  await sleep(WINDOW_S * 1000);
  const elapsedS = (Date.now() - t0) / 1000;
  const after = browserProcesses();
  const serverCpu = ((cpuTicks(serverPid) - serverBefore) / CLOCK_TICK / elapsedS) * 100;
  const endDraws = await Promise.all(pages.map(drawsOf));

  const latencies: number[] = [];
  let drawn = 0;
  for (let i = 0; i < pages.length; i += 1) {
    const fresh = endDraws[i].slice(startDraws[i].length);
    drawn += fresh.length;
    for (const [drawnAt, stamp] of fresh) latencies.push(drawnAt - stamp);
  }
  latencies.sort((a, b) => a - b);
  const expected = Math.round(elapsedS * FPS * pages.length);
  const late = latencies.filter((l) => l > (2 * 1000) / FPS).length;
  const cpuPercent = ((after.ticks - before.ticks) / CLOCK_TICK / elapsedS) * 100;
  console.log(`${count} cast${count > 1 ? 's' : ''} over ${elapsedS.toFixed(1)} s:`);
  console.log(
    `  frame latency (server stamp → drawn): median ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms, max ${latencies.at(-1)} ms`,
  );
  console.log(
    `  pictures drawn ${drawn} of ${expected} expected at ${FPS} fps (${Math.max(0, expected - drawn)} dropped), ${late} later than two frame times`,
  );
  console.log(
    `  browser CPU ${cpuPercent.toFixed(0)} % of one core, memory ${(after.pssKb / 1024).toFixed(0)} MiB (PSS of all browser processes); cast-server CPU ${serverCpu.toFixed(0)} %`,
  );
  await Promise.all(pages.map((p) => p.context().close()));
}

async function main(): Promise<void> {
  if (!existsSync(DIST_INDEX))
    throw new Error('dist/index.html is missing: build the pages first (npm run bench does)');
  const dir = mkdtempSync(path.join(tmpdir(), 'orvel-cast-bench-'));
  const server = await startServer(writeConfig(dir));
  serverPid = server.pid ?? -1;
  const browser = await chromium.launch({
    executablePath: BROWSER_PATH,
    headless: true,
    args: testBrowserArgs(),
  });
  try {
    const firsts: number[] = [];
    for (let run = 0; run < FIRST_PICTURE_RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 300, height: 615 } });
      await context.addInitScript(instrument, CAST_KEY);
      const page = await context.newPage();
      const t0 = Date.now();
      await page.goto(castUrl('VB001'));
      await page.waitForFunction(
        () => Number(document.querySelector('.cast-view')?.getAttribute('data-frames') ?? 0) > 0,
        null,
        {
          timeout: 20_000,
        },
      );
      firsts.push(Date.now() - t0);
      await context.close();
    }
    firsts.sort((a, b) => a - b);
    console.log(
      `time to first picture (navigation → first picture drawn), ${FIRST_PICTURE_RUNS} runs: median ${percentile(firsts, 50)} ms, min ${firsts[0]} ms, max ${firsts.at(-1)} ms`,
    );
    await measureCasts(browser, 1);
    await measureCasts(browser, CASTS);
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
