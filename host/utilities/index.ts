// Small host services for the composition root: registers them on the bridge.

import { join } from 'node:path';
import type { HostContext } from '../hostContext.ts';
import { readUpdateSettings } from '../updates/updateSettings.ts';
import { createTextProtector } from './textProtection.ts';
import { createWindowsTextProtector } from './windowsDataProtection.ts';
import { registerUtilityOperations } from './utilityOperations.ts';

export function installService(ctx: HostContext): void {
  if (!ctx.bridge) return;
  const version = ctx.readSafeJson(join(ctx.paths.appDir, 'package.json')).version;
  registerUtilityOperations({
    bridge: ctx.bridge,
    shell: ctx.platform.shell,
    clipboard: ctx.platform.system.clipboard,
    // Windows has the user's own data protection; elsewhere a key only this user can read.
    protector:
      ctx.platform.system.osPlatform === 'win32'
        ? createWindowsTextProtector()
        : createTextProtector({ userDataDir: ctx.paths.userData }),
    version: {
      version: typeof version === 'string' ? version : '',
      packaged: ctx.config.isPackaged,
      updateUrl: readUpdateSettings(ctx.config, (name) => ctx.platform.system.env(name)).manifestUrls[0],
    },
    log: ctx.log,
  });
}
