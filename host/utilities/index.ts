// Small host services for the composition root: registers them on the bridge.

import { join } from 'node:path';
import type { HostContext } from '../hostContext.ts';
import { DEFAULT_PAGE_SETTINGS } from '../startup/pageSettings.ts';
import { createTextProtector } from './textProtection.ts';
import { registerUtilityOperations } from './utilityOperations.ts';

export const MANIFEST_PATH = '/client/latest.json';

/** The first manifest address: ORVEL_UPDATE_URL, else the update server's manifest. */
export function firstManifestUrl(configured: string): string {
  return configured.trim() || `${DEFAULT_PAGE_SETTINGS.updateBaseUrl}${MANIFEST_PATH}`;
}

export function installService(ctx: HostContext): void {
  if (!ctx.bridge) return;
  const version = ctx.readSafeJson(join(ctx.paths.appDir, 'package.json')).version;
  registerUtilityOperations({
    bridge: ctx.bridge,
    shell: ctx.platform.shell,
    protector: createTextProtector({ userDataDir: ctx.paths.userData }),
    version: {
      version: typeof version === 'string' ? version : '',
      packaged: ctx.config.isPackaged,
      updateUrl: firstManifestUrl(ctx.config.updateUrl),
    },
    log: ctx.log,
  });
}
