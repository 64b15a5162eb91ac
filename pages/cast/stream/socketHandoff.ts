// A cast window's stream socket opens while its page is still being parsed: vite.config.ts builds
// openHandoffSocket into a few lines inlined ahead of the bundle, so the cast-server prepares its
// first key unit while the bundle loads, evaluates and mounts. The socket holds what arrives until
// the stream client takes it over, then hands it on in the order it came. Meanwhile it decodes the
// first key unit once, on a decoder of its own, so that picture is ready when the view's canvas
// comes (the view's own decoder still gets every unit, that one included).
import type { SocketLike } from './streamClient.ts';
import type { DecodedPicture } from './pictureDecoder.ts';
import { carriesParameters, codecFromSps, inspectAccessUnit } from './accessUnit.ts';
import { asBytes, readStreamMessage } from './streamFraming.ts';
import { hashQuery } from '../hashQuery.ts';
import { buildMachineSummary, parseKioskInfo } from '../kioskInfo.ts';
import { buildStreamUrl, readStreamToken, type PageLocation } from './streamAddress.ts';
import { CLOSE } from '../../../protocol/castStream.ts';
import { layEarlyFrame, type EarlyPage, type EarlySurface } from './earlySurface.ts';
import { browserFrames } from './displayFrame.ts';

/** The part of the browser's WebSocket the handoff uses. */
export interface BrowserSocket {
  binaryType: string;
  readonly readyState: number;
  addEventListener(type: string, listener: (ev: unknown) => void): void;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

type EventName = 'open' | 'message' | 'error' | 'close';
const EVENTS: readonly EventName[] = ['open', 'message', 'error', 'close'];

/** The part of WebCodecs the first-picture decode uses. */
export interface PeekDecoderPlatform {
  VideoDecoder?: new (init: { output: (picture: DecodedPicture) => void; error: (e: unknown) => void }) => {
    configure(config: { codec: string; optimizeForLatency: boolean }): void;
    decode(chunk: unknown): void;
    close(): void;
  };
  EncodedVideoChunk?: new (init: { type: 'key'; timestamp: number; data: Uint8Array }) => unknown;
}

/**
 * Decodes the first unit carrying SPS and PPS into one picture, then closes its decoder. Nothing of
 * it reaches the stream: it only has the first picture ready early. With an early frame laid
 * (earlySurface.ts) the picture is drawn there as it comes out, until the view takes the frame's
 * canvas; after that, or without one, it is kept for the view.
 */
export class FirstPicturePeek {
  private decoder: { close(): void } | null = null;
  private picture: DecodedPicture | null = null;
  private done = false;
  private pictureListener: (() => void) | null = null;
  private settleListener: (() => void) | null = null;

  constructor(
    private readonly platform: PeekDecoderPlatform,
    private surface: EarlySurface | null = null,
  ) {}

  /**
   * Whether the first picture is on its way to the early frame: decoding (it comes out within
   * milliseconds), or drawn there and not painted yet.
   */
  get pending(): boolean {
    const { surface } = this;
    const decoding = !this.done && this.decoder !== null && this.picture === null;
    return !!surface && (decoding || surface.awaitingPaint);
  }

  /** Runs `listener` once the first picture is no longer pending (painted, or given up). */
  whenSettled(listener: (() => void) | null): void {
    this.settleListener = listener;
  }

  /** The early frame's surface for the view, once; the picture no longer goes there by itself. */
  takeSurface(): EarlySurface | null {
    const surface = this.surface;
    this.surface = null;
    return surface;
  }

