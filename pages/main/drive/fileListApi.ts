// Requests to the LAN file-list server. Every request has a time-out; uploads go through
// XMLHttpRequest, the only page API that reports how many bytes have left.
import type { FetchLike } from '../devices/castServerApi.ts';
import { timedOut, timeoutSignal } from './timeoutSignal.ts';

export const SETTINGS_TIMEOUT_MS = 2500;
export const LIST_TIMEOUT_MS = 3000;
export const FOLDER_TIMEOUT_MS = 8000;
export const REMOVE_TIMEOUT_MS = 8000;
/** An upload that sends nothing for this long has stalled. */
export const UPLOAD_STALL_MS = 30_000;

/** The served folder that holds the drive's folders; downloads open it. */
export const SHARED_FOLDER = '/vmos-files';

export interface ListedItem {
  name: string;
  size: number;
  is_dir: boolean;
  modified: string;
  type: number;
}

export const FOLDER_TYPE = 1;

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

export const sharedFolderAddress = (base: string) => `${base}/d${SHARED_FOLDER}/`;
export const fileAddress = (base: string, folder: string, name: string) =>
  `${base}/d${encodePath(`${SHARED_FOLDER}/${folder}/${name}`)}`;

export class DriveRequestError extends Error {}

async function call(fetchFn: FetchLike, url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const limit = timeoutSignal(timeoutMs);
  let answer: Response;
  let body: { code?: unknown; message?: unknown; data?: unknown } | null;
  try {
    answer = await fetchFn(url, { ...init, signal: limit.signal });
    body = (await answer.json().catch(() => null)) as typeof body;
  } catch (err) {
    throw new DriveRequestError(timedOut(err, limit.signal) ? '网盘响应超时' : '网盘服务不可达');
  } finally {
    limit.clear();
  }
  if (!answer.ok || (body && typeof body.code === 'number' && body.code !== 200)) {
    const text =
      body && typeof body.message === 'string' && body.message ? body.message : `HTTP ${answer.status}`;
    throw new DriveRequestError(text);
  }
  return body?.data;
}

const jsonPost = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

export function createFileListApi(base: string, fetchFn: FetchLike) {
  async function list(path: string, timeoutMs: number): Promise<ListedItem[]> {
    const data = (await call(
      fetchFn,
      `${base}/api/fs/list`,
      jsonPost({ path, password: '', page: 1, per_page: 100, refresh: false }),
      timeoutMs,
    )) as { content?: unknown } | undefined;
    return Array.isArray(data?.content) ? (data.content as ListedItem[]) : [];
  }

  return {
    /** The storage probe: connected when the settings answer; used bytes from the root's folders. */
    async probe(): Promise<{ connected: boolean; usedBytes: number }> {
      try {
        await call(fetchFn, `${base}/api/public/settings`, { method: 'GET' }, SETTINGS_TIMEOUT_MS);
      } catch {
        return { connected: false, usedBytes: 0 };
      }
      try {
        const items = await list('/', LIST_TIMEOUT_MS);
        const used = items
          .filter((i) => i.type === FOLDER_TYPE)
          .reduce((sum, i) => sum + (Number(i.size) || 0), 0);
        return { connected: true, usedBytes: used };
      } catch {
        return { connected: true, usedBytes: 0 };
      }
    },
    /** The files of one drive folder ("image", "text", ...). */
    async folder(folder: string): Promise<ListedItem[]> {
      return (await list(`${SHARED_FOLDER}/${folder}`, FOLDER_TIMEOUT_MS)).filter((i) => !i.is_dir);
    },
    async remove(folder: string, name: string): Promise<void> {
      await call(
        fetchFn,
        `${base}/api/fs/remove`,
        jsonPost({ dir: `${SHARED_FOLDER}/${folder}`, names: [name] }),
        REMOVE_TIMEOUT_MS,
      );
    },
  };
}

export type FileListApi = ReturnType<typeof createFileListApi>;

export interface UploadHandle {
  done: Promise<void>;
  abort(): void;
}

export interface UploadTimers {
  setTimeout: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (t: ReturnType<typeof setTimeout>) => void;
}

/**
 * Sends one file to `/{folder}/{name}` of the shared folder. `onProgress` gets whole percents of
 * the bytes sent; `done` fails with a Chinese reason when the server refuses, the connection breaks
 * or nothing moves for UPLOAD_STALL_MS.
 */
export function uploadFile(
  base: string,
  folder: string,
  file: Blob & { name: string },
  onProgress: (percent: number) => void,
  makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  // Wrapped: the browser's timer functions refuse to run as methods of another object.
  timers: UploadTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t) },
): UploadHandle {
  const xhr = makeXhr();
  let stall: ReturnType<typeof setTimeout> | undefined;
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const finish = (error?: string) => {
    if (stall !== undefined) timers.clearTimeout(stall);
    stall = undefined;
    const s = settle;
    settle = undefined;
    if (!s) return;
    if (error) s.reject(new DriveRequestError(error));
    else s.resolve();
  };
  const armStall = () => {
    if (stall !== undefined) timers.clearTimeout(stall);
    stall = timers.setTimeout(() => {
      // Settled first: abort() reports the abort at once, which would read as a cancel.
      finish('上传超时：长时间没有进度');
      xhr.abort();
    }, UPLOAD_STALL_MS);
  };
  xhr.upload.onprogress = (e: ProgressEvent) => {
    armStall();
    if (e.lengthComputable && e.total > 0) onProgress(Math.min(99, Math.floor((e.loaded / e.total) * 100)));
  };
  xhr.onload = () => {
    let reason = '';
    try {
      const body = JSON.parse(xhr.responseText || 'null') as { code?: unknown; message?: unknown } | null;
      if (
        xhr.status < 200 ||
        xhr.status >= 300 ||
        (body && typeof body.code === 'number' && body.code !== 200)
      ) {
        reason =
          body && typeof body.message === 'string' && body.message ? body.message : `HTTP ${xhr.status}`;
      }
    } catch {
      if (xhr.status < 200 || xhr.status >= 300) reason = `HTTP ${xhr.status}`;
    }
    if (!reason) onProgress(100);
    finish(reason || undefined);
  };
  xhr.onerror = () => finish('网盘服务不可达');
  xhr.onabort = () => finish('上传已取消');
  xhr.open('PUT', `${base}/api/fs/put`);
  xhr.setRequestHeader('File-Path', encodeURIComponent(`${SHARED_FOLDER}/${folder}/${file.name}`));
  xhr.setRequestHeader('Content-Type', 'application/octet-stream');
  armStall();
  xhr.send(file);
  return { done, abort: () => xhr.abort() };
}
