// The real desktop of the client: a Chromium-family browser driven over its debugging pipe, with
// the process-level services (lock, relaunch, folders, shell) handed in by the composition root.

import type { Platform, ShellPort, SystemPort } from '../port.ts';
import { ChromiumRuntime, type ChromiumRuntimeOptions } from './chromiumRuntime.ts';

export interface ChromiumPlatformOptions extends ChromiumRuntimeOptions {
  system: SystemPort;
  shell: ShellPort;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform {
  const runtime = new ChromiumRuntime({ openExternal: (url) => options.shell.openExternal(url), ...options });
  // However the host process ends, the browser must not outlive it.
  options.system.onExit(() => runtime.killBrowser());
  return {
    app: runtime.app,
    windows: runtime.windows,
    screen: runtime.screen,
    dialogs: runtime.dialogs,
    setPageBootstrap: (script) => runtime.setPageBootstrap(script),
    system: options.system,
    shell: options.shell,
  };
}

export { ChromiumRuntime, type ChromiumRuntimeOptions } from './chromiumRuntime.ts';
export { BROWSER_MISSING_TEXT, findBrowser } from './browserDiscovery.ts';
export { AUTOMATION_FILE } from './browserProcess.ts';
