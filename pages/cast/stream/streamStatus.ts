// The stream status shown over the stage, and the shared state of one cast view. The stages of the
// pipeline write into one StreamState; the view wraps it in Vue's reactive() to render it.
import { CLOSE, type StreamQuality } from '../../../protocol/castStream.ts';
import { noSync, type SyncStatus } from '../castSync.ts';

export type StatusKind = 'connecting' | 'online' | 'closed' | 'error';
export type Quality = StreamQuality;

export interface StreamStatus {
  kind: StatusKind;
  text: string;
  title: string;
  detail: string;
  canRetry: boolean;
  visible: boolean;
}

export interface StreamMeta {
  width: number;
  height: number;
  fps: number;
  orientation: string;
}

export interface TouchCapabilities {
  drag: boolean;
  fallbackReason: string;
}

export interface StreamState {
  status: StreamStatus;
  meta: StreamMeta;
  online: boolean;
  /** Shown latency in ms: the larger of ping and frame latency, at most 999; 0 when neither is known. */
  latency: number;
  pingLatency: number;
  frameLatency: number;
  quality: Quality;
  mock: boolean;
  mockCount: number;
  emptyPackets: number;
  touch: TouchCapabilities | null;
  /** Group control: whether this machine leads or follows a group. */
  sync: SyncStatus;
}

const KIND_TEXT: Record<StatusKind, string> = {
  connecting: '连接中',
  online: '已连接',
  closed: '未连接',
  error: '连接失败',
};

export function createStreamState(): StreamState {
  return {
    status: {
      kind: 'connecting',
      text: KIND_TEXT.connecting,
      title: '正在连接云机',
      detail: '建立 WebSocket 安全通道…',
      canRetry: false,
      visible: false,
    },
    meta: { width: 0, height: 0, fps: 0, orientation: 'portrait' },
    online: false,
    latency: 0,
    pingLatency: 0,
    frameLatency: 0,
    quality: '高清',
    mock: false,
    mockCount: 0,
    emptyPackets: 0,
    touch: null,
    sync: noSync(),
  };
}

/** Replaces kind, title, detail and retry; `visible` is left alone. */
export function setStatus(
  state: StreamState,
  kind: StatusKind,
  title: string,
  detail = '',
  canRetry = false,
): void {
  const status = state.status;
  status.kind = kind;
  status.text = KIND_TEXT[kind];
  status.title = title;
  status.detail = detail;
  status.canRetry = canRetry;
}

/** A picture is on screen: the surface shows and the placeholder hides. */
export function markPictureShown(state: StreamState): void {
  state.status.visible = true;
  state.status.kind = 'online';
  state.status.text = KIND_TEXT.online;
}

export function refreshShownLatency(state: StreamState): void {
  const larger = Math.max(state.pingLatency, state.frameLatency);
  state.latency = larger > 0 ? Math.min(999, Math.round(larger)) : 0;
}

export function isTouchDegraded(state: StreamState): boolean {
  return state.touch !== null && state.touch.drag !== true;
}

export function touchBadgeTooltip(touch: TouchCapabilities): string {
  const reason = touch.fallbackReason ? `（${touch.fallbackReason}）` : '';
  return `触控走 adb 通道${reason}：只能单击/长按/画一下，不能任意拖动、不支持多点。点击重新探测。`;
}

export function waitingText(state: StreamState): string {
  if (state.mock) return `mock 联调中 · 已收 ${state.mockCount} 帧`;
  if (state.emptyPackets > 0) return `已连接 · 正在等待画面（已收 ${state.emptyPackets} 个数据包）`;
  return '已连接 · 正在等待画面…';
}

const SIGNED_OUT = '登录已失效，或无权访问这台云机。请重新登录后再试。';
const NO_DEVICE = '设备不存在或当前离线，请确认云机已经启动。';

const CLOSE_CODE_TEXT: Record<number, string> = {
  [CLOSE.badToken]: SIGNED_OUT,
  // The HTTP answers of a refused upgrade, as some servers report them.
  401: SIGNED_OUT,
  403: SIGNED_OUT,
  [CLOSE.tooBig]: '视频缓冲超过限制，正在自动重连；如反复出现请改用“流畅”画质。',
  [CLOSE.serverError]: '投屏服务端异常，正在自动重连。',
  [CLOSE.restarting]: '投屏服务正在重启，请稍候。',
  [CLOSE.busy]: '投屏服务繁忙，请稍候再试。',
  404: NO_DEVICE,
  [CLOSE.unknownDevice]: NO_DEVICE,
  [CLOSE.deviceMissing]: NO_DEVICE,
  [CLOSE.replaced]: '这台云机已在其他窗口打开，请先关闭原会话。',
  [CLOSE.heartbeatTimeout]: '服务器心跳响应超时，正在自动重连。',
  // No close frame at all: the socket never reached a cast-server.
  1006: '无法连接投屏服务器 8090 端口，请确认服务端已经启动、IP 与防火墙配置正确。',
};

export function closeCodeText(code: number | undefined): string {
  return (code !== undefined && CLOSE_CODE_TEXT[code]) || '网络连接中断，请检查本机服务端与网络后重试。';
}
