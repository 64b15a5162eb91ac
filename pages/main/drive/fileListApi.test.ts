/*
 * Runs the file-list requests and the upload against fakes, with no network. The probe tests pass
 * a fake fetch into `createFileListApi` and check how the settings answer and the listing answer
 * combine into one result. The upload tests give `uploadFile` a scripted request object, then fire
 * its events by hand and watch `onProgress` and `done`. Both halves run on a fake clock, so
 * time-outs of several seconds are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFileListApi,
  LIST_TIMEOUT_MS,
  SETTINGS_TIMEOUT_MS,
  UPLOAD_STALL_MS,
  uploadFile,
} from './fileListApi.ts';

const BASE = 'http://drive:5244';
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * Never answers by itself; it rejects with the signal's own reason once aborted, as the real fetch
 * does, so the code under test can tell a time-out from a broken connection.
 */
const hang = (_: string, init?: RequestInit) =>
  new Promise<Response>((_, reject) =>
    init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
  );

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('storage probe', () => {
  // Only entries with type 1 count towards the used bytes: 5000 + 24 = 5024, while the 900 bytes
  // of the loose file are left out.
  const listing = {
    code: 200,
    data: {
      content: [
        { name: 'vmos-files', type: 1, size: 5000, is_dir: true },
        { name: 'loose.txt', type: 3, size: 900, is_dir: false },
        { name: 'other', type: 1, size: 24, is_dir: true },
      ],
    },
  };
  it.each([
    [
      'a server that answers both',
      [json({ code: 200 }), json(listing)],
      { connected: true, usedBytes: 5024 },
    ],
    ['settings refused', [json({ code: 500 }, 500)], { connected: false, usedBytes: 0 }],
    [
      'a listing that fails',
      [json({ code: 200 }), json({ code: 403, message: 'no' }, 403)],
      { connected: true, usedBytes: 0 },
    ],
  ])('%s', async (_, answers, expected) => {
    // Answers are used up in call order, settings first and listing second. The refused row needs
    // just one, because the probe returns before it asks for a listing.
    const fetchFn = vi.fn(async () => answers.shift()!);
    expect(await createFileListApi(BASE, fetchFn).probe()).toEqual(expected);
  });

  it('lists "/" with the fixed body', async () => {
    const fetchFn = vi.fn(async (url: string) =>
      url.endsWith('/settings') ? json({ code: 200 }) : json(listing),
    );
    await createFileListApi(BASE, fetchFn).probe();
    // Call 0 is the settings request, so the listing is call 1. The cast is needed because the
    // mock declares only the `url` parameter.
    const [url, init] = fetchFn.mock.calls[1] as unknown as [string, RequestInit];
    expect(url).toBe(`${BASE}/api/fs/list`);
    expect(JSON.parse(String(init.body))).toEqual({
      path: '/',
      password: '',
      page: 1,
      per_page: 100,
      refresh: false,
    });
  });

  it.each([
    ['the settings', SETTINGS_TIMEOUT_MS, false],
    ['the listing', LIST_TIMEOUT_MS, true],
  ])('gives up on %s after its time', async (_, limit, connected) => {
    // In the settings row every request hangs. In the listing row the settings answer at once, so
    // the only limit that can run out is the listing's.
    const fetchFn = vi.fn((url: string, init?: RequestInit) =>
      connected && url.endsWith('/settings') ? Promise.resolve(json({ code: 200 })) : hang(url, init),
    );
    let result: unknown;
    void createFileListApi(BASE, fetchFn)
      .probe()
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The rejection still has to pass through several awaits before `result` is set; these turns
    // of the microtask queue let it arrive.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(result).toEqual({ connected, usedBytes: 0 });
  });
});

class FakeXhr {
  /**
   * The instance built most recently, through which a test reaches the request that `uploadFile`
   * is using.
   */
  static last: FakeXhr;
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  opened = '';
  sent: unknown = null;
  aborted = false;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = `${method} ${url}`;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * Reports the abort synchronously. The stall handler must therefore settle `done` before it
   * aborts, or the reason would read as a cancel instead of a time-out.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  /**
   * Status and text are set before `onload` fires, because the handler reads both from the
   * request.
   */
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

describe('uploads', () => {
  function start() {
    const seen: number[] = [];
    const file = new File(['x'.repeat(10)], '截图 1.png');
    const handle = uploadFile(
      BASE,
      'image',
      file,
      (p) => seen.push(p),
      // The fake has the members the upload uses, not the whole XMLHttpRequest.
      () => (FakeXhr.last ?? new FakeXhr()) as unknown as XMLHttpRequest,
      {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (t) => clearTimeout(t),
      },
    );
    return { seen, handle, xhr: FakeXhr.last };
  }
  // The factory in `start` reuses `last`, so without a new instance here a test would inherit the
  // handlers and the `aborted` flag of the one before.
  beforeEach(() => new FakeXhr());

  it('puts the file under its folder and reports the bytes sent, 100 only once stored', async () => {
    const { seen, handle, xhr } = start();
    expect(xhr.opened).toBe(`PUT ${BASE}/api/fs/put`);
    // The path travels percent-encoded, since a header value cannot carry the Chinese characters
    // of the name.
    expect(decodeURIComponent(xhr.headers['File-Path'])).toBe('/vmos-files/image/截图 1.png');
    xhr.progress(3, 10);
    xhr.progress(10, 10);
    // 3 of 10 bytes gives 30. 10 of 10 would give 100 but is capped at 99, because sent bytes are
    // not yet a stored file.
    expect(seen).toEqual([30, 99]);
    xhr.answer(200, { code: 200 });
    await handle.done;
    expect(seen.at(-1)).toBe(100);
  });

  it.each([
    ['a refusal', (x: FakeXhr) => x.answer(413, { code: 413, message: '文件太大' }), '文件太大'],
    ['a broken connection', (x: FakeXhr) => x.onerror?.(), '网盘服务不可达'],
  ])('fails on %s', async (_, end, reason) => {
    const { seen, handle, xhr } = start();
    end(xhr);
    await expect(handle.done).rejects.toThrow(reason);
    expect(seen).not.toContain(100);
  });

  it('aborts an upload that makes no progress for the stall time', async () => {
    const { handle, xhr } = start();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(handle.done).rejects.toThrow('上传超时');
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    xhr.progress(5, 10);
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    // Almost twice the stall time has passed, yet the progress event restarted the count, so one
    // more millisecond is needed.
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(xhr.aborted).toBe(true);
  });
});
