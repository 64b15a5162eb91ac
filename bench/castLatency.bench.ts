// Casting in headless Chromium against the simulated box at 30 fps: time from opening the cast
// page to its first drawn picture, frame latency (server time stamp to the picture drawn on the
// canvas) median and 99th percentile, dropped or late pictures, and the browser's CPU and memory
// for one cast and for eight casts at once. Every unit the server sent in the window is matched by
// its stamp with its drawing (castPictures.ts); the stream is paused at the window's end until the
// pages have drawn what they got, so nothing in flight counts as lost. Prints figures only.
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
import {
  accountWindow,
  addFigures,
  instrumentCasts,
  mark,
  percentile,
  settle,
  spread,
} from './castPictures.ts';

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
      // The window's end pauses the stream through the test control path.
      ORVEL_CAST_TEST_CONTROL: '1',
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

/**
 * The floor for the first picture: a page of ours with nothing but what a picture needs. It opens
 * the same socket, reads the framing, configures the decoder from the first key unit's SPS and
 * draws the first decoded picture. Written next to the built bundle so both load from file://.
 */
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<canvas id="c" width="300" height="615"></canvas><script>
(() => {
  const q = new URLSearchParams(location.hash.slice(1));
  const url = 'ws://127.0.0.1:${PORT}/ws?token=bench-token&device=' + q.get('device') + '&key=' + q.get('key');
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const canvas = document.getElementById('c');
  const g = canvas.getContext('2d', { alpha: false });
  let decoder = null;
  let drawn = false;
  const hex = (b) => b.toString(16).padStart(2, '0').toUpperCase();
  const codecOf = (bytes) => {
    for (let i = 0; i + 7 < bytes.length; i++) {
      if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1 && (bytes[i + 3] & 31) === 7)
        return 'avc1.' + hex(bytes[i + 4]) + hex(bytes[i + 5]) + hex(bytes[i + 6]);
    }
    return null;
  };
  ws.onopen = () => {
    ws.send(JSON.stringify({ type: 'control.resize', width: 300, height: 615 }));
    ws.send(JSON.stringify({ type: 'control.quality', quality: '高清' }));
  };
  ws.onmessage = (ev) => {
    if (typeof ev.data === 'string') return;
    const bytes = new Uint8Array(ev.data);
    const view = new DataView(ev.data, 1, 8);
    const stamp = view.getInt32(0) * 2 ** 32 + view.getUint32(4);
    const unit = bytes.subarray(9);
    if (!decoder) {
      const codec = codecOf(unit);
      if (!codec) return;
      decoder = new VideoDecoder({
        output: (frame) => {
          if (!drawn) {
            canvas.width = frame.displayWidth;
            canvas.height = frame.displayHeight;
            g.drawImage(frame, 0, 0);
            drawn = true;
            document.body.setAttribute('data-frames', '1');
            document.body.setAttribute('data-drawn-at', String(performance.now()));
            // The display frame that paints it (its paint follows its frame callbacks).
            requestAnimationFrame(() => document.body.setAttribute('data-shown-at', String(performance.now())));
          }
          frame.close();
        },
        error: () => {},
      });
      decoder.configure({ codec, optimizeForLatency: true });
      decoder.decode(new EncodedVideoChunk({ type: 'key', timestamp: stamp, data: unit }));
      return;
    }
    decoder.decode(new EncodedVideoChunk({ type: (bytes[0] & 1) ? 'key' : 'delta', timestamp: stamp, data: unit }));
  };
})();
</script>`;

function floorUrl(file: string, deviceId: string): string {
  return `file://${file}#device=${deviceId}&key=${CAST_KEY}`;
}

function castUrl(deviceId: string): string {
  const kiosk = encodeURIComponent(JSON.stringify({ id: deviceId, name: deviceId, res: '720×1280' }));
  return `file://${DIST_INDEX}#/cast?kioskInfo=${kiosk}`;
}

/** Stops (or resumes) every stream's pictures; the sockets stay open. */
async function stallFrames(stall: boolean): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${PORT}/__test__/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Orvel-Key': CAST_KEY },
    body: JSON.stringify({ stallFrames: stall }),
  });
  if (!answer.ok) throw new Error(`the cast-server refused to ${stall ? 'pause' : 'resume'} its streams`);
}

