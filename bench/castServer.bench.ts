// cast-server stream of one machine at 30 fps: time to render and encode each frame, and the
// stream's bytes per second, first in a tight loop (the encoder alone), then over a real
// WebSocket from a running server while someone types and draws on the phone, then how long a new
// stream takes to open and bring its first key unit while the device list's cards ask for
// screenshots. Prints figures only.
import http from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loadConfig } from '../server/src/config.ts';
import { SimulatedBox } from '../server/src/box/simulatedBox.ts';
import { H264Encoder } from '../server/src/video/h264Encoder.ts';
import { startCastServer } from '../server/src/castServer.ts';
import { createAccessKey } from '../server/src/http/accessKey.ts';
import { defaultFaults } from '../server/src/faults.ts';
import { decodeFrame } from '../protocol/castStream.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FPS = 30;
const LOOP_SECONDS = 10;
const LIVE_SECONDS = 6;

/**
 * Sorts a copy, so the caller's list keeps its order, and needs at least one value. A percentile
 * is the element at floor(q × length): with 300 values p95 is s[285], the 286th smallest. The cap
 * at the last index keeps a q of 1 inside the list.
 */
function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `mean ${mean.toFixed(2)} ms, p50 ${at(0.5).toFixed(2)}, p95 ${at(0.95).toFixed(2)}, max ${s[s.length - 1].toFixed(2)}`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** What a user does to the phone during the run: a character every 200 ms, a stroke every second. */
function userInput(
  frame: number,
  act: { text(t: string): void; touch(a: 'down' | 'move' | 'up', x: number, y: number): void },
) {
  // Frames 0, 6, 12 give 'a', 'b', 'c'; frame 156 is the 27th character and wraps to 'a' again.
  if (frame % 6 === 0) act.text(String.fromCharCode(97 + ((frame / 6) % 26)));
  const inSecond = frame % FPS;
  // Frame 10 of each second puts the finger down, frames 11 to 19 move it from x 0.25 to 0.65, and
  // frame 20 lifts it at 0.7, so a stroke takes a third of a second and ends before the next
  // begins.
  if (inSecond === 10) act.touch('down', 0.2, 0.5);
  if (inSecond > 10 && inSecond < 20)
    act.touch('move', 0.2 + (inSecond - 10) * 0.05, 0.5 + (inSecond % 3) * 0.02);
  if (inSecond === 20) act.touch('up', 0.7, 0.52);
}

/**
 * Runs on simulated time: the box reads `now`, which moves one frame's worth per turn, so it sees
 * ten seconds pass however fast the loop runs.
 */
