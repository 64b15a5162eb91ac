// HTTP calls of the main screen to the local cast-server.
import type { DeviceListItem } from './deviceRecords.ts';
import { castServerBase, withCastKey } from '../../castServerAccess.ts';
import { fetchWithin } from '../../requestTimeout.ts';

/** A cast-server call of the main screen that has not answered by then has failed. */
export const CAST_CALL_TIMEOUT_MS = 10_000;
export const CAST_CALL_TIMEOUT_TEXT = '投屏服务响应超时，请确认它在运行后重试';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface DeviceListAnswer {
  items: DeviceListItem[];
  box: unknown;
  /** The body as it came, to tell an answer that repeats the last one. */
  text: string;
}

export type PowerOnAnswer = { ok: true; msg: string } | { ok: false; reason: string };

/** A body that is not JSON counts as an empty body. */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function messageOf(body: Record<string, unknown>): string {
  const msg = body.msg;
  return typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg);
}

/** POSTs JSON and reads the answer, all within the call time-out. */
function postJson(
  fetchFn: FetchLike,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return fetchWithin(
    fetchFn,
    `${castServerBase()}${path}`,
    withCastKey({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
    CAST_CALL_TIMEOUT_MS,
    CAST_CALL_TIMEOUT_TEXT,
    async (response) => ({ status: response.status, body: await readJson(response) }),
  );
}

/**
 * Fails (throws) on a bad status, an unreadable body or an empty list. A body the same as that of
 * `last` answers `last` itself, unread: the box's list rarely changes between two polls.
 */
export async function fetchDeviceList(
  fetchFn: FetchLike,
  now: number,
  last?: DeviceListAnswer,
): Promise<DeviceListAnswer> {
  const { status, text } = await fetchWithin(
    fetchFn,
    `${castServerBase()}/api/devices?_t=${now}`,
    withCastKey(),
    CAST_CALL_TIMEOUT_MS,
    CAST_CALL_TIMEOUT_TEXT,
    async (response) => ({
      status: response.status,
      text: isSuccessStatus(response.status) ? await response.text() : '',
    }),
  );
  if (!isSuccessStatus(status)) throw new Error(`HTTP ${status}`);
  if (last && text === last.text) return last;
  const body = JSON.parse(text) as unknown;
  const data =
    body && typeof body === 'object'
      ? (body as { data?: { list?: unknown; box?: unknown } }).data
      : undefined;
  const list = data && Array.isArray(data.list) ? (data.list as unknown[]) : [];
  if (list.length === 0) throw new Error('中转服务没有返回云机');
  const items = list.map((item) => (item && typeof item === 'object' ? (item as DeviceListItem) : {}));
  return { items, box: data?.box, text };
}

export async function requestPowerOn(fetchFn: FetchLike, deviceId: string): Promise<PowerOnAnswer> {
  let answer: { status: number; body: Record<string, unknown> };
  try {
    answer = await postJson(fetchFn, '/api/power-on', { deviceId });
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, reason: message || '中转服务未响应' };
  }
  const { status, body } = answer;
  if (isSuccessStatus(status) && body.code === 200) return { ok: true, msg: messageOf(body) };
  return { ok: false, reason: messageOf(body) || `HTTP ${status}` };
}

/** Removes one machine; throws with the server's reason on failure. */
export async function requestDeleteDevice(fetchFn: FetchLike, deviceId: string): Promise<void> {
  const { status, body } = await postJson(fetchFn, '/api/device-delete', { deviceId });
  if (!isSuccessStatus(status)) throw new Error(messageOf(body) || `HTTP ${status}`);
}

/** Drops every machine whose instance no longer exists on the box; answers the removed ids. */
export async function requestDeleteMissing(fetchFn: FetchLike): Promise<string[]> {
  const { status, body } = await postJson(fetchFn, '/api/device-delete', { missing: true });
  if (!isSuccessStatus(status)) throw new Error(messageOf(body) || `HTTP ${status}`);
  const data = body.data as { removed?: unknown } | undefined;
  const removed = data && Array.isArray(data.removed) ? data.removed : [];
  return removed.map((id) => String(id));
}

export function screenshotUrl(deviceId: string, now: number, base: string = castServerBase()): string {
  return `${base}/api/screenshot/${encodeURIComponent(deviceId)}?_t=${now}`;
}

export type SyncStartAnswer =
  | { ok: true; followers: string[]; skipped: Array<{ deviceId: string; reason: string }> }
  | { ok: false; reason: string };

/** Makes `leader` drive `followers` (group control); the cast-server repeats its input on them. */
export async function requestSyncStart(
  fetchFn: FetchLike,
  leader: string,
  followers: string[],
): Promise<SyncStartAnswer> {
  let answer: { status: number; body: Record<string, unknown> };
  try {
    answer = await postJson(fetchFn, '/api/sync/start', { leader, followers });
  } catch (error) {
    return { ok: false, reason: (error instanceof Error && error.message) || '中转服务未响应' };
  }
  const { status, body } = answer;
  if (!isSuccessStatus(status) || body.code !== 200) {
    return { ok: false, reason: messageOf(body) || `HTTP ${status}` };
  }
  const data = (body.data ?? {}) as { followers?: unknown; skipped?: unknown };
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  return {
    ok: true,
    followers: list(data.followers).map(String),
    skipped: list(data.skipped).map((s) => {
      const item = (s ?? {}) as { deviceId?: unknown; reason?: unknown };
      return { deviceId: String(item.deviceId ?? ''), reason: String(item.reason ?? '') };
    }),
  };
}
