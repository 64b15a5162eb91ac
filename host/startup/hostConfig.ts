// What the host reads from its command line and environment at load. No value here can stop the
// host: odd values fall back to their defaults.
import {
  COMPAT_RELAUNCH_FLAG,
  DEFAULT_CAST_PORT,
  DEV_AUTOLOGIN_FLAG,
  DEV_FLAG,
  ENV,
  HEADLESS_FLAG,
  MIN_WINDOWS_BUILD,
  NO_RELAUNCH_FLAG,
  SUPPORTED_ARCHES,
} from './constants.ts';
import type { HostConfig } from '../hostState.ts';
import type { SystemPort } from '../platform/port.ts';

export type { HostConfig };

/** The third dot-separated part of the release string as a number; 0 when it is none. */
export function windowsBuildOf(release: string): number {
  const part = String(release).split('.')[2];
  if (part === undefined || !/^\d+$/.test(part.trim())) return 0;
  return Number(part.trim());
}

export function portOf(value: string | undefined, fallback: number): number {
  if (!value || !/^\d+$/.test(value.trim())) return fallback;
  const port = Number(value.trim());
  return port >= 1 && port <= 65535 ? port : fallback;
}

export interface HostConfigInputs {
  argv: readonly string[];
  env: (name: string) => string | undefined;
  osPlatform: string;
  osRelease: string;
  arch: string;
  now: number;
  isPackaged: boolean;
}

export function readHostConfig(inputs: HostConfigInputs): HostConfig {
  const has = (flag: string) => inputs.argv.includes(flag);
  const env = (name: string) => inputs.env(name) ?? '';
  const winBuild = windowsBuildOf(inputs.osRelease);
  return {
    argv: [...inputs.argv],
    isDev: has(DEV_FLAG),
    devAutologin: has(DEV_AUTOLOGIN_FLAG),
    headless: has(HEADLESS_FLAG),
    compatRelaunch: has(COMPAT_RELAUNCH_FLAG),
    noRelaunch: has(NO_RELAUNCH_FLAG),
    isPackaged: inputs.isPackaged,
    osPlatform: inputs.osPlatform,
    arch: inputs.arch,
    winBuild,
    supportedWindows: inputs.osPlatform !== 'win32' || winBuild >= MIN_WINDOWS_BUILD,
    supportedArch: (SUPPORTED_ARCHES as readonly string[]).includes(inputs.arch),
    appStartAt: inputs.now,
    safeGpuEnv: env(ENV.SAFE_GPU) === '1',
    castPort: portOf(inputs.env(ENV.CAST_PORT), DEFAULT_CAST_PORT),
    updateUrl: env(ENV.UPDATE_URL).trim(),
    allowHttpUpdate: env(ENV.ALLOW_HTTP_UPDATE) === '1',
    portableDir: env(ENV.PORTABLE_EXECUTABLE_DIR).trim(),
    devToken: env(ENV.DEV_TOKEN),
    route: env(ENV.ROUTE).trim(),
  };
}

/** The host's configuration as the system port reports its command line and environment. */
export function systemHostConfig(
  system: Pick<SystemPort, 'argv' | 'env' | 'osPlatform' | 'osRelease' | 'arch'>,
  now: number,
  isPackaged: boolean,
): HostConfig {
  return readHostConfig({
    argv: system.argv,
    env: (name) => system.env(name),
    osPlatform: system.osPlatform,
    osRelease: system.osRelease,
    arch: system.arch,
    now,
    isPackaged,
  });
}
