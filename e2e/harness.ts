// End-to-end harness: everything of clientProcess.ts, plus the test hooks that end every process
// and folder a test started (process groups), whatever the test's outcome.

import { afterAll, afterEach } from 'vitest';
import { disconnectAll, stopAll } from './clientProcess.ts';

export * from './clientProcess.ts';

afterEach(async () => {
  await disconnectAll();
  await stopAll();
});
afterAll(async () => {
  await disconnectAll();
  await stopAll();
});
