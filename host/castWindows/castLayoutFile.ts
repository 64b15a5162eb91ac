// cast-layout.json: remembered cast window bounds, theme, arrangement and measured aspects. Every
// write re-reads the file and merges, so independent writers never drop each other's fields.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type CastLayout = Record<string, unknown>;

export class CastLayoutFile {
  constructor(private readonly path: string) {}

  read(): CastLayout {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CastLayout) : {};
    } catch {
      return {};
    }
  }

  /** Merges `fields` into the stored object; a failed write is ignored. */
  merge(fields: CastLayout): void {
    try {
      const next = { ...this.read(), ...fields };
      mkdirSync(dirname(this.path), { recursive: true });
      writeFileSync(this.path, JSON.stringify(next, null, 2));
    } catch {
      // A layout that cannot be saved only costs the remembered position.
    }
  }

  theme(): 'light' | 'dark' {
    return this.read().theme === 'light' ? 'light' : 'dark';
  }

  aspects(): Record<string, number> {
    const a = this.read().aspects;
    return a && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, number>) : {};
  }
}
