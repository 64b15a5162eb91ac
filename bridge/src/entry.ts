/// <reference lib="dom" />
// Entry of the bundled bridge script. The host fills in the environment when it bundles.
import { installHostBridge } from './install.ts';
import type { BridgeEnvironment } from './hostBridge.ts';

declare const __ORVEL_ENVIRONMENT__: BridgeEnvironment;

installHostBridge(window, __ORVEL_ENVIRONMENT__);
