// The one description of hostBridge: every member once, in the order of the object, with its kind,
// the argument the host reads, the answer or pushed record, and the answer a page gets when the host
// side fails. The page script builds the object from it, the pages take their typings from it and
// the host registers typed handlers against it and reads every argument through it.

import {
  count,
  flag,
  maybeFlag,
  oneOf,
  list,
  name,
  nothing,
  numeric,
  optional,
  orText,
  record,
  text,
  textOnly,
  type Reader,
} from './argument.ts';

// ---- Records that cross the bridge ----

export interface SessionRecord {
  token: string;
}

/** Pushed on `onWindowGuard` and answered by `softNotice`. */
export interface NoticeRecord {
  at: number;
  kind?: string;
  title: string;
  detail: string;
}

export interface EnvironmentRecord {
  readonly platform: string;
  readonly arch: string;
  readonly versions: Readonly<Record<string, string>>;
}

/** Answer of the requests that report success as `ok` and a Chinese text. */
export interface OkAnswer {
  ok: boolean;
  message?: string;
}

/** Answer of the window requests of the cast windows, which say `success`. */
export interface SuccessAnswer {
  success: boolean;
  message?: string;
}

export interface OpenMainAnswer {
  ok: boolean;
  msg?: string;
  message?: string;
}

export interface ProbeRequest {
  host: string;
  /** As the page gave it; the probe decides what is a port. */
  port: number;
  timeout?: number;
}

export interface ProbeResult {
  ok: boolean;
  ms: number;
  msg: string;
  message?: string;
}

export interface ProbeTarget {
  host: string;
  port: number;
}

export interface VersionRecord {
  version: string;
  packaged: boolean;
  updateUrl?: string;
}

/** One machine of the main screen's power-state snapshot. */
export interface DeviceStateRecord {
  id: string;
  name: string;
  status: string;
  online: boolean;
  starting: boolean;
  state: string;
}

/** What a cast page reports about its picture every few seconds. */
export interface FrameReport {
  deviceId: string;
  frames: number;
  fps: number;
  lastFrameAt: number;
  online: boolean;
  kind: string;
  at: number;
}

export interface RepairRequest {
  action: string;
  deviceId: string;
  reason?: string;
}

export interface ReopenRequest {
  deviceId: string;
}

export interface OpenCastWindowOptions {
  /** A route of the bundle: "/cast?kioskInfo=…". */
  url: string;
  deviceId: string;
  title: string;
  aspectRatio?: number;
  sidebarWidth?: number;
  resizable?: boolean;
}

export interface OpenCastWindowAnswer extends SuccessAnswer {
  windowId?: string;
  reused?: boolean;
  blocked?: boolean;
}

/** Which cast windows to close: ids separated by commas; none means the calling window. */
export interface CloseWindowTarget {
  windowId?: string;
  deviceId?: string;
}

export interface CastWindowStateRecord {
  fullscreen: boolean;
  maximized: boolean;
}

export interface CastWindowActionAnswer extends OkAnswer {
  fullscreen?: boolean;
  maximized?: boolean;
}

export interface AspectReport {
  aspectRatio: number;
  /** The ratio comes from decoded pictures, not from the machine's record. */
  measured: boolean;
  /** A picture has been drawn: the window may show. */
  frame: boolean;
  sidebarWidth?: number;
  chromeHeight?: number;
  contentWidth?: number;
  contentHeight?: number;
}

export interface AspectAnswer {
  ok: boolean;
  skipped?: boolean;
  message?: string;
}

export interface WindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface CastLayoutAnswer extends OkAnswer {
  bounds?: WindowBounds;
  arrangement?: unknown;
}

export interface CastThemeRecord {
  theme: string;
}

export interface CastThemeAnswer extends OkAnswer {
  theme?: string;
}

export interface TransferRequest {
  deviceId: string;
  /** A file on disk; empty asks the user to choose one. */
  path: string;
  remotePath?: string;
}

export interface TransferAnswer extends OkAnswer {
  cancelled?: boolean;
}

export interface PanelToggleAnswer extends OkAnswer {
  open?: boolean;
  wide?: boolean;
}

