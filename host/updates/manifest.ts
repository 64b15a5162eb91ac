// The update manifest: where it is read from, what it must hold, and reading it without caches.

import { createOpen, readText, type OpenFn } from './updateTransport.ts';

export const MANIFEST_PATH = '/client/latest.json';
/** Built-in update server; a setting replaces it. */
export const DEFAULT_UPDATE_SERVER = 'https://127.0.0.1:18082';
/** A manifest read that takes longer than this fails. */
export const MANIFEST_TIMEOUT_MS = 15_000;

export interface UpdateManifest {
  version: string;
  url?: string;
  installerUrl?: string;
  sha256?: string;
  portableUrl?: string;
  portableSha256?: string;
  notes?: string;
  forced?: boolean;
  /** Address that served the manifest: the base of relative package addresses. */
  baseUrl: string;
}

/** Manifest addresses in the order they are tried: the environment's first, then the server's. */
export function manifestUrls(envUrl: string, serverBase: string = DEFAULT_UPDATE_SERVER): string[] {
  const builtIn = `${serverBase.replace(/\/+$/, '')}${MANIFEST_PATH}`;
  const first = envUrl.trim();
  return first && first !== builtIn ? [first, builtIn] : [builtIn];
}

export function schemeMessage(scheme: string, address: string): string {
  return `更新地址必须是 HTTPS（当前 ${scheme || '未知'}）：${address}`;
}

/** The address as a URL when its scheme may be used; throws the refusal otherwise. */
export function allowedUrl(address: string, allowHttp: boolean, base?: string): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(schemeMessage('', address));
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && allowHttp)) return url;
  throw new Error(schemeMessage(url.protocol, url.href));
}

export function withCacheBuster(address: string, now: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${now}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The manifest's fields, or the failure message of a manifest without version or package. */
export function parseManifest(body: string, baseUrl: string): UpdateManifest {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new Error('更新清单不是有效的 JSON');
  }
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const manifest: UpdateManifest = {
    version: text(record.version),
    url: text(record.url),
    installerUrl: text(record.installerUrl),
    sha256: text(record.sha256),
    portableUrl: text(record.portableUrl),
    portableSha256: text(record.portableSha256),
    notes: typeof record.notes === 'string' ? record.notes : '',
    forced: record.forced === true,
    baseUrl,
  };
  if (!manifest.version || !(manifest.url || manifest.installerUrl))
    throw new Error('更新清单缺少 version / url');
  return manifest;
}

export interface ManifestReaderDeps {
  urls: string[];
  allowHttp: boolean;
  now: () => number;
  open?: OpenFn;
  caFile?: string;
  timeoutMs?: number;
}

export function createManifestReader(deps: ManifestReaderDeps): () => Promise<UpdateManifest> {
  const open = deps.open ?? createOpen({ caFile: deps.caFile ?? '' });
  return async () => {
    let lastError: Error | null = null;
    for (const address of deps.urls) {
      try {
        const url = allowedUrl(withCacheBuster(address, deps.now()), deps.allowHttp);
        const response = await open(url, {
          headers: { 'Cache-Control': 'no-cache', Accept: 'application/json' },
          totalMs: deps.timeoutMs ?? MANIFEST_TIMEOUT_MS,
        });
        if (response.status < 200 || response.status > 299) {
          response.discard();
          throw new Error(`更新服务器返回 HTTP ${response.status}`);
        }
        return parseManifest(await readText(response), address);
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
      }
    }
    throw lastError ?? new Error('无法连接更新服务器');
  };
}
