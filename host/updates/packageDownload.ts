// Downloads a package, streamed to "<target>.part" and hashed back from disk; only a file whose
// SHA-256 matches the manifest is renamed to its target, so a broken download never replaces a
// good earlier copy and no complete-looking file with wrong content is left behind.

import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  renameSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { dirname } from 'node:path';
import type { ClientKind } from './checkUpdate.ts';
import { allowedUrl, type UpdateManifest } from './manifest.ts';
import { pickPackage, targetFile, type TargetFolders } from './packageChoice.ts';
import type { OpenFn } from './updateTransport.ts';

/** A download fails when the server sends nothing for this long. */
export const DOWNLOAD_STALL_MS = 30_000;

export interface DownloadDeps {
  open: OpenFn;
  allowHttp: boolean;
  /** Base of relative addresses when the manifest recorded none. */
  fallbackBase: string;
  folders: TargetFolders;
  now: () => number;
  stallMs?: number;
  /** Told the target file before anything is fetched. */
  onTarget?: (file: string) => void;
}

export type ProgressFn = (received: number, total: number) => void;

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

function writeChunk(out: WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

function closeFile(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) resolve();
    else out.end(() => resolve());
    out.once('error', () => resolve());
  });
}

export async function downloadUpdatePackage(
  deps: DownloadDeps,
  manifest: UpdateManifest,
  kind: ClientKind,
  onProgress?: ProgressFn,
): Promise<{ file: string; portable: boolean }> {
  const choice = pickPackage(manifest, kind);
  const url = allowedUrl(choice.url, deps.allowHttp, manifest.baseUrl || deps.fallbackBase);
  if (!choice.sha256) throw new Error('更新清单缺少 sha256，无法校验安装包完整性，已拒绝下载');

  const target = targetFile(kind, manifest.version, deps.folders, deps.now());
  const part = `${target}.part`;
  deps.onTarget?.(target);

  const response = await deps.open(url, { stallMs: deps.stallMs ?? DOWNLOAD_STALL_MS });
  if (response.status < 200 || response.status > 299) {
    response.discard();
    throw new Error(`下载安装包失败 HTTP ${response.status}`);
  }
  const announced = Number(response.headers['content-length']);
  const total = Number.isFinite(announced) && announced > 0 ? Math.floor(announced) : 0;

  let out: WriteStream | null = null;
  try {
    mkdirSync(dirname(target), { recursive: true });
    // Executable for its owner: on Linux the installer is started straight from this file.
    out = createWriteStream(part, { mode: 0o755 });
    const file = out;
    await new Promise<void>((resolve, reject) => {
      file.once('open', () => resolve());
      file.once('error', reject);
    });
    let received = 0;
    await response.readBody(async (chunk) => {
      await writeChunk(file, chunk);
      received += chunk.length;
      onProgress?.(received, total);
    });
    await closeFile(file);
    const actual = await sha256File(part);
    if (actual.toLowerCase() !== choice.sha256.toLowerCase())
      throw new Error('安装包校验失败（sha256 不匹配），请重新发布');
    renameSync(part, target);
    return { file: target, portable: kind === 'portable' };
  } catch (error) {
    response.discard();
    if (out) await closeFile(out);
    rmSync(part, { force: true });
    throw error;
  }
}
