// Builds the stages of one cast view and joins them: socket → framing → access units → decoder →
// canvas, and the input sender (keys, text, touch) that goes back over the same socket.
import { reactive, ref, type Ref } from 'vue';
import { createStreamState, markPictureShown, setStatus, type StreamState } from './streamStatus.ts';
import { StreamClient, type Notify, type SocketFactory, type StreamClock } from './streamClient.ts';
import { PictureDecoder, webCodecsPlatform } from './pictureDecoder.ts';
import { CanvasSink } from './canvasSink.ts';
import { FrameCounter } from './frameCounter.ts';
import { InputSender, type InputChannel } from './inputSender.ts';
import { TouchInput } from './touchInput.ts';
import { buildStreamUrl, readStreamToken } from './streamAddress.ts';

/**
 * The elements are passed as functions because they can be null and may change; they are looked up
 * again at each use.
 */
export interface CastPipelineDeps {
  deviceId: string;
  stage(): HTMLElement | null;
  canvas(): HTMLCanvasElement | null;
  /** The surface changed pixel size (a new picture size): fit it into the stage again. */
  onSurfaceResized(): void;
  onFirstPicture(): void;
  onMeta(): void;
  notify: Notify;
}

export interface CastPipeline {
  state: StreamState;
  /** Pictures drawn, for the template. */
  frameCount: Ref<number>;
  counter: FrameCounter;
  sink: CanvasSink;
  decoder: PictureDecoder;
  client: StreamClient;
  sender: InputSender;
  touch: TouchInput;
  clock: StreamClock;
}

function browserSocketFactory(): SocketFactory | null {
  return typeof WebSocket === 'function'
    ? (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>
    : null;
}

/**
 * Merely reading window.localStorage can throw when storage is blocked, so the property access
 * itself sits inside the try. With null, the token can still come from the route query.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Treats an element without area like a missing one, so that callers can fall back with ??.
 */
function positiveRect(el: Element | null | undefined): DOMRect | null {
  const r = el?.getBoundingClientRect();
  return r && r.width > 0 && r.height > 0 ? r : null;
}

export function createCastPipeline(deps: CastPipelineDeps): CastPipeline {
  // The stages must share this proxy: writes to the plain object behind it would not update the
  // template.
  const state = reactive(createStreamState()) as StreamState;
  const frameCount = ref(0);
  // Frames are counted in monotonic time, which clock changes do not move. Its values start from a
  // different origin than Date.now(), so the two must not be subtracted from each other.
  const clock: StreamClock = { now: () => Date.now(), monotonic: () => performance.now() };
  const counter = new FrameCounter();
  const sink = new CanvasSink(deps.onSurfaceResized);
  const log = (message: string, detail?: unknown) => console.warn(`[cast] ${message}`, detail ?? '');

  const decoder = new PictureDecoder(webCodecsPlatform(), {
    setStatus: (kind, title, detail, canRetry) => setStatus(state, kind, title, detail, canRetry),
    drawPicture: (picture) => {
      // A picture the sink did not draw is neither counted nor marked as shown, and the decoder
      // learns of it through the false.
      if (!sink.draw(picture)) return false;
      counter.count(clock.monotonic());
      // The counter is not reactive, so its total is copied into the ref after each drawn picture.
      frameCount.value = counter.frames;
      markPictureShown(state);
      return true;
    },
    onFirstPicture: deps.onFirstPicture,
  });

  const client = new StreamClient({
    deviceId: deps.deviceId,
    state,
    socketFactory: browserSocketFactory(),
    // Token, address and last frame time are functions, so the client gets the current value at
    // each call instead of the one from build time.
    token: () => readStreamToken(pageStorage(), window.location),
    address: (token, deviceId) => buildStreamUrl(window.location, token, deviceId),
    decoder,
    lastFrameAt: () => counter.lastFrameAt,
    clock,
    notify: deps.notify,
    openSize: () => {
      const stage = deps.stage();
      // Both sides must be positive: a stage of 400 × 0, not yet laid out, gives the window's size
      // instead.
      if (stage && stage.clientWidth > 0 && stage.clientHeight > 0) {
        return { width: stage.clientWidth, height: stage.clientHeight };
      }
      return { width: window.innerWidth, height: window.innerHeight };
    },
    surfaceSize: () => sink.pixelSize,
    onMeta: deps.onMeta,
    log,
  });

  // Keys, text and touch share this narrow view of the client, and isOnline reads the live state
  // at each call.
  const channel: InputChannel = { send: (m) => client.send(m), isOnline: () => state.online };
  const sender = new InputSender(channel, deps.notify);
  const touch = new TouchInput(channel, {
    // The canvas comes first, so touch positions relate to the picture itself; the stage stands in
    // while the canvas has no area, and null means neither has.
    rect: () => positiveRect(deps.canvas()) ?? positiveRect(deps.stage()),
    capture: (id) => deps.stage()?.setPointerCapture(id),
    release: (id) => {
      const stage = deps.stage();
      // Capture is held by the stage, not the canvas. The check is needed because releasing a
      // pointer that is no longer active throws.
      if (stage?.hasPointerCapture(id)) stage.releasePointerCapture(id);
    },
    // The arrow functions matter: the browser's own functions throw when called as methods of
    // another object.
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (h) => cancelAnimationFrame(h),
  });

  return { state, frameCount, counter, sink, decoder, client, sender, touch, clock };
}
