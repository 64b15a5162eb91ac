// Fresh temporary folders for host tests; never the user's real ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WellKnownFolder } from '../platform/port.ts';

export interface TempFolders {
  root: string;
  paths: Record<WellKnownFolder, string>;
  /** The `TEMP` folder (startup log). */
  temp: string;
  remove(): void;
}

export function makeTempFolders(prefix = 'orvel-host-'): TempFolders {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return {
    root,
    temp: join(root, 'temp'),
    paths: {
      userData: join(root, 'config', 'Orvello'),
      temp: join(root, 'systemp'),
      downloads: join(root, 'downloads'),
      home: join(root, 'home'),
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
