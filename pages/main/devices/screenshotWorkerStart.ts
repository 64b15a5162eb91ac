// Starts the screenshot fetcher in a worker of its own. The worker's code is built into the page's
// bundle and started from memory: pages load from file://, where a worker script file is refused.
import ScreenshotWorker from './screenshotWorker.ts?worker&inline';
import type { FetcherEvent, WorkerMessage } from './screenshotFetcher.ts';
import type { FetcherStarter } from './thumbnailScheduler.ts';

/** The parts of a worker the page uses. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<FetcherEvent>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage: (message: WorkerMessage) => void;
  terminate: () => void;
}

export function workerFetcherStarter(
  create: () => WorkerLike = () => new ScreenshotWorker() as unknown as WorkerLike,
): FetcherStarter {
  return (config, emit, fallBack) => {
    let worker: WorkerLike;
    try {
      worker = create();
    } catch {
      // No workers in this page: the page fetches itself.
      return undefined;
    }
    worker.onmessage = (event) => emit(event.data);
    // A worker that cannot load or fails is ended, and the page takes over its work.
    worker.onerror = () => {
      worker.terminate();
      fallBack();
    };
    worker.postMessage({ kind: 'start', config });
    return {
      send: (command) => worker.postMessage(command),
      running: () => 0,
      stop: () => worker.terminate(),
    };
  };
}
