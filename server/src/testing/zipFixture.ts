// Test support: writes small zip archives to disk, with a zip library rather than by hand.
import fs from 'node:fs';
import { strToU8, zipSync } from 'fflate';

export function writeZip(file: string, entries: Record<string, string>): void {
  const files = Object.fromEntries(Object.entries(entries).map(([name, text]) => [name, strToU8(text)]));
  fs.writeFileSync(file, zipSync(files, { level: 0 }));
}
