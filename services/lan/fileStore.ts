// The file-list server's view of its folder on disk. Paths in requests are "/"-separated and
// relative to the served folder; every one is checked to stay inside it, links included.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

/** Item kinds in listings: 1 folder; files by ending. */
export const ITEM_TYPE = { other: 0, folder: 1, image: 2, text: 3, package: 4, backup: 5 } as const;

export interface ListedItem {
  name: string;
  size: number;
  is_dir: boolean;
  modified: string;
  type: number;
}

export class FileStoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const IMAGE = /\.(png|jpe?g|gif|webp|bmp)$/i;
const TEXT = /\.(txt|md|json|js|ts|sh|py|log|csv|ini|conf|xml|yaml|yml)$/i;
const BACKUP = /\.(bak|tar|gz|tgz|zip|7z|img|rom)$/i;

export function typeOf(name: string, isDir: boolean): number {
  if (isDir) return ITEM_TYPE.folder;
  if (/\.apk$/i.test(name)) return ITEM_TYPE.package;
  if (IMAGE.test(name)) return ITEM_TYPE.image;
  if (TEXT.test(name)) return ITEM_TYPE.text;
  if (BACKUP.test(name)) return ITEM_TYPE.backup;
  return ITEM_TYPE.other;
}

export function hasControl(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
}

/** A name of one file or folder: no separators, no dot names, no control characters. */
export function checkName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name) || hasControl(name) || name.length > 255) {
    throw new FileStoreError(400, `文件名不合法：${String(raw ?? '')}`);
  }
  return name;
}

async function folderSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) total += (await fsp.stat(full)).size;
  }
  return total;
}

export class FileStore {
  private readonly root: string;

  constructor(
    root: string,
    /** Largest upload accepted, in bytes. */
    readonly maxUploadBytes: number,
    /** Slows uploads down to this rate (a delay switch for tests and demos); 0 = full speed. */
    readonly uploadBytesPerSecond = 0,
  ) {
    this.root = fs.realpathSync(root);
  }

  /** The absolute path of a request path; refuses anything that leaves the served folder. */
  async resolve(raw: unknown): Promise<string> {
    const given = typeof raw === 'string' ? raw : '';
    const parts = given.split('/').filter((p) => p !== '');
    for (const p of parts) checkName(p);
    const full = path.join(this.root, ...parts);
    let real: string;
    try {
      real = await fsp.realpath(full);
    } catch {
      throw new FileStoreError(404, `路径不存在：/${parts.join('/')}`);
    }
    if (real !== this.root && !real.startsWith(this.root + path.sep)) {
      throw new FileStoreError(403, '路径不在共享目录内');
    }
    return real;
  }

  async list(raw: unknown): Promise<ListedItem[]> {
    const dir = await this.resolve(raw);
    if (!(await fsp.stat(dir)).isDirectory()) throw new FileStoreError(400, '不是文件夹');
    const items: ListedItem[] = [];
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (entry.name.endsWith('.part')) continue;
      const full = path.join(dir, entry.name);
      const stat = await fsp.stat(full).catch(() => null);
      if (!stat || (!stat.isFile() && !stat.isDirectory())) continue;
      const isDir = stat.isDirectory();
      items.push({
        name: entry.name,
        size: isDir ? await folderSize(full) : stat.size,
        is_dir: isDir,
        modified: stat.mtime.toISOString(),
        type: typeOf(entry.name, isDir),
      });
    }
    return items.sort((a, b) => Number(b.is_dir) - Number(a.is_dir) || a.name.localeCompare(b.name));
  }

  /** Removes files of one folder; folders are not removed. Answers the names removed. */
  async remove(dirRaw: unknown, names: unknown): Promise<string[]> {
    if (!Array.isArray(names) || names.length === 0) throw new FileStoreError(400, '没有要删除的文件');
    const dir = await this.resolve(dirRaw);
    const removed: string[] = [];
    for (const raw of names) {
      const name = checkName(raw);
      const full = path.join(dir, name);
      const stat = await fsp.lstat(full).catch(() => null);
      if (!stat) throw new FileStoreError(404, `文件不存在：${name}`);
      if (!stat.isFile()) throw new FileStoreError(400, `只能删除文件：${name}`);
      await fsp.unlink(full);
      removed.push(name);
    }
    return removed;
  }

  /**
   * Stores an upload at `target` ("/folder/name"): written beside the target and renamed once the
   * whole body has arrived, so an aborted upload leaves nothing behind.
   */
  async put(
    targetRaw: unknown,
    body: Readable,
    declaredLength: number,
  ): Promise<{ name: string; size: number }> {
    const given = typeof targetRaw === 'string' ? targetRaw : '';
    const parts = given.split('/').filter((p) => p !== '');
    if (parts.length === 0) throw new FileStoreError(400, '缺少上传路径');
    const name = checkName(parts.pop());
    const dir = await this.resolve(parts.join('/'));
    if (!(await fsp.stat(dir)).isDirectory()) throw new FileStoreError(400, '上传目录不是文件夹');
    if (!Number.isFinite(declaredLength) || declaredLength < 0) throw new FileStoreError(411, '缺少文件大小');
    if (declaredLength > this.maxUploadBytes) throw new FileStoreError(413, '文件太大');
    const target = path.join(dir, name);
    const existing = await fsp.lstat(target).catch(() => null);
    if (existing && !existing.isFile()) throw new FileStoreError(409, `同名的不是文件：${name}`);
    const partial = `${target}.${process.pid}.${Date.now()}.part`;
    let received = 0;
    const rate = this.uploadBytesPerSecond;
    const began = Date.now();
    try {
      await pipeline(
        body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > declaredLength) throw new FileStoreError(400, '文件内容比声明的长');
            yield chunk;
            const due = rate > 0 ? began + (received / rate) * 1000 - Date.now() : 0;
            if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
          }
        },
        fs.createWriteStream(partial, { flags: 'wx' }),
      );
      if (received !== declaredLength) throw new FileStoreError(400, '上传不完整');
      await fsp.rename(partial, target);
    } catch (err) {
      await fsp.rm(partial, { force: true });
      throw err;
    }
    return { name, size: received };
  }

  /** An absolute path to a regular file or folder for downloads. */
  async entry(raw: unknown): Promise<{ full: string; isDir: boolean; size: number }> {
    const full = await this.resolve(raw);
    const stat = await fsp.stat(full);
    if (!stat.isFile() && !stat.isDirectory()) throw new FileStoreError(404, '不是文件');
    return { full, isDir: stat.isDirectory(), size: stat.size };
  }
}