async function openCast(browser: Browser, deviceId: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 300, height: 615 } });
  await instrumentCasts(context, CAST_KEY);
  const page = await context.newPage();
  await page.goto(castUrl(deviceId));
  return page;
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
  const marks = await Promise.all(pages.map(mark));
  const before = browserProcesses();
  const serverBefore = cpuTicks(serverPid);
  const t0 = Date.now();
  await sleep(WINDOW_S * 1000);
  await stallFrames(true);
  const elapsedS = (Date.now() - t0) / 1000;
  const after = browserProcesses();
  const serverCpu = ((cpuTicks(serverPid) - serverBefore) / CLOCK_TICK / elapsedS) * 100;
  await settle(pages);
  const f = addFigures(await Promise.all(pages.map((p, i) => accountWindow(p, marks[i]))));
  await stallFrames(false);

  const expected = Math.round(elapsedS * FPS * pages.length);
  const late = f.latencies.filter((l) => l > (2 * 1000) / FPS).length;
  const cpuPercent = ((after.ticks - before.ticks) / CLOCK_TICK / elapsedS) * 100;
  console.log(`${count} cast${count > 1 ? 's' : ''} over ${elapsedS.toFixed(1)} s:`);
  console.log(
    `  frame latency (server stamp → drawn): median ${percentile(f.latencies, 50)} ms, p99 ${percentile(f.latencies, 99)} ms, max ${f.latencies.at(-1)} ms`,
  );
  console.log(
    `  pictures drawn ${f.drawn} of ${expected} expected at ${FPS} fps (${Math.max(0, expected - f.drawn)} dropped), ${late} later than two frame times`,
  );
  console.log(
    `  pictures received ${f.received}, drawn ${f.drawn}, skipped as superseded (reported) ${f.skipped}, lost ${f.lost}`,
  );
  console.log(
    `  stages: sent → received ${spread(f.stages.sent)}; received → decoded ${spread(f.stages.decode)}; decoded → drawn ${spread(f.stages.draw)}`,
  );
  console.log(
    `  browser CPU ${cpuPercent.toFixed(0)} % of one core, memory ${(after.pssKb / 1024).toFixed(0)} MiB (PSS of all browser processes); cast-server CPU ${serverCpu.toFixed(0)} %`,
  );
  await Promise.all(pages.map((p) => p.context().close()));
}

/**
 * Runs in the cast page before its scripts: the page marks its first picture when it draws it,
 * before the browser paints it; this notes when the display frame that paints it starts (its
 * style, layout and paint follow its frame callbacks). A task queued from there would run behind
 * whatever else the page queued from the same frame.
 */
