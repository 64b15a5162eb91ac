// JSON files that never break the host: unreadable content reads as an empty object, a failed
// write is dropped.
import { readFileSync, writeFileSync } from 'node:fs';
import { ensureFolder } from './ensureFolder.ts';
import { dirname } from 'node:path';

export type JsonObject = Record<string, unknown>;

/** The file's object; {} when it is missing, unreadable, not JSON, or not an object. */
export function readSafeJson(file: string): JsonObject {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

/** Writes `value` as compact UTF-8 JSON, creating missing folders; errors are ignored. */
export function writeSafeJson(file: string, value: object): void {
  try {
    ensureFolder(dirname(file));
    writeFileSync(file, JSON.stringify(value), 'utf8');
  } catch {
    // A lost write only costs the saved state.
  }
}
