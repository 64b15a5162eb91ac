// Full motion: the cast page fed a picture that changes everywhere in every frame, 1080 × 1920 at
// 60 fps and about 6 Mbit/s (a clip made here with Debian's ffmpeg and x264), for one, four and
// eight casts at once. A stand-in on 8090 plays the clip on every stream socket, each unit stamped
// with the wall clock when sent; "流畅" switches that socket to a 540 × 960, 30 fps clip and "高清"
// back. Prints frame latency (sent → drawn) and where it accrues (sent → received → decoded →
// drawn), pictures received, drawn, skipped and lost (matched by stamp, the stream paused at the
// window's end until the pages are done, castPictures.ts), the quality requests the pages made
// and how soon after its first picture each cast asked for "流畅". Prints figures only; without
// ffmpeg it says so and stops.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_PATH, portOpen, testBrowserArgs } from '../e2e/clientProcess.ts';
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
const WINDOW_S = Number(process.env.BENCH_CAST_SECONDS) || 12;
const CAST_COUNTS = [1, 4, 8];
const CAST_KEY = `bench-${process.pid}`;

interface Clip {
  name: string;
  fps: number;
  units: Array<{ data: Buffer; key: boolean }>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Encodes a moving test pattern (every pixel changes each frame) to Annex B with delimiters. */
function makeClip(dir: string, name: string, width: number, height: number, fps: number, kbps: number): Clip {
  const file = path.join(dir, `${name}.h264`);
  const seconds = 4;
  const result = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${width}x${height}:rate=${fps},noise=alls=20:allf=t`,
      '-t',
      String(seconds),
      '-c:v',
      'libx264',
      '-profile:v',
      'high',
      '-preset',
      'veryfast',
      '-tune',
      'zerolatency',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(fps * 2),
      '-b:v',
      `${kbps}k`,
      '-maxrate',
      `${kbps}k`,
      '-bufsize',
      `${kbps}k`,
      '-x264-params',
      'aud=1',
      '-f',
      'h264',
      '-y',
      file,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`ffmpeg could not make the ${name} clip`);
  return { name, fps, units: splitUnits(readFileSync(file)) };
}

/** Splits an Annex B stream at its access unit delimiters. */
function splitUnits(stream: Buffer): Clip['units'] {
  const starts: number[] = [];
  for (let i = 0; i + 4 < stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1 && (stream[i + 3] & 0x1f) === 9) {
      starts.push(i > 0 && stream[i - 1] === 0 ? i - 1 : i);
    }
  }
  return starts.map((start, n) => {
    const data = stream.subarray(start, starts[n + 1] ?? stream.length);
    let key = false;
    for (let i = 0; i + 3 < data.length; i++) {
      if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1 && (data[i + 3] & 0x1f) === 5) {
        key = true;
        break;
      }
    }
    return { data, key };
  });
}

function frame(unit: Clip['units'][number]): Buffer {
  const out = Buffer.alloc(9 + unit.data.length);
  out[0] = unit.key ? 1 : 0;
  const stamp = Date.now() * 1000;
  out.writeInt32BE(Math.floor(stamp / 2 ** 32), 1);
  out.writeUInt32BE(stamp % 2 ** 32, 5);
  unit.data.copy(out, 9);
  return out;
}

interface Requests {
  smooth: number;
  sharp: number;
  /** Per socket, ms from its first unit to its first "流畅" request. */
  firstSmoothAfter: number[];
  /** While set, every socket keeps its pace but sends nothing. */
  paused: boolean;
  /** The most bytes any socket held unsent when its next unit was due. */
  maxUnsent: number;
}

/** Plays the clips to every stream socket, each at its own pace, switching on quality requests. */
function startStandIn(high: Clip, low: Clip, requests: Requests) {
  const http = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server: http, path: '/ws' });
  wss.on('connection', (socket: WebSocket) => {
    let clip = high;
    let at = 0;
    let due = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const openedAt = Date.now();
    let askedSmooth = false;
    const tick = () => {
      if (socket.readyState !== socket.OPEN) return;
      requests.maxUnsent = Math.max(requests.maxUnsent, socket.bufferedAmount);
      if (!requests.paused) socket.send(frame(clip.units[at]));
      at = (at + 1) % clip.units.length;
      due += 1000 / clip.fps;
      timer = setTimeout(tick, Math.max(0, due - Date.now()));
    };
    socket.on('message', (data, binary) => {
      if (binary) return;
      let message: { type?: string; quality?: string };
      try {
        message = JSON.parse(String(data)) as typeof message;
      } catch {
        return;
      }
      if (message.type !== 'control.quality') return;
      const next = message.quality === '流畅' ? low : high;
      if (next === clip) return;
      if (next === low) requests.smooth += 1;
      else requests.sharp += 1;
      if (next === low && !askedSmooth) {
        askedSmooth = true;
        requests.firstSmoothAfter.push(Date.now() - openedAt);
      }
      // A switch starts the other clip at its key unit.
      clip = next;
      at = 0;
    });
    socket.on('close', () => clearTimeout(timer));
    tick();
  });
  return new Promise<{ stop: () => Promise<void> }>((resolve) => {
    http.listen(PORT, '127.0.0.1', () =>
      resolve({
        stop: () =>
          new Promise<void>((done) => {
            for (const client of wss.clients) client.terminate();
            wss.close();
            http.close(() => done());
          }),
      }),
    );
  });
}

function castUrl(deviceId: string): string {
  const kiosk = encodeURIComponent(JSON.stringify({ id: deviceId, name: deviceId, res: '1080×1920' }));
  return `file://${DIST_INDEX}#/cast?kioskInfo=${kiosk}`;
}

async function measure(browser: Browser, count: number, requests: Requests): Promise<void> {
  requests.smooth = 0;
  requests.sharp = 0;
  requests.firstSmoothAfter = [];
  requests.maxUnsent = 0;
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) {
    const context = await browser.newContext({ viewport: { width: 300, height: 615 } });
    await instrumentCasts(context, CAST_KEY);
    const page = await context.newPage();
    await page.goto(castUrl(`VF${String(i + 1).padStart(3, '0')}`));
    pages.push(page);
  }
  await Promise.all(
    pages.map((p) =>
      p.waitForFunction(
        () => Number(document.querySelector('.cast-view')?.getAttribute('data-frames') ?? 0) > 0,
        null,
        { timeout: 30_000 },
      ),
    ),
  );
  await sleep(1500);
  const marks = await Promise.all(pages.map(mark));
  await sleep(WINDOW_S * 1000);
  requests.paused = true;
  await settle(pages);
  const f = addFigures(await Promise.all(pages.map((p, i) => accountWindow(p, marks[i]))));
  requests.paused = false;
  console.log(`${count} full-motion cast${count > 1 ? 's' : ''} over ${WINDOW_S} s:`);
  console.log(
    `  frame latency (sent → drawn): median ${percentile(f.latencies, 50)} ms, p99 ${percentile(f.latencies, 99)} ms, max ${f.latencies.at(-1)} ms`,
  );
  console.log(
    `  stages: sent → received ${spread(f.stages.sent)}; received → decoded ${spread(f.stages.decode)}; decoded → drawn ${spread(f.stages.draw)}; stand-in's send queue at most ${requests.maxUnsent} bytes`,
  );
  console.log(
    `  pictures received ${f.received}, drawn ${f.drawn}, skipped (reported) ${f.skipped}, lost ${f.lost}`,
  );
  const firsts = [...requests.firstSmoothAfter].sort((a, b) => a - b);
  console.log(
    `  quality requests: 流畅 ${requests.smooth}, back to 高清 ${requests.sharp}; casts that asked for 流畅 ${firsts.length} of ${count}` +
      (firsts.length
        ? `, first ask after opening: median ${percentile(firsts, 50)} ms, max ${firsts.at(-1)} ms`
        : ''),
  );
  await Promise.all(pages.map((p) => p.context().close()));
}

