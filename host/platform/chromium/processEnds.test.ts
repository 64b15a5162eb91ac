/*
 * Checks, by tables of cases, which GPU processes vanished between two process listings and how a
 * browser's exit code and signal map to a reason.
 */
import { describe, expect, it } from 'vitest';
import { goneGpuProcesses } from './gpuProcessWatch.ts';
import { browserExitReason } from './chromiumRuntime.ts';

describe('goneGpuProcesses', () => {
  const browser = { type: 'browser', id: 1 };
  const gpu = (id: number) => ({ type: 'GPU', id });
  // A process counts by its id, not its type alone: 5 before and 9 after gives [5], though both
  // listings hold a GPU process.
  it.each([
    { name: 'steady', before: [browser, gpu(5)], after: [browser, gpu(5)], gone: [] },
    { name: 'restarted after a crash', before: [browser, gpu(5)], after: [browser, gpu(9)], gone: [5] },
    { name: 'gone without replacement', before: [browser, gpu(5)], after: [browser], gone: [5] },
    { name: 'first one appears', before: [browser], after: [browser, gpu(5)], gone: [] },
    {
      name: 'utility and renderer ends are no graphics crash',
      before: [browser, gpu(5), { type: 'renderer', id: 7 }, { type: 'network.mojom.NetworkService', id: 8 }],
      after: [browser, gpu(5)],
      gone: [],
    },
  ])('$name', ({ before, after, gone }) => {
    expect(goneGpuProcesses(before, after).map((p) => p.id)).toEqual(gone);
  });
});

describe('browserExitReason', () => {
  // With code null the signal decides, so SIGSEGV is a crash but SIGTERM is not; without a signal,
  // 0 is clean and 21 a crash.
  it.each([
    [{ code: null, signal: 'SIGKILL' }, 'killed'],
    [{ code: null, signal: 'SIGTERM' }, 'killed'],
    [{ code: null, signal: 'SIGSEGV' }, 'crashed'],
    [{ code: 0, signal: null }, 'clean-exit'],
    [{ code: 21, signal: null }, 'crashed'],
  ] as const)('%j → %s', (exit, reason) => {
    expect(browserExitReason(exit)).toBe(reason);
  });
});
