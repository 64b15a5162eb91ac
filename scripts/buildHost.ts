// The host as the source tree runs it: host/main.ts bundled to dist-host/main.js, and the page
// bridge prebuilt to bridge/dist/hostBridge.js, so a start compiles nothing. `npm run build` (and
// so npm start, npm test and npm run bench) runs this after the page build.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleBridge, ENVIRONMENT_PLACEHOLDER } from '../host/bridge/bridgeScript.ts';
import { bundleNode, REPO } from './packageWin/appBundle.ts';

/** The folder of the built host in the source tree; the host counts itself unpackaged there. */
export const HOST_BUILD_DIR = 'dist-host';

export async function buildHost(): Promise<string> {
  const entry = join(REPO, HOST_BUILD_DIR, 'main.js');
  const bridge = join(REPO, 'bridge', 'dist', 'hostBridge.js');
  // Written beside and renamed into place: a host starting meanwhile reads the old or the new file.
  const partial = `.${process.pid}.partial`;
  await bundleNode('host/main.ts', entry + partial);
  mkdirSync(join(REPO, 'bridge', 'dist'), { recursive: true });
  writeFileSync(bridge + partial, await bundleBridge(ENVIRONMENT_PLACEHOLDER));
  renameSync(entry + partial, entry);
  renameSync(bridge + partial, bridge);
  return entry;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await buildHost();
