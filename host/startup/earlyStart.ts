// The host's first moments, run by its entry before the rest of the host loads: the
// single-instance lock, then the browser. The browser takes several times longer to come up than
// the host's modules take to load, so it starts first and the runtime adopts it. It is started
// only where the host would start one right after the lock anyway: with the lock, and not when the
// compatibility mode still lacks its switches (that start hands over or falls back first).
import { join } from 'node:path';
import { systemClock, type Clock } from '../clock.ts';
import { BOOT_TRACE_NAME } from '../diagnostics/constants.ts';
import { BootTrace } from '../diagnostics/bootTrace.ts';
import {
  runsHeadless,
  startEarlyBrowser,
  type BrowserLaunchInputs,
  type EarlyBrowser,
} from '../platform/chromium/earlyBrowser.ts';
import type { SystemPort } from '../platform/port.ts';
import { PROXY_BYPASS_LIST, SAFE_GPU_ARGS } from './constants.ts';
import { systemHostConfig } from './hostConfig.ts';
import { heldLoginUrlFor } from './heldLogin.ts';
import { safeGpuNeedsRelaunch } from './safeGpu.ts';
import { acquireSingleInstanceLock } from './singleInstance.ts';

export interface EarlyStart {
  /** The lock was asked for here (its boot trace lines written); true when granted. */
  hasLock: boolean;
  /** The browser started for the runtime to adopt; null when none was started. */
  browser: EarlyBrowser | null;
}

export interface EarlyStartDeps {
  system: SystemPort;
  /** The environment the runtime gets (display, temporary folders, browser setting). */
  env: Readonly<Record<string, string | undefined>>;
  /** The application folder (holding dist/); without it the first window opens on the blank page. */
  appDir?: string;
  clock?: Clock;
  /** True when the host runs as root; the process's own answer by default. */
  runningAsRoot?: boolean;
  startBrowser?: (inputs: BrowserLaunchInputs) => EarlyBrowser | null;
}

/** The switches the host hands to the runtime: proxy bypass, and the compatibility switches given. */
export function runtimeSwitches(argv: readonly string[]): Array<[string, string]> {
  const switches: Array<[string, string]> = [['proxy-bypass-list', PROXY_BYPASS_LIST]];
  if (SAFE_GPU_ARGS.every((arg) => argv.includes(arg))) {
    for (const arg of SAFE_GPU_ARGS) switches.push([arg.replace(/^--/, ''), '']);
  }
  return switches;
}

export function startEarly(deps: EarlyStartDeps): EarlyStart {
  const { system } = deps;
  const clock = deps.clock ?? systemClock;
  const config = systemHostConfig(system, clock.now(), false); // packaged is not read here
  const trace = new BootTrace(join(system.getPath('temp'), BOOT_TRACE_NAME), system.pid, clock);
  const hasLock = acquireSingleInstanceLock({ system, clock, trace: (text) => trace.write(text) });
  const userDataDir = system.getPath('userData');
  if (!hasLock || safeGpuNeedsRelaunch({ argv: system.argv, userDataDir, safeGpuEnv: config.safeGpuEnv })) {
    return { hasLock, browser: null };
  }
  const browser = (deps.startBrowser ?? startEarlyBrowser)({
    env: deps.env,
    osPlatform: system.osPlatform,
    headless: runsHeadless(system.osPlatform, deps.env, config.headless),
    runningAsRoot: deps.runningAsRoot ?? process.getuid?.() === 0,
    userDataDir,
    switches: runtimeSwitches(system.argv),
    // The runtime decides the same from its own paths.
    heldLoginUrl: deps.appDir ? heldLoginUrlFor(config, join(deps.appDir, 'dist', 'index.html')) : '',
  });
  // Until the runtime adopts it, nobody else would end it with the host.
  if (browser) system.onExit(() => browser.browser.kill());
  return { hasLock, browser };
}
