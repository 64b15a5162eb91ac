// The screenshot fetcher's worker (started by screenshotWorkerStart.ts).
import { serveScreenshots, type WorkerScope } from './screenshotFetcher.ts';

serveScreenshots(
  self as unknown as WorkerScope,
  (input, init) => fetch(input, init),
  () => Date.now(),
);
