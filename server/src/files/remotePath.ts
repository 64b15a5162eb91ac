// Target paths on the phone: everything must stay inside the phone's shared storage.
import path from 'node:path';

export const PHONE_STORAGE = '/sdcard';
export const PHONE_DOWNLOAD = '/sdcard/Download';
const STORAGE_ALIASES = ['/storage/emulated/0', '/storage/self/primary', '/mnt/sdcard'];

export type RemoteTarget = { ok: true; path: string } | { ok: false; msg: string };

/**
 * Resolves where a pushed file lands. Empty: the Download folder. A path ending in "/" (or naming
 * the storage root) is a folder that receives the file under its own name. Relative paths are
 * taken inside the storage root. Anything that leaves the storage is refused.
 */
export function resolveRemoteTarget(remotePath: unknown, fileName: string): RemoteTarget {
  const raw = typeof remotePath === 'string' ? remotePath.trim().replace(/\\/g, '/') : '';
  if (raw === '') return { ok: true, path: `${PHONE_DOWNLOAD}/${fileName}` };
  if (raw.includes('\0')) return { ok: false, msg: '目标路径无效' };
  let p = raw;
  for (const alias of STORAGE_ALIASES) {
    if (p === alias || p.startsWith(`${alias}/`)) p = PHONE_STORAGE + p.slice(alias.length);
  }
  const absolute = p.startsWith('/') ? p : `${PHONE_STORAGE}/${p}`;
  const folder = raw.endsWith('/');
  const normalized = path.posix.normalize(absolute).replace(/\/+$/, '');
  if (normalized !== PHONE_STORAGE && !normalized.startsWith(`${PHONE_STORAGE}/`)) {
    return { ok: false, msg: `目标路径超出云机存储范围：${raw}` };
  }
  if (folder || normalized === PHONE_STORAGE) return { ok: true, path: `${normalized}/${fileName}` };
  return { ok: true, path: normalized };
}
