// JSON files that never break the host. Writes go to a temporary file beside the target that is
// then renamed over it, so a write cut short (the host killed, the disk full) leaves the previous
// content readable. A state file that does not parse is moved aside as "<name>.bad" for a person to
// look at, never silently overwritten; it then reads as an empty object.
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { ensureFolder } from './ensureFolder.ts';
import { dirname } from 'node:path';

export type JsonObject = Record<string, unknown>;

/** Told when an unreadable state file was moved aside (`badFile`), or could not be. */
export type BadFileReport = (file: string, badFile: string, moved: boolean) => void;

export interface ReadOptions {
  /** Moves a file that exists but is no JSON object aside as "<name>.bad" and reports it. */
  onBad?: BadFileReport;
}

/** The file's object; {} when it is missing, unreadable, not JSON, or not an object. */
export function readSafeJson(file: string, options: ReadOptions = {}): JsonObject {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Missing, a folder, or not readable: nothing to keep.
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
  } catch {
    // Falls through to the file being set aside.
  }
  if (options.onBad) moveAside(file, options.onBad);
  return {};
}

function moveAside(file: string, report: BadFileReport): void {
  const bad = `${file}.bad`;
  try {
    renameSync(file, bad);
    report(file, bad, true);
  } catch {
    report(file, bad, false);
  }
}

/**
 * Writes `value` as compact UTF-8 JSON (or with `indent`), creating missing folders: first to a
 * temporary file, then renamed over the target. False when the write did not happen.
 */
export function writeSafeJson(file: string, value: object, indent?: number): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    ensureFolder(dirname(file));
    writeFileSync(temp, JSON.stringify(value, null, indent), 'utf8');
    renameSync(temp, file);
    return true;
  } catch {
    try {
      if (existsSync(temp) && statSync(temp).isFile()) rmSync(temp, { force: true });
    } catch {
      // Nothing more to do; the target is untouched.
    }
    return false;
  }
}
