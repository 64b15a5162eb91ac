// Base URLs of the remote services. The desktop host injects them as window.orvelSettings before
// any page script runs; a page opened on its own falls back to the loopback stand-ins.

export interface OrvelSettings {
  accountBaseUrl: string;
  updateBaseUrl: string;
  fileListBaseUrl: string;
  appPackageBaseUrl: string;
  deviceControlBaseUrl: string;
}

export const DEFAULT_SETTINGS: Readonly<OrvelSettings> = Object.freeze({
  accountBaseUrl: 'http://127.0.0.1:18081',
  updateBaseUrl: 'https://127.0.0.1:18082',
  fileListBaseUrl: 'http://127.0.0.1:5244',
  appPackageBaseUrl: 'http://127.0.0.1:8888',
  deviceControlBaseUrl: 'http://127.0.0.1:18182',
});

/** The settings in force; each missing or empty entry takes its default. A trailing "/" is dropped. */
export function readSettings(
  source: unknown = (globalThis as { orvelSettings?: unknown }).orvelSettings,
): OrvelSettings {
  const given = source && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  const out = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof OrvelSettings)[]) {
    const value = given[key];
    if (typeof value === 'string' && value.trim()) out[key] = value.trim().replace(/\/+$/, '');
  }
  return out;
}

/**
 * The cast-server's per-launch access key, which the host gives only to our own pages; '' when
 * the page runs without the host (the cast-server then refuses it).
 */
export function readCastKey(
  source: unknown = (globalThis as { orvelSettings?: unknown }).orvelSettings,
): string {
  const key = source && typeof source === 'object' ? (source as { castKey?: unknown }).castKey : undefined;
  return typeof key === 'string' ? key.trim() : '';
}
