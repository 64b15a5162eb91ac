// Reads a POST body that must be a JSON object (content type application/json, at most 64 KiB).
import type { IncomingMessage } from 'node:http';

/**
 * The limit itself is allowed: 65536 bytes pass, 65537 are answered with 413.
 */
export const MAX_BODY_BYTES = 64 * 1024;

export type BodyResult =
  { ok: true; body: Record<string, unknown> } | { ok: false; status: number; msg: string };

/**
 * Parameters and letter case are ignored, so "Application/JSON; charset=utf-8" is accepted.
 */
export function isJsonContentType(value: string | undefined): boolean {
  if (!value) return false;
  return value.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Failures are resolved as a result with ok false, not thrown, so callers must test ok before
 * using body.
 */
export function readJsonBody(req: IncomingMessage): Promise<BodyResult> {
  if (!isJsonContentType(req.headers['content-type'])) {
    req.resume();
    return Promise.resolve({ ok: false, status: 415, msg: '请求体必须是 JSON（application/json）' });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // The first outcome wins: after a 413 the stream still reaches its end, and that later result
    // is dropped.
    const finish = (r: BodyResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        finish({ ok: false, status: 413, msg: '请求体过大' });
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => finish({ ok: false, status: 400, msg: '请求体读取失败' }));
    req.on('end', () => {
      // Joined before decoding, so a multi-byte character split across two chunks stays whole.
      // JSON.parse would reject a leading byte order mark.
      const text = Buffer.concat(chunks)
        .toString('utf8')
        .replace(/^\uFEFF/, '');
      if (text.trim() === '') return finish({ ok: true, body: {} });
      try {
        const parsed: unknown = JSON.parse(text);
        // typeof also gives "object" for null and arrays, so both need their own test.
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          return finish({ ok: false, status: 400, msg: '请求体必须是 JSON 对象' });
        }
        finish({ ok: true, body: parsed as Record<string, unknown> });
      } catch {
        finish({ ok: false, status: 400, msg: '请求体不是有效的 JSON' });
      }
    });
  });
}
