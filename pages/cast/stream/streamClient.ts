// Socket stage: one WebSocket to the cast-server per attempt, each attempt a new generation whose
// handlers go inert once replaced. Hands access units on to the decoder stage and keeps the
// stream status, latency and quality of the view.
import { asBytes, frameLatencyMs, readStreamMessage } from './streamFraming.ts';
import {
  closeCodeText,
  markPictureShown,
  refreshShownLatency,
  setStatus,
  waitingText,
  type Quality,
  type StreamState,
} from './streamStatus.ts';
import { CLOSE, MESSAGE } from '../../../protocol/castStream.ts';
import { leaveNotice, readSyncState } from '../castSync.ts';

export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export type ToastKind = 'success' | 'info' | 'warning' | 'error';
export type Notify = (
  kind: ToastKind,
  text: string,
  durationMs: number,
  options?: { quiet?: boolean },
) => void;

export interface StreamClock {
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** The page's monotonic clock, ms. */
  monotonic(): number;
}

export interface UnitSink {
  decode(data: Uint8Array, key: boolean, timestampUs: number): void;
  readonly firstFrameDrawn: boolean;
  /** True while the page lately could not decode or draw what arrived (it skipped pictures). */
  readonly behind?: boolean;
}

export interface StreamClientOptions {
  deviceId: string;
  state: StreamState;
  /** Null when the platform offers no WebSocket. */
  socketFactory: SocketFactory | null;
  token(): string;
  address(token: string, deviceId: string): string;
  decoder: UnitSink;
  /** Monotonic ms of the last drawn picture (0 before the first). */
  lastFrameAt(): number;
  clock: StreamClock;
  notify: Notify;
  /** Size for "control.resize" on open: the stage, else the window's inner size. */
  openSize(): { width: number; height: number };
  /** Pixel size of the drawing surface, for "control.resize" after window resizes. */
  surfaceSize(): { width: number; height: number };
  onMeta(): void;
  onTouchInfo?(): void;
  log(message: string, detail?: unknown): void;
}

const OPEN = 1;
const PING_MS = 3000;
const HEALTH_MS = 5000;
const HEARTBEAT_LIMIT_MS = 35000;
const RECONNECT_MS = 1000;
const RECONNECT_AFTER_CREATE_FAILURE_MS = 2000;
const ERROR_TOAST_REPEAT_MS = 12000;