export interface PanelWidenAnswer extends OkAnswer {
  /** The panel's width before the change. */
  width?: number;
  widen?: boolean;
}

export interface PanelFoldAnswer extends OkAnswer {
  open?: boolean;
  wide?: boolean;
}

/** A rail button for the cast page; a command without a known action does nothing. */
export interface PanelCommand {
  action?: string;
  keyCode?: number;
}

/** The cast page's connection as the rail shows it; relayed as the page sent it. */
export interface PanelStatus {
  online?: boolean;
  latency?: number;
}

export interface ArrangeAnswer extends SuccessAnswer {
  /** "NO_WINDOW" when there is no cast window to arrange. */
  code?: string;
  cols?: number;
  rows?: number;
  windowCount?: number;
}

export interface UpdateCheckOptions {
  /** Check now, even when the last check is recent. */
  force: boolean;
}

export type ClientKind = 'portable' | 'installer';

export interface UpdateCheckAnswer extends OkAnswer {
  current: string;
  packaged: boolean;
  kind: ClientKind;
  latest?: string;
  available?: boolean;
  /** A recent check answered from its record, without asking the update server. */
  skipped?: boolean;
  lastCheckAt?: number;
  notes?: string;
  forced?: boolean;
  url?: string;
  sha256?: string;
  portableUrl?: string;
  portableSha256?: string;
}

export interface InstallUpdateAnswer extends OkAnswer {
  alreadyLatest?: boolean;
  current?: string;
  latest?: string;
  portable?: boolean;
  saved?: string;
  launched?: boolean;
}

export interface PortableDownloadAnswer extends OkAnswer {
  saved?: string;
  version?: string;
}

/** Bounds of a window on the screen. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The main window's size guard, checked on request. */
export type GuardCheckAnswer =
  | { ok: false; message: string }
  | { ok: true; skipped: 'minimized-or-fullscreen' }
  | { ok: true; healthy: true; bounds?: ScreenRect }
  | { ok: true; fixed: true; bounds: ScreenRect; detail: string };

export interface UpdateStatus {
  phase: 'checking' | 'downloading' | 'ready' | 'error';
  percent?: number;
  received?: number;
  total?: number;
  message?: string;
}

export interface PanelStateRecord {
  open?: boolean;
  wide?: boolean;
  arranged?: boolean;
  deviceId?: string;
}

export interface ProtectAnswer extends OkAnswer {
  data?: string;
}

export interface UnprotectAnswer extends OkAnswer {
  text?: string;
}

/** The system clipboard's text, for a paste into a phone. */
export interface ClipboardTextAnswer extends OkAnswer {
  text?: string;
}

// ---- Members ----

export type MemberKind = 'value' | 'local' | 'request' | 'send' | 'subscription';

export type FallbackRecord = Readonly<Record<string, string | number | boolean>>;

/**
 * Who answers a request or a send: the host; the page script alone (the member needs no host, its
 * fallback is the answer); or the host once the module named lands (until then the fallback).
 */
export type Serving = 'host' | 'page' | { readonly pending: string };

/** How a failing host side reaches the page. */
export type FailureRule =
  /** The fallback record, its `message` replaced by the failure's text when there is one. */
  | 'fallback'
  /** A rejected promise. */
  | 'reject'
  /** `{ message }` with the failure's text, a rejection when it has none. */
  | 'message-record';

declare const typeOf: unique symbol;

interface Typed<T> {
  /** Type only; never set at run time. */
  readonly [typeOf]?: T;
}

export interface ValueMember<T> extends Typed<T> {
  readonly kind: 'value';
}

export interface LocalMember<A, R> extends Typed<(arg: A) => R> {
  readonly kind: 'local';
}

export interface RequestMember<
  A,
  P,
  R,
  F extends FallbackRecord = FallbackRecord,
  Fr extends FailureRule = FailureRule,
> extends Typed<R> {
  readonly kind: 'request';
  readonly arg: Reader<A, P>;
  readonly fallback: F;
  readonly failure: Fr;
  readonly serving: Serving;
}

export interface SendMember<A, P> {
  readonly kind: 'send';
  readonly arg: Reader<A, P>;
  readonly serving: Serving;
}

