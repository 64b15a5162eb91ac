// HTTP(S) requests of the updater: manifest reads and package downloads. Certificates are checked
// against the system's roots plus, only when a setting names one, the update server's own
// certificate file. Both kinds of request have a time-out: a manifest read must finish within its
// limit, and a download fails once the server sends nothing for the stall limit.

import { readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';

export interface TransportSettings {
  /** PEM file of an extra certificate to trust for update addresses; '' for none. */
  caFile: string;
}

export interface OpenOptions {
  headers?: Record<string, string>;
  /** The request fails when the whole exchange takes longer (manifest reads); 0 for no limit. */
  totalMs?: number;
  /** The request fails when no byte arrives for this long (downloads); 0 for no limit. */
  stallMs?: number;
}

export interface OpenResponse {
  status: number;
  headers: IncomingMessage['headers'];
  /** Calls `onChunk` for every chunk of the body (awaiting it before the next) and resolves at its end. */
  readBody(onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void>;
  /** Drops the rest of the body. */
  discard(): void;
}

export type OpenFn = (url: URL, options: OpenOptions) => Promise<OpenResponse>;

const LOST_MESSAGE = '下载连接被服务器中断';

export function timeoutMessage(totalMs: number): string {
  return `连接更新服务器超时（${Math.round(totalMs / 1000)} 秒）`;
}

export function stallMessage(stallMs: number): string {
  return `下载中断：服务器 ${Math.round(stallMs / 1000)} 秒没有发送数据，已取消下载`;
}

function trustedCertificates(settings: TransportSettings): string[] | undefined {
  if (!settings.caFile) return undefined;
  let pem: string;
  try {
    pem = readFileSync(settings.caFile, 'utf8');
  } catch {
    throw new Error(`无法读取更新服务器证书：${settings.caFile}`);
  }
  return [...rootCertificates, pem];
}

/** Opens `url` (http: or https:; callers check the scheme) and resolves once the headers are in. */
export function createOpen(settings: TransportSettings): OpenFn {
  return (url, options) =>
    new Promise<OpenResponse>((resolve, reject) => {
      const totalMs = options.totalMs ?? 0;
      const stallMs = options.stallMs ?? 0;
      let failure: Error | null = null;
      let totalTimer: ReturnType<typeof setTimeout> | null = null;
      let stallTimer: ReturnType<typeof setTimeout> | null = null;
      let onFailure: (error: Error) => void = reject;

      const stopTimers = () => {
        if (totalTimer) clearTimeout(totalTimer);
        if (stallTimer) clearTimeout(stallTimer);
        totalTimer = stallTimer = null;
      };
      const fail = (error: Error) => {
        if (failure) return;
        failure = error;
        stopTimers();
        request.destroy(error);
        onFailure(error);
      };
      const armStall = () => {
        if (!stallMs) return;
        if (stallTimer) clearTimeout(stallTimer);
        stallTimer = setTimeout(() => fail(new Error(stallMessage(stallMs))), stallMs);
      };

      let ca: string[] | undefined;
      try {
        ca = url.protocol === 'https:' ? trustedCertificates(settings) : undefined;
      } catch (error) {
        reject(error as Error);
        return;
      }
      const requestOptions = { method: 'GET', headers: options.headers ?? {}, ...(ca ? { ca } : {}) };
      const request =
        url.protocol === 'https:' ? https.request(url, requestOptions) : http.request(url, requestOptions);
      if (totalMs) totalTimer = setTimeout(() => fail(new Error(timeoutMessage(totalMs))), totalMs);
      armStall();
      request.on('error', (error) => fail(error));
      request.on('response', (response) => {
        armStall();
        response.pause();
        // Node reports a connection dropped mid-body as a bare "aborted".
        response.on('error', () => fail(new Error(LOST_MESSAGE)));
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          discard: () => {
            stopTimers();
            response.destroy();
          },
          readBody: (onChunk) =>
            new Promise<void>((done, broken) => {
              if (failure) {
                broken(failure);
                return;
              }
              onFailure = broken;
              let busy = Promise.resolve();
              let ended = false;
              response.on('data', (chunk: Buffer) => {
                armStall();
                response.pause();
                busy = busy
                  .then(() => onChunk(chunk))
                  .then(
                    () => {
                      if (!failure) response.resume();
                    },
                    (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
                  );
              });
              response.on('end', () => {
                ended = true;
                void busy.then(() => {
                  if (failure) return;
                  stopTimers();
                  done();
                });
              });
              response.on('close', () => {
                if (!ended) fail(new Error(LOST_MESSAGE));
              });
              response.resume();
            }),
        });
      });
      request.end();
    });
}

/** Reads the whole body as text (manifests are small). */
export async function readText(response: OpenResponse, limit = 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  await response.readBody((chunk) => {
    size += chunk.length;
    if (size > limit) throw new Error('更新清单过大');
    chunks.push(chunk);
  });
  return Buffer.concat(chunks).toString('utf8');
}
