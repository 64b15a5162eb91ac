// Finds the cast-server's entry script: `cast-server/src/index` in the resources folder of a built
// package, else `server/src/index` in the application folder during development.
import path from 'node:path';

/** Extensions tried for the entry `src/index`: compiled forms first, then the TypeScript source. */
export const ENTRY_EXTENSIONS = ['.js', '.mjs', '.ts'];

export interface EntryLocation {
  isPackaged: boolean;
  /** Folder that holds `cast-server/` in a built package. */
  resourcesDir: string;
  /** Application folder (parent of the host's own folder); holds `server/` in development. */
  appDir: string;
  exists: (file: string) => boolean;
}

function findIndex(serverDir: string, exists: (file: string) => boolean): string {
  for (const ext of ENTRY_EXTENSIONS) {
    const file = path.join(serverDir, 'src', `index${ext}`);
    if (exists(file)) return file;
  }
  return '';
}

/** `castServerEntry`: the entry path, or '' when there is none. */
export function castServerEntry(loc: EntryLocation): string {
  const packaged = () => findIndex(path.join(loc.resourcesDir, 'cast-server'), loc.exists);
  if (loc.isPackaged) {
    const entry = packaged();
    if (entry) return entry;
  }
  const dev = findIndex(path.join(loc.appDir, 'server'), loc.exists);
  if (dev) return dev;
  // An unpackaged run from a package layout.
  return packaged();
}

/** The server folder: the folder that holds `src`. */
export function serverDirOf(entry: string): string {
  return path.dirname(path.dirname(entry));
}
