// Composition root of the host process: the real system services, the Chromium runtime and the
// service modules (host/hostModules.ts). Everything else lives in the modules they wire. The
// entry (main.ts) has already asked for the single-instance lock and started the browser.
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSafeJson } from './platform/node/safeJson.ts';
import { HOST_MODULES } from './hostModules.ts';
import { createChromiumPlatform } from './platform/chromium/index.ts';
import { createSystemShell } from './platform/node/systemShell.ts';
import type { DesktopRuntimeOptions, SystemPort } from './platform/port.ts';
import { bootHost } from './startup/bootHost.ts';
import type { EarlyStart } from './startup/earlyStart.ts';

const hostDir = dirname(fileURLToPath(import.meta.url));
/** The application folder is the parent of the folder holding the host's entry. */
const appDir = dirname(hostDir);

export async function runHost(system: SystemPort, early: EarlyStart): Promise<void> {
  const shell = createSystemShell();
  const entry = process.argv[1] ?? '';
  await bootHost({
    system,
    createRuntime: (options: DesktopRuntimeOptions) =>
      createChromiumPlatform({ ...options, system, shell, early: early.browser }),
    shell,
    appDir,
    // The package ships compiled code. The source tree runs its own build (dist-host/, made by
    // `npm run build`) or, from tests and tools, its TypeScript directly.
    isPackaged: !entry.endsWith('.ts') && basename(hostDir) !== 'dist-host',
    clientVersion: String(readSafeJson(join(appDir, 'package.json')).version ?? '0.0.0'),
    processEvents: process,
    modules: HOST_MODULES,
    early,
  });
}
