import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../testing/fakeSocket.ts';
import { StreamClient, type StreamClientOptions } from './streamClient.ts';
import { createStreamState, markPictureShown, type StreamState } from './streamStatus.ts';
import { encodeFrame } from '../../../protocol/castStream.ts';

/**
 * Wall time at the start of a test. The harness's monotonic clock reads 500 at this instant, so a
 * value taken from the wrong clock shows up as a wildly different number.
 */
const T0 = 1_767_000_000_000;

/**
 * What a test can look at and steer. The client writes to the same state object the test reads,
 * while decoded, toasts and metas only collect what its callbacks were given.
 */
interface Harness {
  client: StreamClient;
  state: StreamState;
  decoded: Array<{ data: number[]; key: boolean; ts: number }>;
  toasts: Array<{ kind: string; text: string; ms: number; quiet?: boolean }>;
  /**
   * Written by tests, read by the client: it plays the decoder's progress, as no real decoding
   * happens here.
   */
  drawn: { first: boolean; lastFrameAt: number; behind: boolean };
  metas: number;
  options: StreamClientOptions;
}

/**
 * Overrides are spread last and replace whole options. A test that passes its own decoder would
 * therefore lose decode and both getters, not just the one it wants to change.
 */
function harness(overrides: Partial<StreamClientOptions> = {}): Harness {
  const state = createStreamState();
  const decoded: Harness['decoded'] = [];
  const toasts: Harness['toasts'] = [];
  const drawn = { first: false, lastFrameAt: 0, behind: false };
  // Cast while client and options are still absent, because onMeta below needs h to count on. Both
  // are filled in before h is returned.
  const h = { state, decoded, toasts, drawn, metas: 0 } as Harness;
  const options: StreamClientOptions = {
    deviceId: 'VM002',
    state,
    socketFactory: (url) => new FakeSocket(url),
    token: () => 'tok-1',
    address: (token, device) => `ws://127.0.0.1:8090/ws?token=${token}&device=${device}`,
    decoder: {
      // The bytes are copied into a plain array, so the record can be compared with literals and
      // does not change if the buffer is reused.
      decode: (data, key, ts) => decoded.push({ data: Array.from(data), key, ts }),
      // Getters, not values: a test changes drawn after the client was built, and the client must
      // see the change on its next read.
      get firstFrameDrawn() {
        return drawn.first;
      },
      get behind() {
        return drawn.behind;
      },
    },
    lastFrameAt: () => drawn.lastFrameAt,
    clock: { now: () => Date.now(), monotonic: () => Date.now() - T0 + 500 },
    notify: (kind, text, ms, opts) => toasts.push({ kind, text, ms, quiet: opts?.quiet }),
    openSize: () => ({ width: 300, height: 533 }),
    surfaceSize: () => ({ width: 720, height: 1280 }),
    onMeta: () => {
      h.metas += 1;
    },
    log: () => {},
    ...overrides,
  };
  h.options = options;
  h.client = new StreamClient(options);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  FakeSocket.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Relies on connect creating its socket synchronously, as FakeSocket.last is read straight after
 * it. The client has therefore already sent its size and quality when this returns.
 */
function openClient(h: Harness): FakeSocket {
  h.client.connect();
  const socket = FakeSocket.last;
  socket.open();
  return socket;
}

describe('StreamClient connecting', () => {
  it('opens the device stream and announces size and quality', () => {
    const h = harness();
    h.client.connect();
    expect(h.state.status).toMatchObject({
      kind: 'connecting',
      title: '正在连接云机',
      detail: '建立 WebSocket 安全通道…',
    });
    const socket = FakeSocket.last;
    expect(socket.url).toBe('ws://127.0.0.1:8090/ws?token=tok-1&device=VM002');
    expect(socket.binaryType).toBe('arraybuffer');
    socket.open();
    expect(h.state.online).toBe(true);
    expect(h.state.status).toMatchObject({
      kind: 'connecting',
      text: '连接中',
      title: '连接成功',
      detail: '等待服务器推送视频关键帧…',
    });
    // An exact list, so order counts and nothing else may be sent on opening. The size is the one
    // from openSize (300 × 533), not the 720 × 1280 of surfaceSize.
    expect(socket.sent).toEqual([
      { type: 'control.resize', width: 300, height: 533 },
      { type: 'control.quality', quality: '高清' },
    ]);
  });

  it.each([
    [
      'no token',
      { token: () => '' },
      { kind: 'error', title: '登录凭证缺失', detail: '请退出后重新登录，再打开云机投屏。', canRetry: false },
    ],
    [
      'no WebSocket',
      { socketFactory: null },
      {
        kind: 'error',
        title: '当前环境不支持网络连接',
        detail: '系统缺少 WebSocket 组件。请升级客户端；若仍无法连接，请把日志发送给技术支持。',
        canRetry: false,
      },
    ],
    [
      'a bad address',
      {
        // The thrown message becomes the status detail word for word.
        address: () => {
          throw new Error('Invalid URL');
        },
      },
      { kind: 'error', title: '连接地址无效', detail: 'Invalid URL', canRetry: false },
    ],
  ])('fails without retry on %s', (_name, overrides, status) => {
    const h = harness(overrides as Partial<StreamClientOptions>);
    h.client.connect();
    expect(h.state.status).toMatchObject(status);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('retries 2000 ms after the socket cannot even be created', () => {
    // Counts factory calls rather than sockets, since the throwing first call leaves no FakeSocket
    // behind.
    let attempts = 0;
    const h = harness({
      socketFactory: (url) => {
        attempts += 1;
        if (attempts === 1) throw new Error('blocked');
        return new FakeSocket(url);
      },
    });
    h.client.connect();
    expect(h.state.status).toMatchObject({
      kind: 'closed',
      title: '暂时无法连接',
      detail: '创建网络连接失败，正在自动重试…',
      canRetry: true,
    });
    // One millisecond short, then the last one, pins the delay at exactly 2000 ms. A socket that
    // was created and then closed is retried after 1000 ms instead.
    vi.advanceTimersByTime(1999);
    expect(attempts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(attempts).toBe(2);
  });
});

describe('StreamClient closing and reconnecting', () => {
  // 1008 and 403 share one text. These details hold only while no picture has been shown;
  // afterwards the paused-picture text with the code takes their place.
  it.each([
    [1008, '登录已失效，或无权访问这台云机。请重新登录后再试。'],
    [403, '登录已失效，或无权访问这台云机。请重新登录后再试。'],
    [1006, '无法连接投屏服务器 8090 端口，请确认服务端已经启动、IP 与防火墙配置正确。'],
    [1012, '投屏服务正在重启，请稍候。'],
    [4000, '服务器心跳响应超时，正在自动重连。'],
    [4404, '设备不存在或当前离线，请确认云机已经启动。'],
    [1005, '网络连接中断，请检查本机服务端与网络后重试。'],
  ])('close %d before any picture shows its text and retries every second', (code, text) => {
    const h = harness();
    const first = openClient(h);
    first.serverClose(code);
    expect(h.state.online).toBe(false);
    expect(h.state.status).toMatchObject({
      kind: 'closed',
      text: '未连接',
      title: '暂时无法连接',
      detail: text,
      canRetry: true,
    });
    vi.advanceTimersByTime(999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    // The second socket closes without ever having opened, and the wait is again 1000 ms: the
    // delay does not grow with repeated failures.
    FakeSocket.last.serverClose(code);
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('keeps the last picture on screen and names the code when a streaming socket closes', () => {
    const h = harness();
    const socket = openClient(h);
    markPictureShown(h.state);
    socket.serverClose(1006);
    expect(h.state.status).toMatchObject({
      kind: 'closed',
      title: '连接已断开',
      detail: '画面已暂停，正在重连…（1006）',
      canRetry: true,
      visible: true,
    });
  });

  it('shows a socket error only while no picture is visible', () => {
    const h = harness();
    const socket = openClient(h);
    socket.fail();
    expect(h.state.status).toMatchObject({
      kind: 'connecting',
      title: '连接中断',
      detail: '正在尝试重新连接…',
    });
    // From here the last picture matters more than the error, so the second failure must leave the
    // status online.
    markPictureShown(h.state);
    socket.fail();
    expect(h.state.status.kind).toBe('online');
  });

  it('ignores every event of a replaced socket', () => {
    const h = harness();
    const old = openClient(h);
    // Taken before reconnect, which clears the old socket's handlers; read afterwards, onclose
    // would be null and there would be nothing to call.
    const { onclose, onmessage } = old;
    h.client.reconnect();
    expect(old.closedWith).toEqual({ code: 1000, reason: 'client close' });
    expect(old.onclose).toBeNull();
    const current = FakeSocket.last;
    current.open();
    // Handlers captured before the replacement (an event already queued by the platform).
    onclose?.({ code: 1006 });
    onmessage?.({ data: JSON.stringify({ type: 'device.state', online: false }) });
    expect(h.state.online).toBe(true);
    expect(h.state.status.title).toBe('连接成功');
    // Well past the 1000 ms retry delay. If the stale close had scheduled a retry, a third socket
    // would exist by now.
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('never reconnects after stop', () => {
    const h = harness();
    const socket = openClient(h);
    h.client.stop();
    expect(socket.closedWith?.code).toBe(1000);
    // A close event that arrives after stop must not start the usual retry.
    socket.serverClose(1006);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(1);
    // Stopping is final: even an explicit connect opens nothing.
    h.client.connect();
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('manual reconnect replaces a pending automatic one', () => {
    const h = harness();
    // The close leaves a retry due in 1000 ms. reconnect opens the second socket at once and must
    // cancel that timer, or a third would appear during the 5000 ms below.
    openClient(h).serverClose(1006);
    h.client.reconnect();
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('StreamClient heartbeat and latency', () => {
  it('pings every 3000 ms with the monotonic clock and measures the pong', () => {
    const h = harness();
    const socket = openClient(h);
    vi.advanceTimersByTime(3000);
    const [ping] = socket.sentOfType('control.ping');
    // 3500 is the monotonic reading: 500 at the start plus 3000 elapsed.
    expect(ping).toEqual({ type: 'control.ping', timestamp: 3500 });
    vi.advanceTimersByTime(42);
    // The pong arrives at 3542 and echoes 3500, which gives 42 ms. With no frame received, the
    // shown latency is the same number.
    socket.text({ type: 'control.pong', timestamp: ping.timestamp });
    expect(h.state.pingLatency).toBe(42);
    expect(h.state.latency).toBe(42);
    vi.advanceTimersByTime(3000);
    expect(socket.sentOfType('control.ping')).toHaveLength(2);
  });

  it('falls back to the last ping time when the pong carries no usable stamp', () => {
    const h = harness();
    const socket = openClient(h);
    vi.advanceTimersByTime(3000 + 17);
    // The echoed stamp lies far ahead of the clock, which reads 3517, so subtracting it would give
    // a negative time. The ping sent at 3500 is used instead: 3517 − 3500 = 17.
    socket.text({ type: 'control.pong', timestamp: 99_999_999 });
    expect(h.state.pingLatency).toBe(17);
  });

  it('gives up on a silent server after more than 35 s and reconnects a second later', () => {
    const h = harness();
    const socket = openClient(h);
    // At 35 s the socket must still be open. The following 5 s only have to contain the give-up,
    // so its exact moment is left free.
    vi.advanceTimersByTime(35_000);
    expect(socket.closedWith).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(h.toasts).toContainEqual({
      kind: 'warning',
      text: '连接响应超时，正在重连',
      ms: 1600,
      quiet: undefined,
    });
    expect(socket.closedWith).toEqual({ code: 4000, reason: 'heartbeat timeout' });
    // Plays the close event that follows the client's own close; the ordinary retry path then
    // opens the next socket.
    socket.serverClose(4000);
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('a server that keeps answering is never timed out', () => {
    const h = harness();
    const socket = openClient(h);
    // 90 s in total, far beyond the 35 s limit. The pongs carry no timestamp, so an answer counts
    // as a sign of life even without one.
    for (let i = 0; i < 30; i += 1) {
      vi.advanceTimersByTime(3000);
      socket.text({ type: 'control.pong' });
    }
    expect(socket.closedWith).toBeNull();
  });

  it('a 5 s old frame gives no frame latency, so the ping latency alone is shown', () => {
    const h = harness();
    const socket = openClient(h);
    vi.advanceTimersByTime(3000);
    vi.advanceTimersByTime(30);
    socket.text({ type: 'control.pong', timestamp: 3500 });
    // Frame stamps are wall time in microseconds, hence Date.now() times 1000, unlike the
    // monotonic milliseconds of pings. At 5000 ms old the frame is ignored and the 30 ms of the
    // ping stays.
    socket.binary(encodeFrame(Uint8Array.from([0, 0, 0, 1, 0x65, 1]), true, (Date.now() - 5000) * 1000));
    expect(h.state.frameLatency).toBe(0);
    expect(h.state.latency).toBe(30);
    // A frame 120 ms old is recent enough to count, and its age replaces the 30 ms shown before.
    socket.binary(encodeFrame(Uint8Array.from([0, 0, 0, 1, 0x41, 1]), false, (Date.now() - 120) * 1000));
    expect(h.state.latency).toBe(120);
  });

  it('caps the shown latency at 999', () => {
    const h = harness();
    const socket = openClient(h);
    // 1500 ms is still young enough to be measured, so this reaches the cap rather than being
    // ignored.
    socket.binary(encodeFrame(Uint8Array.from([0, 0, 0, 1, 0x41, 1]), false, (Date.now() - 1500) * 1000));
    expect(h.state.latency).toBe(999);
  });
});

describe('StreamClient messages', () => {
  it('hands framed and raw binary units to the decoder', () => {
    const h = harness();
    const socket = openClient(h);
    socket.binary(encodeFrame(Uint8Array.from([0, 0, 0, 1, 0x65, 7]), true, 1_000_000));
    const raw12 = Uint8Array.from([0, 0, 0, 1, 0x41, 1, 2, 3, 4, 5, 6, 7]);
    vi.advanceTimersByTime(250);
    socket.binary(raw12);
    socket.binary(new Uint8Array(0));
    // The framed unit keeps its own stamp. The raw one carries none and gets the monotonic clock
    // in microseconds: (500 + 250) × 1000 = 750 000. The empty message never reaches the decoder.
    expect(h.decoded).toEqual([
      { data: [0, 0, 0, 1, 0x65, 7], key: true, ts: 1_000_000 },
      { data: Array.from(raw12), key: true, ts: 750_000 },
    ]);
  });

  it('decodes Base64 units of "video.frame" text messages and counts empty packets', () => {
    const h = harness();
    const socket = openClient(h);
    socket.text({
      type: 'video.frame',
      data: btoa(String.fromCharCode(0, 0, 1, 0x65, 9)),
      keyframe: true,
      timestamp: 77,
    });
    // A frame message without data is counted, not decoded; the count then appears in the waiting
    // text.
    socket.text({ type: 'video.frame' });
    socket.text({ type: 'video.frame' });
    expect(h.decoded).toEqual([{ data: [0, 0, 1, 0x65, 9], key: true, ts: 77 }]);
    expect(h.state.emptyPackets).toBe(2);
    socket.text({ type: 'device.state', online: true });
    expect(h.state.status.detail).toBe('已连接 · 正在等待画面（已收 2 个数据包）');
  });

  it('stores stream metadata and mock mode', () => {
    const h = harness();
    const socket = openClient(h);
    socket.text({ type: 'video.meta', width: 720, height: 1280, fps: 30, provider: 'mock' });
    // orientation is not in the message: it follows from the width being smaller than the height.
    expect(h.state.meta).toEqual({ width: 720, height: 1280, fps: 30, orientation: 'portrait' });
    expect(h.state.mock).toBe(true);
    expect(h.metas).toBe(1);
    // The frame's index is taken into the count; merely counting the two messages would give 2,
    // not 42.
    socket.text({ type: 'video.frame', mock: true, index: 41 });
    socket.text({ type: 'video.frame', mock: true });
    expect(h.state.mockCount).toBe(42);
    expect(h.state.status).toMatchObject({
      kind: 'connecting',
      title: 'mock 联调正常',
      detail: 'mock 联调中 · 已收 42 帧。真实设备接入后自动显示画面。',
    });
  });

  it('keeps the group-control role from "sync.state" and tells of followers that left', () => {
    const h = harness();
    const socket = openClient(h);
    socket.text({ type: 'sync.state', role: 'leader', leader: 'VM002', followers: ['VM003'] });
    expect(h.state.sync).toEqual({ role: 'leader', leader: 'VM002', followers: ['VM003'] });
    // A role this view does not know leaves the last one standing.
    socket.text({ type: 'sync.state', role: 'captain' });
    expect(h.state.sync.role).toBe('leader');
    // The reason "off" is turned into the shut-down wording, and this is the only toast: the
    // sync.state messages raise none.
    socket.text({ type: 'sync.left', deviceId: 'VM003', reason: 'off' });
    expect(h.toasts).toEqual([
      { kind: 'warning', text: 'VM003 已关机，已退出同步操作', ms: 3000, quiet: undefined },
    ]);
    socket.text({ type: 'sync.state', role: 'none' });
    expect(h.state.sync.role).toBe('none');
  });

  it('"device.state" off hides the picture and on shows it again', () => {
    const h = harness();
    const socket = openClient(h);
    // Set along with the shown status, so that the decoder and the state agree that a picture
    // exists to come back to.
    h.drawn.first = true;
    markPictureShown(h.state);
    socket.text({ type: 'device.state', online: false });
    expect(h.state.online).toBe(false);
    expect(h.state.status).toMatchObject({
      kind: 'closed',
      title: '已关机',
      detail: '',
      canRetry: false,
      visible: false,
    });
    // A device that is off is not a lost connection. The socket has to stay open, because the
    // later "on" message arrives through it.
    expect(socket.closedWith).toBeNull();
    socket.text({ type: 'device.state', online: true });
    expect(h.state.online).toBe(true);
    expect(h.state.status).toMatchObject({ kind: 'online', text: '已连接', visible: true });
  });

  it('"device.state" on before any picture shows the waiting text', () => {
    const h = harness();
    const socket = openClient(h);
    socket.text({ type: 'device.state', online: true });
    expect(h.state.status).toMatchObject({
      kind: 'connecting',
      title: '设备在线',
      detail: '已连接 · 正在等待画面…',
    });
  });

  it('stores touch capabilities from "control.info"', () => {
    const h = harness();
    const socket = openClient(h);
    socket.text({ type: 'control.info', touch: { drag: false, fallbackReason: 'no uinput' } });
    expect(h.state.touch).toEqual({ drag: false, fallbackReason: 'no uinput' });
    // A message without touch clears the stored capabilities, whereas an unknown sync role keeps
    // the old value.
    socket.text({ type: 'control.info' });
    expect(h.state.touch).toBeNull();
  });

  it('shows a server error once per text within 12 s', () => {
    const h = harness();
    const socket = openClient(h);
    socket.text({ type: 'control.error', msg: '设备忙' });
    // Repeats are matched by text, not by message type: at 11 999 ms the same text arrives as
    // "error" with a message field and is still held back.
    vi.advanceTimersByTime(11_999);
    socket.text({ type: 'error', message: '设备忙' });
    socket.text({ type: 'control.error' });
    vi.advanceTimersByTime(1);
    // Exactly 12 000 ms after the toast was shown, the text may appear again. The repeat held back
    // 1 ms earlier did not restart the wait.
    socket.text({ type: 'control.error', msg: '设备忙' });
    expect(h.toasts).toEqual([
      { kind: 'info', text: '设备忙', ms: 2400, quiet: true },
      { kind: 'info', text: '服务端返回错误', ms: 2400, quiet: true },
      { kind: 'info', text: '设备忙', ms: 2400, quiet: true },
    ]);
  });

  it('ignores text that is not JSON and types it does not know', () => {
    const h = harness();
    const socket = openClient(h);
    expect(() => {
      socket.text('not json');
      socket.text({ type: 'something.else' });
      // Valid JSON, but a number without a type, so parsing succeeds and the message must still be
      // ignored.
      socket.text('42');
    }).not.toThrow();
    expect(h.state.status.title).toBe('连接成功');
  });

  it('drops messages while the socket is not open', () => {
    const h = harness();
    h.client.connect();
    // The false result tells the caller that the message did not go out while the socket was still
    // connecting.
    expect(h.client.send({ type: 'input.text', text: 'a' })).toBe(false);
    FakeSocket.last.open();
    expect(h.client.send({ type: 'input.text', text: 'a' })).toBe(true);
  });
});

describe('StreamClient quality check', () => {
  // Puts a client into mid-stream with a given latency and frame age, without playing the pongs
  // and frames that would lead there.
  function streaming(latencyMs: number, lastFrameAgoMs: number) {
    const h = harness();
    const socket = openClient(h);
    h.drawn.first = true;
    markPictureShown(h.state);
    h.state.pingLatency = latencyMs;
    h.state.latency = latencyMs;
    // Aimed at the moment of the check, 5000 ms ahead. For an age of 2600: 500 + 5000 − 2600 =
    // 2900, and when the clock reads 5500 that frame is 2600 ms old.
    h.drawn.lastFrameAt = h.options.clock.monotonic() + 5000 - lastFrameAgoMs;
    return { h, socket };
  }

  // Columns are latency, age of the last frame at the check, and whether the page is behind. Any
  // one bad sign is enough for 流畅, even when the link is fast.
  it.each([
    ['a slow link', 400, 0, false, '流畅'],
    ['lagging pictures', 50, 2600, false, '流畅'],
    ['a fast link after 流畅', 100, 0, false, '高清'],
    ['a page that cannot keep up on a fast link', 50, 0, true, '流畅'],
  ])('selects the quality for %s', (_name, latency, ago, behind, expected) => {
    const { h, socket } = streaming(latency, ago);
    h.drawn.behind = behind;
    // Without this the quality would already be 高清, and the message sent on opening would satisfy
    // the checks with no switch having happened.
    if (expected === '高清') h.state.quality = '流畅';
    vi.advanceTimersByTime(5000);
    expect(h.state.quality).toBe(expected);
    expect(socket.sentOfType('control.quality').at(-1)).toEqual({
      type: 'control.quality',
      quality: expected,
    });
  });

  it('sends nothing when the quality does not change', () => {
    // 200 ms lies between the 100 ms that raises the quality and the 400 ms that lowers it, so the
    // current choice stays.
    const { h, socket } = streaming(200, 0);
    vi.advanceTimersByTime(5000);
    expect(h.state.quality).toBe('高清');
    // The single message is the announcement made when the socket opened.
    expect(socket.sentOfType('control.quality')).toHaveLength(1);
  });
});
