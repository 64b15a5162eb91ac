// The desktop as the host sees it. Host code talks only to these interfaces; the chromium adapter
// (host/platform/chromium) and the in-memory fake (host/platform/fake) implement them, and the
// process-level services (lock, relaunch, folders) come from host/platform/node.
//
// Conventions for implementers:
// - `on(event, listener)` returns a function that removes exactly that registration.
// - Window methods are synchronous where the host expects an immediate effect; an adapter that talks
//   to its runtime asynchronously answers getters from its last known state and applies setters in
//   order. Methods called on a destroyed window do nothing (getters answer their last value).
// - A listener that throws never breaks the emitter: the error is rethrown asynchronously, where the
//   host's uncaught-error handler logs it.

/** Removes the registration it was returned for; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Listener map of an event source: event name → listener signature. */
export type EventMap = { [event: string]: (...args: never[]) => void };

/** Something that raises the events of `E`. */
export interface EventSource<E extends EventMap> {
  /** Registers `listener` for `event`; the returned function unregisters it. */
  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle of the desktop runtime
// ---------------------------------------------------------------------------------------------

/** Details of an auxiliary runtime process (GPU, utility, …) that ended. */
export interface ChildProcessGoneDetails {
  /** Kind of process: "GPU" for the graphics process, else e.g. "Utility", "Zygote". */
  type: string;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure". */
  reason: string;
  /** Exit code of the process; 0 when unknown. */
  exitCode: number;
  /** Service name where the runtime reports one. */
  name?: string;
}

export interface AppEvents extends EventMap {
  /** Quit sequence begins (before any window is closed by it). */
  'before-quit': () => void;
  /** Every window is gone and the runtime is about to stop. */
  'will-quit': () => void;
  /** The runtime has stopped at the end of the quit sequence; the host may now end its process. */
  quit: () => void;
  /** The last window closed outside a quit sequence. */
  'window-all-closed': () => void;
  /** The user re-activated the application (dock icon and the like); may never fire on some systems. */
  activate: () => void;
  /** An auxiliary runtime process ended. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

export interface AppPort extends EventSource<AppEvents> {
  /** Name of the page runtime, e.g. "Chromium"; '' until known. */
  runtimeName(): string;
  /** Version of the page runtime; '' until known (usually after start). */
  runtimeVersion(): string;
  /**
   * Adds a runtime switch (name without leading dashes, optional value) for the runtime launched by
   * `start`. Every switch the runtime must see goes through here; adapters read nothing from the
   * host's own command line. Throws once the runtime is started.
   */
  appendSwitch(name: string, value?: string): void;
  /** Turns hardware acceleration off for the coming runtime; throws once the runtime is started. */
  disableHardwareAcceleration(): void;
  /** Launches the runtime with the switches given so far; resolves when windows can be created. */
  start(): Promise<void>;
  /** True once `start` has resolved and until the runtime stops. */
  isReady(): boolean;
  /**
   * Runs the quit sequence: 'before-quit', closes every window (no 'window-all-closed'), 'will-quit',
   * stops the runtime, then 'quit'. A second call while quitting does nothing. Works before `start`.
   */
  quit(): void;
  /** Stops the runtime at once, without the quit sequence or its events (hand-over to a relaunch). */
  shutdownNow(): void;
}

// ---------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------

/** Caption buttons drawn over the page of a frameless window. */
export interface TitleBarOverlay {
  /** Strip colour, e.g. "#CFE5FA". */
  color: string;
  /** Colour of the button symbols. */
  symbolColor: string;
  /** Strip height in pixels. */
  height: number;
}

export interface WindowOptions {
  /** Window title. */
  title?: string;
  /** Width in pixels: content width when `useContentSize`, else outer width. */
  width: number;
  /** Height in pixels: content height when `useContentSize`, else outer height. */
  height: number;
  /** Left edge in screen pixels; centred on the primary display when x and y are absent. */
  x?: number;
  /** Top edge in screen pixels. */
  y?: number;
  /** `width`/`height` (and the minimum) are the content size rather than the outer size. */
  useContentSize?: boolean;
  /** Minimum outer width; 0 or absent for none. */
  minWidth?: number;
  /** Minimum outer height; 0 or absent for none. */
  minHeight?: number;
  /** The user may resize the window (default true). */
  resizable?: boolean;
  /** The window may be maximised (default true). */
  maximizable?: boolean;
  /** The window may be minimised (default true). */
  minimizable?: boolean;
  /** The window may go full screen (default true). */
  fullscreenable?: boolean;
  /** Hides the system title bar (the page draws its own top bar). */
  frameless?: boolean;
  /** Caption buttons over the page of a frameless window. */
  titleBarOverlay?: TitleBarOverlay;
  /** Background colour shown before the page paints, e.g. "#F4F7FB". */
  backgroundColor?: string;
  /** Path of the window icon. */
  icon?: string;
  /** Show at creation (default true); hidden windows wait for `show`/`showInactive`. */
  show?: boolean;
  /** Address loaded at creation; windows without one start blank and wait for `loadURL`. */
  url?: string;
}

/** Why a renderer went away. */
export type RendererGoneReason =
  'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface RendererGoneDetails {
  reason: RendererGoneReason;
  /** Exit code of the renderer; 0 when unknown. */
  exitCode: number;
}