export interface SubscriptionMember<R> extends Typed<R> {
  readonly kind: 'subscription';
}

type AnyMember =
  | ValueMember<unknown>
  | LocalMember<never, unknown>
  | RequestMember<unknown, unknown, unknown>
  | SendMember<unknown, unknown>
  | SubscriptionMember<unknown>;

interface RequestOptions<Fr extends FailureRule> {
  failure?: Fr;
  serving?: Serving;
}

const value = <T>(): ValueMember<T> => ({ kind: 'value' });
const local = <A, R>(): LocalMember<A, R> => ({ kind: 'local' });
/** `request<Answer>()(reader, fallback)`: the answer is named, the argument read off the reader. */
const request =
  <R>() =>
  <A, P, const F extends FallbackRecord, Fr extends FailureRule = 'fallback'>(
    arg: Reader<A, P>,
    fallback: F,
    options: RequestOptions<Fr> = {},
  ): RequestMember<A, P, R, F, Fr> => ({
    kind: 'request',
    arg,
    fallback,
    failure: options.failure ?? ('fallback' as Fr),
    serving: options.serving ?? 'host',
  });
const send = <A, P>(arg: Reader<A, P>, serving: Serving = 'host'): SendMember<A, P> => ({
  kind: 'send',
  arg,
  serving,
});
const subscription = <R>(): SubscriptionMember<R> => ({ kind: 'subscription' });

// A finite number or nothing: fields the serving module defaults itself.
const maybeNumber: Reader<number | undefined> = (raw) =>
  typeof raw === 'number' && Number.isFinite(raw) ? raw : undefined;

const session: Reader<SessionRecord> = record({ token: text });
// `true` alone also asks for a forced check.
const updateCheck: Reader<UpdateCheckOptions, Partial<UpdateCheckOptions> | boolean | undefined> = (raw) => ({
  force: raw === true || record({ force: flag })(raw).force,
});
const transfer: Reader<TransferRequest> = record({ deviceId: name, path: text, remotePath: optional(text) });

