// One viewer's stream of one machine: metadata and state messages, framed H.264 at a steady rate,
// and the input messages coming back.
import type { WebSocket } from 'ws';
import type { Machine, MachineEvent } from '../box/boxDriver.ts';
import type { Faults } from '../faults.ts';
import type { EventLog } from '../log.ts';
import { codecString, H264Encoder } from '../video/h264Encoder.ts';
import { frameMessage } from '../video/streamFraming.ts';
import { halfSize, halveI420 } from '../video/downscale.ts';
import type { I420Frame } from '../video/i420.ts';

export type StreamQuality = '高清' | '流畅';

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
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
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
    this.sendJson({ type: 'control.info', touch: this.machine.touchCapabilities() });
    this.sendState();
    this.unsubscribe = this.machine.subscribe((e) => this.onMachineEvent(e));
    this.socket.on('message', (data, isBinary) => {
      if (!isBinary) this.onText(data.toString());
    });
    this.timer = setInterval(() => this.tick(), 1000 / this.settings.fps);
  }

  /** Ends the session: timers and subscriptions go; the socket is closed with the code given. */
  close(code?: number, reason?: string): void {
    this.dispose();
    if (code !== undefined && this.socket.readyState <= 1) this.socket.close(code, reason);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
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
      type: 'video.meta',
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
      type: 'device.state',
      deviceId: info.deviceId,
      online: this.hasPicture(),
      state: info.state,
    });
  }

  private onMachineEvent(e: MachineEvent): void {
    if (e.type === 'state') {
      this.sendState();
      this.encoder?.requestKeyFrame();
    } else if (e.type === 'geometry') {
      this.sendMeta();
      this.encoder?.requestKeyFrame();
    } else {
      this.sendJson({ type: 'control.info', touch: this.machine.touchCapabilities() });
    }
  }

  private tick(): void {
    if (this.closed || this.socket.readyState !== 1 || this.deps.faults.stallFrames) return;
    this.ticks++;
    if (this.settings.mock) {
      const every = Math.max(1, Math.round(this.settings.fps / MOCK_FRAMES_PER_SECOND));
      if (this.ticks % every === 0 && this.machine.info().online) {
        this.sendJson({
          type: 'video.frame',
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
    const message = frameMessage(unit.key, this.deps.now() * 1000, unit.data);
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
      case 'control.ping':
        if (!this.deps.faults.ignorePings) {
          this.sendJson({ type: 'control.pong', timestamp: msg.timestamp, serverTime: this.deps.now() });
        }
        return;
      case 'control.diag':
        this.sendJson({ type: 'control.info', touch: m.touchCapabilities() });
        return;
      case 'control.resize':
        return;
      case 'control.quality':
        if (msg.quality === '高清' || msg.quality === '流畅') {
          this.deps.log('stream.quality', { device: m.id, quality: msg.quality });
          this.setQuality(msg.quality);
        }
        return;
      case 'input.touch': {
        const action = msg.action;
        if ((action === 'down' || action === 'move' || action === 'up') && isNum(msg.x) && isNum(msg.y)) {
          m.touch(action, msg.x, msg.y);
        }
        return;
      }
      case 'input.key':
        if ((msg.action === 'down' || msg.action === 'up') && Number.isInteger(msg.keyCode)) {
          m.key(msg.action, msg.keyCode as number);
        }
        return;
      case 'input.text':
        if (typeof msg.text === 'string') m.text(msg.text.slice(0, MAX_TEXT));
        return;
      case 'control.reboot':
        this.deps.log('device.reboot', { device: m.id });
        m.reboot();
        return;
      case 'control.rotate':
        if (msg.rotation === 0 || msg.rotation === 1 || msg.rotation === 2 || msg.rotation === 3) {
          m.rotate(msg.rotation);
        } else {
          this.sendJson({ type: 'control.error', msg: '旋转角度无效' });
        }
        return;
      default:
        this.sendJson({ type: 'control.error', msg: `不支持的消息类型：${String(msg.type)}` });
    }
  }
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