export interface LoadFailure {
  /** Network error code, a negative number (-3 aborted, -6 file not found, -102 refused, …). */
  errorCode: number;
  /** Short error text such as "ERR_FILE_NOT_FOUND"; may be ''. */
  errorDescription: string;
  /** Address that failed. */
  url: string;
  /** False when only a sub-frame failed. */
  isMainFrame: boolean;
}

/** Rewrites a bounds proposal before a user resize is applied; return nothing to keep it. */
export type WillResizeHook = (proposed: Rectangle) => Rectangle | void;

export interface WindowEvents extends EventMap {
  /** The main frame finished loading a page. */
  'did-finish-load': () => void;
  /** A load failed. */
  'did-fail-load': (failure: LoadFailure) => void;
  /** The page's renderer went away; the window itself stays until closed. */
  'render-process-gone': (details: RendererGoneDetails) => void;
  /** The page stopped answering. */
  unresponsive: () => void;
  /** The page answers again after 'unresponsive'. */
  responsive: () => void;
  /** The page bootstrap script threw before the page started. */
  'bootstrap-error': (error: Error) => void;
  /** The first paint of a hidden window is ready. */
  'ready-to-show': () => void;
  /** The page called `__orvelPost(payload)`. */
  'bridge-message': (payload: string) => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** Position changed (after the fact). */
  moved: () => void;
  /** Size changed (after the fact). */
  resized: () => void;
  /**
   * The runtime could not make the window after all (its browser would not start, the browser did
   * not answer); 'closed' follows. Such a window does not count as the last one closed: its
   * creator decides what follows.
   */
  'open-failed': (error: Error) => void;
  /** The window is gone; it is destroyed from now on. Fires once. */
  closed: () => void;
}

export interface PlatformWindow extends EventSource<WindowEvents> {
  /** Unique, never reused within a run. */
  readonly id: number;
  /** True once the window has closed. */
  isDestroyed(): boolean;
  /**
   * Resolves once the window really exists; rejects when it could not be made ('open-failed') or
   * was closed before that. Windows that a runtime makes at once resolve straight away.
   */
  whenOpened(): Promise<void>;

  /** Address of the page shown (or being loaded); '' for none. */
  getURL(): string;
  /** Loads an address; resolves on 'did-finish-load', rejects with the failure's text on a load error. */
  loadURL(url: string): Promise<void>;
  /** Loads an inline HTML document (error pages); resolves once it is shown. */
  loadHTML(html: string): Promise<void>;
  /** Reloads the current page. */
  reload(): void;
  /** Evaluates an expression in the page; resolves with its (JSON-able) value. */
  evaluate(expression: string): Promise<unknown>;
  /** Calls `window.__orvelDeliver(payload)` in the page; errors are ignored. */
  deliverToPage(payload: string): void;
  /** Evaluates `expression` (yielding a File) in the page and answers its path on disk, or ''. */
  filePathOf(expression: string): Promise<string>;

  getTitle(): string;
  setTitle(title: string): void;
  /** Colour behind the page ("#RRGGBB"), seen while it loads and wherever it paints nothing. */
  setBackgroundColor(color: string): void;

  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Closes the window; 'closed' follows. */
  close(): void;
  isVisible(): boolean;
  isFocused(): boolean;

  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Restores from minimised (or maximised) to normal. */
  restore(): void;
  setFullScreen(on: boolean): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;