  /** One binary message of the stream as the socket received it. */
  offer(data: unknown): void {
    if (this.done || this.decoder || !(data instanceof ArrayBuffer || ArrayBuffer.isView(data))) return;
    const { VideoDecoder: Decoder, EncodedVideoChunk: Chunk } = this.platform;
    if (!Decoder || !Chunk) return;
    const unit = readStreamMessage(asBytes(data), () => 0);
    if (!unit?.framed) return;
    const info = inspectAccessUnit(unit.data);
    if (!carriesParameters(info) || !info.sps) return;
    try {
      const decoder = new Decoder({ output: (p) => this.keep(p), error: () => this.stop() });
      this.decoder = decoder;
      decoder.configure({ codec: codecFromSps(info.sps, null), optimizeForLatency: true });
      decoder.decode(new Chunk({ type: 'key', timestamp: Math.max(0, unit.timestamp), data: unit.data }));
    } catch {
      this.stop();
    }
  }

  /** Runs `listener` when the picture comes out, unless it is there already or the peek ended. */
  whenPicture(listener: (() => void) | null): void {
    this.pictureListener = listener;
  }

  /** The decoded picture, once (the caller closes it); null when there is none (yet). */
  takePicture(): DecodedPicture | null {
    const picture = this.picture;
    this.picture = null;
    if (picture) this.stop();
    return picture;
  }

  /** Ends it: the decoder closes, a picture not taken is released. */
  stop(): void {
    this.done = true;
    this.pictureListener = null;
    if (!this.surface?.awaitingPaint) this.settle();
    const decoder = this.decoder;
    this.decoder = null;
    this.picture?.close();
    this.picture = null;
    // Not from inside the decoder's own callback.
    if (decoder)
      queueMicrotask(() => {
        try {
          decoder.close();
        } catch {
          // closed already
        }
      });
  }

  private settle(): void {
    const listener = this.settleListener;
    this.settleListener = null;
    listener?.();
  }

  private keep(picture: DecodedPicture): void {
    if (this.done || this.picture) {
      picture.close();
      return;
    }
    const { surface } = this;
    if (surface?.draw(picture)) {
      picture.close();
      surface.whenPainted(() => this.settle());
      this.stop();
      return;
    }
    this.picture = picture;
    // Not drawn on the frame: it waits for the view's canvas instead.
    this.settle();
    const listener = this.pictureListener;
    this.pictureListener = null;
    listener?.();
  }
}

/** Where the page keeps the socket between the inlined opener and the bundle. */
export interface SocketHolder {
  orvelCastSocket?: HeldSocket;
}

declare global {
  interface Window {
    orvelCastSocket?: HeldSocket;
  }
}

/** A socket whose events wait, in order, until the stream client has taken it and set its handlers. */
export class HeldSocket implements SocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  private readonly waiting: Array<[EventName, unknown]> = [];
  private taken = false;

  constructor(
    private readonly socket: BrowserSocket,
    readonly url: string,
    private later: (run: () => void) => void = (run) => queueMicrotask(run),
    private readonly peek: FirstPicturePeek | null = null,
  ) {
    socket.binaryType = 'arraybuffer';
    for (const name of EVENTS) socket.addEventListener(name, (ev) => this.arrive(name, ev));
  }

