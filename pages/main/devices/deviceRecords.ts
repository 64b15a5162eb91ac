// The main screen's record of one cloud machine and the rules that build it from the cast-server's list.
import type { DeviceStateRecord } from '../../../bridge/src/contract.ts';

export type PlatformKey = 'tarvic' | 'mumu' | 'vmos';

/** One entry of `data.list` as the cast-server sends it; only these fields are read. */
export interface DeviceListItem {
  deviceId?: unknown;
  userName?: unknown;
  cloudType?: unknown;
  width?: unknown;
  height?: unknown;
  androidVersion?: unknown;
  online?: unknown;
  state?: unknown;
  present?: unknown;
  ip?: unknown;
  host?: unknown;
  instanceName?: unknown;
  expireAt?: unknown;
  billingType?: unknown;
}

export interface DeviceRecord {
  id: string;
  name: string;
  cloudType: string;
  android: string;
  res: string;
  /** "running" when online, else "stopped". */
  status: string;
  online: boolean;
  state: string;
  present: boolean;
  starting: boolean;
  powerOnAt: number;
  ip: string;
  instanceName: string;
  fp: string;
  expireAt: string;
  billingType: string;
  auth: boolean;
  checked: boolean;
  group: string;
  proxyMode: string;
  proxyId: string;
}

/** What the host keeps per machine to refuse casts of machines that are off or booting. */
export type DeviceStateEntry = DeviceStateRecord;

/** A power-on that has not brought the machine up within this time is reported as timed out. */
export const POWER_ON_TIMEOUT_MS = 4 * 60 * 1000;

const CLOUD_TYPE_LABELS: Record<string, string> = { tarvic: 'Tarvic', mumu: 'MuMu', vmos: 'VMOS魔盒' };
const PLATFORM_LABELS: Record<PlatformKey, string> = { tarvic: 'Tarvic', mumu: 'MuMu', vmos: 'VMOS魔盒' };
const DEFAULT_WIDTH = 720;
const DEFAULT_HEIGHT = 1280;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function positiveSize(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

export function cloudTypeLabel(raw: unknown): string {
  const value = text(raw);
  if (value === '') return '云机';
  return CLOUD_TYPE_LABELS[value] ?? value;
}

export function platformKey(cloudType: string): PlatformKey {
  const lower = cloudType.toLowerCase();
  if (lower.includes('vmos') || lower.includes('魔盒')) return 'vmos';
  if (lower.includes('mumu')) return 'mumu';
  return 'tarvic';
}

export function platformLabel(key: PlatformKey): string {
  return PLATFORM_LABELS[key];
}

export function isPoweredOn(record: Pick<DeviceRecord, 'status'>): boolean {
  return record.status === 'running';
}

/** The starting state a load gives a machine, judged against the record the screen held before. */
export interface StartingVerdict {
  starting: boolean;
  powerOnAt: number;
  timedOut: boolean;
}

export function judgeStarting(
  item: { online: boolean; state: string },
  previous: Pick<DeviceRecord, 'starting' | 'powerOnAt'> | undefined,
  now: number,
): StartingVerdict {
  const wasStarting = previous?.starting === true;
  const since = previous?.powerOnAt ?? 0;
  const withinWait = now - since < POWER_ON_TIMEOUT_MS;
  const starting = item.state === 'starting' || (wasStarting && !item.online && withinWait);
  const timedOut = wasStarting && !item.online && item.state !== 'starting' && !withinWait;
  return { starting, powerOnAt: starting ? (wasStarting ? since : 0) : 0, timedOut };
}

export function buildRecord(
  item: DeviceListItem,
  previous: DeviceRecord | undefined,
  now: number,
): DeviceRecord {
  return buildWithVerdict(item, previous, now).record;
}

function buildWithVerdict(
  item: DeviceListItem,
  previous: DeviceRecord | undefined,
  now: number,
): { record: DeviceRecord; verdict: StartingVerdict } {
  const id = text(item.deviceId);
  const online = item.online === true;
  const state = text(item.state);
  const verdict = judgeStarting({ online, state }, previous, now);
  const userName = text(item.userName).trim();
  const instanceName = text(item.instanceName);
  const android = text(item.androidVersion);
  const record: DeviceRecord = {
    id,
    name: userName === '' ? `云机 #${id}` : userName,
    cloudType: cloudTypeLabel(item.cloudType),
    android: android === '' ? '14' : android,
    res: `${positiveSize(item.width, DEFAULT_WIDTH)}×${positiveSize(item.height, DEFAULT_HEIGHT)}`,
    status: online ? 'running' : 'stopped',
    online,
    state,
    present: item.present !== false,
    starting: verdict.starting,
    powerOnAt: verdict.powerOnAt,
    ip: text(item.ip) || text(item.host),
    instanceName,
    fp: instanceName.slice(-6),
    expireAt: text(item.expireAt),
    billingType: text(item.billingType),
    // Flipped on the authorisation pane; a poll every 20 s must not undo the user's choice.
    auth: previous?.auth ?? true,
    checked: false,
    group: previous?.group ?? '',
    proxyMode: '',
    proxyId: '',
  };
  return { record, verdict };
}

export interface BuiltList {
  records: DeviceRecord[];
  /** Names of machines whose power-on waited too long, for the time-out toast. */
  timedOutNames: string[];
}

export function buildRecords(
  items: DeviceListItem[],
  previous: readonly DeviceRecord[],
  now: number,
): BuiltList {
  const byId = new Map(previous.map((record) => [record.id, record]));
  const timedOutNames: string[] = [];
  const records = items.map((item) => {
    const before = byId.get(text(item.deviceId));
    const { record, verdict } = buildWithVerdict(item, before, now);
    if (verdict.timedOut) timedOutNames.push(before?.name || record.id);
    return record;
  });
  return { records, timedOutNames };
}

export function deviceStateSnapshot(records: readonly DeviceRecord[]): DeviceStateEntry[] {
  return records.map((r) => ({
    id: r.id,
    name: r.name,
    status: r.status,
    online: r.online,
    starting: r.starting,
    state: r.state,
  }));
}

/** The box kind handed to the purchase pane: the server's own word, else the first raw family given. */
export function boxKindOf(box: unknown, items: readonly DeviceListItem[]): string {
  if (box && typeof box === 'object' && 'kind' in box) {
    const kind = (box as { kind?: unknown }).kind;
    if (kind !== undefined && kind !== null) return String(kind);
  }
  const first = items.find((item) => text(item.cloudType) !== '');
  return first ? text(first.cloudType) : '';
}

/** Width ÷ height from a "720×1280"-style text; 0 when no size can be read. */
export function aspectRatioOf(res: string): number {
  const match = /(\d+)\s*[×xX*]\s*(\d+)/.exec(res);
  if (!match) return 0;
  const w = Number(match[1]);
  const h = Number(match[2]);
  return w > 0 && h > 0 ? w / h : 0;
}
