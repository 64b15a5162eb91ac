// Composition root of the host process: the real system services, the Chromium runtime and the
// service modules. Everything else lives in the modules it wires.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeHost } from './bridge/bridgeHost.ts';
import { loadBridgeScript } from './bridge/bridgeScript.ts';
import { installCastServer } from './castServer/index.ts';
import { installService as installConflictMonitor } from './conflicts/index.ts';
import { installService as installCastWindows } from './castWindows/index.ts';
import { readSafeJson } from './diagnostics/safeJson.ts';
import { installService as installWindowGeometry } from './geometry/index.ts';
import { createChromiumPlatform } from './platform/chromium/index.ts';
import { createNodeSystem } from './platform/node/nodeSystem.ts';
import { createSystemShell } from './platform/node/systemShell.ts';
import type { DesktopRuntimeOptions } from './platform/port.ts';
import { bootHost } from './startup/bootHost.ts';
import { installService as installUpdates } from './updates/index.ts';
import { installService as installUtilities } from './utilities/index.ts';
import { installWindows } from './windows/index.ts';

const hostDir = dirname(fileURLToPath(import.meta.url));
/** The application folder is the parent of the folder holding the host's entry. */
const appDir = dirname(hostDir);

const system = createNodeSystem();
const shell = createSystemShell();
const entry = process.argv[1] ?? '';

await bootHost({
  system,
  createRuntime: (options: DesktopRuntimeOptions) => createChromiumPlatform({ ...options, system, shell }),
  shell,
  appDir,
  // The package ships compiled code; the source tree runs its TypeScript directly.
  isPackaged: !entry.endsWith('.ts'),
  clientVersion: String(readSafeJson(join(appDir, 'package.json')).version ?? '0.0.0'),
  processEvents: process,
  modules: {
    createBridge: (deps) => new BridgeHost(deps),
    loadBridgeScript,
    installWindows,
    installCastServer,
    services: [
      { name: '工具模块', install: installUtilities },
      { name: '投屏窗口模块', install: installCastWindows },
      { name: '更新模块', install: installUpdates },
      { name: '窗口尺寸保护模块', install: installWindowGeometry },
      { name: '冲突监测模块', install: installConflictMonitor },
    ],
  },
});
