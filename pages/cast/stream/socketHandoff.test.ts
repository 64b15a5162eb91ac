// The stream socket a cast window opens before its bundle runs, and its handover to the stream
// client: what arrived meanwhile is delivered in order, nothing twice, nothing to a stale page.
import { describe, expect, it } from 'vitest';
import { encodeFrame } from '../../../protocol/castStream.ts';
import type { DecodedPicture } from './pictureDecoder.ts';
import {
  FirstPicturePeek,
  HeldSocket,
  openHandoffSocket,
  releaseHeldSocket,
  takeHeldSocket,
  type BrowserSocket,
  type HandoffPage,
  type PeekDecoderPlatform,
  type SocketHolder,
} from './socketHandoff.ts';

/**
 * Stands in for the browser's socket and does nothing on its own. A test drives it with fire(),
 * and reads what the code under test did from sent, closedWith and the shared list of instances.
 */
class FakeBrowserSocket implements BrowserSocket {
  /**
   * Shared by every test, so a test that counts sockets empties it first. It is how a test reaches
   * a socket that was constructed inside the code under test.
   */
  static made: FakeBrowserSocket[] = [];
  binaryType = 'blob';
  readyState = 0;
  sent: string[] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  private readonly listeners = new Map<string, Array<(ev: unknown) => void>>();
  constructor(readonly url: string) {
    FakeBrowserSocket.made.push(this);
  }
  addEventListener(type: string, listener: (ev: unknown) => void): void {
    // Builds a new array instead of pushing, so a listener added while fire() is looping first
    // hears the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Records the arguments and moves to the closed state but fires no close event. A test that
   * wants one calls fire('close') itself.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    this.readyState = 3;
  }
  fire(type: string, ev: unknown = {}): void {
    // The state changes before the listeners run, as in a browser, so a listener that reads
    // readyState already sees 1 on open and 3 on close.
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const listener of this.listeners.get(type) ?? []) listener(ev);
  }
}

/** A held socket whose deferred delivery runs when the test says. */
function heldOn(url = 'ws://x/ws') {
  const raw = new FakeBrowserSocket(url);
  let pending: (() => void) | null = null;
  // Captures the deferred run instead of scheduling it, which makes the gap between handover and
  // delivery something the test controls. Only the latest run is kept, and deliver() does nothing
  // while there is none.
  const held = new HeldSocket(raw, url, (run) => {
    pending = run;
  });
  return { raw, held, deliver: () => pending?.() };
}

/**
 * Installs all four handlers and logs their calls into one array, so the order across event types
 * can be checked. The returned array is live: it keeps growing after the return.
 */
function listen(held: HeldSocket): string[] {
  const seen: string[] = [];
  held.onopen = () => seen.push('open');
  held.onmessage = (ev) => seen.push(`message:${String(ev.data)}`);
  held.onerror = () => seen.push('error');
  held.onclose = (ev) => seen.push(`close:${ev.code}`);
  return seen;
}

describe('a held stream socket', () => {
  it('delivers what arrived before the handover in order, once the handlers are set, then passes events on', () => {
    const { raw, held, deliver } = heldOn();
    // The fake starts out as 'blob', so this passes only if wrapping the socket switched it to
    // binary buffers.
    expect(raw.binaryType).toBe('arraybuffer');
    raw.fire('open');
    raw.fire('message', { data: 'meta' });
    raw.fire('message', { data: 'key' });
    held.take();
    const seen = listen(held);
    // Taking the socket and setting handlers must not deliver anything by themselves; the backlog
    // waits for the deferred run.
    expect(seen).toEqual([]);
    deliver();
    expect(seen).toEqual(['open', 'message:meta', 'message:key']);
    // From here on deliver() is not called again: once the backlog is out, events must reach the
    // handlers directly.
    raw.fire('message', { data: 'delta' });
    raw.fire('close', { code: 1006 });
    expect(seen).toEqual(['open', 'message:meta', 'message:key', 'message:delta', 'close:1006']);
    expect(held.readyState).toBe(3);
  });

  it('keeps the order when more arrives between the handover and the delivery', () => {
    const { raw, held, deliver } = heldOn();
    raw.fire('open');
    held.take();
    const seen = listen(held);
    // Arrives while 'open' is still queued. Passed straight through, it would be logged ahead of
    // 'open', so it has to join the queue.
    raw.fire('message', { data: 'late' });
    deliver();
    expect(seen).toEqual(['open', 'message:late']);
  });

  it('stops delivering to a client that dropped its handlers (closing the socket)', () => {
    const { raw, held, deliver } = heldOn();
    raw.fire('open');
    raw.fire('message', { data: 'a' });
    raw.fire('message', { data: 'b' });
    held.take();
    const seen: string[] = [];
    // The handler removes itself and closes the socket in the middle of the delivery, with 'b'
    // still queued. The delivery must therefore look the handler up again for each message.
    held.onmessage = (ev) => {
      seen.push(String(ev.data));
      held.onmessage = null;
      held.close(1000, 'client close');
    };
    deliver();
    expect(seen).toEqual(['a']);
    expect(raw.closedWith).toEqual([1000, 'client close']);
  });
});

