// Files dropped on the picture: APKs are installed, anything else is pushed to the machine's
// Download folder, one file after the other.
import type { TransferAnswer } from './castHostBridge.ts';
import type { Notify } from '../stream/streamClient.ts';
import { withCastKey } from '../../castServerAccess.ts';
import { fetchWithin, within } from '../../requestTimeout.ts';

/** An install may take up to ten minutes; a transfer without an answer after this has failed. */
export const TRANSFER_TIMEOUT_MS = 11 * 60_000;

export interface DroppedFile {
  name: string;
  path?: string;
}

export interface DropDeps<F extends DroppedFile> {
  deviceId: string;
  /** hostBridge.pathForFile when present (it may answer asynchronously). */
  pathForFile?: (file: F) => string | Promise<string>;
  installApk?: (arg: { deviceId: string; path: string }) => Promise<TransferAnswer>;
  pushFile?: (arg: { deviceId: string; path: string; remotePath?: string }) => Promise<TransferAnswer>;
  /** Posts straight to the cast-server when the page runs without the host. */
  post(
    path: '/api/apk-install' | '/api/file-push',
    body: Record<string, unknown>,
  ): Promise<{ ok: boolean; msg?: string }>;
  notify: Notify;
}

const isApk = (name: string) => name.toLowerCase().endsWith('.apk');

async function localPath<F extends DroppedFile>(file: F, deps: DropDeps<F>): Promise<string> {
  if (deps.pathForFile) {
    try {
      const found = await deps.pathForFile(file);
      if (typeof found === 'string' && found) return found;
    } catch {
      // fall back to the file's own path
    }
  }
  return typeof file.path === 'string' ? file.path : '';
}

interface TransferTexts {
  done: string;
  failed: string;
  timeout: string;
  noPath: string;
  endpoint: '/api/apk-install' | '/api/file-push';
}

async function transferEach<F extends DroppedFile>(
  files: F[],
  deps: DropDeps<F>,
  texts: TransferTexts,
  viaBridge: ((arg: { deviceId: string; path: string }) => Promise<TransferAnswer>) | undefined,
): Promise<void> {
  for (const file of files) {
    const path = await localPath(file, deps);
    if (!path) {
      deps.notify('warning', texts.noPath, 3000);
      continue;
    }
    if (viaBridge) {
      let answer: TransferAnswer | undefined;
      try {
        answer = await within(
          viaBridge({ deviceId: deps.deviceId, path }),
          TRANSFER_TIMEOUT_MS,
          texts.timeout,
        );
      } catch (e) {
        answer = { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
      // A dismissed file dialog on the host side is the user's choice, not a failure.
      if (answer?.cancelled) continue;
      deps.notify(answer?.ok ? 'success' : 'error', answer?.message || texts.done, 3000);
      continue;
    }
    try {
      const body: Record<string, unknown> = { deviceId: deps.deviceId, path };
      if (texts.endpoint === '/api/file-push') body.remotePath = '';
      const answer = await within(deps.post(texts.endpoint, body), TRANSFER_TIMEOUT_MS, texts.timeout);
      deps.notify(answer.ok ? 'success' : 'error', answer.msg || texts.done, 3000);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      deps.notify('error', text === texts.timeout ? text : `${texts.failed}: ${text}`, 3000);
    }
  }
}

export async function installDropped<F extends DroppedFile>(files: F[], deps: DropDeps<F>): Promise<void> {
  const apks = files.filter((f) => isApk(f.name));
  if (apks.length === 0) {
    deps.notify('warning', '请拖放 .apk 格式的安装包', 2000);
    return;
  }
  await transferEach(
    apks,
    deps,
    {
      done: '安装完成',
      failed: '安装失败',
      timeout: '安装超时：等了 11 分钟仍没有结果，请稍后在云机上查看是否已装好',
      noPath: '浏览器模式暂不支持拖放安装，请使用客户端。',
      endpoint: '/api/apk-install',
    },
    deps.installApk,
  );
}

export async function pushDropped<F extends DroppedFile>(files: F[], deps: DropDeps<F>): Promise<void> {
  const others = files.filter((f) => !isApk(f.name));
  if (others.length === 0) {
    deps.notify('warning', 'APK 文件请拖到上方「安装应用」区域', 2000);
    return;
  }
  await transferEach(
    others,
    deps,
    {
      done: '上传完成',
      failed: '上传失败',
      timeout: '上传超时：等了 11 分钟仍没有结果，请稍后在云机的下载目录查看',
      noPath: '浏览器模式暂不支持拖放上传，请使用客户端。',
      endpoint: '/api/file-push',
    },
    deps.pushFile,
  );
}

/** POST to the cast-server's HTTP interface; `ok` follows the HTTP status. */
export function castServerPost(base: string, fetcher: typeof fetch) {
  return async (path: string, body: Record<string, unknown>): Promise<{ ok: boolean; msg?: string }> => {
    // The caller's own limit ends the wait; this one cuts the connection at the same time.
    return fetchWithin(
      fetcher,
      `${base}${path}`,
      withCastKey({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
      TRANSFER_TIMEOUT_MS,
      '投屏服务响应超时',
      async (answer) => {
        let msg: string | undefined;
        try {
          const parsed = (await answer.json()) as { msg?: unknown };
          if (typeof parsed.msg === 'string') msg = parsed.msg;
        } catch {
          msg = undefined;
        }
        return { ok: answer.ok, msg };
      },
    );
  };
}