type Json = Record<string, unknown>;

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class StreamClient {
  private socket: SocketLike | null = null;
  private generation = 0;
  private paused = false;
  private unmounted = false;
  private lastPongAt = 0;
  private lastPingAt = -1;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private readonly errorToastAt = new Map<string, number>();

  constructor(private readonly o: StreamClientOptions) {}

  get currentGeneration(): number {
    return this.generation;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  connect(): void {
    if (this.unmounted) return;
    const { state } = this.o;
    if (!this.o.socketFactory) {
      setStatus(
        state,
        'error',
        '当前环境不支持网络连接',
        '系统缺少 WebSocket 组件。请升级客户端；若仍无法连接，请把日志发送给技术支持。',
      );
      return;
    }
    this.cancelReconnect();
    this.dropSocket();
    const generation = ++this.generation;
    this.paused = false;
    setStatus(state, 'connecting', '正在连接云机', '建立 WebSocket 安全通道…');

    const token = this.o.token();
    if (!token) {
      setStatus(state, 'error', '登录凭证缺失', '请退出后重新登录，再打开云机投屏。');
      return;
    }
    let url: string;
    try {
      url = this.o.address(token, this.o.deviceId);
    } catch (e) {
      setStatus(state, 'error', '连接地址无效', e instanceof Error ? e.message : String(e));
      return;
    }
    let socket: SocketLike;
    try {
      socket = this.o.socketFactory(url);
      socket.binaryType = 'arraybuffer';
    } catch (e) {
      this.o.log('创建 WebSocket 失败', e);
      setStatus(state, 'closed', '暂时无法连接', '创建网络连接失败，正在自动重试…', true);
      this.scheduleReconnect(RECONNECT_AFTER_CREATE_FAILURE_MS);
      return;
    }
    this.socket = socket;
    const current = () => generation === this.generation;
    socket.onopen = () => {
      if (current()) this.handleOpen();
    };
    socket.onmessage = (ev) => {
      if (current()) this.handleMessage(ev.data, generation);
    };
    socket.onerror = () => {
      if (current()) this.handleError();
    };
    socket.onclose = (ev) => {
      if (current()) this.handleClose(ev.code);
    };
  }

  /** The "重新连接" button and the host's repair request. */
  reconnect(): void {
    this.paused = false;
    this.stopTimers();
    this.dropSocket();
    this.connect();
  }

  /** The user closed the view, or it unmounts: nothing reconnects any more. */
  stop(): void {
    this.unmounted = true;
    this.paused = true;
    this.cancelReconnect();
    this.stopTimers();
    this.dropSocket();
  }

  /** Sends one JSON message; false (and nothing sent) unless the socket is open. */
  send(message: Json): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (e) {
      this.o.log('发送失败', e);
      return false;
    }
  }

  /** The user picked a quality (or the automatic check did). */
  selectQuality(quality: Quality): void {
    if (quality === this.o.state.quality) return;
    this.o.state.quality = quality;
    this.send({ type: MESSAGE.quality, quality });
  }

  /** After a window resize: tell the server the surface's pixel size. */
  sendSurfaceSize(): void {
    const size = this.o.surfaceSize();
    this.send({ type: MESSAGE.resize, width: size.width, height: size.height });
  }

  /** Runs the automatic quality choice (every health tick while online). */
  checkQuality(): void {
    const { state } = this.o;
    const drawn = this.o.decoder.firstFrameDrawn;
    const lagging = state.status.visible && drawn && this.o.clock.monotonic() - this.o.lastFrameAt() > 2500;
    const slow = state.latency >= 380;
    const behind = this.o.decoder.behind === true;
    if (lagging || slow || behind) this.selectQuality('流畅');
    else if (drawn && state.latency > 0 && state.latency <= 160) this.selectQuality('高清');
  }

  private handleOpen(): void {
    const { state, clock } = this.o;
    state.online = true;
    this.lastPongAt = clock.now();
    setStatus(state, 'connecting', '连接成功', '等待服务器推送视频关键帧…');
    const size = this.o.openSize();
    this.send({ type: MESSAGE.resize, width: size.width, height: size.height });
    this.send({ type: MESSAGE.quality, quality: state.quality });
    this.stopTimers();
    this.pingTimer = setInterval(() => {
      this.lastPingAt = clock.monotonic();
      this.send({ type: MESSAGE.ping, timestamp: this.lastPingAt });
    }, PING_MS);
    this.healthTimer = setInterval(() => this.healthTick(), HEALTH_MS);
  }

  private healthTick(): void {
    if (!this.isOpen) return;
    if (this.o.state.online) this.checkQuality();
    if (this.o.clock.now() - this.lastPongAt > HEARTBEAT_LIMIT_MS) {
      this.o.notify('warning', '连接响应超时，正在重连', 1600);
      try {
        this.socket?.close(CLOSE.heartbeatTimeout, 'heartbeat timeout');
      } catch (e) {
        this.o.log('关闭 WebSocket 失败', e);
      }
    }
  }

  private handleError(): void {
    if (!this.o.state.status.visible) setStatus(this.o.state, 'connecting', '连接中断', '正在尝试重新连接…');
  }

  private handleClose(code: number | undefined): void {
    const { state } = this.o;
    state.online = false;
    this.stopTimers();
    this.socket = null;
    if (state.status.visible) {
      const shown = code ? String(code) : '网络中断';
      setStatus(state, 'closed', '连接已断开', `画面已暂停，正在重连…（${shown}）`, true);
    } else {
      setStatus(state, 'closed', '暂时无法连接', closeCodeText(code || undefined), true);
    }
    this.scheduleReconnect(RECONNECT_MS);
  }

  private handleMessage(data: unknown, generation: number): void {
    try {
      if (typeof data === 'string') this.handleText(data);
      else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) this.handleBinary(asBytes(data));
      else if (typeof Blob !== 'undefined' && data instanceof Blob) {
        data
          .arrayBuffer()
          .then((buffer) => {
            if (generation === this.generation) this.handleBinary(new Uint8Array(buffer));
          })
          .catch((e: unknown) => this.o.log('读取二进制消息失败', e));
      }
    } catch (e) {
      this.o.log('处理消息失败', e);
    }
  }

  private handleBinary(bytes: Uint8Array): void {
    const unit = readStreamMessage(bytes, () => this.o.clock.monotonic());
    if (!unit) return;
    if (unit.framed) {
      const latency = frameLatencyMs(this.o.clock.now(), unit.timestamp);
      if (latency !== null) {
        this.o.state.frameLatency = latency;
        refreshShownLatency(this.o.state);
      }
    }
    this.o.decoder.decode(unit.data, unit.key, unit.timestamp);
  }

  private handleText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const m = message as Json;
    const { state } = this.o;
    switch (m.type) {
      case MESSAGE.meta:
        state.meta.width = num(m.width);
        state.meta.height = num(m.height);
        state.meta.fps = num(m.fps);
        state.meta.orientation =
          typeof m.orientation === 'string' && m.orientation ? m.orientation : 'portrait';
        state.mock = m.mock === true || m.provider === 'mock';
        this.o.onMeta();
        break;
      case MESSAGE.textFrame:
        this.handleTextFrame(m);
        break;
      case MESSAGE.deviceState:
        this.handleDeviceState(m.online);
        break;
      case MESSAGE.info:
        state.touch =
          m.touch && typeof m.touch === 'object'
            ? {
                drag: (m.touch as Json).drag === true,
                fallbackReason:
                  typeof (m.touch as Json).fallbackReason === 'string'
                    ? ((m.touch as Json).fallbackReason as string)
                    : '',
              }
            : null;
        this.o.onTouchInfo?.();
        break;
      case MESSAGE.pong:
        this.handlePong(m.timestamp);
        break;
      case MESSAGE.syncState:
        state.sync = readSyncState(m) ?? state.sync;
        break;
      case MESSAGE.syncLeft:
        this.o.notify('warning', leaveNotice(m), 3000);
        break;
      case MESSAGE.error:
      case 'error':
        this.showServerError(m);
        break;
    }
  }

  private handleTextFrame(m: Json): void {
    const { state } = this.o;
    if (typeof m.data === 'string' && m.data) {
      const stamp =
        typeof m.timestamp === 'number' && Number.isFinite(m.timestamp)
          ? m.timestamp
          : Math.round(this.o.clock.monotonic() * 1000);
      this.o.decoder.decode(decodeBase64(m.data), m.keyframe === true, stamp);
      return;
    }
    if (m.mock) {
      state.mockCount = typeof m.index === 'number' ? m.index : state.mockCount + 1;
      state.online = true;
      this.lastPongAt = this.o.clock.now();
      if (!state.status.visible) {
        setStatus(
          state,
          'connecting',
          'mock 联调正常',
          `${waitingText(state)}。真实设备接入后自动显示画面。`,
        );
      }
      return;
    }
    state.emptyPackets += 1;
  }

  private handleDeviceState(online: unknown): void {
    const { state } = this.o;
    if (online === false) {
      state.online = false;
      state.status.visible = false;
      setStatus(state, 'closed', '已关机');
    } else if (online === true) {
      state.online = true;
      if (this.o.decoder.firstFrameDrawn) markPictureShown(state);
      else if (!state.status.visible) setStatus(state, 'connecting', '设备在线', waitingText(state));
    }
  }

  private handlePong(timestamp: unknown): void {
    const { state, clock } = this.o;
    this.lastPongAt = clock.now();
    const mono = clock.monotonic();
    if (typeof timestamp === 'number' && timestamp > 0 && timestamp <= mono)
      state.pingLatency = mono - timestamp;
    else if (this.lastPingAt >= 0) state.pingLatency = mono - this.lastPingAt;
    refreshShownLatency(state);
  }

  private showServerError(m: Json): void {
    const text =
      (typeof m.msg === 'string' && m.msg) ||
      (typeof m.message === 'string' && m.message) ||
      '服务端返回错误';
    const now = this.o.clock.now();
    const shownAt = this.errorToastAt.get(text);
    if (shownAt !== undefined && now - shownAt < ERROR_TOAST_REPEAT_MS) return;
    this.errorToastAt.set(text, now);
    this.o.notify('info', text, 2400, { quiet: true });
  }

  private scheduleReconnect(delayMs: number): void {
    if (this.unmounted || this.paused || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.unmounted && !this.paused) this.connect();
    }, delayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private stopTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.pingTimer = null;
    this.healthTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.o.state.online = false;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close(CLOSE.normal, 'client close');
    } catch (e) {
      this.o.log('关闭 WebSocket 失败', e);
    }
  }
}
