// The service modules of the host, in the order they install. The composition root runs them on
// the real platform; the bridge contract test boots them on the fake one, so a member whose host
// side goes missing from this list is noticed.
import { BridgeHost } from './bridge/bridgeHost.ts';
import { loadBridgeScript } from './bridge/bridgeScript.ts';
import { installCastServer } from './castServer/index.ts';
import { installService as installConflictMonitor } from './conflicts/index.ts';
import { installService as installCastWindows } from './castWindows/index.ts';
import { installService as installWindowGeometry } from './geometry/index.ts';
import type { HostModules } from './startup/bootHost.ts';
import { installService as installUpdates } from './updates/index.ts';
import { installService as installUtilities } from './utilities/index.ts';
import { installWindows } from './windows/index.ts';

export const HOST_MODULES: HostModules = {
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
};
