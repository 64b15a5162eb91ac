// Screenshots encoded on a worker thread: the colour conversion, row filtering and compression of a
// 720 x 1280 picture take tens of milliseconds, and on the event loop they held up stream frames and
// WebSocket handshakes for as long. The main thread only copies the planes and wraps the result.
import { Worker } from 'node:worker_threads';
import type { I420Frame } from '../video/i420.ts';
import { assemble } from './png.ts';

// Plain JavaScript evaluated as the worker, so the server stays one file when bundled. It must give
// the bytes encodePng(i420ToRgba(frame)) gives: BT.601 limited range to RGBA, filter "Sub" on every
// row, deflate level 6 (the tests compare the two).
//
// It is never terminated while it may be compressing: a thread ended between the creation of a zlib
// handle and its initialisation aborts the whole process as the thread is torn down. close() raises
// the shared stop flag, which makes the thread skip the jobs still queued, and then asks it to end;
// the thread finishes the picture in hand and returns.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const stop = new Int32Array(workerData.stop);
const clamp8 = (x) => (x < 0 ? 0 : x > 255 ? 255 : x);
parentPort.on('message', ({ id, width, height, y, u, v, end }) => {
  if (end) {
    parentPort.close();
    return;
  }
  if (Atomics.load(stop, 0) !== 0) return;
  try {
    const stride = width * 4;
    const cw = width / 2;
    const raw = Buffer.alloc((stride + 1) * height);
    const row = new Uint8Array(stride);
    for (let r = 0; r < height; r++) {
      for (let c = 0; c < width; c++) {
        const l = 298 * (y[r * width + c] - 16);
        const ci = (r >> 1) * cw + (c >> 1);
        const d = u[ci] - 128;
        const e = v[ci] - 128;
        const p = c * 4;
        row[p] = clamp8((l + 409 * e + 128) >> 8);
        row[p + 1] = clamp8((l - 100 * d - 208 * e + 128) >> 8);
        row[p + 2] = clamp8((l + 516 * d + 128) >> 8);
        row[p + 3] = 255;
      }
      const o = r * (stride + 1);
      raw[o] = 1;
      for (let i = 0; i < stride; i++) raw[o + 1 + i] = (row[i] - (i >= 4 ? row[i - 4] : 0)) & 0xff;
    }
    const idat = zlib.deflateSync(raw, { level: 6 });
    parentPort.postMessage({ id, idat }, [idat.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
  }
});
`;

interface Job {
  width: number;
  height: number;
  resolve: (png: Buffer) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id: number;
  idat?: Uint8Array;
  error?: string;
}

/** How long a thread asked to end may take before it is terminated after all. */
const END_WAIT_MS = 5000;

export class ScreenshotEncoder {
  private worker: Worker | null = null;
  private stopFlag: Int32Array | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private closed = false;

  /** Jobs sent and not yet answered. */
  get pending(): number {
    return this.jobs.size;
  }

  /** Whether a worker thread is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** The picture as a PNG file. The frame is copied, so the caller may reuse it at once. */
  encode(frame: I420Frame): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('screenshot encoder closed'));
    const worker = this.worker ?? this.spawn();
    const id = this.nextId++;
    const planes = { y: frame.y.slice(), u: frame.u.slice(), v: frame.v.slice() };
    return new Promise<Buffer>((resolve, reject) => {
      this.jobs.set(id, { width: frame.width, height: frame.height, resolve, reject });
      worker.postMessage({ id, width: frame.width, height: frame.height, ...planes }, [
        planes.y.buffer,
        planes.u.buffer,
        planes.v.buffer,
      ]);
    });
  }

  /** Stops the worker; jobs still open are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    const stop = this.stopFlag;
    this.worker = null;
    this.stopFlag = null;
    this.failAll(new Error('screenshot encoder closed'));
    if (worker && stop) await endThread(worker, stop);
  }

  private spawn(): Worker {
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { stop: stop.buffer } });
    // The server's shutdown ends it; an idle worker alone must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.jobs.get(reply.id);
      if (!job) return;
      this.jobs.delete(reply.id);
      if (reply.idat) job.resolve(assemble(job.width, job.height, reply.idat));
      else job.reject(new Error(reply.error ?? 'screenshot encoding failed'));
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      // A worker that died takes its jobs with it; the next screenshot starts a new one.
      this.worker = null;
      this.failAll(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`screenshot worker exited (${code})`)));
    this.worker = worker;
    this.stopFlag = stop;
    return worker;
  }

  private failAll(err: Error): void {
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) job.reject(err);
  }
}

/** Lets the thread end on its own once its current picture is done; terminates it only if stuck. */
function endThread(worker: Worker, stop: Int32Array): Promise<void> {
  return new Promise<void>((resolve) => {
    const stuck = setTimeout(() => void worker.terminate(), END_WAIT_MS);
    worker.once('exit', () => {
      clearTimeout(stuck);
      resolve();
    });
    Atomics.store(stop, 0, 1);
    worker.postMessage({ end: true });
  });
}
