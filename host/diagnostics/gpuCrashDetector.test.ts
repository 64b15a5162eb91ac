/*
 * Drives watchChildProcesses through a fake app and checks when a reported process exit is logged,
 * counted, or turned into a request for the compatibility mode. The rig pins the clock at a chosen
 * age after START and records log entries and request reasons in arrays, while the streak lives in
 * the host state. Each test fires exits through childProcessGone and then reads those records.
 */
import { describe, expect, it } from 'vitest';
import type { HostState } from '../hostState.ts';
import { FakeApp } from '../platform/fake/index.ts';
import { watchChildProcesses } from './gpuCrashDetector.ts';

const START = 1_000_000;

function rig(options: { age: number; safeGpuOn?: boolean; firstWindowLoaded?: boolean }) {
  const app = new FakeApp(() => undefined);
  const state: HostState = {
    appQuitting: false,
    crashRebuildCount: 0,
    lastRendererCrashAt: 0,
    firstWindowLoaded: options.firstWindowLoaded ?? false,
    gpuCrashStreak: 0,
  };
  const entries: [string, unknown][] = [];
  const reasons: string[] = [];
  watchChildProcesses({
    app,
    state,
    clock: { now: () => START + options.age },
    appStartAt: START,
    log: (_level, message, detail) => entries.push([message, detail]),
    safeGpuOn: () => options.safeGpuOn ?? false,
    enterSafeMode: (reason) => {
      reasons.push(reason);
      return false;
    },
  });
  return { app, state, entries, reasons };
}

describe('graphics-process crash detector', () => {
  it('logs every auxiliary process that ends, with its details as JSON', () => {
    const r = rig({ age: 200_000 });
    r.app.childProcessGone({ type: 'Utility', reason: 'killed', exitCode: 9, name: 'network' });
    expect(r.entries).toEqual([
      ['子进程退出', '{"type":"Utility","reason":"killed","exitCode":9,"name":"network"}'],
    ]);
    expect(r.state.gpuCrashStreak).toBe(0);
    expect(r.reasons).toEqual([]);
  });

  // An age of 10,000 ms with no window loaded counts as early, so a streak of 1 is enough.
  it('switches the mode on at once for a crash before any window loaded in the first 90 s', () => {
    const r = rig({ age: 10_000 });
    r.app.childProcessGone({ type: 'GPU', reason: 'crashed' });
    expect(r.reasons).toEqual(['GPU崩溃 streak=1 early=true']);
  });

  // The limit is exclusive, so an age of exactly 90,000 ms is no longer early.
  it.each([
    ['after the first 90 s', { age: 90_000 }],
    ['once a window has loaded', { age: 10_000, firstWindowLoaded: true }],
  ])('waits for the third crash %s', (_name, options) => {
    const r = rig(options);
    r.app.childProcessGone({ type: 'GPU', reason: 'crashed' });
    // This reason does not raise the streak, so it stays at 1 and the fourth report brings it to
    // 3.
    r.app.childProcessGone({ type: 'GPU', reason: 'abnormal-exit' });
    r.app.childProcessGone({ type: 'GPU', reason: 'crashed' });
    expect(r.reasons).toEqual([]);
    r.app.childProcessGone({ type: 'GPU', reason: 'crashed' });
    expect(r.state.gpuCrashStreak).toBe(3);
    expect(r.reasons).toEqual(['GPU崩溃 streak=3 early=false']);
  });

  // The streak goes up before the safeGpuOn check, so it passes the limit of 3 without a request.
  it('only counts crashes while the mode is already on', () => {
    const r = rig({ age: 1000, safeGpuOn: true });
    for (let i = 0; i < 4; i++) r.app.childProcessGone({ type: 'GPU', reason: 'crashed' });
    expect(r.state.gpuCrashStreak).toBe(4);
    expect(r.reasons).toEqual([]);
    expect(r.entries).toHaveLength(4);
  });
});
