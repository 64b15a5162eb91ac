// The device-control service stand-in:
//   POST /android_api/v1/install_apk_from_url_batch { db_ids: "a,b", url }
// fetches the package once from `url` (only from the allowed package hosts) and installs it on each
// named machine of the simulated box (device id or instance name) through the box's admin channel.
// 200 { code: 200, msg, data: { results } } when every machine installed it; otherwise 502 with the
// same fields, `msg` naming the machines that failed and why.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BoxChannel } from './boxChannel.ts';
import { hasControl } from './fileStore.ts';
import { allowCors, BodyError, readJson, sendJson } from './httpCommon.ts';

export const INSTALL_ROUTE = '/android_api/v1/install_apk_from_url_batch';
const MAX_MACHINES = 200;

export interface DeviceControlOptions {
  box: BoxChannel;
  /** Origins (scheme, host, port) the service may fetch packages from. */
  allowedSources: string[];
  fetchTimeoutMs: number;
  maxPackageBytes: number;
  fetch?: typeof fetch;
  tempDir?: string;
  log?: (line: string) => void;
}

export interface MachineResult {
  db_id: string;
  ok: boolean;
  msg: string;
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function parseMachineList(raw: unknown): string[] {
  const text = typeof raw === 'string' ? raw : Array.isArray(raw) ? raw.join(',') : '';
  const ids = [
    ...new Set(
      text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  if (ids.length === 0) throw new RequestError(400, '缺少 db_ids');
  if (ids.length > MAX_MACHINES) throw new RequestError(400, `一次最多 ${MAX_MACHINES} 台云机`);
  return ids;
}

function checkSource(raw: unknown, allowed: string[]): URL {
  let url: URL;
  try {
    url = new URL(String(raw ?? ''));
  } catch {
    throw new RequestError(400, '安装包地址不合法');
  }
  if (!['http:', 'https:'].includes(url.protocol) || !allowed.includes(url.origin)) {
    throw new RequestError(403, '安装包地址不在允许的应用包主机上');
  }
  return url;
}

export function createDeviceControlHandler(options: DeviceControlOptions) {
  const fetchFn = options.fetch ?? fetch;
  const log = options.log ?? (() => {});
  const allowed = options.allowedSources.map((s) => new URL(s).origin);

  async function download(url: URL, dir: string): Promise<string> {
    let answer: Response;
    try {
      answer = await fetchFn(url, { signal: AbortSignal.timeout(options.fetchTimeoutMs) });
    } catch (err) {
      const timedOut = (err as Error)?.name === 'TimeoutError';
      throw new RequestError(502, timedOut ? '拉取安装包超时' : '应用包主机不可达');
    }
    if (!answer.ok || !answer.body) {
      await answer.body?.cancel();
      throw new RequestError(502, `拉取安装包失败：HTTP ${answer.status}`);
    }
    const declared = Number(answer.headers.get('content-length'));
    if (declared > options.maxPackageBytes) {
      await answer.body.cancel();
      throw new RequestError(502, '安装包太大');
    }
    let name = 'package.apk';
    try {
      name = path.basename(decodeURIComponent(url.pathname)) || name;
    } catch {
      // keep the plain name
    }
    if (!/\.apk$/i.test(name) || /\\/.test(name) || hasControl(name)) name = 'package.apk';
    const file = path.join(dir, name);
    let received = 0;
    const max = options.maxPackageBytes;
    await pipeline(
      Readable.fromWeb(answer.body as unknown as WebReadableStream<Uint8Array>),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          if (received > max) throw new RequestError(502, '安装包太大');
          yield chunk;
        }
      },
      fs.createWriteStream(file),
    ).catch((err: unknown) => {
      throw err instanceof RequestError ? err : new RequestError(502, '拉取安装包中断');
    });
    return file;
  }

  async function install(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const ids = parseMachineList(body.db_ids);
    const url = checkSource(body.url, allowed);
    const dir = await fsp.mkdtemp(path.join(options.tempDir ?? os.tmpdir(), 'orvel-install-'));
    try {
      const file = await download(url, dir);
      const results: MachineResult[] = [];
      // One machine after another, as a box installs through one management channel.
      for (const id of ids) {
        const r = await options.box.installApk(id, file);
        results.push({ db_id: id, ok: r.ok, msg: r.msg });
      }
      const failed = results.filter((r) => !r.ok);
      log(
        `install ${path.basename(file)} on ${ids.join(',')}: ${failed.length ? `${failed.length} failed` : 'ok'}`,
      );
      if (failed.length === 0) {
        sendJson(res, 200, { code: 200, msg: `已安装到 ${results.length} 台云机`, data: { results } });
      } else {
        const detail = failed.map((r) => `${r.db_id}（${r.msg}）`).join('、');
        sendJson(res, 502, { code: 502, msg: `安装失败：${detail}`, data: { results } });
      }
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    if (allowCors(req, res, 'POST, OPTIONS')) return;
    const p = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method !== 'POST' || p !== INSTALL_ROUTE) {
      req.resume();
      return sendJson(res, 404, { code: 404, msg: '没有这个接口' });
    }
    install(req, res).catch((err: unknown) => {
      const known = err instanceof RequestError || err instanceof BodyError;
      if (!known) log(`error: ${(err as Error)?.message ?? String(err)}`);
      sendJson(res, known ? err.status : 500, {
        code: known ? err.status : 500,
        msg: known ? err.message : '服务器内部错误',
      });
    });
  };
}