  get binaryType(): string {
    return this.socket.binaryType;
  }
  set binaryType(value: string) {
    this.socket.binaryType = value;
  }
  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.peek?.stop();
    this.socket.close(code, reason);
  }

  /** The first picture decoded ahead of the view, once; null when there is none (yet). */
  takeFirstPicture(): DecodedPicture | null {
    return this.peek?.takePicture() ?? null;
  }

  /**
   * Runs `listener` when the early picture comes out (the view attached its canvas before it
   * did); null forgets it.
   */
  whenFirstPicture(listener: (() => void) | null): void {
    this.peek?.whenPicture(listener);
  }

  /**
   * The canvas the page laid out ahead of the bundle, once, with the first picture on it when that
   * came out already; null when there is none.
   */
  takeEarlySurface(): EarlySurface | null {
    return this.peek?.takeSurface() ?? null;
  }

  /**
   * Whether the first picture is on its way to the early frame (decoding, or drawn and not yet
   * painted): the bundle's first task would hold it up.
   */
  earlyPicturePending(): boolean {
    return this.peek?.pending ?? false;
  }

  /** Runs `listener` once the early picture is painted, or will not be. */
  whenEarlyPictureSettles(listener: () => void): void {
    this.peek?.whenSettled(listener);
  }

  /** The view decoded a picture of its own: the early one is not needed any more. */
  dropFirstPicture(): void {
    this.peek?.stop();
  }

  /**
   * Delivers what arrived before the handover through `schedule` instead (set before `take`): the
   * cast bundle has its replay wait until the mounted view has been painted, so the picture shows
   * before the replay's work (the view decoder's set-up, the size report) runs.
   */
  replayAfter(schedule: (run: () => void) => void): void {
    if (!this.taken) this.later = schedule;
  }

  /**
   * Hands the socket over. What arrived so far is delivered once the caller has set its handlers
   * (after the current task's synchronous code), and everything later as it comes.
   */
  take(): this {
    if (!this.taken) {
      this.taken = true;
      this.later(() => this.flush());
    }
    return this;
  }

  private arrive(name: EventName, ev: unknown): void {
    if (name === 'message' && !this.taken) this.peek?.offer((ev as { data?: unknown }).data);
    if (!this.taken || this.waiting.length > 0) this.waiting.push([name, ev]);
    else this.dispatch(name, ev);
  }

  private flush(): void {
    while (this.waiting.length > 0) {
      const [name, ev] = this.waiting.shift() as [EventName, unknown];
      this.dispatch(name, ev);
    }
  }

  private dispatch(name: EventName, ev: unknown): void {
    const handler = this[`on${name}`] as ((ev: unknown) => void) | null;
    handler?.(ev);
  }
}

/** "#/cast", "#/cast?…": the routes a cast window shows. */
export function isCastRoute(hash: string): boolean {
  return /^#\/cast([/?&]|$)/.test(hash);
}

export interface HandoffPage extends PeekDecoderPlatform, Partial<EarlyPage> {
  location: PageLocation;
  localStorage?: Pick<Storage, 'getItem'> | null;
  WebSocket?: new (url: string) => BrowserSocket;
}

function storageOf(page: HandoffPage): Pick<Storage, 'getItem'> | null {
  try {
    return page.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Opens the stream socket of the machine a cast window shows, when it shows one (not the menu
 * rail, not a page without a machine or without a sign-in token), and lays out the early frame its
 * first picture is drawn in. Never throws: the stream client opens its own socket when none is held.
 */
export function openHandoffSocket(page: HandoffPage & SocketHolder): void {
  try {
    const { location } = page;
    if (!isCastRoute(location.hash) || !page.WebSocket) return;
    const query = hashQuery(location.hash);
    if (query.get('panel') === '1') return;
    const summary = buildMachineSummary(parseKioskInfo(query.get('kioskInfo')));
    const token = readStreamToken(storageOf(page), location);
    if (!summary || !token) return;
    const url = buildStreamUrl(location, token, summary.id);
    // A browser page (not a test's stand-in without a document) gets the early frame.
    const surface =
      page.document && typeof page.innerWidth === 'number'
        ? layEarlyFrame(page as EarlyPage, browserFrames())
        : null;
    const peek = new FirstPicturePeek(page, surface);
    page.orvelCastSocket = new HeldSocket(new page.WebSocket(url), url, undefined, peek);
  } catch {
    // The view connects by itself.
  }
}

/** The held socket when it was opened for `url` (once); another one is closed and forgotten. */
export function takeHeldSocket(url: string, holder: SocketHolder): HeldSocket | null {
  const held = holder.orvelCastSocket;
  if (!held) return null;
  delete holder.orvelCastSocket;
  if (held.url === url) return held.take();
  releaseSocket(held);
  return null;
}

/** Closes a held socket nobody is going to take. */
export function releaseHeldSocket(holder: SocketHolder): void {
  const held = holder.orvelCastSocket;
  if (!held) return;
  delete holder.orvelCastSocket;
  releaseSocket(held);
}

function releaseSocket(held: HeldSocket): void {
  try {
    held.close(CLOSE.normal, 'client close');
  } catch {
    // already closing
  }
}
