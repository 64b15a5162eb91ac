// Composition root of the host process: the real system services, the Chromium runtime, and the
// service modules whose folders are present. Everything else lives in the modules it wires.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readSafeJson } from './diagnostics/safeJson.ts';
import type { DesktopRuntime, DesktopRuntimeOptions, ShellPort, SystemPort } from './platform/port.ts';
import { createNodeSystem } from './platform/node/nodeSystem.ts';
import { createSystemShell } from './platform/node/systemShell.ts';
import { bootHost, type HostModules } from './startup/bootHost.ts';
import type { ServiceInstaller } from './hostContext.ts';

const hostDir = dirname(fileURLToPath(import.meta.url));
/** The application folder is the parent of the folder holding the host's entry. */
const appDir = dirname(hostDir);

/** Loads an optional module of the host tree; null when its file is not there. */
async function optional(relative: string): Promise<Record<string, unknown> | null> {
  const file = join(hostDir, relative);
  if (!existsSync(file)) return null;
  return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
}

function fn<T>(module: Record<string, unknown> | null, name: string): T | undefined {
  const value = module?.[name];
  return typeof value === 'function' ? (value as T) : undefined;
}

async function loadModules(): Promise<HostModules> {
  const [bridgeHost, bridgeScript, windows, castServer, utilities, castWindows] = await Promise.all([
    optional('bridge/bridgeHost.ts'),
    optional('bridge/bridgeScript.ts'),
    optional('windows/index.ts'),
    optional('castServer/index.ts'),
    optional('utilities/index.ts'),
    optional('castWindows/index.ts'),
  ]);
  const installUtilities = fn<ServiceInstaller>(utilities, 'installService');
  const installCastWindows = fn<ServiceInstaller>(castWindows, 'installService');
  const BridgeHost = bridgeHost?.BridgeHost as (new (deps: unknown) => unknown) | undefined;
  return {
    createBridge: typeof BridgeHost === 'function' ? (deps) => new BridgeHost(deps) as never : undefined,
    loadBridgeScript: fn(bridgeScript, 'loadBridgeScript'),
    installWindows: fn(windows, 'installWindows'),
    installCastServer: fn(castServer, 'installCastServer'),
    services: [
      ...(installUtilities ? [{ name: '工具模块', install: installUtilities }] : []),
      ...(installCastWindows ? [{ name: '投屏窗口模块', install: installCastWindows }] : []),
    ],
  };
}

const system = createNodeSystem();
const shell = createSystemShell();

type RuntimeFactory = (
  options: DesktopRuntimeOptions & { system: SystemPort; shell: ShellPort },
) => DesktopRuntime | Promise<DesktopRuntime>;

async function createRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntime> {
  const create = fn<RuntimeFactory>(await optional('platform/chromium/index.ts'), 'createChromiumPlatform');
  if (!create) throw new Error('桌面运行环境不可用：缺少 host/platform/chromium');
  return create({ ...options, system, shell });
}

const modules = await loadModules().catch((error: unknown) => {
  process.stderr.write(`[compat] 模块加载失败 ${error instanceof Error ? error.stack : String(error)}\n`);
  return {} as HostModules;
});
const entry = process.argv[1] ?? '';
await bootHost({
  system,
  createRuntime,
  shell,
  appDir,
  // The package ships compiled code; the source tree runs its TypeScript directly.
  isPackaged: !entry.endsWith('.ts'),
  clientVersion: String(readSafeJson(join(appDir, 'package.json')).version ?? '0.0.0'),
  processEvents: process,
  modules,
});
