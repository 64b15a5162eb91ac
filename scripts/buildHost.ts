// The host as the source tree runs it: host/main.ts bundled to dist-host/ (the entry main.js and
// the chunks it loads), and the page bridge prebuilt to bridge/dist/hostBridge.js, so a start
// compiles nothing. `npm run build` (and so npm start, npm test and npm run bench) runs this after
// the page build.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleBridge, ENVIRONMENT_PLACEHOLDER } from '../host/bridge/bridgeScript.ts';
import { bundleHost, REPO } from './packageWin/appBundle.ts';

/** The folder of the built host in the source tree; the host counts itself unpackaged there. */
export const HOST_BUILD_DIR = 'dist-host';
/** Chunks of an earlier build are kept this long: a host started from it may still be loading them. */
const STALE_CHUNK_MS = 10 * 60_000;

export async function buildHost(): Promise<string> {
  const dir = join(REPO, HOST_BUILD_DIR);
  const entry = join(dir, 'main.js');
  const bridge = join(REPO, 'bridge', 'dist', 'hostBridge.js');
  // Built beside and renamed into place, the entry last: a host starting meanwhile reads the old
  // or the new build, whose chunks carry their content's hash in their names.
  const partial = join(dir, `.${process.pid}.partial`);
  rmSync(partial, { recursive: true, force: true });
  const files = await bundleHost(partial);
  mkdirSync(join(REPO, 'bridge', 'dist'), { recursive: true });
  writeFileSync(`${bridge}.${process.pid}.partial`, await bundleBridge(ENVIRONMENT_PLACEHOLDER));
  for (const file of files.filter((f) => f !== 'main.js')) renameSync(join(partial, file), join(dir, file));
  renameSync(join(partial, 'main.js'), entry);
  renameSync(`${bridge}.${process.pid}.partial`, bridge);
  rmSync(partial, { recursive: true, force: true });
  const now = Date.now();
  for (const name of readdirSync(dir)) {
    if (files.includes(name) || !/\.m?js$/.test(name)) continue;
    const file = join(dir, name);
    if (now - statSync(file).mtimeMs > STALE_CHUNK_MS) rmSync(file, { force: true });
  }
  return entry;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await buildHost();
