// Orvello.exe: the Windows Node runtime carrying our icon and version, with the launcher script
// embedded as its single-executable entry.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyExeIdentity, type ExeIdentity } from './exeResources.ts';

/** The fuse Node's runtime looks for to know an entry script was injected. */
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export const LAUNCHER = join(import.meta.dirname, 'launcher.cjs');

/** The entry blob; the host Node and the Windows runtime are the same version, so it fits. */
export function seaBlob(workDir: string, launcher = LAUNCHER): Buffer {
  const blob = join(workDir, 'sea-prep.blob');
  const config = join(workDir, 'sea-config.json');
  writeFileSync(
    config,
    JSON.stringify({ main: launcher, output: blob, disableExperimentalSEAWarning: true }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', config], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return readFileSync(blob);
}

export async function buildExecutable(options: {
  nodeExe: string;
  icon: string;
  identity: ExeIdentity;
  workDir: string;
  out: string;
}): Promise<void> {
  const { inject } = await import('postject');
  // The entry goes in first: rewriting the resources afterwards keeps the image consistent, while
  // injecting into an image already rewritten trips over its relocations.
  copyFileSync(options.nodeExe, options.out);
  await inject(options.out, 'NODE_SEA_BLOB', seaBlob(options.workDir), { sentinelFuse: SEA_FUSE });
  writeFileSync(
    options.out,
    applyExeIdentity(readFileSync(options.out), readFileSync(options.icon), options.identity),
  );
}