async function main(): Promise<void> {
  if (spawnSync('sh', ['-c', 'command -v ffmpeg'], { stdio: 'ignore' }).status !== 0) {
    console.log('ffmpeg is not installed (apt-get install ffmpeg): full-motion casts not measured');
    return;
  }
  if (!existsSync(DIST_INDEX)) throw new Error('dist/index.html is missing: build the pages first');
  for (let waited = 0; await portOpen(PORT); waited += 500) {
    if (waited > 120_000) throw new Error('port 8090 stays held by another server');
    await sleep(500);
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'orvel-full-motion-'));
  try {
    const high = makeClip(dir, 'high', 1080, 1920, 60, 6000);
    const low = makeClip(dir, 'low', 540, 960, 30, 1500);
    const requests: Requests = { smooth: 0, sharp: 0, firstSmoothAfter: [], paused: false, maxUnsent: 0 };
    const standIn = await startStandIn(high, low, requests);
    const browser = await chromium.launch({
      executablePath: BROWSER_PATH,
      headless: true,
      args: testBrowserArgs(),
    });
    try {
      console.log(
        `clips: 1080×1920 at 60 fps (${high.units.length} units), 540×960 at 30 fps for 流畅 (${low.units.length} units)`,
      );
      for (const count of CAST_COUNTS) await measure(browser, count, requests);
    } finally {
      await browser.close();
      await standIn.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
