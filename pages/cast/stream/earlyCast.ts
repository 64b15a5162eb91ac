// A cast window's stream opens while the page is still starting: castMain.ts calls openCastEarly
// before mounting, so the socket, the server's key unit and the decoder's set-up overlap with
// building the view. The view then adopts that pipeline instead of making its own.
import { createCastPipeline, type CastPipeline, type CastPipelineDeps } from './castPipeline.ts';

type ViewHooks = Omit<CastPipelineDeps, 'deviceId'>;

interface Early {
  deviceId: string;
  pipeline: CastPipeline;
  hooks: ViewHooks;
}

let early: Early | null = null;

/** Opens the stream of one machine before its view exists; until adopted, the view's hooks wait. */
export function openCastEarly(deviceId: string, notify: CastPipelineDeps['notify']): CastPipeline {
  closeCastEarly();
  const hooks: ViewHooks = {
    stage: () => null,
    canvas: () => null,
    onSurfaceResized: () => {},
    onFirstPicture: () => {},
    onMeta: () => {},
    notify,
  };
  const pipeline = createCastPipeline({
    deviceId,
    stage: () => hooks.stage(),
    canvas: () => hooks.canvas(),
    onSurfaceResized: () => hooks.onSurfaceResized(),
    onFirstPicture: () => hooks.onFirstPicture(),
    onMeta: () => hooks.onMeta(),
    notify: (...args) => hooks.notify(...args),
  });
  early = { deviceId, pipeline, hooks };
  pipeline.client.connect();
  return pipeline;
}

/** The early pipeline of this machine, once, now answering to the view's hooks; else null. */
export function adoptCastEarly(deps: CastPipelineDeps): CastPipeline | null {
  const taken = early;
  if (!taken || taken.deviceId !== deps.deviceId) return null;
  early = null;
  const { hooks } = taken;
  hooks.stage = deps.stage;
  hooks.canvas = deps.canvas;
  hooks.onSurfaceResized = deps.onSurfaceResized;
  hooks.onFirstPicture = deps.onFirstPicture;
  hooks.onMeta = deps.onMeta;
  hooks.notify = deps.notify;
  return taken.pipeline;
}

/** Stops an early stream no view adopted (another machine's view came, or a test resets). */
export function closeCastEarly(): void {
  const taken = early;
  early = null;
  if (!taken) return;
  taken.pipeline.client.stop();
  taken.pipeline.decoder.reset();
  taken.pipeline.pacer.dispose();
  taken.pipeline.attachSurface(null);
}