describe('taking the held socket', () => {
  it('hands it over once, to the client that asks for the same address', () => {
    const holder: SocketHolder = {};
    const { held } = heldOn('ws://a');
    holder.orvelCastSocket = held;
    expect(takeHeldSocket('ws://a', holder)).toBe(held);
    expect(takeHeldSocket('ws://a', holder)).toBeNull();
  });

  it('closes a socket opened for another address, and one nobody takes', () => {
    // Both ways of not using the socket must end alike: closed with code 1000 and gone from the
    // holder.
    for (const step of [
      (h: SocketHolder) => expect(takeHeldSocket('ws://other', h)).toBeNull(),
      (h: SocketHolder) => releaseHeldSocket(h),
    ]) {
      const holder: SocketHolder = {};
      const { raw, held } = heldOn('ws://a');
      holder.orvelCastSocket = held;
      step(holder);
      expect(raw.closedWith?.[0]).toBe(1000);
      expect(holder.orvelCastSocket).toBeUndefined();
    }
  });
});

describe('opening the socket ahead of the bundle', () => {
  // Encodes the JSON for use inside the hash query. An empty object becomes %7B%7D, the value used
  // in the row without a machine.
  const kiosk = (summary: object) => encodeURIComponent(JSON.stringify(summary));
  // One object serves as both the page that is read and the holder the socket is stored on.
  // Passing null as the token plays a signed-out user.
  const page = (hash: string, token: string | null = 'tok'): HandoffPage & SocketHolder => ({
    location: { protocol: 'file:', hostname: '', hash },
    localStorage: { getItem: (k: string) => (k === 'api_token' ? token : null) },
    WebSocket: FakeBrowserSocket,
  });

  it.each([
    { what: 'a cast window', hash: `#/cast?kioskInfo=${kiosk({ id: 'VM007' })}`, opens: true },
    { what: 'the menu rail', hash: `#/cast?kioskInfo=${kiosk({ id: 'VM007' })}&panel=1`, opens: false },
    { what: 'a cast route without a machine', hash: '#/cast?kioskInfo=%7B%7D', opens: false },
    { what: 'another route', hash: `#/main?kioskInfo=${kiosk({ id: 'VM007' })}`, opens: false },
    {
      what: 'a route that only starts like cast',
      hash: `#/castle?kioskInfo=${kiosk({ id: 'A' })}`,
      opens: false,
    },
  ])('$what: opens a socket: $opens', ({ hash, opens }) => {
    FakeBrowserSocket.made = [];
    const p = page(hash);
    openHandoffSocket(p);
    expect(FakeBrowserSocket.made).toHaveLength(opens ? 1 : 0);
    expect(p.orvelCastSocket !== undefined).toBe(opens);
    if (opens) {
      // Parsing throws on a relative address, so this also checks that an absolute one was built
      // although the page's hostname is empty.
      const url = new URL(FakeBrowserSocket.made[0].url);
      expect(url.searchParams.get('device')).toBe('VM007');
      expect(url.searchParams.get('token')).toBe('tok');
      expect(p.orvelCastSocket?.url).toBe(FakeBrowserSocket.made[0].url);
    }
  });

  it('opens nothing without a sign-in token, and never throws when the socket cannot be made', () => {
    FakeBrowserSocket.made = [];
    const hash = `#/cast?kioskInfo=${kiosk({ id: 'VM007' })}`;
    const tokenless = page(hash, null);
    openHandoffSocket(tokenless);
    expect(FakeBrowserSocket.made).toHaveLength(0);
    // Keeps the valid hash and token, so the attempt gets as far as the constructor and fails
    // there rather than at an earlier check.
    const broken = {
      ...page(hash),
      WebSocket: class {
        constructor() {
          throw new Error('blocked');
        }
      } as unknown as HandoffPage['WebSocket'],
    };
    expect(() => openHandoffSocket(broken)).not.toThrow();
    expect(broken.orvelCastSocket).toBeUndefined();
  });
});