export const CONTRACT = {
  isDesktopHost: value<true>(),
  environment: value<EnvironmentRecord>(),
  platform: value<string>(),
  loginSuccess: send(session),
  openMain: request<OpenMainAnswer>()(session, { ok: false, msg: '无法打开用户界面' }),
  logout: send(nothing),
  setAuthWindowSize: send(record({ w: numeric, h: numeric })),
  openExternal: request<OkAnswer>()(text, { ok: false, message: '打开链接失败' }),
  testProxy: request<ProbeResult>()(record({ host: text, port: numeric, timeout: optional(numeric) }), {
    ok: false,
    ms: 0,
    msg: '连接测试失败',
  }),
  getVersion: request<VersionRecord>()(nothing, { version: '', packaged: false }),
  checkUpdate: request<UpdateCheckAnswer>()(updateCheck, { ok: false, message: '检查更新失败' }),
  // Which package: the client's own kind when none is named.
  installUpdate: request<InstallUpdateAnswer>()(
    optional(orText('kind', record({ kind: oneOf(['portable', 'installer'], '') }))),
    { ok: false, message: '更新失败' },
  ),
  downloadPortable: request<PortableDownloadAnswer>()(nothing, { ok: false, message: '下载免安装版失败' }),
  onUpdateStatus: subscription<UpdateStatus>(),
  // There is no host side: the answer is always the fallback.
  getSystemReport: request<OkAnswer>()(nothing, { ok: false, message: '系统检测失败' }, { serving: 'page' }),
  syncDeviceStates: send<DeviceStateRecord[], DeviceStateRecord[]>(
    list(record({ id: name, name: text, status: text, online: flag, starting: flag, state: text })),
  ),
  castReportFrame: send<FrameReport, FrameReport>(
    record({
      deviceId: name,
      frames: count,
      fps: count,
      lastFrameAt: count,
      online: flag,
      kind: name,
      at: count,
    }),
  ),
  proxyCheck: request<boolean>()(record({ host: text, port: numeric }), {}, { failure: 'reject' }),
  onCastRepair: subscription<RepairRequest>(),
  onCastReopen: subscription<ReopenRequest>(),
  onWindowGuard: subscription<NoticeRecord>(),
  windowGuardCheck: request<GuardCheckAnswer>()(nothing, { ok: false, message: '自检失败' }),
  softNotice: request<NoticeRecord | null>()(nothing, {}, { failure: 'message-record' }),
  openWebWindow: request<OpenCastWindowAnswer>()(
    record({
      url: text,
      deviceId: name,
      title: name,
      aspectRatio: maybeNumber,
      sidebarWidth: maybeNumber,
      resizable: optional(flag),
    }) satisfies Reader<OpenCastWindowOptions>,
    { success: false, message: '投屏窗口打开失败' },
  ),
  // The main screen is drawn and idle: a cast window may be made ahead for the first cast.
  prepareCastWindow: send(nothing),
  closeWindow: request<SuccessAnswer>()(
    optional(orText('windowId', record({ windowId: optional(name), deviceId: optional(name) }))),
    { success: false, message: '关闭窗口失败' },
  ),
  closeAllExceptMain: request<SuccessAnswer>()(nothing, { success: false, message: '关闭窗口失败' }),
  arrangeWindows: request<ArrangeAnswer>()(nothing, { success: false, message: '排列窗口失败' }),
  unarrangeWindows: request<ArrangeAnswer>()(nothing, { success: false, message: '取消排列失败' }),
  pathForFile: local<unknown, Promise<string>>(),
  installApk: request<TransferAnswer>()(transfer, { ok: false, message: 'APK 安装失败' }),
  pushFile: request<TransferAnswer>()(transfer, { ok: false, message: '文件推送失败' }),
  castWindowAction: request<CastWindowActionAnswer>()(orText('action', record({ action: name })), {
    ok: false,
    message: '窗口操作失败',
  }),
  getCastTheme: request<CastThemeRecord & { message?: string }>()(nothing, {
    theme: 'dark',
    message: '读取主题失败',
  }),
  saveCastTheme: request<CastThemeAnswer>()(orText('theme', record({ theme: text })), {
    ok: false,
    message: '保存主题失败',
  }),
  getCastLayout: request<CastLayoutAnswer>()(nothing, { ok: false, message: '读取布局失败' }),
  saveCastLayout: request<CastLayoutAnswer>()(
    optional(record({ x: maybeNumber, y: maybeNumber, width: maybeNumber, height: maybeNumber })),
    { ok: false, message: '保存布局失败' },
  ),
  setCastAspect: request<AspectAnswer>()(
    record({
      aspectRatio: numeric,
      measured: flag,
      frame: flag,
      sidebarWidth: maybeNumber,
      chromeHeight: maybeNumber,
      contentWidth: maybeNumber,
      contentHeight: maybeNumber,
    }) satisfies Reader<AspectReport>,
    { ok: false, message: '设置窗口比例失败' },
  ),
  onCastWindowState: subscription<CastWindowStateRecord>(),
  castPanelToggle: request<PanelToggleAnswer>()(optional(record({ open: maybeFlag })), {
    ok: false,
    open: false,
    message: '菜单窗口操作失败',
  }),
  castPanelWiden: request<PanelWidenAnswer>()(record({ widen: flag, width: maybeNumber }), { ok: false }),
  castPanelFold: request<PanelFoldAnswer>()(optional(record({ wide: maybeFlag })), { ok: false, wide: true }),
  castPanelCommand: send(
    record({ action: optional(name), keyCode: maybeNumber }) satisfies Reader<PanelCommand>,
  ),
  setCastPanelStatus: send(record({ online: maybeFlag, latency: maybeNumber }) satisfies Reader<PanelStatus>),
  onCastPanelState: subscription<PanelStateRecord>(),
  onCastPanelStatus: subscription<PanelStatus>(),
  onCastPanelAction: subscription<PanelCommand>(),
  onCastThemeChanged: subscription<CastThemeRecord>(),
  startDrag: send(nothing),
  toggleFullscreen: send(nothing),
  endDrag: send(nothing),
  protectText: request<ProtectAnswer>()(textOnly, { ok: false }),
  unprotectText: request<UnprotectAnswer>()(textOnly, { ok: false }),
  readClipboardText: request<ClipboardTextAnswer>()(nothing, { ok: false, message: '读取剪贴板失败' }),
} satisfies Record<string, AnyMember>;

