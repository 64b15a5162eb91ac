import { beforeEach, describe, expect, it } from 'vitest';
import {
  BEHIND_CONFIRM_MS,
  MAX_DECODE_WAIT_MS,
  MAX_QUEUED_UNITS_STARTING,
  PictureDecoder,
  STALE_PICTURE_MS,
  type DecodedPicture,
  type DecoderConfig,
  type DecoderHost,
  type DecoderPlatform,
  type VideoDecoderLike,
} from './pictureDecoder.ts';

const SPS = [0, 0, 0, 1, 0x67, 0x64, 0x00, 0x1f, 0xac, 0xd9];
const PPS = [0, 0, 0, 1, 0x68, 0xeb, 0xe3];
const IDR = [0, 0, 0, 1, 0x65, 0x88, 0x84];
const P = [0, 0, 0, 1, 0x41, 0x9a, 0x02];
const IDR_ONLY = () => Uint8Array.from(IDR);
const keyUnit = () => Uint8Array.from([...SPS, ...PPS, ...IDR]);
const deltaUnit = () => Uint8Array.from(P);

class FakeDecoder implements VideoDecoderLike {
  state = 'unconfigured';
  /** Set by a test to play a decoder that has fallen behind. */
  decodeQueueSize = 0;
  configs: DecoderConfig[] = [];
  chunks: Array<{ type: string; timestamp: number; data: Uint8Array }> = [];
  closed = 0;
  constructor(
    readonly output: (p: DecodedPicture) => void,
    readonly error: (e: unknown) => void,
    private readonly rig: Rig,
  ) {}
  configure(config: DecoderConfig): void {
    this.configs.push(config);
    this.rig.configAttempts.push(config.hardwareAcceleration);
    if (this.rig.refuse.has(config.hardwareAcceleration))
      throw new Error(`refused ${config.hardwareAcceleration}`);
    this.state = 'configured';
  }
  decode(chunk: unknown): void {
    if (this.rig.decodeThrows) throw new Error(this.rig.decodeThrows);
    this.chunks.push(chunk as { type: string; timestamp: number; data: Uint8Array });
  }
  resets = 0;
  reset(): void {
    this.resets += 1;
    this.state = 'unconfigured';
  }
  close(): void {
    this.closed += 1;
    this.state = 'closed';
  }
}

class Rig {
  decoders: FakeDecoder[] = [];
  configAttempts: string[] = [];
  refuse = new Set<string>();
  decodeThrows = '';
  statuses: Array<{ kind: string; title: string; detail: string; canRetry: boolean }> = [];
  drawn: DecodedPicture[] = [];
  haveSurface = true;
  firstPictures = 0;
  behind = 0;
  /** The page's monotonic clock, moved by the tests. */
  now = 0;
  platform: DecoderPlatform = {
    createDecoder: (output, error) => {
      const d = new FakeDecoder(output, error, this);
      this.decoders.push(d);
      return d;
    },
    createChunk: (init) => ({ ...init }),
  };
  host: DecoderHost = {
    setStatus: (kind, title, detail, canRetry) => this.statuses.push({ kind, title, detail, canRetry }),
    drawPicture: (p) => {
      if (!this.haveSurface) return false;
      this.drawn.push(p);
      return true;
    },
    onFirstPicture: () => {
      this.firstPictures += 1;
    },
    onBehind: () => {
      this.behind += 1;
    },
    now: () => this.now,
  };
  get last(): FakeDecoder {
    return this.decoders[this.decoders.length - 1];
  }
  get lastStatus() {
    return this.statuses[this.statuses.length - 1];
  }
}

function picture(timestamp?: number): DecodedPicture & { closed: number } {
  return {
    displayWidth: 720,
    displayHeight: 1280,
    timestamp,
    closed: 0,
    close() {
      this.closed += 1;
    },
  };
}

let rig: Rig;
let decoder: PictureDecoder;
beforeEach(() => {
  rig = new Rig();
  decoder = new PictureDecoder(rig.platform, rig.host);
});

