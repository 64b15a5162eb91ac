// The machine summary arrives in the route query `kioskInfo`, written by the main screen as
// URL-encoded JSON; older callers and hand-made links also use plain JSON or Base64.

export interface MachineSummary {
  id: string;
  name: string;
  cloudType: string;
  android: string;
  res: string;
  ip: string;
  width: number;
  height: number;
}

type Raw = Record<string, unknown>;

function parseObject(text: string): Raw | null {
  const value: unknown = JSON.parse(text);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : null;
}

function decodeBase64Utf8(text: string): string {
  const binary = atob(text.trim());
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Reads the raw query value in the three accepted encodings; null when none parses. */
export function parseKioskInfo(raw: string | null | undefined): Raw | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const attempts: Array<() => string> = [
    () => decodeURIComponent(raw),
    () => raw,
    () => decodeBase64Utf8(raw),
  ];
  for (const attempt of attempts) {
    try {
      const parsed = parseObject(attempt());
      if (parsed) return parsed;
    } catch {
      // try the next encoding
    }
  }
  return null;
}

function firstText(raw: Raw, keys: string[]): string {
  for (const key of keys) {
    const value = raw[key];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Builds the summary; a summary without an id counts as missing. */
export function buildMachineSummary(raw: Raw | null): MachineSummary | null {
  if (!raw) return null;
  const id = firstText(raw, ['id', 'deviceId', 'udid']).trim();
  if (!id) return null;
  return {
    id,
    name: firstText(raw, ['name', 'title']) || id,
    cloudType: firstText(raw, ['cloudType', 'cloud']) || '云机',
    android: firstText(raw, ['android', 'sdkVersion']) || '14',
    res: firstText(raw, ['res']) || '1080×1920',
    ip: firstText(raw, ['ip', 'host']),
    width: numberOf(raw.width),
    height: numberOf(raw.height),
  };
}

export function castDocumentTitle(summary: MachineSummary | null): string {
  return summary ? `设备投屏 - ${summary.name} #${summary.id}` : '设备投屏';
}

/** Reads "1080×1920", "720x1280", "720 * 1280" as width / height; 0 when it is not two numbers. */
export function aspectFromRes(res: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*[×xX*]\s*(\d+(?:\.\d+)?)\s*$/.exec(res);
  if (!match) return 0;
  const w = Number(match[1]);
  const h = Number(match[2]);
  return w > 0 && h > 0 ? w / h : 0;
}
