// Typed access to window.hostBridge, the only way a page reaches the desktop host. Every member is
// optional: outside the host there is no bridge, and an older bridge may lack a member, so callers
// always go through `bridgeMember` and take their own fallback when it answers undefined.

/** Record pushed to `onWindowGuard` and answered by `softNotice`. */
export interface HostNotice {
  at?: number;
  kind?: string;
  title?: string;
  detail?: string;
  message?: string;
}

export interface SessionRecord {
  token: string;
}

export interface OpenMainAnswer {
  ok?: boolean;
  msg?: string;
  message?: string;
}

export interface ProtectAnswer {
  ok?: boolean;
  data?: string;
  message?: string;
}

export interface UnprotectAnswer {
  ok?: boolean;
  text?: string;
  message?: string;
}

/** A plain answer record of a request; each Part's module narrows it where it reads fields. */
export type AnswerRecord = Record<string, unknown>;
type Unsubscribe = () => void;
type Subscribe<T = AnswerRecord> = (callback: (record: T) => void) => Unsubscribe;

/** The members of hostBridge, in the order of the object. */
export interface HostBridge {
  isDesktopHost: boolean;
  environment: AnswerRecord;
  platform: string;
  loginSuccess(session: SessionRecord): void;
  openMain(session: SessionRecord): Promise<OpenMainAnswer>;
  logout(): void;
  setAuthWindowSize(size: { w: number; h: number }): void;
  openExternal(url: string): Promise<AnswerRecord>;
  testProxy(request: AnswerRecord): Promise<AnswerRecord>;
  getVersion(): Promise<AnswerRecord>;
  checkUpdate(options?: { force?: boolean }): Promise<AnswerRecord>;
  installUpdate(kind: string): Promise<AnswerRecord>;
  downloadPortable(): Promise<AnswerRecord>;
  onUpdateStatus: Subscribe;
  getSystemReport(): Promise<AnswerRecord>;
  syncDeviceStates(snapshot: unknown[]): void;
  castReportFrame(report?: AnswerRecord): void;
  proxyCheck(target: { host: string; port: number }): Promise<boolean>;
  onCastRepair: Subscribe;
  onCastReopen: Subscribe;
  onWindowGuard: Subscribe<HostNotice>;
  windowGuardCheck(): Promise<AnswerRecord>;
  softNotice(): Promise<HostNotice | null>;
  openWebWindow(options: AnswerRecord): Promise<AnswerRecord>;
  closeWindow(target?: unknown): Promise<AnswerRecord>;
  closeAllExceptMain(): Promise<AnswerRecord>;
  arrangeWindows(): Promise<AnswerRecord>;
  unarrangeWindows(): Promise<AnswerRecord>;
  pathForFile(file: unknown): string;
  installApk(request: AnswerRecord): Promise<AnswerRecord>;
  pushFile(request: AnswerRecord): Promise<AnswerRecord>;
  castWindowAction(request: unknown): Promise<AnswerRecord>;
  getCastTheme(): Promise<AnswerRecord>;
  saveCastTheme(theme: unknown): Promise<AnswerRecord>;
  getCastLayout(): Promise<AnswerRecord>;
  saveCastLayout(bounds: unknown): Promise<AnswerRecord>;
  setCastAspect(request: unknown): Promise<AnswerRecord>;
  onCastWindowState: Subscribe;
  castPanelToggle(request?: unknown): Promise<AnswerRecord>;
  castPanelWiden(request?: unknown): Promise<AnswerRecord>;
  castPanelFold(request?: unknown): Promise<AnswerRecord>;
  castPanelCommand(command: unknown): void;
  setCastPanelStatus(status: unknown): void;
  onCastPanelState: Subscribe;
  onCastPanelStatus: Subscribe;
  onCastPanelAction: Subscribe;
  onCastThemeChanged: Subscribe;
  startDrag(): void;
  toggleFullscreen(): void;
  endDrag(): void;
  protectText(text: string): Promise<ProtectAnswer>;
  unprotectText(data: string): Promise<UnprotectAnswer>;
}

type FunctionKeys = {
  [K in keyof HostBridge]: HostBridge[K] extends (...args: never[]) => unknown ? K : never;
}[keyof HostBridge];

/** The bridge object, or undefined outside the desktop host. */
export function hostBridge(): Partial<HostBridge> | undefined {
  const bridge = (globalThis as { hostBridge?: unknown }).hostBridge;
  return bridge && typeof bridge === 'object' ? (bridge as Partial<HostBridge>) : undefined;
}

/** True only inside the desktop host (the bridge says so itself). */
export function isDesktopHost(): boolean {
  return hostBridge()?.isDesktopHost === true;
}

/** A callable member bound to the bridge, or undefined when the bridge or the member is missing. */
export function bridgeMember<K extends FunctionKeys>(name: K): HostBridge[K] | undefined {
  const bridge = hostBridge();
  const member = bridge?.[name];
  return typeof member === 'function'
    ? ((member as (...args: never[]) => unknown).bind(bridge) as HostBridge[K])
    : undefined;
}

/** Like `bridgeMember`, but only inside the desktop host (screens that skip every call outside it). */
export function desktopMember<K extends FunctionKeys>(name: K): HostBridge[K] | undefined {
  return isDesktopHost() ? bridgeMember(name) : undefined;
}