describe('PictureDecoder configuration', () => {
  it('drops delta units until one carries SPS and PPS, then decodes that one as key', () => {
    decoder.decode(deltaUnit(), false, 1);
    decoder.decode(deltaUnit(), false, 2);
    expect(rig.decoders.every((d) => d.chunks.length === 0)).toBe(true);
    decoder.decode(keyUnit(), false, 3);
    expect(rig.last.configs).toEqual([
      { codec: 'avc1.64001F', optimizeForLatency: true, hardwareAcceleration: 'no-preference' },
    ]);
    expect(rig.last.chunks).toHaveLength(1);
    expect(rig.last.chunks[0]).toMatchObject({ type: 'key', timestamp: 3 });
    expect(Array.from(rig.last.chunks[0].data)).toEqual(Array.from(keyUnit()));
    decoder.decode(deltaUnit(), false, -5);
    expect(rig.last.chunks[1]).toMatchObject({ type: 'delta', timestamp: 0 });
    expect(decoder.isConfigured).toBe(true);
  });

  it('replaces a decoder the platform closed behind its back and waits for the next key unit', () => {
    decoder.decode(keyUnit(), false, 1);
    const reclaimed = rig.last;
    reclaimed.state = 'closed';
    decoder.decode(deltaUnit(), false, 2);
    expect(rig.lastStatus).toEqual({
      kind: 'connecting',
      title: '等待视频关键帧',
      detail: '连接成功，正在等待服务器发送带 SPS/PPS 的关键帧…',
      canRetry: false,
    });
    decoder.decode(deltaUnit(), false, 3);
    expect(rig.statuses).toHaveLength(1);
    decoder.decode(keyUnit(), false, 4);
    expect(rig.last).not.toBe(reclaimed);
    expect(rig.last.chunks.map((c) => c.type)).toEqual(['key']);
  });

  it('falls back to prefer-software when the hardware attempt fails at once', () => {
    rig.refuse.add('no-preference');
    decoder.decode(keyUnit(), false, 1);
    expect(rig.configAttempts).toEqual(['no-preference', 'prefer-software']);
    expect(decoder.isConfigured).toBe(true);
    expect(decoder.prefersSoftware).toBe(false);
  });

  it('reports an unsupported codec with a retry when both attempts fail, and recovers later', () => {
    rig.refuse.add('no-preference').add('prefer-software');
    decoder.decode(keyUnit(), false, 1);
    expect(rig.lastStatus).toEqual({
      kind: 'error',
      title: '编码格式不受支持',
      detail: 'WebCodecs VideoDecoder 无法配置 avc1.64001F，请确认关键帧包含 SPS/PPS。',
      canRetry: true,
    });
    expect(decoder.prefersSoftware).toBe(true);
    rig.refuse.clear();
    rig.configAttempts = [];
    decoder.decode(keyUnit(), false, 2);
    expect(rig.configAttempts).toEqual(['prefer-software']);
    expect(rig.last.chunks).toHaveLength(1);
  });

  it('an asynchronous "unsupported configuration" error makes the next configuration prefer software', () => {
    decoder.decode(keyUnit(), false, 1);
    const failed = rig.last;
    failed.error(new Error('Decoder failure: Unsupported configuration.'));
    expect(rig.lastStatus).toMatchObject({ kind: 'connecting', title: '解码器重置中' });
    expect(rig.lastStatus.detail).toContain('Unsupported configuration');
    expect(failed.closed).toBe(0);
    decoder.decode(deltaUnit(), false, 2);
    expect(failed.chunks).toHaveLength(1);
    decoder.decode(keyUnit(), false, 3);
    expect(rig.last).not.toBe(failed);
    expect(rig.last.configs[0].hardwareAcceleration).toBe('prefer-software');
  });

  it('a throwing submission closes the decoder and rebuilds on the next unit with parameters', () => {
    decoder.decode(keyUnit(), false, 1);
    const first = rig.last;
    rig.decodeThrows = 'boom';
    decoder.decode(deltaUnit(), false, 2);
    expect(first.closed).toBe(1);
    expect(rig.lastStatus).toEqual({
      kind: 'connecting',
      title: '解码器重建中',
      detail: '解码中断（boom），等待下一个关键帧自动恢复…',
      canRetry: false,
    });
    rig.decodeThrows = '';
    decoder.decode(deltaUnit(), false, 3);
    decoder.decode(keyUnit(), false, 4);
    expect(rig.last).not.toBe(first);
    expect(rig.last.chunks.map((c) => c.timestamp)).toEqual([4]);
  });

  it('reports a platform without an H.264 decoder and drops the unit', () => {
    const bare = new PictureDecoder({ createDecoder: null, createChunk: (i) => i }, rig.host);
    bare.decode(keyUnit(), true, 1);
    expect(rig.lastStatus).toMatchObject({
      kind: 'error',
      title: '当前设备无法解码云机画面',
      canRetry: false,
    });
    expect(rig.lastStatus.detail).toBe(
      '系统缺少 WebCodecs（VideoDecoder / EncodedVideoChunk）。请升级客户端、Windows 或显卡驱动；若电脑过旧，请改用较新的 Windows 10/11 64 位设备。',
    );
  });

  it.each([
    ['key flag alone', Uint8Array.from([0x41, 1, 2, 3]), true, 'key'],
    ['neither flag nor IDR', Uint8Array.from([0x41, 1, 2, 3]), false, 'delta'],
    ['IDR without start code', Uint8Array.from([0x65, 1, 2, 3]), false, 'key'],
  ])('after configuration, %s decides the chunk type', (_n, unit, key, type) => {
    decoder.decode(keyUnit(), false, 1);
    decoder.decode(unit, key, 2);
    expect(rig.last.chunks[1].type).toBe(type);
  });

  it('reset closes the decoder and forgets the codec', () => {
    decoder.decode(keyUnit(), false, 1);
    const d = rig.last;
    decoder.reset();
    expect(d.closed).toBe(1);
    expect(decoder.codecString).toBeNull();
    expect(decoder.isConfigured).toBe(false);
    expect(decoder.isWaitingForKey).toBe(true);
  });
});

