// Checks on the local files that install and push requests name: only existing regular files.
import fs from 'node:fs/promises';
import path from 'node:path';

export type LocalFileCheck =
  { ok: true; path: string; name: string; size: number } | { ok: false; status: number; msg: string };

export async function checkRegularFile(raw: unknown): Promise<LocalFileCheck> {
  if (typeof raw !== 'string' || raw.trim() === '') return { ok: false, status: 400, msg: '缺少文件路径' };
  const p = raw.trim();
  if (!path.isAbsolute(p)) return { ok: false, status: 400, msg: '文件路径必须是绝对路径' };
  let stat;
  try {
    // stat follows links: a link to a regular file is fine, a link to a device or folder is not.
    stat = await fs.stat(p);
  } catch {
    return { ok: false, status: 404, msg: `文件不存在：${path.basename(p)}` };
  }
  if (!stat.isFile()) return { ok: false, status: 400, msg: `不是普通文件：${path.basename(p)}` };
  return { ok: true, path: p, name: path.basename(p), size: stat.size };
}
