// Base URLs of the services pages talk to. The desktop host injects them as window.orvelSettings
// before any page script runs; a page opened on its own falls back to the loopback stand-ins.
import { DEFAULT_PAGE_SETTINGS, type PageSettings } from '../bridge/src/pageSettings.ts';

export type OrvelSettings = PageSettings;
export const DEFAULT_SETTINGS = DEFAULT_PAGE_SETTINGS;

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