describe('PictureDecoder output', () => {
  it('draws each picture, closes it, and announces only the first', () => {
    decoder.decode(keyUnit(), false, 1);
    const a = picture();
    const b = picture();
    rig.last.output(a);
    rig.last.output(b);
    expect(rig.drawn).toEqual([a, b]);
    expect([a.closed, b.closed]).toEqual([1, 1]);
    expect(rig.firstPictures).toBe(1);
    expect(decoder.firstFrameDrawn).toBe(true);
  });

  it('releases pictures when there is no surface, without counting them as drawn', () => {
    rig.haveSurface = false;
    decoder.decode(keyUnit(), false, 1);
    const a = picture();
    rig.last.output(a);
    expect(a.closed).toBe(1);
    expect(decoder.firstFrameDrawn).toBe(false);
  });

  it('releases a picture even when drawing throws', () => {
    rig.host.drawPicture = () => {
      throw new Error('context lost');
    };
    decoder.decode(keyUnit(), false, 1);
    const a = picture();
    expect(() => rig.last.output(a)).toThrow('context lost');
    expect(a.closed).toBe(1);
  });
});

describe('PictureDecoder behind a slow platform decoder', () => {
  // Each step: a unit handed in with the platform decoder's queue at that length, 30 ms after the
  // one before, its picture out at once (only the queue says the decoder is behind), all after the
  // decoder's first picture (one still setting up may queue more).
  const STEP_MS = 30;
  const cases: Array<{
    what: string;
    steps: Array<['key' | 'delta', number]>;
    decoded: number;
    skipped: number;
  }> = [
    {
      what: 'a short queue decodes everything',
      steps: [
        ['delta', 1],
        ['delta', 3],
        ['delta', 0],
      ],
      decoded: 4,
      skipped: 0,
    },
    {
      what: 'a long queue that empties before the confirmation time decodes everything',
      steps: [
        ['delta', 4],
        ['delta', 0],
        ['delta', 4],
        ['delta', 4],
        ['delta', 0],
      ],
      decoded: 6,
      skipped: 0,
    },
    {
      what: 'a queue long for the confirmation time skips deltas up to the next key unit',
      steps: [
        ['delta', 4],
        ['delta', 4],
        ['delta', 4],
        ['delta', 0],
        ['key', 0],
        ['delta', 0],
      ],
      decoded: 5,
      skipped: 2,
    },
    {
      what: 'a key unit is decoded even with a long queue',
      steps: [
        ['key', 9],
        ['key', 9],
        ['key', 9],
      ],
      decoded: 4,
      skipped: 0,
    },
  ];

  it.each(cases)('$what', ({ steps, decoded, skipped }) => {
    expect(2 * STEP_MS).toBeGreaterThanOrEqual(BEHIND_CONFIRM_MS);
    decoder.decode(keyUnit(), true, 1);
    rig.last.output(picture(1));
    steps.forEach(([kind, queued], i) => {
      rig.now += STEP_MS;
      rig.last.decodeQueueSize = queued;
      const handedIn = rig.last.chunks.length;
      decoder.decode(kind === 'key' ? IDR_ONLY() : deltaUnit(), kind === 'key', 10 + i);
      if (rig.last.chunks.length > handedIn) rig.last.output(picture(10 + i));
    });
    expect(rig.last.chunks).toHaveLength(decoded);
    expect(decoder.skipped).toBe(skipped);
    expect(rig.behind).toBe(skipped > 0 ? 1 : 0);
  });

  /** Hands in deltas with the platform's queue at `queued` until the decoder skips one. */
  function fillUntilSkipped(queued: number, from: number): void {
    rig.last.decodeQueueSize = queued;
    for (let stamp = from; decoder.skipped === 0 && stamp < from + 10; stamp++) {
      decoder.decode(deltaUnit(), false, stamp);
      rig.now += BEHIND_CONFIRM_MS;
    }
  }

  it('a decoder still setting up is not behind: its queue is decoded until its first picture', () => {
    decoder.decode(keyUnit(), true, 1);
    rig.last.decodeQueueSize = 6;
    for (let t = 2; t <= 5; t += 1) {
      decoder.decode(deltaUnit(), false, t);
      rig.now += BEHIND_CONFIRM_MS;
    }
    expect(rig.last.chunks).toHaveLength(5);
    expect(rig.behind).toBe(0);
    rig.last.output(picture());
    fillUntilSkipped(6, 6);
    expect(rig.last.chunks).toHaveLength(6);
    expect(rig.behind).toBe(1);
  });

  it('a decoder still setting up may hold a longer queue, within bounds', () => {
    decoder.decode(keyUnit(), true, 1);
    for (let stamp = 2; stamp < 5; stamp++) {
      rig.last.decodeQueueSize = MAX_QUEUED_UNITS_STARTING - 1;
      decoder.decode(deltaUnit(), false, stamp);
      rig.now += BEHIND_CONFIRM_MS;
    }
    expect(decoder.skipped).toBe(0);
    fillUntilSkipped(MAX_QUEUED_UNITS_STARTING, 5);
    // The units it held, and the one that found it full for long.
    expect(rig.last.chunks.map((c) => c.timestamp)).toEqual([1, 2, 3, 4, 5]);
    expect(decoder.skipped).toBe(6);
  });

  it('a reset ends the skipping: the next key unit with parameters starts afresh', () => {
    decoder.decode(keyUnit(), true, 1);
    rig.last.output(picture(1));
    fillUntilSkipped(4, 2);
    const skipped = decoder.skipped;
    decoder.reset();
    decoder.decode(keyUnit(), true, 20);
    decoder.decode(deltaUnit(), false, 21);
    expect(rig.last.chunks.map((c) => c.timestamp)).toEqual([20, 21]);
    expect(decoder.skipped).toBe(skipped);
  });

  it('falling behind empties the platform decoder and keeps it configured for the next key unit', () => {
    decoder.decode(keyUnit(), true, 1);
    rig.last.output(picture(1));
    const platform = rig.last;
    fillUntilSkipped(4, 2);
    expect(platform.resets).toBe(1);
    expect(platform.configs).toHaveLength(2);
    expect(platform.configs[1]).toEqual(platform.configs[0]);
    // The unit it held and the one that found it full for long.
    expect(decoder.skipped).toBe(2);
    platform.decodeQueueSize = 0;
    decoder.decode(IDR_ONLY(), true, 10);
    expect(rig.last).toBe(platform);
    expect(platform.chunks.map((c) => c.timestamp)).toEqual([1, 2, 10]);
  });

  it('a decoder that refuses to start over is rebuilt from the next unit with parameters', () => {
    decoder.decode(keyUnit(), true, 1);
    const platform = rig.last;
    platform.reset = () => {
      throw new Error('closed');
    };
    fillUntilSkipped(MAX_QUEUED_UNITS_STARTING, 2);
    decoder.decode(keyUnit(), true, 20);
    expect(rig.last).not.toBe(platform);
    expect(rig.last.chunks.map((c) => c.timestamp)).toEqual([20]);
  });
});

