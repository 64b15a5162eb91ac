import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAILURE_BACKOFF_MS,
  SCREENSHOT_TIMEOUT_MS,
  createThumbnailScheduler,
  type ThumbnailDeps,
} from './thumbnailScheduler.ts';
import { pngBytes } from './testing/fakeCastServer.ts';
import {
  serveScreenshots,
  type FetcherEvent,
  type WorkerMessage,
  type WorkerScope,
} from './screenshotFetcher.ts';
import { workerFetcherStarter, type WorkerLike } from './screenshotWorkerStart.ts';

interface Pending {
  id: string;
  resolve: (response: Response) => void;
  reject: (error: unknown) => void;
  signal: AbortSignal | undefined;
}

/** A screenshot endpoint whose answers the test gives one by one. */
function manualScreenshots() {
  const pending: Pending[] = [];
  const asked: string[] = [];
  const keys: string[] = [];
  const urls: string[] = [];
  const fetch: ThumbnailDeps['fetch'] = (input, init) => {
    urls.push(input);
    const id = decodeURIComponent(new URL(input).pathname.replace('/api/screenshot/', ''));
    asked.push(id);
    keys.push(new Headers(init?.headers).get('X-Orvel-Key') ?? '');
    return new Promise<Response>((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      pending.push({ id, resolve, reject, signal });
    });
  };
  const answer = (id: string, response: Response | Error) => {
    const index = pending.findIndex((p) => p.id === id);
    if (index < 0) throw new Error(`no request for ${id}`);
    const [p] = pending.splice(index, 1);
    if (response instanceof Error) p.reject(response);
    else p.resolve(response);
  };
  return { fetch, pending, asked, keys, urls, answer };
}

