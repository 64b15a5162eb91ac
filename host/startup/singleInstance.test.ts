/*
 * Drives the lock routine with several fake hosts that compete through one shared registry, as
 * processes of one user would. A first host takes the lock, then a second one tries, and the trace
 * lines together with the recorded sleeps show which path it took. Only a host carrying the
 * relaunch marker retries; its time passes through the sleep hook, except in the busy-wait case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLockRegistry, FakeSystem } from '../platform/fake/index.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { acquireSingleInstanceLock } from './singleInstance.ts';

describe('acquireSingleInstanceLock', () => {
  let dirs: TempFolders;
  let registry: FakeLockRegistry;
  let now: number;
  let lines: string[];

  beforeEach(() => {
    dirs = makeTempFolders();
    registry = new FakeLockRegistry();
    now = 0;
    lines = [];
  });
  afterEach(() => dirs.remove());

  const host = (pid: number, argv: string[] = []) =>
    new FakeSystem({ pid, argv, paths: dirs.paths, lockRegistry: registry });
  // The callback looks up `lines` at each call, so a test can assign a fresh array after the
  // parent's acquire and see just the second host's lines.
  const acquire = (system: FakeSystem) =>
    acquireSingleInstanceLock({ system, clock: { now: () => now }, trace: (t) => lines.push(t) });

  it('takes a free lock and says so', () => {
    expect(acquire(host(1, ['--ov-headless']))).toBe(true);
    expect(lines).toEqual(['acquire argv=--ov-headless', 'lock OK']);
  });

  it('gives up at once without the relaunch marker, and the holder hears of the second start', async () => {
    const first = host(1);
    acquire(first);
    const heard: string[][] = [];
    first.instanceLock.on('second-instance', (argv) => heard.push(argv));
    const second = host(2, ['--x']);
    lines = [];
    expect(acquire(second)).toBe(false);
    expect(lines).toEqual(['acquire argv=--x', 'lock FAIL #1']);
    expect(second.sleeps).toEqual([]);
    // Yields one microtask turn so that the holder's event can arrive before it is checked.
    await Promise.resolve();
    expect(heard).toEqual([['--x']]);
  });

  it('waits for a parent that lets go during the hand-over', () => {
    const parent = host(1);
    acquire(parent);
    const child = host(2, ['--ov-compat-relaunch']);
    child.onSleep = (ms) => {
      now += ms;
      // The current sleep is already counted when the hook runs, so the lock is freed during the
      // third sleep and the request right after it is retry 3.
      if (child.sleeps.length === 3) parent.instanceLock.release();
    };
    lines = [];
    expect(acquire(child)).toBe(true);
    expect(lines.slice(1)).toEqual(['lock FAIL #1', 'lock OK after retry 3']);
  });

  it('gives up after 5 s of 120 ms sleeps', () => {
    acquire(host(1));
    const child = host(2, ['--ov-compat-relaunch']);
    child.onSleep = (ms) => {
      now += ms;
    };
    lines = [];
    expect(acquire(child)).toBe(false);
    expect(child.sleeps.every((ms) => ms === 120)).toBe(true);
    // After 41 sleeps 4920 ms have passed, still under 5000, so one more follows; at 5040 ms the
    // loop ends.
    expect(child.sleeps.length).toBe(42);
    expect(lines[lines.length - 1]).toBe('lock FAIL final after 42 retries');
  });

  it('busy-waits and says so when there is no blocking sleep', () => {
    const parent = host(1);
    acquire(parent);
    const child = host(2, ['--ov-compat-relaunch']);
    child.sleepUnavailable = new Error('Atomics.wait missing');
    let spins = 0;
    // The busy-wait runs on real time; let the parent go right after the first one.
    const started = process.hrtime.bigint();
    // The wrapper receives the bound original before the property is replaced, so it does not call
    // itself. Call 1 is the failed first request; call 2 follows one busy-wait, frees the parent's
    // lock first and therefore succeeds as retry 1.
    child.instanceLock.request = ((original) => () => {
      if (++spins === 2) parent.instanceLock.release();
      return original();
    })(child.instanceLock.request.bind(child.instanceLock));
    lines = [];
    expect(acquire(child)).toBe(true);
    // Nanoseconds divided by 1e6 give milliseconds; 119 instead of 120 leaves a little slack for
    // timer rounding.
    expect(Number(process.hrtime.bigint() - started) / 1e6).toBeGreaterThanOrEqual(119);
    expect(lines).toContain('blocking sleep 不可用: Atomics.wait missing');
    expect(lines[lines.length - 1]).toBe('lock OK after retry 1');
  });
});