describe('PictureDecoder timing a slow platform decoder', () => {
  // The queue stays short, but pictures come out late. The first key unit's picture is out at
  // once unless the case is `cold`; then each step hands in one delta unit after `wait` ms, and
  // the platform puts out the pictures of the units with the stamps in `out`. Skipped counts the
  // units left undecoded and those dropped from the platform decoder.
  const cases: Array<{
    what: string;
    cold?: boolean;
    steps: Array<{ wait: number; out?: Array<number | undefined> }>;
    decoded: number;
    skipped: number;
  }> = [
    {
      what: 'pictures that keep coming keep every unit decoded',
      steps: [{ wait: 60 }, { wait: 60, out: [10] }, { wait: 60, out: [11] }, { wait: 60 }],
      decoded: 5,
      skipped: 0,
    },
    {
      what: 'a picture for a later unit also settles the earlier ones that gave none',
      steps: [{ wait: 10 }, { wait: 10 }, { wait: 60, out: [11] }, { wait: MAX_DECODE_WAIT_MS - 10 }],
      decoded: 5,
      skipped: 0,
    },
    {
      what: 'a picture without a time stamp settles the oldest unit only',
      steps: [
        { wait: 10 },
        { wait: 10, out: [undefined] },
        { wait: MAX_DECODE_WAIT_MS + 1 },
        { wait: BEHIND_CONFIRM_MS },
      ],
      decoded: 4,
      skipped: 3,
    },
    {
      what: 'a unit without its picture for too long skips the deltas after it',
      steps: [{ wait: 1 }, { wait: MAX_DECODE_WAIT_MS + 1 }, { wait: BEHIND_CONFIRM_MS }, { wait: 1 }],
      decoded: 3,
      skipped: 4,
    },
    {
      what: 'pictures that come out within the confirmation time keep every unit decoded',
      steps: [
        { wait: 1 },
        { wait: MAX_DECODE_WAIT_MS + 1 },
        { wait: 1, out: [11] },
        { wait: BEHIND_CONFIRM_MS },
      ],
      decoded: 5,
      skipped: 0,
    },
    {
      what: 'a new decoder may take its time for the first picture',
      cold: true,
      steps: [{ wait: 3 * MAX_DECODE_WAIT_MS }, { wait: 1 }],
      decoded: 3,
      skipped: 0,
    },
  ];

  it.each(cases)('$what', ({ cold, steps, decoded, skipped }) => {
    decoder.decode(keyUnit(), true, 1);
    if (!cold) rig.last.output(picture(1));
    steps.forEach(({ wait, out }, i) => {
      rig.now += wait;
      decoder.decode(deltaUnit(), false, 10 + i);
      for (const stamp of out ?? []) rig.last.output(picture(stamp));
    });
    expect(rig.last.chunks).toHaveLength(decoded);
    expect(decoder.skipped).toBe(skipped);
    expect(rig.behind).toBe(skipped > 0 ? 1 : 0);
  });

  it('a new decoder starts with nothing waiting', () => {
    decoder.decode(keyUnit(), true, 1);
    decoder.decode(deltaUnit(), false, 2);
    rig.last.error(new Error('decode failed'));
    rig.now += 10 * MAX_DECODE_WAIT_MS;
    decoder.decode(keyUnit(), true, 3);
    rig.last.output(picture());
    decoder.decode(deltaUnit(), false, 4);
    expect(rig.last.chunks.map((c) => c.timestamp)).toEqual([3, 4]);
    expect(decoder.skipped).toBe(0);
  });
});