function notePaintingFrame(): void {
  const original = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    const entry = original(name, options);
    if (name === 'orvel:first-picture') {
      const w = window as unknown as { orvelShownAt?: number; orvelDrawnBeforeView?: boolean };
      // Drawn before the view was built: by the lines inlined ahead of the bundle.
      w.orvelDrawnBeforeView ??= document.querySelector('.cast-view') === null;
      requestAnimationFrame(() => {
        w.orvelShownAt ??= performance.now();
      });
    }
    return entry;
  }) as typeof performance.mark;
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
    const floorFile = path.join(dir, 'floor.html');
    writeFileSync(floorFile, FLOOR_PAGE);
    const firsts: number[] = [];
    const floors: number[] = [];
    const ownFirsts: number[] = [];
    const ownFloors: number[] = [];
    const shownFirsts: number[] = [];
    const shownFloors: number[] = [];
    // The first stream unit's arrival by the page's own clock, and from there to the drawing: what
    // the server and the socket take, beside what the page itself adds.
    const unitFirsts: number[] = [];
    const unitFloors: number[] = [];
    const afterUnitFirsts: number[] = [];
    const afterUnitFloors: number[] = [];
    let beforeView = 0;
    // The cast page and the floor page in turn, so a machine that speeds up or slows down during
    // the run weighs on both alike.
    for (let run = 0; run < FIRST_PICTURE_RUNS; run += 1) {
      for (const floor of [false, true]) {
        const context = await browser.newContext({ viewport: { width: 300, height: 615 } });
        await instrumentCasts(context, CAST_KEY);
        await context.addInitScript(notePaintingFrame);
        const page = await context.newPage();
        const t0 = Date.now();
        await page.goto(floor ? floorUrl(floorFile, 'VB001') : castUrl('VB001'));
        await page.waitForFunction(
          (selector) => Number(document.querySelector(selector)?.getAttribute('data-frames') ?? 0) > 0,
          floor ? 'body' : '.cast-view',
          { timeout: 20_000 },
        );
        (floor ? floors : firsts).push(Date.now() - t0);
        // The page's own clock: from its navigation to the drawing, without the harness's wait
        // for the load event and its polling (which a page whose load comes late pays more of).
        (floor ? ownFloors : ownFirsts).push(
          await page.evaluate(() =>
            Math.round(
              Number(document.body.getAttribute('data-drawn-at')) ||
                (performance.getEntriesByName('orvel:first-picture')[0]?.startTime ?? NaN),
            ),
          ),
        );
        (floor ? shownFloors : shownFirsts).push(
          await page.evaluate(() =>
            Math.round(
              Number(document.body.getAttribute('data-shown-at')) ||
                ((window as unknown as { orvelShownAt?: number }).orvelShownAt ?? NaN),
            ),
          ),
        );
        const unit = await page.evaluate(() => {
          const received = (window as unknown as { castRecord: { received: Array<[number, number]> } })
            .castRecord.received[0];
          return received ? Math.round(received[1] - performance.timeOrigin) : NaN;
        });
        (floor ? unitFloors : unitFirsts).push(unit);
        (floor ? afterUnitFloors : afterUnitFirsts).push((floor ? ownFloors : ownFirsts).at(-1)! - unit);
        if (
          !floor &&
          (await page.evaluate(
            () => (window as unknown as { orvelDrawnBeforeView?: boolean }).orvelDrawnBeforeView,
          ))
        )
          beforeView += 1;
        await context.close();
      }
    }
    firsts.sort((a, b) => a - b);
    floors.sort((a, b) => a - b);
    const ratio = percentile(firsts, 50) / percentile(floors, 50);
    console.log(
      `time to first picture (navigation → first picture drawn), ${FIRST_PICTURE_RUNS} runs: median ${percentile(firsts, 50)} ms, min ${firsts[0]} ms, max ${firsts.at(-1)} ms`,
    );
    console.log(
      `  floor, a bare page of ours (socket, decoder from the first key unit, one drawing): median ${percentile(floors, 50)} ms, min ${floors[0]} ms, max ${floors.at(-1)} ms; cast page ÷ floor ${ratio.toFixed(2)}×`,
    );
    ownFirsts.sort((a, b) => a - b);
    ownFloors.sort((a, b) => a - b);
    console.log(
      `  by the page's own clock (navigation start → the drawing): cast page median ${percentile(ownFirsts, 50)} ms (min ${ownFirsts[0]}, max ${ownFirsts.at(-1)}), floor median ${percentile(ownFloors, 50)} ms (min ${ownFloors[0]}, max ${ownFloors.at(-1)}); cast page ÷ floor ${(percentile(ownFirsts, 50) / percentile(ownFloors, 50)).toFixed(2)}×`,
    );
    shownFirsts.sort((a, b) => a - b);
    shownFloors.sort((a, b) => a - b);
    console.log(
      `  by the page's own clock, to the paint (navigation start → the display frame that paints the drawing): cast page median ${percentile(shownFirsts, 50)} ms (min ${shownFirsts[0]}, max ${shownFirsts.at(-1)}), floor median ${percentile(shownFloors, 50)} ms (min ${shownFloors[0]}, max ${shownFloors.at(-1)}); cast page ÷ floor ${(percentile(shownFirsts, 50) / percentile(shownFloors, 50)).toFixed(2)}×`,
    );
    for (const list of [unitFirsts, unitFloors, afterUnitFirsts, afterUnitFloors]) list.sort((a, b) => a - b);
    console.log(
      `  the first stream unit received (navigation start → the unit, the page's own clock): cast page median ${percentile(unitFirsts, 50)} ms, floor median ${percentile(unitFloors, 50)} ms; from the unit to the drawing: cast page median ${percentile(afterUnitFirsts, 50)} ms (max ${afterUnitFirsts.at(-1)}), floor median ${percentile(afterUnitFloors, 50)} ms (max ${afterUnitFloors.at(-1)})`,
    );
    console.log(
      `  the cast page's first picture drawn before its view was built (by the lines inlined ahead of the bundle): ${beforeView} of ${FIRST_PICTURE_RUNS} runs`,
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
