// What the cast benchmarks watch inside a cast page, and how they account for every picture. The
// page is instrumented from outside (an init script): each binary message the socket delivers is
// one unit the server sent, known by its time stamp; each drawing of a decoded frame onto a canvas
// is one picture drawn, known by the same stamp; the platform decoder's output marks when a unit
// was decoded. A unit of the window is then drawn, skipped (the page's own count, `data-skipped`),
// or lost — matched by stamp, so pictures in flight at the window's edges are neither.
import type { BrowserContext, Page } from 'playwright-core';

/** The page's own record, read by the benchmark. */
interface Record {
  /** Per unit received: [time stamp µs, received at (wall ms)]. */
  received: Array<[number, number]>;
  /** Per decoded picture: [time stamp µs, decoded at (wall ms)]. */
  decoded: Array<[number, number]>;
  /** Per picture drawn: [time stamp µs, drawn at (wall ms)]. */
  drawn: Array<[number, number]>;
}

/** Runs in the page before its own scripts: the hooks above, plus what the host gives a cast page. */
function instrument(castKey: string): void {
  Object.defineProperty(window, 'orvelSettings', { value: Object.freeze({ castKey }) });
  const record: Record = { received: [], decoded: [], drawn: [] };
  (window as unknown as { castRecord: Record }).castRecord = record;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    const source = args[0];
    if (typeof VideoFrame !== 'undefined' && source instanceof VideoFrame) {
      record.drawn.push([source.timestamp, Date.now()]);
    }
    return (drawImage as (...a: unknown[]) => void).apply(this, args);
  } as typeof drawImage;
  const Decoder = window.VideoDecoder;
  if (Decoder) {
    window.VideoDecoder = class extends Decoder {
      constructor(init: VideoDecoderInit) {
        super({
          output(frame) {
            record.decoded.push([frame.timestamp, Date.now()]);
            init.output(frame);
          },
          error(e) {
            init.error(e);
          },
        });
      }
    };
  }
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        const data: unknown = ev.data;
        if (!(data instanceof ArrayBuffer) || data.byteLength < 9) return;
        record.received.push([Number(new DataView(data).getBigInt64(1)), Date.now()]);
      });
    }
  };
  localStorage.setItem('api_token', 'bench-token');
  (window as unknown as { hostBridge: object }).hostBridge = {
    isDesktopHost: true,
    castReportFrame: () => {},
    setCastPanelStatus: () => {},
  };
}

/** Installs the hooks in every page of the context. */
export async function instrumentCasts(context: BrowserContext, castKey: string): Promise<void> {
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(instrument, castKey);
}

export interface Mark {
  received: number;
  decoded: number;
  drawn: number;
  skipped: number;
}

/** Where each record stands now, read in one go. */
export function mark(page: Page): Promise<Mark> {
  return page.evaluate(() => {
    const r = (window as unknown as { castRecord: Record }).castRecord;
    return {
      received: r.received.length,
      decoded: r.decoded.length,
      drawn: r.drawn.length,
      skipped: Number(document.querySelector('.cast-view')?.getAttribute('data-skipped') ?? 0),
    };
  });
}

/** Waits until no page draws anything new for a while (the stream is paused): all is drawn or gone. */
export async function settle(pages: Page[], quietMs = 400, maxMs = 5000): Promise<void> {
  let last = '';
  let quietSince = Date.now();
  for (const started = Date.now(); Date.now() - started < maxMs;) {
    const now = JSON.stringify(await Promise.all(pages.map(mark)));
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface WindowFigures {
  /** Units received in the window (what the server sent). */
  received: number;
  drawn: number;
  skipped: number;
  lost: number;
  /** Per picture of the window: server stamp → drawn (ms). */
  latencies: number[];
  /** Stages of those pictures (ms): sent → received, received → decoded, decoded → drawn. */
  stages: { sent: number[]; decode: number[]; draw: number[] };
}

/** The units one page received since `from`, each matched with its decoding and drawing. */
export async function accountWindow(page: Page, from: Mark): Promise<WindowFigures> {
  const end = await page.evaluate((start) => {
    const r = (window as unknown as { castRecord: Record }).castRecord;
    return {
      received: r.received.slice(start.received),
      // Pictures of the window's units may have been decoded or drawn just before it began.
      decoded: r.decoded.slice(Math.max(0, start.decoded - 8)),
      drawn: r.drawn.slice(Math.max(0, start.drawn - 8)),
      skipped: Number(document.querySelector('.cast-view')?.getAttribute('data-skipped') ?? 0),
    };
  }, from);
  const decodedAt = new Map(end.decoded);
  const drawnAt = new Map(end.drawn);
  const figures: WindowFigures = {
    received: end.received.length,
    drawn: 0,
    skipped: end.skipped - from.skipped,
    lost: 0,
    latencies: [],
    stages: { sent: [], decode: [], draw: [] },
  };
  for (const [stamp, receivedAt] of end.received) {
    const drawn = drawnAt.get(stamp);
    if (drawn === undefined) continue;
    figures.drawn += 1;
    const sentAt = stamp / 1000;
    figures.latencies.push(drawn - sentAt);
    figures.stages.sent.push(receivedAt - sentAt);
    const decoded = decodedAt.get(stamp);
    if (decoded !== undefined) {
      figures.stages.decode.push(decoded - receivedAt);
      figures.stages.draw.push(drawn - decoded);
    }
  }
  figures.lost = Math.max(0, figures.received - figures.drawn - figures.skipped);
  return figures;
}

/** Adds the figures of several pages. */
export function addFigures(all: WindowFigures[]): WindowFigures {
  const sum: WindowFigures = {
    received: 0,
    drawn: 0,
    skipped: 0,
    lost: 0,
    latencies: [],
    stages: { sent: [], decode: [], draw: [] },
  };
  for (const f of all) {
    sum.received += f.received;
    sum.drawn += f.drawn;
    sum.skipped += f.skipped;
    sum.lost += f.lost;
    sum.latencies.push(...f.latencies);
    sum.stages.sent.push(...f.stages.sent);
    sum.stages.decode.push(...f.stages.decode);
    sum.stages.draw.push(...f.stages.draw);
  }
  for (const list of [sum.latencies, sum.stages.sent, sum.stages.decode, sum.stages.draw])
    list.sort((a, b) => a - b);
  return sum;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/** "p50 … ms, p99 … ms" of one stage. */
export function spread(sorted: number[]): string {
  return `p50 ${round(percentile(sorted, 50))} ms, p99 ${round(percentile(sorted, 99))} ms`;
}