async function encoderLoop(): Promise<void> {
  const config = loadConfig(path.join(REPO, 'server', 'config.example.json'));
  let now = Date.parse('2026-12-30T12:00:00Z');
  const box = new SimulatedBox(config, { now: () => now, setTimeout, clearTimeout, log: () => {} });
  const phone = box.machine('VM001')!;
  const { width, height } = phone.geometry();
  // In frames: 60 at 30 fps is two seconds, the same spacing as the live server's keyIntervalMs.
  const enc = new H264Encoder({ width, height, fps: FPS, keyInterval: FPS * 2 });
  const render: number[] = [];
  const encodeAll: number[] = [];
  const encodeKey: number[] = [];
  const encodeChanged: number[] = [];
  const encodeSame: number[] = [];
  let bytes = 0;
  let keyBytes = 0;
  // Stands for "no picture yet", so that the first frame is not taken for a repeat.
  let lastVersion = -1;
  for (let i = 0; i < LOOP_SECONDS * FPS; i++) {
    now += 1000 / FPS;
    // Before t0, so the time spent handling the input itself stays out of the render figure.
    userInput(i, phone);
    const t0 = performance.now();
    const pic = phone.picture()!;
    const t1 = performance.now();
    // An equal version means the picture is the one encoded last turn; the encoder is told so, and
    // the timing goes to its own group.
    const unchanged = pic.version === lastVersion;
    lastVersion = pic.version;
    const unit = enc.encode(pic.frame, unchanged);
    const t2 = performance.now();
    render.push(t1 - t0);
    encodeAll.push(t2 - t1);
    // Key comes first in the choice: a key unit of an unchanged picture counts as key, so each
    // frame lands in exactly one group.
    (unit.key ? encodeKey : unchanged ? encodeSame : encodeChanged).push(t2 - t1);
    // The 9 bytes are what precedes the unit in a socket message, whose eight-byte time stamp
    // starts at offset 1. The key unit size below leaves them out.
    bytes += unit.data.length + 9;
    if (unit.key) keyBytes += unit.data.length;
  }
  box.stop();
  console.log(
    `encoder loop, ${width}x${height}, ${LOOP_SECONDS * FPS} frames (${LOOP_SECONDS} s at ${FPS} fps):`,
  );
  console.log(`  render + colour conversion per frame: ${stats(render)}`);
  console.log(`  encode per frame (all):             ${stats(encodeAll)}`);
  console.log(`  encode key units (${encodeKey.length}):             ${stats(encodeKey)}`);
  console.log(`  encode changed P units (${encodeChanged.length}):     ${stats(encodeChanged)}`);
  console.log(`  encode unchanged P units (${encodeSame.length}):   ${stats(encodeSame)}`);
  // Divides by the simulated ten seconds, not by the loop's running time: 1,250,000 bytes would
  // print as 122.1 KiB/s and 1.00 Mbit/s.
  console.log(
    `  stream: ${kib(bytes / LOOP_SECONDS)}/s (${((bytes * 8) / LOOP_SECONDS / 1e6).toFixed(2)} Mbit/s), key units ${kib(keyBytes / encodeKey.length)} each`,
  );
}

/** The cast-server on the example box with real encoding, on a free port, key "bench-key". */
async function startBenchServer() {
  const config = loadConfig(path.join(REPO, 'server', 'config.example.json'));
  // The real clock here, unlike the encoder loop: arrival times are taken with Date.now and
  // compared with the units' stamps.
  const box = new SimulatedBox(config, { now: Date.now, setTimeout, clearTimeout, log: () => {} });
  const server = await startCastServer({
    box,
    stream: { fps: FPS, keyIntervalMs: 2000, mock: false },
    faults: defaultFaults(),
    log: () => {},
    port: 0,
    testControl: false,
    accessKey: createAccessKey({ key: 'bench-key', keyFile: '' }),
  });
  return { box, server };
}

