// The app package host stand-in: GET (or HEAD) /apks/{URL-encoded file name} answers the package
// from its folder; the file-list server's "apk" folder is that folder, so an uploaded package can
// be installed at once.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FileStore, FileStoreError } from './fileStore.ts';
import { allowCors, sendJson } from './httpCommon.ts';

export function createAppPackageHandler(store: FileStore) {
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const p = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !p.startsWith('/apks/')) {
      return sendJson(res, 404, { code: 404, message: '没有这个接口' });
    }
    let name: string;
    try {
      name = decodeURIComponent(p.slice('/apks/'.length));
    } catch {
      throw new FileStoreError(400, '文件名编码错误');
    }
    if (name.includes('/')) throw new FileStoreError(400, '文件名不合法');
    const entry = await store.entry(name);
    if (entry.isDir) throw new FileStoreError(404, '不是安装包');
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': entry.size,
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(entry.full)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    if (allowCors(req, res, 'GET, HEAD, OPTIONS')) return;
    req.resume();
    route(req, res).catch((err: unknown) => {
      const status = err instanceof FileStoreError ? err.status : 500;
      sendJson(res, status, {
        code: status,
        message: status === 500 ? '服务器内部错误' : (err as Error).message,
      });
    });
  };
}
