// cast-layout.json: remembered cast window bounds, theme, arrangement and measured aspects. Every
// write re-reads the file and merges, so independent writers never drop each other's fields.

import { readSafeJson, writeSafeJson, type BadFileReport } from '../platform/node/safeJson.ts';

export type CastLayout = Record<string, unknown>;

export class CastLayoutFile {
  constructor(
    private readonly path: string,
    /** Told when a file that does not parse was moved aside as .bad. */
    private readonly onBad?: BadFileReport,
  ) {}

  read(): CastLayout {
    return readSafeJson(this.path, { onBad: this.onBad });
  }

  /** Merges `fields` into the stored object; false when the file could not be written. */
  merge(fields: CastLayout): boolean {
    return writeSafeJson(this.path, { ...this.read(), ...fields }, 2);
  }

  theme(): 'light' | 'dark' {
    return this.read().theme === 'light' ? 'light' : 'dark';
  }

  aspects(): Record<string, number> {
    const a = this.read().aspects;
    return a && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, number>) : {};
  }
}
