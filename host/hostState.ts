// What the host knows of itself: its configuration, read once at load, and the process-wide state
// of the start-up and crash rules. Plain records every layer may read; they import nothing.

export interface HostConfig {
  /** The host's own arguments (program and entry script excluded). */
  argv: readonly string[];
  isDev: boolean;
  devAutologin: boolean;
  headless: boolean;
  compatRelaunch: boolean;
  noRelaunch: boolean;
  /** Runs from its built package rather than from the source tree. */
  isPackaged: boolean;
  osPlatform: string;
  arch: string;
  winBuild: number;
  supportedWindows: boolean;
  supportedArch: boolean;
  /** Time of loading, ms. */
  appStartAt: number;
  /** `ORVEL_SAFE_GPU` is "1". */
  safeGpuEnv: boolean;
  castPort: number;
  updateUrl: string;
  allowHttpUpdate: boolean;
  portableDir: string;
  devToken: string;
  /** Route of the login window (`ORVEL_ROUTE`), '' for the default. */
  route: string;
}

/** Process-wide state shared by the start-up and the crash rules. */
export interface HostState {
  /** Set when the quit sequence begins; never cleared. */
  appQuitting: boolean;
  /** Login windows rebuilt after a crash; back to 0 whenever a window loads a page. */
  crashRebuildCount: number;
  /** Time of the last abnormal renderer exit, 0 for none. */
  lastRendererCrashAt: number;
  /** Some window has finished loading a page. */
  firstWindowLoaded: boolean;
  /** Graphics-process crashes since start; never reset. */
  gpuCrashStreak: number;
}