export type Contract = typeof CONTRACT;
export type MemberName = keyof Contract;

type NamesOfKind<Kind extends MemberKind> = {
  [K in MemberName]: Contract[K]['kind'] extends Kind ? K : never;
}[MemberName];

export type RequestName = NamesOfKind<'request'>;
export type SendName = NamesOfKind<'send'>;
export type ChannelName = NamesOfKind<'subscription'>;

type TypeOf<M> = M extends Typed<infer T> ? T : never;

/** The argument the host's handler receives, already read through the member's reader. */
export type ArgOf<K extends RequestName | SendName> = Contract[K] extends { arg: Reader<infer A, unknown> }
  ? A
  : never;
/** What a page passes. */
export type PageArgOf<K extends RequestName | SendName> = Contract[K] extends {
  arg: Reader<unknown, infer P>;
}
  ? P
  : never;
/** What the host's handler answers. */
export type AnswerOf<K extends RequestName> = TypeOf<Contract[K]>;
/** The record the host pushes on a subscription. */
export type PushOf<K extends ChannelName> = TypeOf<Contract[K]>;

// ---- The page's view of the object ----

type Unsubscribe = () => void;
/** A missing argument is allowed where the member reads one as optional. */
type PageArgs<A> = [A] extends [void] ? [] : undefined extends A ? [arg?: A] : [arg: A];

type PageMember<M> = M extends { kind: 'value' } & Typed<infer T>
  ? T
  : M extends { kind: 'local' } & Typed<infer F>
    ? F
    : M extends { kind: 'request'; arg: Reader<unknown, infer P> } & Typed<infer R>
      ? (...args: PageArgs<P>) => Promise<PageAnswer<M, R>>
      : M extends { kind: 'send'; arg: Reader<unknown, infer P> }
        ? (...args: PageArgs<P>) => void
        : M extends { kind: 'subscription' } & Typed<infer R>
          ? (callback: (record: R) => void) => Unsubscribe
          : never;

/**
 * A page receives the host's answer, or what the member's failure rule makes of a failure: for
 * most, the fallback record, which may lack the answer's other fields.
 */
type PageAnswer<M, R> = M extends { failure: 'reject' }
  ? R
  : M extends { failure: 'message-record' }
    ? R | { message: string }
    : M extends { fallback: infer F }
      ? R | (F & { message?: string } & (R extends object ? Partial<R> : unknown))
      : R;

/** `window.hostBridge` as pages see it. */
export type HostBridge = { readonly [K in MemberName]: PageMember<Contract[K]> };

// ---- Lookups ----

/** One member with its name, for walking the contract in order. */
export type MemberEntry = { readonly name: MemberName } & (
  | { readonly kind: 'value' | 'local' | 'subscription' }
  | {
      readonly kind: 'request';
      readonly arg: Reader<unknown, unknown>;
      readonly fallback: FallbackRecord;
      readonly failure: FailureRule;
      readonly serving: Serving;
    }
  | { readonly kind: 'send'; readonly arg: Reader<unknown, unknown>; readonly serving: Serving }
);

/** Every member, in the order of the object. */
export const MEMBERS: readonly MemberEntry[] = Object.entries(CONTRACT).map(
  ([name, member]) => ({ name, ...member }) as MemberEntry,
);

/** The request or send named `op`, or undefined for any other text. */
export function messageMember(
  op: string,
): RequestMember<unknown, unknown, unknown> | SendMember<unknown, unknown> | undefined {
  if (!Object.prototype.hasOwnProperty.call(CONTRACT, op)) return undefined;
  const member = CONTRACT[op as MemberName] as AnyMember;
  return member.kind === 'request' || member.kind === 'send'
    ? (member as RequestMember<unknown, unknown, unknown> | SendMember<unknown, unknown>)
    : undefined;
}

/** Request name the page script's `pathForFile` uses to ask the host for a dropped file's path. */
export const FILE_PATH_OP = '__filePathOf';
