// Creates a folder and its missing parents. Node's recursive mkdir can loop forever on some
// pseudo file systems (a path under /proc answers ENOENT however often it is asked), so each
// level is tried once, bounded by the depth of the path.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export function ensureFolder(folder: string): void {
  const missing: string[] = [];
  let current = folder;
  for (;;) {
    try {
      if (statSync(current).isDirectory()) break;
      throw Object.assign(new Error(`not a folder: ${current}`), { code: 'ENOTDIR' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    missing.push(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const dir of missing.reverse()) {
    try {
      mkdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
