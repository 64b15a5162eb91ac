// One viewer's stream of one machine: metadata and state messages, framed H.264 at a steady rate,
// and the input messages coming back.
import type { WebSocket } from 'ws';
import type { Machine, MachineEvent } from '../box/boxDriver.ts';
import type { Faults } from '../faults.ts';
import type { EventLog } from '../log.ts';
import { codecString, H264Encoder } from '../video/h264Encoder.ts';
import { encodeFrame, MESSAGE, QUALITIES, type StreamQuality } from '../../../protocol/castStream.ts';
import { halfSize, halveI420 } from '../video/downscale.ts';
import type { I420Frame } from '../video/i420.ts';
import type { SyncEvent, SyncGroups } from './syncGroups.ts';

export type { StreamQuality };

export interface StreamSettings {
  fps: number;
  keyIntervalMs: number;
  /** Development mode: metadata says mock and frames are "video.frame" messages without data. */
  mock: boolean;
}

export interface SessionDeps {
  faults: Faults;
  log: EventLog;
  now: () => number;
  /** Group control; without it no session leads or follows. */
  sync?: SyncGroups;
}

// Above this much unsent data the viewer is not keeping up: skip frames and resume with a key unit.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const MAX_TEXT = 4096;
// Mock frames are only a heartbeat of the pipeline; a few a second are enough.
const MOCK_FRAMES_PER_SECOND = 5;

