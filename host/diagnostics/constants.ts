// Constants of the diagnostic log, the crash detectors and page loading.

/** A log above this size moves to "<name>.old" before the next append. */
export const LOG_ROTATE_BYTES = 2 * 1024 * 1024;
/** Crashes while the host is younger than this count as start-up crashes. */
export const EARLY_CRASH_AGE_MS = 90_000;
/** Graphics-process crashes in one run that switch the compatibility mode on. */
export const GPU_CRASH_LIMIT = 3;
/** Delay before reloading a window after its first renderer crash. */
export const FIRST_CRASH_RELOAD_MS = 800;
/** Delay after that reload before the window is shown and focused. */
export const RELOAD_SHOW_DELAY_MS = 200;
/** Address of the page development server ("--dev"). */
export const DEV_SERVER_URL = 'http://127.0.0.1:5173';
/** Origins under which the development server's pages count as the client's own ("--dev" only). */
export const DEV_SERVER_ORIGINS: readonly string[] = ['http://127.0.0.1:5173', 'http://localhost:5173'];

export const MAIN_LOG_NAME = 'client.log';
export const LOG_FOLDER_NAME = 'logs';
export const STARTUP_LOG_NAME = 'orvel-startup.log';
export const BOOT_TRACE_NAME = 'orvel-boot.log';
export const RECOVERY_FILE_NAME = 'recovery.json';
export const EARLY_RECOVERY_FILE_NAME = 'orvel-recovery.json';

/** Window labels used in log messages and recovery keys. */
export const WINDOW_LABELS = {
  login: '登录窗',
  main: '主界面',
  cast: '投屏窗',
  castPanel: '投屏菜单',
} as const;
export type WindowLabel = (typeof WINDOW_LABELS)[keyof typeof WINDOW_LABELS];
