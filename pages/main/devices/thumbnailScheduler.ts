// Keeps one picture per machine for the cards and asks for screenshots of the machines the grid
// shows, every second; the fetching itself runs in a screenshot fetcher (screenshotFetcher.ts),
// in a worker when the page can start one, which reports only pictures that changed and failures.
import { shallowReactive, toRaw } from 'vue';
import type { FetchLike } from './castServerApi.ts';
import { castServerBase } from '../../castServerAccess.ts';
import { readCastKey } from '../../settings.ts';
import {
  createScreenshotFetcher,
  type FetcherCommand,
  type FetcherConfig,
  type FetcherEvent,
} from './screenshotFetcher.ts';

export {
  FAILURE_BACKOFF_MS,
  MAX_CONCURRENT_SCREENSHOTS,
  MIN_SCREENSHOT_BYTES,
  SCREENSHOT_TIMEOUT_MS,
  sameBytes,
} from './screenshotFetcher.ts';

export const THUMBNAIL_TICK_MS = 1000;

export interface ThumbnailView {
  /** Object URL of the latest good screenshot, or empty. */
  picture: string;
  /** Short reason of the last failure, or empty. */
  failure: string;
}

/** A running screenshot fetcher as the page sees it: commands in, events out. */
export interface FetcherLink {
  send: (command: FetcherCommand) => void;
  /** Requests the page itself runs (none when a worker runs them). */
  running: () => number;
  stop: () => void;
}

/** Starts a fetcher elsewhere (a worker); undefined when it cannot, and the page runs its own. */
export type FetcherStarter = (
  config: FetcherConfig,
  emit: (event: FetcherEvent) => void,
  fallBack: () => void,
) => FetcherLink | undefined;

export interface ThumbnailDeps {
  /** Used by the fetcher the page runs itself. */
  fetch: FetchLike;
  now: () => number;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  /** The machines the grid shows, in grid order. */
  shownRecords: () => readonly { id: string; present: boolean }[];
  /** Whether the machine's card is on screen (off-screen cards get no screenshot); all when absent. */
  isVisible?: (deviceId: string) => boolean;
  timeoutMs?: number;
  /** Runs the fetcher off the page's thread; the page runs it itself when absent or refused. */
  startFetcher?: FetcherStarter;
}

export interface ThumbnailScheduler {
  views: Record<string, ThumbnailView | undefined>;
  pass: () => void;
  pictureFailed: (deviceId: string) => void;
  /** Releases what is held for machines that are no longer in the device list. */
  keepOnly: (deviceIds: Iterable<string>) => void;
  start: () => void;
  stop: () => void;
  /** Requests the page runs itself now (for tests; a worker's are not counted). */
  running: () => number;
}

export function createThumbnailScheduler(deps: ThumbnailDeps): ThumbnailScheduler {
  const views = shallowReactive<Record<string, ThumbnailView | undefined>>({});
  let tick: ReturnType<typeof setInterval> | undefined;
  let alive = false;
  let link: FetcherLink | undefined;
  const visible = (deviceId: string) => deps.isVisible?.(deviceId) ?? true;

  function onEvent(event: FetcherEvent) {
    if (!alive) return;
    const previous = views[event.id];
    if (event.kind === 'failure') {
      views[event.id] = { picture: previous?.picture ?? '', failure: event.reason };
      return;
    }
    if (previous?.picture) deps.revokeObjectURL(previous.picture);
    const picture = new Blob([event.bytes], { type: event.type });
    views[event.id] = { picture: deps.createObjectURL(picture), failure: '' };
  }

  function inPage(config: FetcherConfig): FetcherLink {
    const fetcher = createScreenshotFetcher({ ...config, fetch: deps.fetch, now: deps.now, emit: onEvent });
    return { send: fetcher.handle, running: fetcher.running, stop: fetcher.stop };
  }

  function startLink(): FetcherLink {
    const config: FetcherConfig = { base: castServerBase(), key: readCastKey(), timeoutMs: deps.timeoutMs };
    // A worker that fails to start hands over to the page's own fetcher, which asks at the next pass.
    const fallBack = () => {
      if (!alive) return;
      link?.stop();
      link = inPage(config);
    };
    return deps.startFetcher?.(config, onEvent, fallBack) ?? inPage(config);
  }

  function pass() {
    if (!alive || !link) return;
    const shown = deps.shownRecords();
    if (shown.length === 0) return;
    const ids: string[] = [];
    for (const record of shown) if (record.present && visible(record.id)) ids.push(record.id);
    link.send({ kind: 'pass', ids });
  }

  function pictureFailed(deviceId: string) {
    const picture = views[deviceId]?.picture;
    if (picture) deps.revokeObjectURL(picture);
    views[deviceId] = { picture: '', failure: '画面解码失败' };
    link?.send({ kind: 'pictureFailed', id: deviceId });
  }

  function keepOnly(deviceIds: Iterable<string>) {
    const keep = new Set(deviceIds);
    const gone: string[] = [];
    // Read on the plain object: this runs after every poll, and only a removal is a change.
    for (const [deviceId, view] of Object.entries(toRaw(views))) {
      if (keep.has(deviceId)) continue;
      if (view?.picture) deps.revokeObjectURL(view.picture);
      delete views[deviceId];
      gone.push(deviceId);
    }
    if (gone.length > 0) link?.send({ kind: 'forget', ids: gone });
  }

  function start() {
    if (alive) return;
    alive = true;
    link = startLink();
    tick = setInterval(pass, THUMBNAIL_TICK_MS);
  }

  function stop() {
    alive = false;
    if (tick !== undefined) clearInterval(tick);
    tick = undefined;
    link?.stop();
    link = undefined;
    for (const [deviceId, view] of Object.entries(views)) {
      if (view?.picture) deps.revokeObjectURL(view.picture);
      delete views[deviceId];
    }
  }

  return { views, pass, pictureFailed, keepOnly, start, stop, running: () => link?.running() ?? 0 };
}
