// A stored map from device id to a text (group name, proxy entry id). It outlives any one device
// list: a machine missing from one answer (a slow box, a failed load) keeps its entry, and only a
// removal through the client deletes it.
import { readKey, writeKey, type KeyValueStore } from '../../account/sessionKeys.ts';

export function parseIdMap(raw: string): Map<string, string> {
  const map = new Map<string, string>();
  if (!raw) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return map;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return map;
  for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string' && value !== '') map.set(id, value);
  }
  return map;
}

export function readIdMap(store: KeyValueStore | undefined, key: string): Map<string, string> {
  return parseIdMap(readKey(store, key));
}

/** The stored text of a map (entries with an empty text left out). */
export function idMapText(map: Map<string, string>): string {
  const out: Record<string, string> = {};
  for (const [id, value] of map) if (value !== '') out[id] = value;
  return JSON.stringify(out);
}

export function writeIdMap(store: KeyValueStore | undefined, key: string, map: Map<string, string>): void {
  writeKey(store, key, idMapText(map));
}