export class CastSession {
  readonly machine: Machine;
  private readonly socket: WebSocket;
  private readonly settings: StreamSettings;
  private readonly deps: SessionDeps;
  private encoder: H264Encoder | null = null;
  private lastVersion = -1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the next tick is due (ms, the session's clock). */
  private due = 0;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeSync: (() => void) | null = null;
  /** The last "sync.state" sent, so the viewer hears of a change once. */
  private syncSent = '';
  private ticks = 0;
  private mockIndex = 0;
  private closed = false;
  framesSent = 0;
  bytesSent = 0;
  quality: StreamQuality = '高清';
  /** The last picture at half size, so a still screen is not scaled again every tick. */
  private halved: { version: number; frame: I420Frame } | null = null;

  constructor(socket: WebSocket, machine: Machine, settings: StreamSettings, deps: SessionDeps) {
    this.socket = socket;
    this.machine = machine;
    this.settings = settings;
    this.deps = deps;
  }

  start(): void {
    this.sendMeta();
    this.sendJson({ type: MESSAGE.info, touch: this.machine.touchCapabilities() });
    this.sendState();
    this.unsubscribe = this.machine.subscribe((e) => this.onMachineEvent(e));
    if (this.deps.sync) {
      this.unsubscribeSync = this.deps.sync.subscribe((e) => this.onSyncEvent(e));
      this.sendSyncState();
    }
    this.socket.on('message', (data, isBinary) => {
      if (!isBinary) this.onText(data.toString());
    });
    this.due = this.deps.now();
    this.scheduleTick();
    // The viewer's first picture goes out now rather than one frame time later: a cast window
    // waits for nothing else.
    this.tick();
  }

  /** Ends the session: timers and subscriptions go; the socket is closed with the code given. */
  close(code?: number, reason?: string): void {
    this.dispose();
    if (code !== undefined && this.socket.readyState <= 1) this.socket.close(code, reason);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeSync?.();
    this.unsubscribeSync = null;
  }

  private sendJson(msg: Record<string, unknown>): void {
    if (this.socket.readyState === 1) this.socket.send(JSON.stringify(msg));
  }

  /** "流畅" sends every second picture at half the size. */
  private get smooth(): boolean {
    return this.quality === '流畅';
  }

  private get fps(): number {
    return this.smooth ? this.settings.fps / 2 : this.settings.fps;
  }

  private sendMeta(): void {
    const g = this.machine.geometry();
    const size = this.smooth ? halfSize(g.width, g.height) : { width: g.width, height: g.height };
    this.sendJson({
      type: MESSAGE.meta,
      deviceId: this.machine.id,
      width: size.width,
      height: size.height,
      fps: this.fps,
      orientation: g.orientation,
      rotation: g.rotation,
      codec: this.settings.mock ? '' : codecString(size.width, size.height, this.fps),
      mock: this.settings.mock,
      provider: this.settings.mock ? 'mock' : 'simulated',
    });
  }

  /** The phone has a screen to show: running, or booting with its starting screen. */
  private hasPicture(): boolean {
    const info = this.machine.info();
    return info.online || info.state === 'starting';
  }

  private sendState(): void {
    const info = this.machine.info();
    // "online" tells the viewer whether pictures come: a booting phone shows its starting screen.
    this.sendJson({
      type: MESSAGE.deviceState,
      deviceId: info.deviceId,
      online: this.hasPicture(),
      state: info.state,
    });
  }

  /** Tells the viewer whether its machine leads a group, follows one, or neither. */
  private sendSyncState(): void {
    const role = this.deps.sync?.roleOf(this.machine.id) ?? null;
    const msg = role
      ? {
          type: MESSAGE.syncState,
          role: role.role,
          leader: role.group.leader,
          followers: role.group.followers,
        }
      : { type: MESSAGE.syncState, role: 'none' };
    const text = JSON.stringify(msg);
    if (text === this.syncSent) return;
    this.syncSent = text;
    this.sendJson(msg);
  }

  private onSyncEvent(e: SyncEvent): void {
    if (e.type === 'left' && e.leader === this.machine.id) {
      this.sendJson({ type: MESSAGE.syncLeft, deviceId: e.deviceId, reason: e.reason });
    }
    this.sendSyncState();
  }

  private onMachineEvent(e: MachineEvent): void {
    if (e.type === 'state') {
      this.sendState();
      this.encoder?.requestKeyFrame();
    } else if (e.type === 'geometry') {
      this.sendMeta();
      this.encoder?.requestKeyFrame();
    } else {
      this.sendJson({ type: MESSAGE.info, touch: this.machine.touchCapabilities() });
    }
  }

  /**
   * Ticks keep to their due times rather than to the gaps between them: one that comes late (the
   * server was busy drawing screens) goes at once and the next on time, so the stream keeps its
   * rate; after a stall of more than two frame times the missed ticks are left out, not sent in
   * a burst.
   */
  private scheduleTick(): void {
    const interval = 1000 / this.settings.fps;
    const now = this.deps.now();
    this.due += interval;
    if (this.due < now - interval) this.due = now + interval;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.closed) return;
        this.tick();
        this.scheduleTick();
      },
      Math.max(0, this.due - now),
    );
  }

  private tick(): void {
    if (this.closed || this.socket.readyState !== 1 || this.deps.faults.stallFrames) return;
    this.ticks++;
    if (this.settings.mock) {
      const every = Math.max(1, Math.round(this.settings.fps / MOCK_FRAMES_PER_SECOND));
      if (this.ticks % every === 0 && this.machine.info().online) {
        this.sendJson({
          type: MESSAGE.textFrame,
          mock: true,
          index: ++this.mockIndex,
          timestamp: this.deps.now(),
        });
      }
      return;
    }
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.encoder?.requestKeyFrame();
      return;
    }
    // No pictures while the phone is off: the page reads "device.state" false as off and would
    // otherwise show a picture under its "已关机" status.
    if (!this.hasPicture()) return;
    if (this.smooth && this.ticks % 2 === 1) return;
    const picture = this.machine.picture();
    if (!picture) return;
    const frame = this.smooth ? this.halfFrame(picture.version, picture.frame) : picture.frame;
    if (!this.encoder || this.encoder.width !== frame.width || this.encoder.height !== frame.height) {
      this.encoder = new H264Encoder({
        width: frame.width,
        height: frame.height,
        fps: this.fps,
        keyInterval: Math.max(1, Math.round((this.settings.keyIntervalMs / 1000) * this.fps)),
      });
      this.lastVersion = -1;
    }
    const unit = this.encoder.encode(frame, picture.version === this.lastVersion);
    this.lastVersion = picture.version;
    const message = encodeFrame(unit.data, unit.key, this.deps.now() * 1000);
    this.socket.send(message);
    this.framesSent++;
    this.bytesSent += message.length;
  }

  private halfFrame(version: number, frame: I420Frame): I420Frame {
    if (this.halved?.version !== version) this.halved = { version, frame: halveI420(frame) };
    return this.halved.frame;
  }

  private setQuality(quality: StreamQuality): void {
    if (quality === this.quality) return;
    this.quality = quality;
    this.halved = null;
    // New size and rate: the viewer re-sizes its decoder from the metadata, then a key unit follows
    // from the encoder made for the new size.
    this.sendMeta();
    this.encoder = null;
  }

  private onText(raw: string): void {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      msg = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const m = this.machine;
    switch (msg.type) {
      case MESSAGE.ping:
        if (!this.deps.faults.ignorePings) {
          this.sendJson({ type: MESSAGE.pong, timestamp: msg.timestamp, serverTime: this.deps.now() });
        }
        return;
      case MESSAGE.diag:
        this.sendJson({ type: MESSAGE.info, touch: m.touchCapabilities() });
        return;
      case MESSAGE.resize:
        return;
      case MESSAGE.quality:
        if ((QUALITIES as readonly unknown[]).includes(msg.quality)) {
          this.deps.log('stream.quality', { device: m.id, quality: msg.quality });
          this.setQuality(msg.quality as StreamQuality);
        }
        return;
      case MESSAGE.reboot:
        this.deps.log('device.reboot', { device: m.id });
        m.reboot();
        return;
      case MESSAGE.syncStop:
        this.deps.sync?.stop(m.id);
        return;
      case MESSAGE.touch:
      case MESSAGE.key:
      case MESSAGE.text:
      case MESSAGE.rotate: {
        const input = inputOf(msg);
        if (!input) {
          if (msg.type === MESSAGE.rotate) this.sendJson({ type: MESSAGE.error, msg: '旋转角度无效' });
          return;
        }
        input(m);
        // A leader's input goes to its followers too, each scaling the fractions to its own screen.
        this.deps.sync?.repeat(m.id, input);
        return;
      }
      default:
        this.sendJson({ type: MESSAGE.error, msg: `不支持的消息类型：${String(msg.type)}` });
    }
  }
}

/** The input a message asks for, as an action any machine can take; null when it is malformed. */
function inputOf(msg: Record<string, unknown>): ((m: Machine) => void) | null {
  switch (msg.type) {
    case MESSAGE.touch: {
      const { action, x, y } = msg;
      const pointer = msg.pointerId === undefined ? 0 : msg.pointerId;
      if (action !== 'down' && action !== 'move' && action !== 'up') return null;
      if (!isNum(x) || !isNum(y) || (pointer !== 0 && pointer !== 1)) return null;
      return (m) => m.touch(action, x, y, pointer);
    }
    case MESSAGE.key: {
      const { action, keyCode } = msg;
      if ((action !== 'down' && action !== 'up') || !Number.isInteger(keyCode)) return null;
      return (m) => m.key(action, keyCode as number);
    }
    case MESSAGE.text: {
      if (typeof msg.text !== 'string') return null;
      const text = msg.text.slice(0, MAX_TEXT);
      return (m) => m.text(text);
    }
    case MESSAGE.rotate: {
      const r = msg.rotation;
      if (r !== 0 && r !== 1 && r !== 2 && r !== 3) return null;
      return (m) => m.rotate(r);
    }
    default:
      return null;
  }
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