  /** Outer bounds in screen pixels. */
  getBounds(): Rectangle;
  /** Moves and/or resizes; missing fields keep their value. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** Bounds of the page area in screen pixels. */
  getContentBounds(): Rectangle;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  /** Centres the window on the work area of its display. */
  center(): void;
  /** Minimum outer size; 0 × 0 for none. */
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  /** Installs (or, with null, removes) the hook consulted before a user resize is applied. */
  setWillResizeHook(hook: WillResizeHook | null): void;
}

export interface WindowsEvents extends EventMap {
  /** A window was created (any creator). */
  created: (win: PlatformWindow) => void;
}

export interface WindowsPort extends EventSource<WindowsEvents> {
  /** Creates a window; throws when the runtime cannot make one. */
  create(options: WindowOptions): PlatformWindow;
  /**
   * A window created hidden with these options is likely soon: a runtime whose windows take a while
   * to make may make its part ahead, so that creation is quicker. Nothing shows; nothing is created
   * in the list.
   */
  prepare?(options: WindowOptions): void;
  /** Every window not yet destroyed, in creation order. */
  all(): PlatformWindow[];
  /** The window that has focus, or null. */
  focused(): PlatformWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Displays
// ---------------------------------------------------------------------------------------------

export interface Display {
  /** Stable for as long as the display stays plugged in. */
  id: number;
  /** Whole display in screen pixels. */
  bounds: Rectangle;
  /** Display less task bars and docks. */
  workArea: Rectangle;
  /** Device pixels per screen pixel. */
  scaleFactor: number;
}

export interface ScreenEvents extends EventMap {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  /** `changed` names what changed: "bounds", "workArea", "scaleFactor". */
  'display-metrics-changed': (display: Display, changed: string[]) => void;
}

export interface ScreenPort extends EventSource<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that overlaps `rect` most (the nearest one when none overlaps). */
  getDisplayMatching(rect: Rectangle): Display;
  /** Cursor position in screen pixels (last known where the runtime cannot ask the system). */
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------------------------------------
// Dialogs
// ---------------------------------------------------------------------------------------------

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button texts, left to right; one "确定" button when absent. */
  buttons?: string[];
  /** Index of the default button. */
  defaultId?: number;
  /** Index answered when the box is dismissed without a button. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without dots; "*" for all. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  /** Allow choosing several files. */
  multiSelections?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogPort {
  /** Shows a message box, attached to `parent` when given; resolves with the chosen button. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /**
   * Shows an error box with one button; resolves once dismissed. A runtime that cannot show one
   * (not started, no screen) writes title and content to standard error and resolves at once.
   */
  showErrorBox(title: string, content: string): Promise<void>;
  /** The system's open-file chooser. */
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

// ---------------------------------------------------------------------------------------------
// Process-level services: single-instance lock, relaunch, folders, own process
// ---------------------------------------------------------------------------------------------

/** Folders the host reads and writes. */
export type WellKnownFolder = 'userData' | 'temp' | 'downloads' | 'home';

export interface InstanceLockEvents extends EventMap {
  /** Another host for the same user data was started and refused; argv are its arguments. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
}

/** The per-user single-instance lock (one host per user-data folder). */
export interface InstanceLock extends EventSource<InstanceLockEvents> {
  /**
   * Tries to take the lock; never blocks. True when this process holds it (also when it already
   * did). False when another live process holds it: the holder then gets 'second-instance' with
   * this process's arguments (see `flush`).
   */
  request(): boolean;
  /** Gives the lock up so a waiting process can take it at once; harmless when not held. */
  release(): void;
  /** Resolves once a refused request has told the holder (or given up); at once otherwise. */
  flush(): Promise<void>;
}

/** A copy of the host started by `SystemPort.relaunchDetached`. */
export interface RelaunchedProcess {
  /** Process id; 0 when the start failed before one was assigned. */
  readonly pid: number;
  /** Exit code once the child has ended, else null. */
  exitCode(): number | null;
  /** Signal that ended the child, else null. */
  signalCode(): string | null;
  /** Terminates the child; errors are ignored. */
  kill(): void;
}

/** A running process as the system lists it. */
export interface ProcessEntry {
  pid: number;
  /** Image name in lower case, e.g. "scrcpy.exe" (on Linux the program's file name). */
  image: string;
}

/** The system's process and connection listings; a failed listing answers an empty list. */
export interface ProcessListing {
  listProcesses(): Promise<ProcessEntry[]>;
  /** Ids of the processes listening on TCP `port`. */
  listTcpListeners(port: number): Promise<number[]>;
}

/** The system clipboard, read only: what the user copied on the computer. */
export interface ClipboardPort {
  /** Its text ('' when it holds none); rejects when the system offers no way to read it. */
  readText(): Promise<string>;
}

export interface SystemPort {
  /** This process's id. */
  readonly pid: number;
  /** The host's own arguments, without the program and entry script. */
  readonly argv: readonly string[];
  /** Operating system: "win32", "linux", "darwin", … */
  readonly osPlatform: string;
  /** Operating system release string, e.g. "10.0.19045" or "6.1.0-18-amd64". */
  readonly osRelease: string;
  /** Processor architecture: "x64", "arm64", "ia32", … */
  readonly arch: string;
  /** Total physical memory in bytes; 0 when unknown. */
  totalMemory(): number;
  /** Environment variable, or undefined. */
  env(name: string): string | undefined;
  /** Absolute path of a well-known folder. */
  getPath(folder: WellKnownFolder): string;
  /** The per-user single-instance lock of the user-data folder. */
  readonly instanceLock: InstanceLock;
  /** Process and port listings. */
  readonly processes: ProcessListing;
  /** The system clipboard. */
  readonly clipboard: ClipboardPort;
  /**
   * Starts the same executable and entry with `args`, detached, without standard streams, in the
   * current working directory. Throws when the start fails outright.
   */
  relaunchDetached(args: string[]): RelaunchedProcess;
  /** Blocks the thread for `ms` without spinning; throws when the system offers no such sleep. */
  sleepBlocking(ms: number): void;
  /** Registers a handler that runs when the process exits, however that happens. */
  onExit(listener: () => void): Unsubscribe;
  /** Ends the process now with `code` (exit handlers still run). */
  exit(code: number): void;
}

// ---------------------------------------------------------------------------------------------
// Shell: handing addresses to the user's own programs
// ---------------------------------------------------------------------------------------------

export interface ShellPort {
  /**
   * Opens a web address in the user's default browser through the system opener (xdg-open on
   * Linux), the address given as one argument and never through a command shell. Callers check the
   * scheme first. Rejects when the opener cannot be started or reports failure.
   */
  openExternal(url: string): Promise<void>;
  /**
   * Shows the folder holding `file` in the system's file manager, the file selected where the file
   * manager can do that. Rejects when no file manager could be asked.
   */
  showItemInFolder(file: string): Promise<void>;
  /**
   * Starts `program` with `args` (a list, never parsed by a command shell) as a process of its own
   * that outlives the host, its window visible. Resolves once it runs; rejects when it cannot start.
   */
  startDetached(program: string, args: string[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The whole port
// ---------------------------------------------------------------------------------------------

/** What a desktop runtime adapter (chromium, fake) provides. */
export interface DesktopRuntime {
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly screen: ScreenPort;
  readonly dialogs: DialogPort;
  /**
   * Sets the script evaluated in every window before any page script (windows created from now
   * on, and already open ones from their next load). The host composes it from the page settings
   * and the bridge script.
   */
  setPageBootstrap(script: string): void;
}

/** Everything the host receives at start. */
export interface Platform extends DesktopRuntime {
  readonly system: SystemPort;
  /** Opening web links outside the client. */
  readonly shell: ShellPort;
}

/** The client's own pages: the documents that may call the host and receive the cast-server key. */
export interface OwnPages {
  /** file: address of the bundle's entry (dist/index.html), without query or fragment. */
  bundleUrl: string;
  /** Origins of the development server; empty unless the host runs with --dev. */
  devOrigins: readonly string[];
  /**
   * file: address of the login page held for the browser's first window (dist/login.html), without
   * query or fragment; absent when the first window opens on the blank page.
   */
  heldLoginUrl?: string;
}

/** Options the host hands to a desktop runtime adapter. */
export interface DesktopRuntimeOptions {
  /** User-data folder; the runtime keeps its profile (page storage, cookies) inside it. */
  userDataDir: string;
  /** Run without a screen. */
  headless: boolean;
  /** Writes a diagnostic entry to the host log. */
  log: (level: 'INFO' | 'WARN' | 'ERROR', message: string, detail?: unknown) => void;
  /** Environment of the host (browser choice, automation switch). */
  env: Readonly<Record<string, string | undefined>>;
  /**
   * The client's own pages: only they may call the host, and a window never leaves them for another
   * document (web addresses go to the user's browser). Without it any file: page counts as ours.
   */
  ownPages?: OwnPages;
}
