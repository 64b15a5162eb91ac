// Builds the stages of one cast view and joins them: socket → framing → access units → decoder →
// canvas, and the input sender (keys, text, touch) that goes back over the same socket.
import { reactive, ref, type Ref } from 'vue';
import { createStreamState, markPictureShown, setStatus, type StreamState } from './streamStatus.ts';
import { StreamClient, type Notify, type SocketFactory, type StreamClock } from './streamClient.ts';
import { PictureDecoder, webCodecsPlatform } from './pictureDecoder.ts';
import { CanvasSink } from './canvasSink.ts';
import { DrawPacer, type HeldPicture } from './drawPacer.ts';
import type { DecodedPicture } from './pictureDecoder.ts';
import { FrameCounter } from './frameCounter.ts';
import { LoadWatch } from './loadWatch.ts';
import { browserFrames, nextDisplayFrame } from './displayFrame.ts';
import { InputSender, type InputChannel } from '../input/inputSender.ts';
import { TouchInput } from '../input/touchInput.ts';
import { buildStreamUrl, readStreamToken } from './streamAddress.ts';
import { takeHeldSocket, type HeldSocket } from './socketHandoff.ts';
import type { EarlySurface } from './earlySurface.ts';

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
  /** Pictures skipped because newer ones replaced them or the decoder fell behind. */
  skippedCount: Ref<number>;
  pacer: DrawPacer;
  /** Whether the page lately could not keep up (decoder or drawing), for the quality check. */
  watch: LoadWatch;
  counter: FrameCounter;
  sink: CanvasSink;
  decoder: PictureDecoder;
  client: StreamClient;
  sender: InputSender;
  touch: TouchInput;
  clock: StreamClock;
  /**
   * The canvas the page laid out and drew on before the bundle ran (earlySurface.ts), for the view
   * to put in its stage, once; null when there is none.
   */
  takeEarlyCanvas(): HTMLCanvasElement | null;
  /**
   * Gives the sink its canvas. A picture decoded while there was none (the stream opens before the
   * view is mounted) is drawn on it now; the early canvas comes with its picture on it.
   */
  attachSurface(canvas: HTMLCanvasElement | null): void;
}

/**
 * The socket the page opened before the bundle ran (socketHandoff.ts), else a new one. `taken`
 * hears of the held one, which may carry the stream's first picture, decoded ahead of the view.
 */
function browserSocketFactory(taken: (held: HeldSocket) => void): SocketFactory | null {
  if (typeof WebSocket !== 'function') return null;
  return (url) => {
    const held = takeHeldSocket(url, window);
    if (!held) return new WebSocket(url) as unknown as ReturnType<SocketFactory>;
    taken(held);
    return held;
  };
}

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function positiveRect(el: Element | null | undefined): DOMRect | null {
  const r = el?.getBoundingClientRect();
  return r && r.width > 0 && r.height > 0 ? r : null;
}

