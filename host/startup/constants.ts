// Process-wide constants, command-line flags and environment variable names of the host.

/** Its existence in the user-data folder switches the graphics compatibility mode on. */
export const SAFE_GPU_FLAG = 'safe-gpu.flag';
/** The switches the compatibility mode needs on the command line. */
export const SAFE_GPU_ARGS = ['--disable-gpu', '--disable-gpu-sandbox'] as const;
/** Never passed on to a relaunched host, alone or as "--name=value". */
export const UNSAFE_ARGS = [
  '--no-sandbox',
  '--disable-web-security',
  '--disable-site-isolation-trials',
  '--allow-running-insecure-content',
] as const;
/** Marks a host started by a compatibility relaunch (it may wait for the lock). */
export const COMPAT_RELAUNCH_FLAG = '--ov-compat-relaunch';
/** Forbids the relaunch; the in-place fallback is used instead. */
export const NO_RELAUNCH_FLAG = '--ov-no-relaunch';
/** Pages load from the development server. */
export const DEV_FLAG = '--dev';
/** Development auto-login with a token from the environment. */
export const DEV_AUTOLOGIN_FLAG = '--dev-autologin';
/** Runs the page runtime without a screen. */
export const HEADLESS_FLAG = '--ov-headless';

/** Loopback and private networks never go through a system proxy. */
export const PROXY_BYPASS_LIST = '<local>;127.0.0.1;localhost;192.168.*;172.16.*;172.18.*;10.*';
/** Application user model id of the client on Windows. */
export const APP_USER_MODEL_ID = 'com.orvello.client';

export const ENV = {
  SAFE_GPU: 'ORVEL_SAFE_GPU',
  CAST_PORT: 'ORVEL_CAST_PORT',
  UPDATE_URL: 'ORVEL_UPDATE_URL',
  ALLOW_HTTP_UPDATE: 'ORVEL_ALLOW_HTTP_UPDATE',
  PORTABLE_EXECUTABLE_DIR: 'PORTABLE_EXECUTABLE_DIR',
  DEV_TOKEN: 'ORVEL_DEV_TOKEN',
  ROUTE: 'ORVEL_ROUTE',
  TEMP: 'TEMP',
  ACCOUNT_URL: 'ORVEL_ACCOUNT_URL',
  DRIVE_URL: 'ORVEL_DRIVE_URL',
  APPS_URL: 'ORVEL_APPS_URL',
  DEVICE_API_URL: 'ORVEL_DEVICE_API_URL',
} as const;

export const DEFAULT_CAST_PORT = 8090;

/** A host started with the relaunch flag waits this long for its parent to let go of the lock. */
export const LOCK_RETRY_WINDOW_MS = 5000;
/** One blocking sleep of the lock wait and of the relaunch verification. */
export const HANDOVER_SLEEP_MS = 120;
/** The parent waits this long for the relaunched child's trace line. */
export const RELAUNCH_VERIFY_MS = 3000;

/** All windows gone within this long of a renderer crash: rebuild the login window. */
export const CRASH_REBUILD_WINDOW_MS = 60_000;
/** Login windows rebuilt after crashes before the client gives up and quits. */
export const CRASH_REBUILD_LIMIT = 2;

/** Below this much physical memory the user is warned. */
export const LOW_MEMORY_BYTES = 2 * 1024 * 1024 * 1024;
/** Lowest supported Windows build. */
export const MIN_WINDOWS_BUILD = 10240;
export const SUPPORTED_ARCHES = ['x64', 'arm64'] as const;

/** Route the login window opens unless `ORVEL_ROUTE` says otherwise. */
export const LOGIN_ROUTE = '/login';
