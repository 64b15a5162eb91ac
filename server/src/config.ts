// Reads the server's settings: config.json in the server folder, else config.example.json.
import fs from 'node:fs';
import path from 'node:path';

/**
 * One phone as parseConfig() leaves it: the id is trimmed, not empty and unique in the list; both
 * sizes are even.
 */
export interface DeviceConfig {
  deviceId: string;
  width: number;
  height: number;
  userName: string;
  cloudType: string;
  androidVersion: string;
  /** "on": running at start, "off": powered off, "missing": the instance no longer exists. */
  power: 'on' | 'off' | 'missing';
  ip: string;
  instanceName: string;
  expireAt: string;
  billingType: string;
}

export interface ServerConfig {
  box: { kind: string; name: string };
  devices: DeviceConfig[];
  stream: { fps: number; keyIntervalMs: number; mock: boolean };
  /** How long a machine shows "starting" after power-on, and stays off during a reboot. */
  bootMs: number;
  rebootOffMs: number;
  source: string;
}

/**
 * An override wins without a check that it exists; a relative one counts from the working
 * directory, not from the server folder.
 */
export function configPath(serverDir: string, override?: string): string {
  if (override) return path.resolve(override);
  const own = path.join(serverDir, 'config.json');
  return fs.existsSync(own) ? own : path.join(serverDir, 'config.example.json');
}

/**
 * Numbers become strings, so a deviceId written as 7 without quotes works as "7".
 */
function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback;
}

/**
 * Sizes are rounded down to even because I420 stores colour at half width and height: 721 becomes
 * 720. Outside 32 to 4096 the fallback is used, not the nearest limit.
 */
function evenSize(v: unknown, fallback: number): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n < 32 || n > 4096) return fallback;
  return n - (n % 2);
}

/**
 * A value that is too large is capped, unlike in evenSize(): 120 fps with a limit of 60 gives 60.
 * Zero, negative and non-numeric values give the fallback.
 */
function positive(v: unknown, fallback: number, max: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(n, max) : fallback;
}

/**
 * Missing or wrongly typed settings get defaults, and a missing device list gives an empty one.
 */
export function parseConfig(raw: unknown, source: string): ServerConfig {
  const root = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const box = (root.box ?? {}) as Record<string, unknown>;
  const devices = (root.devices ?? {}) as Record<string, unknown>;
  const stream = (root.stream ?? {}) as Record<string, unknown>;
  const list = Array.isArray(devices.list) ? devices.list : [];
  const seen = new Set<string>();
  const parsed: DeviceConfig[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const d = item as Record<string, unknown>;
    const id = text(d.deviceId).trim();
    // The first entry with an id wins; later duplicates and entries without an id are skipped
    // silently.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // Anything but the two exact words, including no value, means "on".
    const power = d.power === 'off' || d.power === 'missing' ? d.power : 'on';
    parsed.push({
      deviceId: id,
      width: evenSize(d.width, 720),
      height: evenSize(d.height, 1280),
      userName: text(d.userName),
      cloudType: text(d.cloudType, 'tarvic'),
      androidVersion: text(d.androidVersion, '14'),
      power,
      ip: text(d.ip),
      instanceName: text(d.instanceName, `sim-${id.toLowerCase()}`),
      expireAt: text(d.expireAt),
      billingType: text(d.billingType),
    });
  }
  return {
    box: { kind: text(box.kind, 'tarvic'), name: text(box.name, 'simulated box') },
    devices: parsed,
    stream: {
      fps: Math.round(positive(stream.fps, 30, 60)),
      keyIntervalMs: positive(stream.keyIntervalMs, 2000, 60000),
      mock: stream.mock === true,
    },
    bootMs: positive(root.bootMs, 3000, 120000),
    rebootOffMs: positive(root.rebootOffMs, 1500, 120000),
    source,
  };
}

/**
 * Throws when the file is missing or is not valid JSON; only the content of valid JSON is handled
 * leniently.
 */
export function loadConfig(file: string): ServerConfig {
  const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return parseConfig(raw, file);
}