const picture = (size = 2048) => new Response(pngBytes(size), { status: 200 });
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(ids: string[], absent: string[] = []) {
  const server = manualScreenshots();
  let urls = 0;
  const live = new Set<string>();
  const revoked: string[] = [];
  const pictures: Blob[] = [];
  let shown = ids.map((id) => ({ id, present: !absent.includes(id) }));
  const scheduler = createThumbnailScheduler({
    fetch: server.fetch,
    now: () => Date.now(),
    createObjectURL: (blob) => {
      pictures.push(blob);
      const url = `blob:thumb-${++urls}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url) => {
      live.delete(url);
      revoked.push(url);
    },
    shownRecords: () => shown,
  });
  return {
    server,
    scheduler,
    live,
    revoked,
    pictures,
    show: (next: string[]) => (shown = next.map((id) => ({ id, present: true }))),
  };
}

let active: ReturnType<typeof setup> | undefined;
function started(ids: string[], absent: string[] = []) {
  active = setup(ids, absent);
  active.scheduler.start();
  active.scheduler.pass();
  return active;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
});
afterEach(() => {
  active?.scheduler.stop();
  active = undefined;
  vi.useRealTimers();
});

describe('scheduling', () => {
  it('runs at most four requests, in grid order, and continues as each ends', async () => {
    const t = started(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(t.server.asked).toEqual(['A', 'B', 'C', 'D']);
    expect(t.scheduler.running()).toBe(4);
    t.server.answer('B', picture());
    await flush();
    expect(t.server.asked).toEqual(['A', 'B', 'C', 'D', 'E']);
    t.scheduler.pass();
    t.scheduler.pass();
    expect(t.server.asked).toHaveLength(5);
    expect(t.scheduler.running()).toBe(4);
  });

  it('every screenshot request carries the cast-server key the host gave the page', () => {
    (globalThis as { orvelSettings?: unknown }).orvelSettings = { castKey: 'k-thumbs' };
    try {
      const t = started(['A', 'B']);
      expect(t.server.keys).toEqual(['k-thumbs', 'k-thumbs']);
    } finally {
      delete (globalThis as { orvelSettings?: unknown }).orvelSettings;
    }
  });

  it('never asks twice for a machine whose request still runs', async () => {
    const t = started(['A', 'B']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.server.asked).toEqual(['A', 'B']);
    t.server.answer('A', picture());
    await flush();
    expect(t.server.asked).toEqual(['A', 'B']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.server.asked).toEqual(['A', 'B', 'A']);
  });

  it('never asks for a machine whose instance is gone, and only for the machines shown', async () => {
    const t = started(['A', 'B', 'C'], ['B']);
    expect(t.server.asked).toEqual(['A', 'C']);
    t.server.answer('A', picture());
    t.server.answer('C', picture());
    await flush();
    t.show(['C']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.server.asked).toEqual(['A', 'C', 'C']);
    expect(t.scheduler.views.A?.picture).toBeTruthy();
  });

  it('asks every second through its tick and stops with the screen', async () => {
    const t = started(['A']);
    t.server.answer('A', picture());
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.server.asked).toEqual(['A', 'A']);
    t.scheduler.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.server.asked).toEqual(['A', 'A']);
  });
});

describe('answers', () => {
  it.each([
    [499, '截图数据过小'],
    [500, ''],
  ])('a body of %i bytes gives the failure mark %j', async (size, failure) => {
    const t = started(['A']);
    t.server.answer('A', picture(size));
    await flush();
    expect(t.scheduler.views.A?.failure).toBe(failure);
    expect(Boolean(t.scheduler.views.A?.picture)).toBe(failure === '');
  });

  it('backs off for 5 s after a 404 and keeps the old picture', async () => {
    const t = started(['A']);
    t.server.answer('A', picture());
    await flush();
    const first = t.scheduler.views.A?.picture;
    await vi.advanceTimersByTimeAsync(1000);
    t.server.answer('A', new Response('', { status: 404 }));
    await flush();
    expect(t.scheduler.views.A).toEqual({ picture: first, failure: 'HTTP 404' });
    const asked = t.server.asked.length;
    await vi.advanceTimersByTimeAsync(FAILURE_BACKOFF_MS - 1000);
    expect(t.server.asked).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.server.asked).toHaveLength(asked + 1);
  });

  it.each([
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [new Error(''), '截图失败'],
    [new Error('x'.repeat(60)), 'x'.repeat(40)],
  ])('an unreachable server (%s) leaves a short failure mark', async (error, mark) => {
    const t = started(['A']);
    t.server.answer('A', error);
    await flush();
    expect(t.scheduler.views.A?.failure).toBe(mark);
  });

  it('releases the picture it replaces', async () => {
    const t = started(['A']);
    t.server.answer('A', picture());
    await vi.advanceTimersByTimeAsync(1000);
    t.server.answer('A', picture(3000));
    await flush();
    expect(t.revoked).toEqual(['blob:thumb-1']);
    expect([...t.live]).toEqual(['blob:thumb-2']);
    expect(t.scheduler.views.A?.picture).toBe('blob:thumb-2');
  });

  it('keeps the card as it is when the same picture comes again', async () => {
    const t = started(['A']);
    t.server.answer('A', picture());
    await vi.advanceTimersByTimeAsync(1000);
    t.server.answer('A', picture());
    await flush();
    expect(t.server.asked).toEqual(['A', 'A']);
    expect(t.revoked).toEqual([]);
    expect(t.scheduler.views.A?.picture).toBe('blob:thumb-1');
  });

  /** A picture of `size` bytes whose content follows its index, with byte `flipped` changed. */
  const patterned = (size: number, flipped = -1) => {
    const bytes = pngBytes(size);
    for (let i = 8; i < size; i += 1) bytes[i] = (i * 7) & 0xff;
    if (flipped >= 0) bytes[flipped] ^= 0xff;
    return new Response(bytes, { status: 200, headers: { 'Content-Type': 'image/png' } });
  };

  it.each([
    { what: 'the same bytes again', flipped: -1, replaced: false },
    { what: 'one byte changed in the first word', flipped: 9, replaced: true },
    { what: 'one byte changed in the middle', flipped: 1234, replaced: true },
    { what: 'the last byte changed, past the last whole word', flipped: 2050, replaced: true },
  ])('a picture of the same size with $what', async ({ flipped, replaced }) => {
    const t = started(['A']);
    t.server.answer('A', patterned(2051));
    await vi.advanceTimersByTimeAsync(1000);
    t.server.answer('A', patterned(2051, flipped));
    await flush();
    expect(t.scheduler.views.A?.picture).toBe(replaced ? 'blob:thumb-2' : 'blob:thumb-1');
    expect(t.revoked).toEqual(replaced ? ['blob:thumb-1'] : []);
  });

  it('makes the picture from the answer’s bytes and type', async () => {
    const t = started(['A']);
    t.server.answer('A', patterned(2051, 77));
    await flush();
    const [shown] = t.pictures;
    expect(shown.type).toBe('image/png');
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(
      new Uint8Array(await patterned(2051, 77).arrayBuffer()),
    );
  });

  it('drops a picture that cannot be shown and retries 5 s later', async () => {
    const t = started(['A']);
    t.server.answer('A', picture());
    await flush();
    t.scheduler.pictureFailed('A');
    expect(t.scheduler.views.A).toEqual({ picture: '', failure: '画面解码失败' });
    expect(t.live.size).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.server.asked).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.server.asked).toEqual(['A', 'A']);
  });

  it('releases the pictures of machines that left the list', async () => {
    const t = started(['A', 'B']);
    t.server.answer('A', picture());
    t.server.answer('B', picture());
    await flush();
    t.scheduler.keepOnly(['B']);
    expect(t.scheduler.views.A).toBeUndefined();
    expect([...t.live]).toEqual([t.scheduler.views.B?.picture]);
  });

  it('releases every picture when the screen closes, and late answers change nothing', async () => {
    const t = started(['A', 'B']);
    t.server.answer('A', picture());
    await flush();
    t.scheduler.stop();
    t.server.answer('B', picture());
    await flush();
    expect(t.live.size).toBe(0);
    expect(t.scheduler.views.A).toBeUndefined();
    expect(t.scheduler.views.B).toBeUndefined();
  });
});

describe('hung requests', () => {
  it('gives up a hung screenshot so that other machines still get pictures', async () => {
    const t = started(['A', 'B', 'C', 'D', 'E']);
    expect(t.server.asked).toEqual(['A', 'B', 'C', 'D']);
    await vi.advanceTimersByTimeAsync(SCREENSHOT_TIMEOUT_MS - 1);
    expect(t.server.asked).not.toContain('E');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.scheduler.views.A?.failure).toBe('截图超时');
    expect(t.server.pending.every((p) => p.id === 'E' || p.signal?.aborted)).toBe(true);
    expect(t.server.asked).toContain('E');
  });
});

describe('fetching in a worker', () => {
  /** A worker running the real worker side in this thread; messages cross as a worker's would. */
  function workerPair(fetch: ThumbnailDeps['fetch'], failToLoad = false) {
    const toPage: FetcherEvent[] = [];
    const scope: WorkerScope = {
      onmessage: null,
      postMessage: (event, transfer) => {
        toPage.push(event);
        // Handed over as a worker hands it: what is transferred is gone from the worker's side.
        const copy = structuredClone(event, { transfer });
        queueMicrotask(() => worker.onmessage?.({ data: copy } as MessageEvent<FetcherEvent>));
      },
    };
    serveScreenshots(scope, fetch, () => Date.now());
    const worker: WorkerLike & { terminated: boolean } = {
      onmessage: null,
      onerror: null,
      terminated: false,
      postMessage: (message) => {
        // Commands are copied as a worker's messages are: one that cannot be copied fails here.
        const copy = structuredClone(message);
        queueMicrotask(() => {
          if (!worker.terminated) scope.onmessage?.({ data: copy } as MessageEvent<WorkerMessage>);
        });
      },
      terminate: () => void (worker.terminated = true),
    };
    if (failToLoad) queueMicrotask(() => worker.onerror?.(new Event('error')));
    return { worker, toPage };
  }

  function inWorker(ids: string[], options: { failToLoad?: boolean; noWorkers?: boolean } = {}) {
    const remote = manualScreenshots();
    const own = manualScreenshots();
    const pair = workerPair(remote.fetch, options.failToLoad);
    let urls = 0;
    const scheduler = createThumbnailScheduler({
      fetch: own.fetch,
      now: () => Date.now(),
      createObjectURL: () => `blob:thumb-${++urls}`,
      revokeObjectURL: () => {},
      shownRecords: () => ids.map((id) => ({ id, present: true })),
      startFetcher: workerFetcherStarter(() => {
        if (options.noWorkers) throw new ReferenceError('Worker is not defined');
        return pair.worker;
      }),
    });
    scheduler.start();
    scheduler.pass();
    active = { scheduler } as ReturnType<typeof setup>;
    return { scheduler, remote, own, ...pair };
  }

  it('fetches with the page’s address and key, and tells the page only what changed', async () => {
    (globalThis as { orvelSettings?: unknown }).orvelSettings = {
      castKey: 'k-worker',
      castServerBaseUrl: 'http://127.0.0.1:8123',
    };
    try {
      const t = inWorker(['A', 'B']);
      await flush();
      expect(t.remote.asked).toEqual(['A', 'B']);
      expect(t.remote.keys).toEqual(['k-worker', 'k-worker']);
      expect(t.remote.urls.every((url) => url.startsWith('http://127.0.0.1:8123/api/screenshot/'))).toBe(
        true,
      );
      t.remote.answer('A', picture());
      t.remote.answer('B', new Response('', { status: 503 }));
      await flush();
      expect(t.scheduler.views).toEqual({
        A: { picture: 'blob:thumb-1', failure: '' },
        B: { picture: '', failure: 'HTTP 503' },
      });
      await vi.advanceTimersByTimeAsync(1000);
      t.remote.answer('A', picture());
      await flush();
      expect(t.remote.asked).toEqual(['A', 'B', 'A']);
      expect(t.toPage.map((event) => `${event.kind} ${event.id}`).sort()).toEqual(['failure B', 'picture A']);
      expect(t.scheduler.views.A?.picture).toBe('blob:thumb-1');
      expect(t.own.asked).toEqual([]);
    } finally {
      delete (globalThis as { orvelSettings?: unknown }).orvelSettings;
    }
  });

  it('hears of the same picture again after the card could not show it', async () => {
    const t = inWorker(['A']);
    await flush();
    t.remote.answer('A', picture());
    await flush();
    t.scheduler.pictureFailed('A');
    await vi.advanceTimersByTimeAsync(FAILURE_BACKOFF_MS);
    t.remote.answer('A', picture());
    await flush();
    expect(t.scheduler.views.A).toEqual({ picture: 'blob:thumb-2', failure: '' });
  });

  it.each([
    ['cannot load', { failToLoad: true }],
    ['cannot be made in this page', { noWorkers: true }],
  ])('a worker that %s leaves the fetching to the page', async (_label, options) => {
    const t = inWorker(['A'], options);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.own.asked).toEqual(['A']);
    expect(t.remote.asked).toEqual([]);
    t.own.answer('A', picture());
    await flush();
    expect(t.scheduler.views.A?.picture).toBe('blob:thumb-1');
  });

  it('ends the worker with the screen', async () => {
    const t = inWorker(['A']);
    await flush();
    t.scheduler.stop();
    expect(t.worker.terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.remote.asked).toEqual(['A']);
  });
});
