/*
 * Runs the stream server in a harness and checks, over real WebSocket and HTTP connections, what a
 * client receives and how connections are refused or closed. A `Viewer` records each message as it
 * arrives, and the tests wait on that record with `until`, `text` and `keyAfter`. The harness `h`
 * and its machines are shared by the tests outside the mock group, so a change made to a machine
 * outlasts the viewer that made it. After each test the viewers are closed and the faults go back
 * to their defaults. The last group also decodes the captured units in a browser and compares the
 * picture with a screenshot.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../testing/serverHarness.ts';
import { decodeFrame } from '../../../protocol/castStream.ts';
import { splitAnnexB } from '../video/annexB.ts';
import { defaultFaults } from '../faults.ts';
import { readPng } from '../testing/readPng.ts';
import { screenLayout } from '../box/phoneScreen.ts';
import { Raster } from '../render/raster.ts';
import { i420ToRgba } from '../video/i420.ts';
import { skipWithoutChromium, WebCodecsDecoder } from '../testing/webCodecsDecoder.ts';

type Msg = Record<string, unknown> & { type: string };

/** A stream client that records what arrives. */
class Viewer {
  readonly ws: WebSocket;
  readonly texts: Msg[] = [];
  /**
   * Binary messages as received, header included; `decodeFrame` gives the payload.
   */
  readonly frames: Buffer[] = [];
  /** Arrival order: text types and "binary" (with its key flag). */
  readonly order: string[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is still seen.
   */
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Wake-up calls of the `until` loops now sleeping; the next message runs and empties the list.
   */
  private waiters: Array<() => void> = [];

  constructor(url: string, headers: Record<string, string> = {}) {
    this.ws = new WebSocket(url, { headers });
    this.ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        this.frames.push(data);
        // A buffer that does not decode is noted as 'delta', so `order` still gains one entry per
        // binary message. `keyAfter` counts on that.
        this.order.push(decodeFrame(data)?.key ? 'key' : 'delta');
      } else {
        const msg = JSON.parse(data.toString()) as Msg;
        this.texts.push(msg);
        // State messages are noted with their state, as in "state:off"; a search of `order` for
        // plain 'device.state' finds nothing.
        this.order.push(msg.type === 'device.state' ? `state:${String(msg.state)}` : msg.type);
      }
      // `splice(0)` empties the list before the calls run, so a loop whose check still fails can
      // queue itself again for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
      // An 'error' event without a listener would throw, for example when a socket is closed
      // before its handshake is done.
      this.ws.on('error', () => undefined);
    });
  }

  /**
   * Resolves with the first truthy result of `check`, so 0 or an empty string counts as "not yet".
   * Rejects once `ms` has passed.
   */
  async until<T>(check: () => T | undefined | false, ms = 4000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const v = check();
      if (v) return v;
      if (Date.now() > deadline) throw new Error('timed out waiting for stream messages');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // The timer runs the check again even when no message comes, which is also what lets the
        // deadline be noticed. Whichever of the two calls comes second does nothing, as the
        // promise is already settled.
        setTimeout(r, 50);
      });
    }
  }

  /**
   * The first key unit to arrive after the first `type` message that came after arrival `mark`
   * (an index into `order`). Read from the arrival order, since a message and the unit behind it
   * can come in one read and both be here before the caller looks.
   */
  keyAfter(type: string, mark: number): Promise<Buffer> {
    // With `order` key, delta, video.meta, delta, key and `mark` 2, `since` starts at video.meta,
    // `at` is 0 and `key` is 2. The first four entries hold three pictures, so the result is
    // `frames[3]`.
    return this.until(() => {
      const since = this.order.slice(mark);
      const at = since.indexOf(type);
      const key = at < 0 ? -1 : since.indexOf('key', at);
      if (key < 0) return undefined;
      const units = this.order.slice(0, mark + key).filter((o) => o === 'key' || o === 'delta').length;
      return this.frames[units];
    });
  }

  /**
   * `after` is an index into `texts`, normally its length noted before a request, so that an
   * earlier message of the same type is not taken for the answer. With 0, a message that has
   * already arrived matches too.
   */
  text(type: string, after = 0): Promise<Msg> {
    return this.until(() => this.texts.slice(after).find((m) => m.type === type));
  }

  send(msg: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  close(): void {
    this.ws.close();
  }
}

