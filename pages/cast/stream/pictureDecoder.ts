// Decoder stage: access units in, pictures out to the sink. Configures the platform's H.264
// decoder from the first unit carrying SPS and PPS, hardware preference first, and recovers from
// every failure by waiting for the next such unit.
import { carriesParameters, codecFromSps, inspectAccessUnit } from './accessUnit.ts';

export type HardwarePreference = 'no-preference' | 'prefer-software';

export interface DecoderConfig {
  codec: string;
  optimizeForLatency: boolean;
  hardwareAcceleration: HardwarePreference;
}

/** The part of WebCodecs' VideoDecoder this stage uses. */
export interface VideoDecoderLike {
  readonly state: string;
  /** Units handed in and not yet decoded (WebCodecs keeps this count). */
  readonly decodeQueueSize?: number;
  configure(config: DecoderConfig): void;
  decode(chunk: unknown): void;
  /** Drops every unit and picture in flight; the decoder must be configured again. */
  reset?(): void;
  close(): void;
}

export interface DecodedPicture {
  readonly displayWidth: number;
  readonly displayHeight: number;
  /** The time stamp of the chunk it came from (µs); WebCodecs' VideoFrame carries it. */
  readonly timestamp?: number | null;
  close(): void;
}

export interface DecoderPlatform {
  /** Null when the platform has no H.264 decoder. */
  createDecoder:
    ((output: (picture: DecodedPicture) => void, error: (e: unknown) => void) => VideoDecoderLike) | null;
  createChunk(init: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }): unknown;
}

/** Where the decoder reports: the stream status board and the drawing sink. */
export interface DecoderHost {
  setStatus(kind: 'connecting' | 'error', title: string, detail: string, canRetry: boolean): void;
  /** Draws one picture; returns false when there is no drawing surface. Never closes the picture. */
  drawPicture(picture: DecodedPicture): boolean;
  /** Called once, after the first picture ever drawn. */
  onFirstPicture(): void;
  /** The decoder fell behind and skipped units until the next key unit. */
  onBehind?(): void;
  /** A stale picture was skipped instead of drawn (the skip count changed). */
  onSkipped?(): void;
  /** Monotonic ms, for how long units have waited in the platform decoder. */
  now(): number;
}

/**
 * More units than this waiting in the platform decoder means it cannot keep up: pictures would
 * reach the screen ever later. Units are then skipped (counted) up to the next key unit.
 */
export const MAX_QUEUED_UNITS = 4;
/**
 * A unit handed in this long ago (ms) and still without its picture means the same, even with a
 * short queue: a decoder starved of processor time takes that long for each picture.
 */
export const MAX_DECODE_WAIT_MS = 100;
/**
 * A picture whose unit was handed in this long ago (ms) is stale: when a newer unit is already in
 * the decoder, it is skipped (counted) instead of drawn late, since the newer one supersedes it.
 */
export const STALE_PICTURE_MS = 60;
/**
 * Until its first picture a decoder is still setting up (slow once, above all in a new window):
 * the units meanwhile wait rather than be skipped, up to this many.
 */
export const MAX_QUEUED_UNITS_STARTING = 32;
/**
 * The decoder must look behind for this long (ms, over units handed in meanwhile) before it
 * counts as behind. A page that was busy itself (a window opening, a collection pause) receives
 * its units and its pictures late and in one go, which is no fault of the decoder.
 */
export const BEHIND_CONFIRM_MS = 50;

const API_NAME = 'WebCodecs VideoDecoder';

