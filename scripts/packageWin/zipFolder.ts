// A zip of a folder tree, its entries under one top folder, in a stable order.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

export function zipFolder(dir: string, topName: string): Uint8Array {
  const entries: Zippable = {};
  for (const file of filesUnder(dir)) {
    const name = `${topName}/${relative(dir, file).split(sep).join('/')}`;
    // Already-compressed runtimes gain little; level 6 keeps the build quick.
    entries[name] = [readFileSync(file), { level: 6, mtime: statSync(file).mtime }];
  }
  return zipSync(entries);
}
