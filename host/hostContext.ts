// What host services receive from the composition root (host/main.ts), and the contracts of the
// optional service modules it wires in when they are present.
import type { Clock } from './clock.ts';
import type { LogFn } from './diagnostics/logWriter.ts';
import type { JsonObject } from './platform/node/safeJson.ts';
import type { WindowLabel } from './diagnostics/constants.ts';
import type { Platform, PlatformWindow, Unsubscribe } from './platform/port.ts';
import type { HostConfig, HostState } from './hostState.ts';
import type { AnswerOf, ArgOf, ChannelName, PushOf, RequestName, SendName } from '../bridge/src/contract.ts';

export type { HostConfig, HostState };

export interface HostPaths {
  /** Application folder: the parent of the folder holding the host's code. */
  appDir: string;
  /** Entry file of the page bundle (dist/index.html in the application folder). */
  distIndex: string;
  /** Application icon (build/icon.ico). */
  icon: string;
  /** Per-user data folder. */
  userData: string;
  /** `TEMP`, else the system temporary folder: startup log and early recovery file. */
  temp: string;
  /** The system temporary folder: boot trace. */
  systemTemp: string;
  /** User's downloads folder. */
  downloads: string;
}

/**
 * Answers a request of the contract; may be async. `arg` has been read through the contract's
 * reader; a thrown error's message reaches the page's fallback.
 */
export type RequestHandler<K extends RequestName> = (
  arg: ArgOf<K>,
  caller: PlatformWindow,
) => AnswerOf<K> | Promise<AnswerOf<K>>;
/** Handles a one-way message of the contract. */
export type SendHandler<K extends SendName> = (arg: ArgOf<K>, caller: PlatformWindow) => void | Promise<void>;

export interface NoticeFields {
  kind?: string;
  title: string;
  detail: string;
}

/** Host side of the page bridge (filled in by host/bridge). */
export interface BridgeRegistry {
  /** Serves a request operation; a thrown error becomes the page's fallback. */
  handle<K extends RequestName>(op: K, handler: RequestHandler<K>): Unsubscribe;
  /** Serves a one-way operation. */
  onSend<K extends SendName>(op: K, handler: SendHandler<K>): Unsubscribe;
  /** Pushes a record to one window's subscribers of `channel`. */
  push<K extends ChannelName>(win: PlatformWindow, channel: K, record: PushOf<K>): void;
  /** Pushes a record to every window. */
  pushAll<K extends ChannelName>(channel: K, record: PushOf<K>): void;
  /** Makes, remembers and pushes a notice to every window. */
  notifyRemembered(fields: NoticeFields): unknown;
}

/** Registration points along the host's life. Each returns its own remover. */
export interface LifecycleHooks {
  /**
   * After the ready sequence opened the login window (display monitoring, conflict monitor…); a
   * failure is logged as ERROR `failureMessage` (default "启动后续服务失败").
   */
  afterReady(fn: () => void | Promise<void>, failureMessage?: string): Unsubscribe;
  /** Quit sequence begins. */
  beforeQuit(fn: () => void): Unsubscribe;
  /** Runtime about to stop. */
  willQuit(fn: () => void): Unsubscribe;
  /** The process ends, however that happens; synchronous work only. */
  processExit(fn: () => void): Unsubscribe;
}

export interface HostContext {
  readonly platform: Platform;
  readonly config: HostConfig;
  readonly paths: HostPaths;
  readonly clock: Clock;
  readonly state: HostState;
  /** `writeLog`: never throws. */
  readonly log: LogFn;
  /** Appends a boot trace line; never throws. */
  readonly bootTrace: (text: string) => void;
  /** Main log path, or the startup log while there is none (for texts shown to the user). */
  logPathForUser(): string;
  readonly readSafeJson: (file: string) => JsonObject;
  /** Writes through a temporary file; false when the write did not happen. */
  readonly writeSafeJson: (file: string, value: object) => boolean;
  /**
   * The cast-server's per-launch access key: every cast-server request of the host carries it.
   * A secret: never logged, shown or stored anywhere but the user's own key file.
   */
  readonly castKey: string;
  /** The page bridge; null until host/bridge is present. */
  readonly bridge: BridgeRegistry | null;
  readonly hooks: LifecycleHooks;
  /** The cast-server supervisor; null when its module is absent or failed to install. */
  castServer(): CastServerControl | null;
  /** Watches a window for renderer exits, load failures and hangs; once per window. */
  installWindowGuards(win: PlatformWindow, label: WindowLabel): void;
  /** Loads the page bundle at `route` ("/login", "/cast?x=1"). */
  loadRoute(win: PlatformWindow, route: string): Promise<void>;
  /** Replaces the window's page with the error page. */
  showErrorPage(win: PlatformWindow | null, title: string, detail: string): Promise<void>;
  /** Switches the compatibility mode on; true when a relaunch took over (the process is ending). */
  enterSafeMode(reason: string): boolean;
  /**
   * Quits the client (the quit sequence). When no window is left shortly after a renderer crash,
   * the all-windows-closed rule decides instead (it may rebuild the login window).
   */
  quit(): void;
}

/**
 * host/windows/index.ts exports `installWindows(ctx: HostContext): AuthWindows` — the login and
 * main windows and their bridge operations.
 */
export interface AuthWindows {
  /** The login window (an existing one is brought forward), or null when it cannot be made. */
  createLoginWindow(): PlatformWindow | null;
  /** The login window if open. */
  loginWindow(): PlatformWindow | null;
  /** The main window if open. */
  mainWindow(): PlatformWindow | null;
  /** Stops a running host-driven window drag. */
  stopDrag(): void;
}

/**
 * host/castServer/index.ts exports `installCastServer(ctx: HostContext): CastServerControl` — the
 * supervisor of the cast-server child.
 */
export interface CastServerControl {
  /** Starts the child unless it runs; the host does not wait for it at start. */
  ensureCastServer(): Promise<unknown>;
  /** Stops the child and its restarts (quit paths). */
  stop(): void;
  /** Process id of a running child, for the last-moment kill at process exit. */
  childPid(): number | null;
}

/**
 * host/<name>/index.ts modules listed in the composition root may export
 * `installService(ctx: HostContext): void | Promise<void>` to register further services.
 */
export type ServiceInstaller = (ctx: HostContext) => void | Promise<void>;
