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
  close(): void;
}

export interface DecodedPicture {
  readonly displayWidth: number;
  readonly displayHeight: number;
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
}

/**
 * More units than this waiting in the platform decoder means it cannot keep up: pictures would
 * reach the screen ever later. Units are then skipped (counted) up to the next key unit.
 */
export const MAX_QUEUED_UNITS = 4;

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
  private waitingForKey = true;
  private preferSoftware = false;
  private firstPictureDrawn = false;
  private catchingUp = false;
  /**
   * The current platform decoder has delivered a picture. Before that its queue only says it is
   * still starting (its set-up takes a while): units waiting then are no sign of falling behind.
   */
  private producing = false;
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
    } else if (
      this.catchingUp ||
      (this.producing && (this.decoder?.decodeQueueSize ?? 0) >= MAX_QUEUED_UNITS)
    ) {
      // A delta unit needs every unit before it; once one is left out, so is the rest up to a key.
      if (!this.catchingUp) this.host.onBehind?.();
      this.catchingUp = true;
      this.skipped += 1;
      return;
    }
    try {
      const chunk = this.platform.createChunk({
        type: isKey ? 'key' : 'delta',
        timestamp: Math.max(0, timestampUs),
        data,
      });
      (this.decoder as VideoDecoderLike).decode(chunk);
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
        (this.decoder as VideoDecoderLike).configure({
          codec,
          optimizeForLatency: true,
          hardwareAcceleration: preference,
        });
        this.configured = true;
        this.waitingForKey = false;
        this.producing = false;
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
      if (source === this.decoder) {
        this.producing = true;
        drawn = this.host.drawPicture(picture);
      }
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
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // already closing
      }
    }
  }
}