export function createCastPipeline(deps: CastPipelineDeps): CastPipeline {
  const state = reactive(createStreamState()) as StreamState;
  const frameCount = ref(0);
  const skippedCount = ref(0);
  const clock: StreamClock = { now: () => Date.now(), monotonic: () => performance.now() };
  const counter = new FrameCounter();
  const watch = new LoadWatch(() => clock.monotonic());
  const frames = browserFrames();
  const sink = new CanvasSink(deps.onSurfaceResized);
  const log = (message: string, detail?: unknown) => console.warn(`[cast] ${message}`, detail ?? '');

  const countSkips = () => {
    skippedCount.value = pacer.skipped + decoder.skipped + replacedBeforeSurface;
  };
  // The newest picture decoded before the view had a canvas (a copy; the decoder closes its own),
  // and how many older ones it replaced (skipped as superseded, like the pacer's).
  let beforeSurface: DecodedPicture | null = null;
  let replacedBeforeSurface = 0;
  // The socket opened ahead of the bundle, while it may still hold an early first picture.
  let heldSocket: HeldSocket | null = null;
  const ownPicture = () => {
    heldSocket?.dropFirstPicture();
    heldSocket = null;
  };
  const keepForSurface = (picture: HeldPicture) => {
    const copy = picture.clone?.();
    if (!copy) return;
    if (beforeSurface) {
      beforeSurface.close();
      replacedBeforeSurface += 1;
    }
    beforeSurface = copy;
  };
  const noteDrawn = () => {
    counter.count(clock.monotonic());
    frameCount.value = counter.frames;
    countSkips();
    markPictureShown(state);
  };
  const drawNow = (picture: DecodedPicture): boolean => {
    if (!sink.draw(picture)) return false;
    noteDrawn();
    return true;
  };
  const pacer = new DrawPacer({
    draw: (picture) => {
      ownPicture();
      if (drawNow(picture)) return true;
      if (!sink.surface) keepForSurface(picture);
      return false;
    },
    requestFrame: (callback) => nextDisplayFrame(frames, callback),
    now: () => clock.monotonic(),
    watch,
  });
  const decoder = new PictureDecoder(webCodecsPlatform(), {
    setStatus: (kind, title, detail, canRetry) => setStatus(state, kind, title, detail, canRetry),
    drawPicture: (picture) => pacer.offer(picture),
    onFirstPicture: deps.onFirstPicture,
    now: () => clock.monotonic(),
    onSkipped: () => {
      countSkips();
      // A decoder whose pictures keep coming out late is falling behind too.
      watch.noteSkip();
    },
    onBehind: () => {
      watch.markBehind();
      countSkips();
      // Ask for the lighter stream now rather than at the next health check.
      client.checkQuality();
    },
  });
  // What the stream client sees of the decoding side: units in, and whether the page keeps up.
  const units = {
    decode: (data: Uint8Array, key: boolean, timestampUs: number) => {
      decoder.decode(data, key, timestampUs);
      if (decoder.skipped + pacer.skipped + replacedBeforeSurface !== skippedCount.value) countSkips();
    },
    get firstFrameDrawn() {
      return decoder.firstFrameDrawn;
    },
    get behind() {
      return watch.behind;
    },
  };

  const client = new StreamClient({
    deviceId: deps.deviceId,
    state,
    socketFactory: browserSocketFactory((held) => {
      heldSocket = held;
    }),
    token: () => readStreamToken(pageStorage(), window.location),
    address: (token, deviceId) => buildStreamUrl(window.location, token, deviceId),
    decoder: units,
    lastFrameAt: () => counter.lastFrameAt,
    clock,
    notify: deps.notify,
    openSize: () => {
      const stage = deps.stage();
      if (stage && stage.clientWidth > 0 && stage.clientHeight > 0) {
        return { width: stage.clientWidth, height: stage.clientHeight };
      }
      return { width: window.innerWidth, height: window.innerHeight };
    },
    surfaceSize: () => sink.pixelSize,
    onMeta: deps.onMeta,
    log,
  });

  const channel: InputChannel = { send: (m) => client.send(m), isOnline: () => state.online };
  const sender = new InputSender(channel, deps.notify);
  const touch = new TouchInput(channel, {
    rect: () => positiveRect(deps.canvas()) ?? positiveRect(deps.stage()),
    capture: (id) => deps.stage()?.setPointerCapture(id),
    release: (id) => {
      const stage = deps.stage();
      if (stage?.hasPointerCapture(id)) stage.releasePointerCapture(id);
    },
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (h) => cancelAnimationFrame(h),
  });

  const drawFirst = (picture: DecodedPicture) => {
    try {
      if (drawNow(picture)) decoder.noteDrawnLater();
    } finally {
      picture.close();
    }
  };
  let earlySurface: EarlySurface | null = null;
  const takeEarlyCanvas = () => {
    earlySurface = heldSocket?.takeEarlySurface() ?? null;
    return earlySurface?.handOver() ?? null;
  };
  const attachSurface = (canvas: HTMLCanvasElement | null) => {
    heldSocket?.whenFirstPicture(null);
    sink.attach(canvas);
    const adopted = earlySurface;
    earlySurface = null;
    if (!canvas) return;
    // Without a picture of its own yet, the view shows the one drawn or decoded ahead of it…
    if (!beforeSurface && !decoder.firstFrameDrawn && adopted?.canvas === canvas && adopted.drawn) {
      noteDrawn();
      decoder.noteDrawnLater();
      return;
    }
    const early = beforeSurface || decoder.firstFrameDrawn ? null : (heldSocket?.takeFirstPicture() ?? null);
    const picture = beforeSurface ?? early;
    beforeSurface = null;
    if (picture) {
      drawFirst(picture);
      return;
    }
    // …or, when that one is still decoding, the moment it comes out, unless the view's own decoder
    // was first (which drops it).
    const held = heldSocket;
    held?.whenFirstPicture(() => {
      if (heldSocket !== held || decoder.firstFrameDrawn || sink.surface !== canvas) return;
      const late = held.takeFirstPicture();
      if (late) drawFirst(late);
    });
  };

  return {
    state,
    frameCount,
    skippedCount,
    pacer,
    watch,
    counter,
    sink,
    decoder,
    client,
    sender,
    touch,
    clock,
    takeEarlyCanvas,
    attachSurface,
  };
}