let h: Harness;
const viewers: Viewer[] = [];
/**
 * The harness clock stands still at this moment, so frame timestamps can be compared exactly.
 */
const FIXED_NOW = Date.parse('2026-12-30T12:34:56Z');

/**
 * Connects to the shared harness and registers the viewer, which `afterEach` then closes even if
 * the test fails.
 */
function open(device: string, token = 'tok-1', headers?: Record<string, string>): Viewer {
  const v = new Viewer(h.wsUrl({ token, device }), headers);
  viewers.push(v);
  return v;
}

beforeAll(async () => {
  h = await startHarness({
    // The token text picks the verdict: empty or 'revoked' is invalid, 'outage' is unavailable,
    // and other tokens pass.
    now: () => FIXED_NOW,
    verifyToken: async (t) =>
      t === '' || t === 'revoked' ? 'invalid' : t === 'outage' ? 'unavailable' : 'valid',
  });
});
afterEach(() => {
  for (const v of viewers.splice(0)) v.close();
  // Overwrites the fault object in place rather than replacing it, so holders of the same object
  // see the defaults again.
  Object.assign(h.faults, defaultFaults());
});
afterAll(() => h.close());

describe('stream session', () => {
  it('opens with metadata, touch capabilities and state, then framed key unit with SPS and PPS', async () => {
    const v = open('VM002');
    await v.until(() => v.frames.length >= 3);
    expect(v.texts.slice(0, 3).map((m) => m.type)).toEqual(['video.meta', 'control.info', 'device.state']);
    expect(v.texts[0]).toMatchObject({
      width: 96,
      height: 160,
      fps: 30,
      orientation: 'portrait',
      mock: false,
    });
    expect(v.texts[1]).toMatchObject({ touch: { drag: true, fallbackReason: '' } });
    expect(v.texts[2]).toMatchObject({ deviceId: 'VM002', online: true });
    const parsed = v.frames.map((f) => decodeFrame(f));
    expect(parsed.every(Boolean)).toBe(true);
    expect(parsed[0]!.key).toBe(true);
    // The low five bits of a NAL unit's first byte are its H.264 type: 7 is SPS, 8 is PPS and 5 an
    // IDR slice. A first byte of 0x67, for example, gives 7.
    expect(splitAnnexB(parsed[0]!.payload).map((n) => n[0] & 31)).toEqual([7, 8, 5]);
    expect(parsed[1]!.key).toBe(false);
    // The clock counts milliseconds and the frame header microseconds.
    expect(parsed[0]!.timestampUs).toBe(FIXED_NOW * 1000);
    // Nothing changes on the screen: the following units are tiny.
    expect(v.frames[2].length).toBeLessThan(30);
  });

  it('answers pings with the ping timestamp, unless the fault says not to', async () => {
    const v = open('VM002');
    await v.text('device.state');
    v.send({ type: 'control.ping', timestamp: 1234.5 });
    expect(await v.text('control.pong')).toMatchObject({ timestamp: 1234.5 });
    h.faults.ignorePings = true;
    const seen = v.texts.length;
    v.send({ type: 'control.ping', timestamp: 99 });
    // A reply that must not come cannot be awaited, so the test allows a fixed time for it.
    await new Promise((r) => setTimeout(r, 300));
    expect(v.texts.slice(seen).some((m) => m.type === 'control.pong')).toBe(false);
  });

  it('a second session for the same machine closes the older one with 1001', async () => {
    const first = open('VM002');
    // The first session must be in place before the second connects; otherwise either of them
    // could end up as the older one.
    await first.text('device.state');
    const second = open('VM002');
    expect((await first.closed).code).toBe(1001);
    await second.until(() => second.frames.length > 0);
  });

  it.each([
    ['missing token', 'VM002', '', 1008],
    ['revoked token', 'VM002', 'revoked', 1008],
    ['account service out', 'VM002', 'outage', 1013],
    ['unknown machine', 'NOPE', 'tok', 4404],
    ['vanished instance', 'VM006', 'tok', 4410],
  ])('%s closes with %i and a reason', async (_name, device, token, code) => {
    // These connections complete the WebSocket handshake and are turned away afterwards, which is
    // why the client gets a close code and a reason instead of an HTTP status.
    const v = open(device, token);
    const closed = await v.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).not.toBe('');
    expect(v.frames).toHaveLength(0);
  });

  it.each([
    ['a web site origin', { origin: 'https://evil.example' }, 'right'],
    ['a sandboxed frame (Origin null) without key', { origin: 'null' }, 'none'],
    ['no key at all', {}, 'none'],
    ['a wrong key', { origin: 'null' }, 'wrong'],
  ] as const)('refuses the upgrade for %s', async (_name, headers, key) => {
    // The harness URL carries the right access key; each case removes it, spoils it or leaves it
    // alone. The web site case keeps it, so there the origin by itself must cause the refusal.
    const url = new URL(h.wsUrl({ token: 'tok', device: 'VM002' }));
    if (key === 'none') url.searchParams.delete('key');
    // Drops the first character and adds one at the end, so the wrong key has the right length.
    if (key === 'wrong') url.searchParams.set('key', `${h.key.slice(1)}x`);
    const v = new Viewer(url.toString(), { ...headers });
    viewers.push(v);
    // `ws` emits 'unexpected-response' when the server answers the handshake with an ordinary HTTP
    // response, which here carries the status to check.
    const refused = await new Promise<number>((resolve) =>
      v.ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(refused).toBe(403);
    expect(h.server.hub.session('VM002')).toBeUndefined();
  });

  it('typed text shows in the next screenshot', async () => {
    const v = open('VM001');
    await v.until(() => v.frames.length > 0);
    v.send({ type: 'input.text', text: 'abc' });
    // The text travels over the socket and the screenshot request over HTTP, so nothing orders the
    // two; the pause lets the text be drawn first.
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(`${h.base}/api/screenshot/VM001?_t=1`, { headers: h.keyHeader });
    const png = readPng(new Uint8Array(await res.arrayBuffer()));
    const { inputLine, unit } = screenLayout(720, 1280, 8);
    // Expected ink of the input line: the same text drawn on a blank line.
    const expected = new Raster(720, 1280);
    expected.rect(inputLine.x, inputLine.y, inputLine.w, inputLine.h, [255, 255, 255]);
    const scale = 2 * unit;
    // The top offset centres a row `7 * scale` high in the input line. The expected string
    // includes the prompt and the cursor drawn around the typed "abc".
    expected.text(
      inputLine.x + 6 * unit,
      inputLine.y + (inputLine.h - 7 * scale) / 2,
      '> abc_',
      scale,
      [0, 0, 0],
    );
    let mismatches = 0;
    for (let y = inputLine.y; y < inputLine.y + inputLine.h; y++) {
      for (let x = inputLine.x; x < inputLine.x + inputLine.w; x++) {
        // Four bytes per pixel, rows 720 pixels wide: x 10, y 2 gives (1440 + 10) * 4 = 5800, the
        // red byte.
        const p = (y * 720 + x) * 4;
        // Sorts each pixel into dark or light by its red value, so small differences in shade do
        // not count.
        if (png.rgba[p] < 128 !== expected.pixels[p] < 128) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
  });

  it('rotation sends new metadata with swapped size and a key unit follows', async () => {
    const v = open('VM 4/x');
    await v.until(() => v.frames.length > 0);
    // `seen` indexes `texts` while `mark` indexes `order`, which also counts pictures. Both are
    // taken before the request so that the opening metadata and key unit are passed over.
    const seen = v.texts.length;
    const mark = v.order.length;
    v.send({ type: 'control.rotate', rotation: 1 });
    expect(await v.text('video.meta', seen)).toMatchObject({
      width: 96,
      height: 64,
      orientation: 'landscape',
    });
    const key = await v.keyAfter('video.meta', mark);
    // The key unit starts with an SPS (type 7), which a decoder needs before it can take pictures
    // of the new size.
    expect(splitAnnexB(decodeFrame(key)!.payload)[0][0] & 31).toBe(7);
    v.send({ type: 'control.rotate', rotation: 7 });
    expect((await v.text('control.error', seen)).msg).toBeTruthy();
    // Turns the shared machine back, since its rotation would outlast this viewer.
    v.send({ type: 'control.rotate', rotation: 0 });
  });

  it('流畅 halves the picture and the frame rate, and 高清 restores them', async () => {
    const v = open('VM002');
    const full = await v.text('video.meta');
    await v.until(() => v.frames.length > 0);
    // Switches the quality and returns the metadata that follows, with the SPS of the next key
    // unit as hex.
    const sizes = async (quality: string) => {
      const seen = v.texts.length;
      const mark = v.order.length;
      v.send({ type: 'control.quality', quality });
      const meta = await v.text('video.meta', seen);
      // The first unit after the switch is a key unit for the new size.
      const key = await v.keyAfter('video.meta', mark);
      const sps = splitAnnexB(decodeFrame(key)!.payload)[0];
      return { meta, sps: Buffer.from(sps).toString('hex') };
    };
    const smooth = await sizes('流畅');
    expect(smooth.meta).toMatchObject({
      width: Number(full.width) / 2,
      height: Number(full.height) / 2,
      fps: Number(full.fps) / 2,
    });
    const sharp = await sizes('高清');
    expect(sharp.meta).toMatchObject({ width: full.width, height: full.height, fps: full.fps });
    // The SPS holds the coded picture size, so a difference shows that the stream itself changed
    // and not just the metadata.
    expect(smooth.sps).not.toBe(sharp.sps);
    const seen = v.texts.length;
    v.send({ type: 'control.quality', quality: '4K' });
    // The socket keeps messages in order, so the pong marks a point after '4K' was received, and
    // no fixed wait is needed to see that no new metadata came.
    v.send({ type: 'control.ping', timestamp: 1 });
    await v.text('control.pong', seen);
    expect(v.texts.slice(seen).some((m) => m.type === 'video.meta')).toBe(false);
  });

  it('reboot reports the machine off, then the starting screen, then on again', async () => {
    const v = open('VM002');
    await v.text('device.state');
    const seen = v.texts.length;
    v.send({ type: 'control.reboot' });
    await v.until(() => v.texts.slice(seen).filter((m) => m.type === 'device.state').length >= 3);
    const states = v.texts.slice(seen).filter((m) => m.type === 'device.state');
    // The machine counts as online from the starting screen on, not just once it is running.
    expect(states.map((s) => s.online)).toEqual([false, true, true]);
    expect(states.map((s) => s.state)).toEqual(['off', 'starting', 'running']);
    // No pictures while off; the starting screen and the running phone each begin with a key unit.
    await v.until(() => v.order.lastIndexOf('state:running') < v.order.length - 1);
    const off = v.order.lastIndexOf('state:off');
    const starting = v.order.lastIndexOf('state:starting');
    const running = v.order.lastIndexOf('state:running');
    // Lists the pictures strictly between two entries of `order`; without `to` it runs to the end.
    const pictures = (from: number, to?: number) =>
      v.order.slice(from + 1, to).filter((o) => o === 'key' || o === 'delta');
    expect(pictures(off, starting)).toEqual([]);
    expect(pictures(starting, running)[0]).toBe('key');
    expect(pictures(running)[0]).toBe('key');
  });

  it('diag and degraded touch send control.info; unknown types get control.error', async () => {
    const v = open('VM002');
    await v.text('device.state');
    let seen = v.texts.length;
    await fetch(`${h.base}/__test__/degrade-touch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...h.keyHeader },
      body: JSON.stringify({ deviceId: 'VM002', reason: 'uinput 不可用' }),
    });
    expect(await v.text('control.info', seen)).toMatchObject({
      touch: { drag: false, fallbackReason: 'uinput 不可用' },
    });
    // Restores touch on the shared machine, so the answer to the diag request reports dragging as
    // available again.
    h.box.machine('VM002')!.setTouchDegraded(null);
    seen = v.texts.length;
    v.send({ type: 'control.diag' });
    expect(await v.text('control.info', seen)).toMatchObject({ touch: { drag: true } });
    v.send({ type: 'no.such' });
    expect((await v.text('control.error', seen)).msg).toContain('no.such');
  });

  it('the test drop closes with the code asked for; stalled frames stop the pictures', async () => {
    const v = open('VM002');
    await v.until(() => v.frames.length > 0);
    h.faults.stallFrames = true;
    // Lets pictures already on their way arrive before counting. At 30 frames a second, the 250 ms
    // that follow would have room for about seven more.
    await new Promise((r) => setTimeout(r, 100));
    const count = v.frames.length;
    await new Promise((r) => setTimeout(r, 250));
    expect(v.frames.length).toBe(count);
    await fetch(`${h.base}/__test__/drop`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...h.keyHeader },
      body: JSON.stringify({ deviceId: 'VM002', code: 4321, reason: 'test drop' }),
    });
    expect(await v.closed).toEqual({ code: 4321, reason: 'test drop' });
  });
});

describe('mock mode', () => {
  it('announces mock metadata and sends frames without data', async () => {
    // Mock mode is set when a harness starts, so this test runs its own, and creates its viewer
    // directly because `open` connects to `h`.
    const m = await startHarness({ stream: { mock: true } });
    try {
      const v = new Viewer(m.wsUrl({ token: 't', device: 'VM002' }));
      viewers.push(v);
      const meta = await v.text('video.meta');
      expect(meta).toMatchObject({ mock: true, provider: 'mock' });
      const frame = await v.text('video.frame');
      expect(frame).toMatchObject({ mock: true, index: 1 });
      expect(frame).not.toHaveProperty('data');
      expect(v.frames).toHaveLength(0);
    } finally {
      await m.close();
    }
  });
});

describe.skipIf(skipWithoutChromium())('stream decoded by WebCodecs', () => {
  const decoder = new WebCodecsDecoder();
  // The long limit leaves room for the browser to start.
  beforeAll(() => decoder.start(), 60_000);
  afterAll(() => decoder.stop());

  it('the captured stream decodes to the phone screen the screenshot shows', async () => {
    const v = open('VM001');
    const meta = await v.text('video.meta');
    await v.until(() => v.frames.length >= 2);
    v.send({ type: 'input.text', text: 'hello' });
    v.send({ type: 'input.touch', action: 'down', x: 0.2, y: 0.5, pressure: 1 });
    v.send({ type: 'input.touch', action: 'move', x: 0.6, y: 0.55, pressure: 1 });
    v.send({ type: 'input.touch', action: 'up', x: 0.7, y: 0.6, pressure: 0 });
    // Text and touches have to be drawn before the screenshot is taken, or the later pictures
    // would show a different screen.
    await new Promise((r) => setTimeout(r, 300));
    const shot = readPng(
      new Uint8Array(
        await (await fetch(`${h.base}/api/screenshot/VM001`, { headers: h.keyHeader })).arrayBuffer(),
      ),
    );
    // Two more units after the screenshot make sure that the last picture was sent after the input
    // had settled.
    const have = v.frames.length;
    await v.until(() => v.frames.length >= have + 2);
    // Passes every unit since the first key unit, because delta units can be decoded only on top
    // of the pictures before them.
    const units = v.frames.map((f) => decodeFrame(f)!).map((p) => ({ data: p.payload, key: p.key }));
    const pictures = await decoder.decode(String(meta.codec), units);
    expect(pictures.length).toBe(units.length);
    const last = pictures[pictures.length - 1];
    const rgba = i420ToRgba({ width: last.width, height: last.height, y: last.y, u: last.u, v: last.v });
    expect([last.width, last.height]).toEqual([shot.width, shot.height]);
    // Compares byte for byte with no tolerance, so any coding loss that is still visible after the
    // conversion to RGBA fails the test.
    expect(Buffer.from(rgba).equals(Buffer.from(shot.rgba))).toBe(true);
  }, 60_000);
});
