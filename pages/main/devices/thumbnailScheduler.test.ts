import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAILURE_BACKOFF_MS,
  SCREENSHOT_TIMEOUT_MS,
  createThumbnailScheduler,
  type ThumbnailDeps,
} from './thumbnailScheduler.ts';
import { pngBytes } from './testing/fakeCastServer.ts';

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
  const fetch: ThumbnailDeps['fetch'] = (input, init) => {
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
  return { fetch, pending, asked, keys, answer };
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