export function webCodecsPlatform(): DecoderPlatform {
  const g = globalThis as {
    VideoDecoder?: typeof VideoDecoder;
    EncodedVideoChunk?: typeof EncodedVideoChunk;
  };
  const Decoder = g.VideoDecoder;
  const Chunk = g.EncodedVideoChunk;
  return {
    createDecoder:
      Decoder && Chunk
        ? (output, error) =>
            new Decoder({
              output: output as unknown as VideoFrameOutputCallback,
              error: error as WebCodecsErrorCallback,
            }) as unknown as VideoDecoderLike
        : null,
    createChunk: (init) => (Chunk ? new Chunk(init) : init),
  };
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export class PictureDecoder {
  private decoder: VideoDecoderLike | null = null;
  private configured = false;
  private codec: string | null = null;
  private config: DecoderConfig | null = null;
  private waitingForKey = true;
  private preferSoftware = false;
  private firstPictureDrawn = false;
  private catchingUp = false;
  /** Units in the platform decoder without their picture yet, oldest first: time stamp, handed in at. */
  private waiting: Array<{ stamp: number; at: number }> = [];
  /** The platform decoder has put out a picture since it was last configured. */
  private warm = false;
  /** Since when (monotonic ms) the decoder has looked behind; -1 while it does not. */
  private behindSince = -1;
  /** Units not decoded because the decoder had fallen behind. */
  skipped = 0;
  lastError = '';

  constructor(
    private readonly platform: DecoderPlatform,
    private readonly host: DecoderHost,
  ) {}

  get isConfigured(): boolean {
    return this.configured;
  }
  get codecString(): string | null {
    return this.codec;
  }
  get prefersSoftware(): boolean {
    return this.preferSoftware;
  }
  get firstFrameDrawn(): boolean {
    return this.firstPictureDrawn;
  }
  get isWaitingForKey(): boolean {
    return this.waitingForKey;
  }

  /** Closes the platform decoder and forgets the parameters; the next unit with SPS/PPS starts anew. */
  reset(): void {
    this.closeDecoder();
    this.configured = false;
    this.codec = null;
    this.waitingForKey = true;
    this.catchingUp = false;
  }

  /** A picture delivered before there was a surface was drawn later, once the surface came. */
  noteDrawnLater(): void {
    if (this.firstPictureDrawn) return;
    this.firstPictureDrawn = true;
    this.host.onFirstPicture();
  }

  decode(data: Uint8Array, key: boolean, timestampUs: number): void {
    if (!this.ensureDecoder()) return;
    const info = inspectAccessUnit(data);
    const withParameters = carriesParameters(info);
    if (withParameters && info.sps) this.codec = codecFromSps(info.sps, this.codec);

    let configuredNow = false;
    if (!this.configured) {
      if (!withParameters) {
        if (!this.waitingForKey) {
          this.waitingForKey = true;
          this.host.setStatus(
            'connecting',
            '等待视频关键帧',
            '连接成功，正在等待服务器发送带 SPS/PPS 的关键帧…',
            false,
          );
        }
        return;
      }
      if (!this.configure()) return;
      configuredNow = true;
    }

    const isKey = key || configuredNow || withParameters || info.hasIdr;
    if (isKey) {
      this.waitingForKey = false;
      this.catchingUp = false;
    } else if (this.catchingUp || this.staysBehind()) {
      // A delta unit needs every unit before it; once one is left out, so is the rest up to a key.
      // What the decoder still holds would only come out late: it goes too.
      if (!this.catchingUp) {
        this.dropWaiting();
        this.host.onBehind?.();
      }
      this.catchingUp = true;
      this.skipped += 1;
      return;
    }
    try {
      const stamp = Math.max(0, timestampUs);
      const chunk = this.platform.createChunk({ type: isKey ? 'key' : 'delta', timestamp: stamp, data });
      (this.decoder as VideoDecoderLike).decode(chunk);
      this.waiting.push({ stamp, at: this.host.now() });
    } catch (e) {
      this.lastError = errorText(e);
      this.configured = false;
      this.closeDecoder();
      this.waitingForKey = true;
      this.host.setStatus(
        'connecting',
        '解码器重建中',
        `解码中断（${this.lastError}），等待下一个关键帧自动恢复…`,
        false,
      );
    }
  }

  /** The decoder has looked behind for the confirmation time. */
  private staysBehind(): boolean {
    if (!this.fallenBehind()) {
      this.behindSince = -1;
      return false;
    }
    const now = this.host.now();
    if (this.behindSince < 0) this.behindSince = now;
    return now - this.behindSince >= BEHIND_CONFIRM_MS;
  }

  /** The platform decoder holds too many units, or has sat on the oldest one too long. */
  private fallenBehind(): boolean {
    const queued = this.decoder?.decodeQueueSize ?? 0;
    if (!this.warm) return queued >= MAX_QUEUED_UNITS_STARTING;
    if (queued >= MAX_QUEUED_UNITS) return true;
    const oldest = this.waiting[0];
    return oldest !== undefined && this.host.now() - oldest.at > MAX_DECODE_WAIT_MS;
  }

  /** Empties the platform decoder (its units count as skipped) and keeps it configured. */
  private dropWaiting(): void {
    this.behindSince = -1;
    const decoder = this.decoder;
    if (!decoder?.reset || !this.config || this.waiting.length === 0) return;
    try {
      decoder.reset();
      decoder.configure(this.config);
      this.warm = false;
      this.skipped += this.waiting.length;
      this.waiting = [];
    } catch (e) {
      // A decoder that cannot start over is rebuilt from the next unit with parameters.
      this.lastError = errorText(e);
      this.configured = false;
      this.closeDecoder();
      this.waitingForKey = true;
    }
  }

  /**
   * A picture came out: its unit and every older one (a unit may yield none) wait no longer.
   * Returns when its unit was handed in (monotonic ms), or -1 when it is not known.
   */
  private settleWaiting(picture: DecodedPicture): number {
    this.warm = true;
    const stamp = picture.timestamp;
    if (typeof stamp !== 'number') return this.waiting.shift()?.at ?? -1;
    let done = 0;
    let handedIn = -1;
    while (done < this.waiting.length && this.waiting[done].stamp <= stamp) {
      if (this.waiting[done].stamp === stamp) handedIn = this.waiting[done].at;
      done += 1;
    }
    this.waiting.splice(0, done);
    return handedIn;
  }

  /** Late, and a newer unit is on its way: drawing it would only show the past. */
  private isStale(handedIn: number): boolean {
    return (
      this.firstPictureDrawn &&
      handedIn >= 0 &&
      this.waiting.length > 0 &&
      this.host.now() - handedIn > STALE_PICTURE_MS
    );
  }

  private ensureDecoder(): boolean {
    if (this.decoder && this.configured && this.decoder.state === 'configured') return true;
    this.closeDecoder();
    this.configured = false;
    const create = this.platform.createDecoder;
    if (!create) {
      this.lastError = `${API_NAME} unavailable`;
      this.host.setStatus(
        'error',
        '当前设备无法解码云机画面',
        '系统缺少 WebCodecs（VideoDecoder / EncodedVideoChunk）。请升级客户端、Windows 或显卡驱动；若电脑过旧，请改用较新的 Windows 10/11 64 位设备。',
        false,
      );
      return false;
    }
    // Handlers are bound to this very instance so a replaced decoder's late callbacks are inert.
    const decoder: VideoDecoderLike = create(
      (picture) => this.onPicture(decoder, picture),
      (e) => this.onDecoderError(decoder, e),
    );
    this.decoder = decoder;
    return true;
  }

  private configure(): boolean {
    const codec = this.codec ?? 'avc1.42E01E';
    const order: HardwarePreference[] = this.preferSoftware
      ? ['prefer-software', 'no-preference']
      : ['no-preference', 'prefer-software'];
    for (const preference of order) {
      try {
        if (!this.decoder || this.decoder.state === 'closed') {
          this.decoder = null;
          if (!this.ensureDecoder()) return false;
        }
        const config: DecoderConfig = { codec, optimizeForLatency: true, hardwareAcceleration: preference };
        (this.decoder as VideoDecoderLike).configure(config);
        this.config = config;
        this.warm = false;
        this.configured = true;
        this.waitingForKey = false;
        return true;
      } catch (e) {
        this.lastError = errorText(e);
        if (preference === 'prefer-software') this.preferSoftware = true;
      }
    }
    this.host.setStatus(
      'error',
      '编码格式不受支持',
      `${API_NAME} 无法配置 ${codec}，请确认关键帧包含 SPS/PPS。`,
      true,
    );
    return false;
  }

  private onDecoderError(source: VideoDecoderLike, e: unknown): void {
    if (source !== this.decoder) return;
    this.lastError = errorText(e);
    if (/unsupported configuration/i.test(this.lastError)) this.preferSoftware = true;
    this.configured = false;
    this.decoder = null;
    this.waiting = [];
    this.warm = false;
    this.waitingForKey = true;
    this.host.setStatus(
      'connecting',
      '解码器重置中',
      `H.264 解码被打断（${this.lastError}），正在等下一个关键帧自动恢复…`,
      false,
    );
  }

  private onPicture(source: VideoDecoderLike, picture: DecodedPicture): void {
    let drawn = false;
    try {
      if (source !== this.decoder) return;
      if (this.isStale(this.settleWaiting(picture))) {
        this.skipped += 1;
        this.host.onSkipped?.();
        return;
      }
      drawn = this.host.drawPicture(picture);
    } finally {
      picture.close();
    }
    if (drawn && !this.firstPictureDrawn) {
      this.firstPictureDrawn = true;
      this.host.onFirstPicture();
    }
  }

  private closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    this.waiting = [];
    this.warm = false;
    this.behindSince = -1;
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // already closing
      }
    }
  }
}
