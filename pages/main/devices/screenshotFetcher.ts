// Fetches the screenshots the grid asks for, a few at a time, and reports only what the cards must
// show: a picture that differs from the last one, or a failure. Runs in a worker when the page can
// start one (screenshotWorker.ts), so that reading and comparing the ≈60 answers a second never
// lands in the page's own work; else in the page itself, the same code.
import { screenshotUrl, type FetchLike } from './castServerApi.ts';
import { withCastKey } from '../../castServerAccess.ts';

export const MAX_CONCURRENT_SCREENSHOTS = 4;
export const FAILURE_BACKOFF_MS = 5000;
export const MIN_SCREENSHOT_BYTES = 500;
/** A hung request would hold one of the few slots for ever; it is given up after this time. */
export const SCREENSHOT_TIMEOUT_MS = 8000;
const FAILURE_MARK_MAX = 40;

/** What the page tells the fetcher. */
export type FetcherCommand =
  /** The machines to ask now, in grid order (shown, present and on screen). */
  | { kind: 'pass'; ids: string[] }
  /** The card could not show the machine's picture: the next good one is reported again. */
  | { kind: 'pictureFailed'; id: string }
  /** Machines that left the device list: what is kept for them goes. */
  | { kind: 'forget'; ids: string[] };

/**
 * What the fetcher tells the page: only changes. A picture comes as its bytes, which a worker hands
 * over without a copy; the page makes the picture itself (an object URL of a blob made in a worker
 * costs the page several milliseconds to make, and cannot be shown there at all when made there).
 */
export type FetcherEvent =
  | { kind: 'picture'; id: string; bytes: ArrayBuffer; type: string }
  | { kind: 'failure'; id: string; reason: string };

/** Where and how the fetcher reaches the cast-server; handed over once when it starts. */
export interface FetcherConfig {
  /** Base of the cast-server's HTTP interface (castServerBase()). */
  base: string;
  /** The per-launch key every call carries. */
  key: string;
  timeoutMs?: number;
}

export interface FetcherDeps extends FetcherConfig {
  fetch: FetchLike;
  now: () => number;
  emit: (event: FetcherEvent) => void;
}

export interface ScreenshotFetcher {
  handle: (command: FetcherCommand) => void;
  /** Requests running now. */
  running: () => number;
  stop: () => void;
}

/**
 * Whether two screenshots are the same bytes. Compared four bytes at a time: a phone whose screen
 * did not change sends the same picture every second for every card on screen.
 */
export function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false;
  const words = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 ? a.length >>> 2 : 0;
  if (words > 0) {
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i += 1) if (wa[i] !== wb[i]) return false;
  }
  for (let i = words * 4; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

class ScreenshotTimeout extends Error {
  constructor() {
    super('截图超时');
  }
}

export function createScreenshotFetcher(deps: FetcherDeps): ScreenshotFetcher {
  const inFlight = new Set<string>();
  const lastFailureAt = new Map<string, number>();
  // The bytes of the picture the page shows for each machine; absent when it shows none.
  const lastBytes = new Map<string, Uint8Array>();
  // Machines whose last report was a failure: the next good answer is reported even if unchanged.
  const failed = new Set<string>();
  const timeoutMs = deps.timeoutMs ?? SCREENSHOT_TIMEOUT_MS;
  let queue: string[] = [];
  let runningCount = 0;
  let alive = true;

  function fail(deviceId: string, reason: string) {
    failed.add(deviceId);
    lastFailureAt.set(deviceId, deps.now());
    deps.emit({ kind: 'failure', id: deviceId, reason: (reason || '截图失败').slice(0, FAILURE_MARK_MAX) });
  }

  /** The screenshot's bytes and type, read once from the answer. */
  async function download(deviceId: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; type: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new ScreenshotTimeout()), timeoutMs);
    try {
      const response = await deps.fetch(
        screenshotUrl(deviceId, deps.now(), deps.base),
        withCastKey({ signal: controller.signal }, deps.key),
      );
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length < MIN_SCREENSHOT_BYTES) throw new Error('截图数据过小');
      return { bytes, type: response.headers.get('Content-Type') ?? '' };
    } catch (error) {
      if (controller.signal.aborted) throw new ScreenshotTimeout();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function request(deviceId: string) {
    if (inFlight.has(deviceId)) return;
    inFlight.add(deviceId);
    runningCount += 1;
    try {
      // Read as bytes, and made a picture only when they differ from the last: most answers are
      // the same picture again, and reading a body as a picture and then as bytes copies it twice.
      const { bytes, type } = await download(deviceId);
      if (!alive) return;
      lastFailureAt.delete(deviceId);
      // The same picture again (a phone whose screen did not change) leaves the card alone.
      if (!failed.has(deviceId) && sameBytes(lastBytes.get(deviceId), bytes)) return;
      failed.delete(deviceId);
      lastBytes.set(deviceId, bytes);
      // A copy goes out: the bytes kept here are the next answer's comparison.
      deps.emit({ kind: 'picture', id: deviceId, bytes: bytes.slice().buffer, type });
    } catch (error) {
      if (alive) fail(deviceId, error instanceof Error ? error.message : '');
    } finally {
      inFlight.delete(deviceId);
      runningCount -= 1;
      if (alive) pump();
    }
  }

  function pump() {
    while (runningCount < MAX_CONCURRENT_SCREENSHOTS && queue.length > 0) {
      const deviceId = queue.shift() as string;
      if (inFlight.has(deviceId)) continue;
      void request(deviceId);
    }
  }

  function pass(ids: string[]) {
    const now = deps.now();
    queue = ids.filter((id) => {
      if (inFlight.has(id)) return false;
      const failedAt = lastFailureAt.get(id);
      return failedAt === undefined || now - failedAt >= FAILURE_BACKOFF_MS;
    });
    pump();
  }

  function handle(command: FetcherCommand) {
    if (!alive) return;
    if (command.kind === 'pass') pass(command.ids);
    else if (command.kind === 'pictureFailed') {
      lastBytes.delete(command.id);
      failed.add(command.id);
      lastFailureAt.set(command.id, deps.now());
    } else {
      for (const id of command.ids) {
        lastBytes.delete(id);
        lastFailureAt.delete(id);
        failed.delete(id);
      }
    }
  }

  function stop() {
    alive = false;
    queue = [];
    lastBytes.clear();
    lastFailureAt.clear();
    failed.clear();
  }

  return { handle, running: () => runningCount, stop };
}

/** What the page sends a fetcher that runs in a worker. */
export type WorkerMessage = { kind: 'start'; config: FetcherConfig } | FetcherCommand;

/** The parts of a worker's global scope a fetcher there uses. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage: (event: FetcherEvent, transfer: Transferable[]) => void;
}

/** Runs a fetcher inside a worker: made by the page's first message, fed by the ones after it. */
export function serveScreenshots(scope: WorkerScope, fetch: FetchLike, now: () => number): void {
  let fetcher: ScreenshotFetcher | undefined;
  scope.onmessage = ({ data }) => {
    if (data.kind === 'start') {
      fetcher ??= createScreenshotFetcher({
        ...data.config,
        fetch,
        now,
        emit: (event) => scope.postMessage(event, event.kind === 'picture' ? [event.bytes] : []),
      });
    } else fetcher?.handle(data);
  };
}