async function liveStream(): Promise<void> {
  const { box, server } = await startBenchServer();
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=bench&device=VM001&key=bench-key`);
  let bytes = 0;
  let frames = 0;
  let keys = 0;
  const latencies: number[] = [];
  let started = 0;
  ws.on('message', (data: Buffer, isBinary) => {
    // Until `started` is set, units are dropped, which keeps the stream's opening out of the rates
    // and latencies.
    if (!isBinary || !started) return;
    bytes += data.length;
    frames++;
    const f = decodeFrame(data);
    if (f?.key) keys++;
    // The stamp is in microseconds. Server and client share this process, so both ends are read
    // from one clock.
    if (f) latencies.push(Date.now() - f.timestampUs / 1000);
  });
  await new Promise((r) => ws.once('open', r));
  await new Promise((r) => setTimeout(r, 300));
  started = Date.now();
  let i = 0;
  const input = setInterval(() => {
    userInput(i++, {
      text: (t) => ws.send(JSON.stringify({ type: 'input.text', text: t })),
      touch: (action, x, y) =>
        ws.send(JSON.stringify({ type: 'input.touch', action, x, y, pressure: action === 'up' ? 0 : 1 })),
    });
  }, 1000 / FPS);
  await new Promise((r) => setTimeout(r, LIVE_SECONDS * 1000));
  // Stopped before the socket closes, so no input is sent on a closing connection.
  clearInterval(input);
  // Measured rather than taken from LIVE_SECONDS, since timers may fire late and the rates divide
  // by it.
  const seconds = (Date.now() - started) / 1000;
  ws.close();
  await server.close();
  box.stop();
  console.log(`live server over WebSocket, VM001, ${seconds.toFixed(1)} s with typing and strokes:`);
  console.log(`  frames received: ${frames} (${(frames / seconds).toFixed(1)} fps), key units: ${keys}`);
  console.log(`  stream: ${kib(bytes / seconds)}/s (${((bytes * 8) / seconds / 1e6).toFixed(2)} Mbit/s)`);
  console.log(`  capture-to-arrival: ${stats(latencies)}`);
}

const HANDSHAKES = 15;
const SCREENSHOTS_PER_SECOND = 60;

/** A cast opened again and again while the grid polls screenshots and another cast streams. */
async function handshakeUnderLoad(): Promise<void> {
  const { box, server } = await startBenchServer();
  const url = (device: string) =>
    `ws://127.0.0.1:${server.port}/ws?token=bench&device=${device}&key=bench-key`;
  // At most eight requests are in flight; further ones wait in the agent for a free connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  // At least two machines must be online: the first is opened repeatedly, the second carries the
  // background stream.
  const online = box
    .machines()
    .filter((m) => m.info().online)
    .map((m) => m.id);
  let n = 0;
  // Goes round the online machines. Bodies are drained so that connections can be reused, and
  // request errors are ignored, including those from tearing down the agent.
  const poll = setInterval(() => {
    const id = online[n++ % online.length];
    http
      .get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `/api/screenshot/${id}`,
          agent,
          headers: { 'X-Orvel-Key': 'bench-key' },
        },
        (res) => res.resume(),
      )
      .on('error', () => undefined);
  }, 1000 / SCREENSHOTS_PER_SECOND);
  const other = new WebSocket(url(online[1]));
  await new Promise((r) => setTimeout(r, 1500));
  // Enabled after the warm-up, so start-up is not counted. The loop is shared by server and bench,
  // so the delay includes the bench's own work.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const opened: number[] = [];
  const firstKey: number[] = [];
  // One open at a time, each waiting for the previous one's first key unit. The pauses run 300,
  // 431, 562, 693, 424 ms and so on.
  for (let i = 0; i < HANDSHAKES; i++) {
    // Spread over the second, so the clock's redraw of every screen falls at any point of a handshake.
    await new Promise((r) => setTimeout(r, 300 + ((i * 131) % 400)));
    // Both figures count from here, so the time to the first key unit includes the time to open.
    const t0 = performance.now();
    const ws = new WebSocket(url(online[0]));
    await new Promise<void>((resolve) => {
      ws.once('open', () => opened.push(performance.now() - t0));
      ws.on('message', (data: Buffer, isBinary) => {
        if (!isBinary || !decodeFrame(data)?.key) return;
        firstKey.push(performance.now() - t0);
        ws.close();
        resolve();
      });
    });
  }
  // The load ends in order: measuring stops first, then polling and the other stream, then the
  // kept-alive connections, which could otherwise hold up the server's close.
  delay.disable();
  clearInterval(poll);
  other.close();
  agent.destroy();
  await server.close();
  box.stop();
  console.log(
    `new stream while ${SCREENSHOTS_PER_SECOND} screenshots/s are asked for and another cast streams, ${HANDSHAKES} opens:`,
  );
  console.log(`  upgrade asked → socket open: ${stats(opened)}`);
  console.log(`  upgrade asked → first key unit: ${stats(firstKey)}`);
  // The histogram is in nanoseconds; dividing by 1e6 gives milliseconds.
  console.log(
    `  server event loop delay: p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)}, max ${(delay.max / 1e6).toFixed(1)}`,
  );
}

// One after another, so no scenario's load falls into another's timings.
await encoderLoop();
await liveStream();
await handshakeUnderLoad();
