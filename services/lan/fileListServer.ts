// The LAN file-list server stand-in. Every JSON answer is { code, message, data } with `code`
// equal to the HTTP status.
//
//   GET  /api/public/settings                 the server's public settings (a liveness probe)
//   POST /api/fs/list   { path, page, per_page }   data: { content: ListedItem[], total }
//   POST /api/fs/remove { dir, names }         removes files of one folder
//   PUT  /api/fs/put    header File-Path (URI-encoded "/folder/name"), body the file's bytes
//   GET  /d/{path}                             a file's bytes, or an HTML index of a folder
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FileStore, FileStoreError } from './fileStore.ts';
import { allowCors, BodyError, readJson, sendJson } from './httpCommon.ts';

/**
 * Keys are lower-case extensions with their dot, because download lowers the extension before the
 * lookup; an ending missing here is served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

const ok = (res: ServerResponse, data: unknown) =>
  sendJson(res, 200, { code: 200, message: 'success', data });

/**
 * Each special character becomes a numeric reference, so "<" turns into "&#60;". Both quote kinds
 * are covered because the result also goes inside a double-quoted href, not only into text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface FileListOptions {
  store: FileStore;
  siteTitle?: string;
  log?: (line: string) => void;
}

export function createFileListHandler(options: FileListOptions) {
  const { store } = options;
  const log = options.log ?? (() => {});

  // `rawPath` arrives still percent-encoded and with its leading slash. What is thrown before the
  // first writeHead reaches the handler's catch and becomes a JSON error.
  async function download(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    let logical: string;
    try {
      logical = decodeURIComponent(rawPath);
    } catch {
      // A malformed escape such as "%E0" makes decodeURIComponent throw a URIError, which the
      // handler would otherwise report as a 500.
      throw new FileStoreError(400, '路径编码错误');
    }
    const entry = await store.entry(logical);
    if (entry.isDir) {
      const items = await store.list(logical);
      // Browsers resolve relative links against the last slash of the address. At "/d/a/b" a bare
      // "x" would lead to "/d/a/x", so the links get the prefix "b/"; at "/d/a/b/" none is needed.
      // The prefix comes from the raw path and so is already encoded.
      const base = rawPath.endsWith('/') ? '' : `${path.posix.basename(rawPath)}/`;
      const rows = items
        .map((i) => {
          const href = `${base}${encodeURIComponent(i.name)}${i.is_dir ? '/' : ''}`;
          return `<li><a href="${escapeHtml(href)}">${escapeHtml(i.name)}${i.is_dir ? '/' : ''}</a> ${i.size} B</li>`;
        })
        .join('\n');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><meta charset="utf-8"><title>${escapeHtml(logical)}</title><ul>\n${rows}\n</ul>\n`,
      );
      return;
    }
    const type = CONTENT_TYPES[path.extname(entry.full).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': entry.size, 'cache-control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    // The headers have been written by now, so a read error cannot become a JSON answer; cutting
    // the connection keeps the client from taking a short body as complete.
    fs.createReadStream(entry.full)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const p = url.pathname;
    if ((req.method === 'GET' || req.method === 'HEAD') && p.startsWith('/d/')) {
      // Dropping two characters keeps the slash: "/d/a/b" becomes "/a/b", and "/d/" becomes "/",
      // the root folder.
      return download(req, res, p.slice(2));
    }
    if (req.method === 'GET' && p === '/api/public/settings') {
      return ok(res, { site_title: options.siteTitle ?? 'Orvello LAN 网盘', allow_upload: true });
    }
    if (req.method === 'POST' && p === '/api/fs/list') {
      const body = await readJson(req);
      const items = await store.list(body.path ?? '/');
      // A missing, zero or non-numeric per_page falls back to 100, and the rest is floored and
      // held within 1 to 1000. With per_page 50 and page 3 the slice is items 100 to 149; a page
      // past the end gives an empty list, while `total` still counts the whole folder.
      const perPage = Math.max(1, Math.min(1000, Math.floor(Number(body.per_page) || 100)));
      const page = Math.max(1, Math.floor(Number(body.page) || 1));
      return ok(res, { content: items.slice((page - 1) * perPage, page * perPage), total: items.length });
    }
    if (req.method === 'POST' && p === '/api/fs/remove') {
      const body = await readJson(req);
      const removed = await store.remove(body.dir, body.names);
      log(`removed ${removed.length} file(s) from ${String(body.dir)}`);
      return ok(res, { removed });
    }
    if (req.method === 'PUT' && p === '/api/fs/put') {
      let target: string;
      try {
        // A missing header becomes an empty path, which the store refuses with 400.
        target = decodeURIComponent(String(req.headers['file-path'] ?? ''));
      } catch {
        throw new FileStoreError(400, 'File-Path 编码错误');
      }
      const length = Number(req.headers['content-length']);
      // The request itself is passed as the stream, so the upload is not gathered in memory.
      // Without a content-length the store receives NaN and answers 411.
      const stored = await store.put(target, req, req.headers['content-length'] === undefined ? NaN : length);
      log(`stored ${target} (${stored.size} B)`);
      return ok(res, stored);
    }
    // Discards a body nobody read, so that it does not block the connection for the next request.
    req.resume();
    sendJson(res, 404, { code: 404, message: '没有这个接口', data: null });
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    // Runs before routing so that error answers carry the CORS headers too; true means a preflight
    // was already answered.
    if (allowCors(req, res, 'GET, HEAD, POST, PUT, OPTIONS')) return;
    route(req, res).catch((err: unknown) => {
      // Only these two error classes carry a status and a message meant for the client. Anything
      // else becomes a 500 whose details go to the log alone.
      const status = err instanceof FileStoreError || err instanceof BodyError ? err.status : 500;
      if (status === 500) log(`error: ${(err as Error)?.message ?? String(err)}`);
      req.resume();
      sendJson(res, status, {
        code: status,
        message: status === 500 ? '服务器内部错误' : (err as Error).message,
        data: null,
      });
    });
  };
}