describe('the first picture decoded ahead of the view', () => {
  // The three bytes after 0x67 (64, 00, 1f) come back in the codec string avc1.64001F expected
  // below.
  const SPS = [0, 0, 0, 1, 0x67, 0x64, 0x00, 0x1f, 0xac, 0xd9];
  const PPS = [0, 0, 0, 1, 0x68, 0xeb, 0xe3];
  const IDR = [0, 0, 0, 1, 0x65, 0x88, 0x84];
  const P = [0, 0, 0, 1, 0x41, 0x9a, 0x02];
  // Copies out exactly the bytes of the view, because its underlying buffer may be larger than the
  // frame. The result is an ArrayBuffer, as a socket in 'arraybuffer' mode delivers.
  const message = (nal: number[], key: boolean, stamp = 5_000_000) => {
    const bytes = encodeFrame(Uint8Array.from(nal), key, stamp);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  };
  const keyMessage = () => message([...SPS, ...PPS, ...IDR], true);

  // Builds a fake decoder platform. Nothing is decoded: a test calls made[n].output(picture) at
  // the moment a picture should come out.
  function rig() {
    const made: Array<{
      output: (p: DecodedPicture) => void;
      configs: unknown[];
      chunks: Array<Record<string, unknown>>;
      closed: number;
    }> = [];
    const platform: PeekDecoderPlatform = {
      VideoDecoder: class {
        configs: unknown[] = [];
        chunks: Array<Record<string, unknown>> = [];
        closed = 0;
        output: (p: DecodedPicture) => void;
        constructor(init: { output: (p: DecodedPicture) => void }) {
          this.output = init.output;
          // Stores the instance itself, so configs, chunks and closed seen through the list stay
          // up to date.
          made.push(this);
        }
        configure(config: unknown) {
          this.configs.push(config);
        }
        decode(chunk: unknown) {
          this.chunks.push(chunk as Record<string, unknown>);
        }
        close() {
          // Counts instead of setting a flag, so closing twice would show as 2 and fail the checks
          // for 1.
          this.closed += 1;
        }
      },
      EncodedVideoChunk: class {
        constructor(init: object) {
          // Keeps the init fields on the chunk, where the test can compare its type and timestamp.
          Object.assign(this, init);
        }
      },
    };
    const picture = () => {
      const p = { displayWidth: 720, displayHeight: 1280, closed: 0, close: () => (p.closed += 1) };
      return p;
    };
    return { made, platform, picture };
  }

  it('decodes only the first unit with SPS and PPS, as a key chunk with its stamp, and hands the picture over once', async () => {
    const { made, platform, picture } = rig();
    const peek = new FirstPicturePeek(platform);
    // Neither a unit without parameters nor a text message may create a decoder.
    peek.offer(message(P, false));
    peek.offer('{"type":"video.meta"}');
    expect(made).toHaveLength(0);
    peek.offer(keyMessage());
    peek.offer(keyMessage());
    expect(made).toHaveLength(1);
    expect(made[0].configs).toEqual([{ codec: 'avc1.64001F', optimizeForLatency: true }]);
    // Matching an array also compares its length, so this proves the second key message was not
    // decoded.
    expect(made[0].chunks).toMatchObject([{ type: 'key', timestamp: 5_000_000 }]);
    expect(peek.takePicture()).toBeNull();
    const first = picture();
    made[0].output(first);
    const extra = picture();
    made[0].output(extra);
    expect(extra.closed).toBe(1);
    expect(peek.takePicture()).toBe(first);
    expect(peek.takePicture()).toBeNull();
    // Lets pending microtasks run first, so the check also holds when the decoder is closed just
    // after its output callback instead of inside it.
    await Promise.resolve();
    expect(made[0].closed).toBe(1);
    // A picture that was taken belongs to the taker, so the peek must leave it open even though
    // its decoder is closed.
    expect(first.closed).toBe(0);
  });

  it('releases a picture nobody took when stopped, and a late one after that', async () => {
    const { made, platform, picture } = rig();
    const peek = new FirstPicturePeek(platform);
    peek.offer(keyMessage());
    const first = picture();
    made[0].output(first);
    peek.stop();
    expect(first.closed).toBe(1);
    // A decoder can still put out a picture after the stop. Nobody will take it, so it has to be
    // closed on arrival.
    const late = picture();
    made[0].output(late);
    expect(late.closed).toBe(1);
    expect(peek.takePicture()).toBeNull();
    await Promise.resolve();
    expect(made[0].closed).toBe(1);
  });

  it('peeks only at what arrives before the handover; closing the socket releases the picture', () => {
    const { made, platform, picture } = rig();
    const raw = new FakeBrowserSocket('ws://a');
    const held = new HeldSocket(raw, 'ws://a', () => undefined, new FirstPicturePeek(platform));
    // Taken before any message arrives, so the key unit that follows must go past the peek without
    // creating a decoder.
    held.take();
    raw.fire('message', { data: keyMessage() });
    expect(made).toHaveLength(0);

    const raw2 = new FakeBrowserSocket('ws://b');
    const held2 = new HeldSocket(raw2, 'ws://b', () => undefined, new FirstPicturePeek(platform));
    raw2.fire('message', { data: keyMessage() });
    const first = picture();
    // Index 0 belongs to the second socket, since the first one created no decoder.
    made[0].output(first);
    held2.close(1000, 'client close');
    expect(first.closed).toBe(1);
    // The closed picture must also be forgotten, or a caller could be handed one that can no
    // longer be drawn.
    expect(held2.takeFirstPicture()).toBeNull();
  });
});
