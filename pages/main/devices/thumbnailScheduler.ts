// Fetches screenshots for the machines the grid shows, a few at a time, and keeps one picture each.
import { shallowReactive } from 'vue';
import { screenshotUrl, type FetchLike } from './castServerApi.ts';
import { withCastKey } from '../../castServerAccess.ts';

export const THUMBNAIL_TICK_MS = 1000;
export const MAX_CONCURRENT_SCREENSHOTS = 4;
export const FAILURE_BACKOFF_MS = 5000;
export const MIN_SCREENSHOT_BYTES = 500;
/** A hung request would hold one of the few slots for ever; it is given up after this time. */
export const SCREENSHOT_TIMEOUT_MS = 8000;
const FAILURE_MARK_MAX = 40;

export interface ThumbnailView {
  /** Object URL of the latest good screenshot, or empty. */
  picture: string;
  /** Short reason of the last failure, or empty. */
  failure: string;
}

export interface ThumbnailDeps {
  fetch: FetchLike;
  now: () => number;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  /** The machines the grid shows, in grid order. */
  shownRecords: () => readonly { id: string; present: boolean }[];
  /** Whether the machine's card is on screen (off-screen cards get no screenshot); all when absent. */
  isVisible?: (deviceId: string) => boolean;
  timeoutMs?: number;
}

export interface ThumbnailScheduler {
  views: Record<string, ThumbnailView | undefined>;
  pass: () => void;
  pictureFailed: (deviceId: string) => void;
  /** Releases what is held for machines that are no longer in the device list. */
  keepOnly: (deviceIds: Iterable<string>) => void;
  start: () => void;
  stop: () => void;
  /** Requests running now (for the benchmark and tests). */
  running: () => number;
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

export function createThumbnailScheduler(deps: ThumbnailDeps): ThumbnailScheduler {
  const views = shallowReactive<Record<string, ThumbnailView | undefined>>({});
  const inFlight = new Set<string>();
  const lastFailureAt = new Map<string, number>();
  const lastBytes = new Map<string, Uint8Array>();
  const timeoutMs = deps.timeoutMs ?? SCREENSHOT_TIMEOUT_MS;
  let queue: string[] = [];
  let runningCount = 0;
  let tick: ReturnType<typeof setInterval> | undefined;
  let alive = false;
  const visible = (deviceId: string) => deps.isVisible?.(deviceId) ?? true;

  function setView(deviceId: string, picture: string, failure: string) {
    views[deviceId] = { picture, failure };
  }

  function markFailure(deviceId: string, reason: string) {
    const previous = views[deviceId];
    setView(deviceId, previous?.picture ?? '', (reason || '截图失败').slice(0, FAILURE_MARK_MAX));
    lastFailureAt.set(deviceId, deps.now());
  }

  /** The screenshot's bytes and type, read once from the answer. */
  async function download(deviceId: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; type: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new ScreenshotTimeout()), timeoutMs);
    try {
      const response = await deps.fetch(
        screenshotUrl(deviceId, deps.now()),
        withCastKey({ signal: controller.signal }),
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
      const view = views[deviceId];
      lastFailureAt.delete(deviceId);
      // The same picture again (a phone whose screen did not change) leaves the card alone.
      if (view?.picture && !view.failure && sameBytes(lastBytes.get(deviceId), bytes)) return;
      lastBytes.set(deviceId, bytes);
      if (view?.picture) deps.revokeObjectURL(view.picture);
      setView(deviceId, deps.createObjectURL(new Blob([bytes], { type })), '');
    } catch (error) {
      if (alive) markFailure(deviceId, error instanceof Error ? error.message : '');
    } finally {
      inFlight.delete(deviceId);
      runningCount -= 1;
      if (alive) pump();
    }
  }

  function pump() {
    while (runningCount < MAX_CONCURRENT_SCREENSHOTS && queue.length > 0) {
      const deviceId = queue.shift() as string;
      if (inFlight.has(deviceId) || !visible(deviceId)) continue;
      void request(deviceId);
    }
  }

  function pass() {
    if (!alive) return;
    const shown = deps.shownRecords();
    if (shown.length === 0) return;
    const now = deps.now();
    queue = [];
    for (const record of shown) {
      if (!record.present || inFlight.has(record.id) || !visible(record.id)) continue;
      const failedAt = lastFailureAt.get(record.id);
      if (failedAt !== undefined && now - failedAt < FAILURE_BACKOFF_MS) continue;
      queue.push(record.id);
    }
    pump();
  }

  function pictureFailed(deviceId: string) {
    const picture = views[deviceId]?.picture;
    if (picture) deps.revokeObjectURL(picture);
    setView(deviceId, '', '画面解码失败');
    lastFailureAt.set(deviceId, deps.now());
  }

  function keepOnly(deviceIds: Iterable<string>) {
    const keep = new Set(deviceIds);
    for (const [deviceId, view] of Object.entries(views)) {
      if (keep.has(deviceId)) continue;
      if (view?.picture) deps.revokeObjectURL(view.picture);
      delete views[deviceId];
      lastFailureAt.delete(deviceId);
      lastBytes.delete(deviceId);
    }
  }

  function start() {
    if (alive) return;
    alive = true;
    tick = setInterval(pass, THUMBNAIL_TICK_MS);
  }

  function stop() {
    alive = false;
    if (tick !== undefined) clearInterval(tick);
    tick = undefined;
    queue = [];
    for (const [deviceId, view] of Object.entries(views)) {
      if (view?.picture) deps.revokeObjectURL(view.picture);
      delete views[deviceId];
    }
    lastFailureAt.clear();
    lastBytes.clear();
  }

  return { views, pass, pictureFailed, keepOnly, start, stop, running: () => runningCount };
}