describe('PictureDecoder with late pictures', () => {
  it.each([
    { what: 'a picture in time is drawn', lateMs: STALE_PICTURE_MS, newer: true, drawn: true },
    {
      what: 'a late picture with a newer unit on its way is skipped',
      lateMs: STALE_PICTURE_MS + 1,
      newer: true,
      drawn: false,
    },
    {
      what: 'a late picture with nothing newer is drawn: it is the latest there is',
      lateMs: STALE_PICTURE_MS + 1,
      newer: false,
      drawn: true,
    },
  ])('$what', ({ lateMs, newer, drawn }) => {
    decoder.decode(keyUnit(), true, 1);
    rig.last.output(picture(1));
    decoder.decode(deltaUnit(), false, 2);
    rig.now += lateMs;
    if (newer) decoder.decode(deltaUnit(), false, 3);
    const late = picture(2);
    rig.last.output(late);
    expect(rig.drawn.includes(late)).toBe(drawn);
    expect(late.closed).toBe(1);
    expect(decoder.skipped).toBe(drawn ? 0 : 1);
  });

  it('the first picture is drawn however late', () => {
    decoder.decode(keyUnit(), true, 1);
    decoder.decode(deltaUnit(), false, 2);
    rig.now += 10 * STALE_PICTURE_MS;
    const first = picture(1);
    rig.last.output(first);
    expect(rig.drawn).toEqual([first]);
    expect(decoder.skipped).toBe(0);
  });
});
