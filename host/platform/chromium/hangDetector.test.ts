/*
 * Drives the detector on fake time, with a 1000 ms interval and a 3000 ms limit, and with probes
 * that stay pending until a test answers them. The callbacks write to a log, so the tests can
 * check both which events fire and that none repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HangDetector } from './hangDetector.ts';

describe('HangDetector', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(canProbe = () => true) {
    // Holds the resolver of each unanswered probe, oldest first; shifting one off and calling it
    // plays the page's answer.
    const answers: Array<() => void> = [];
    const log: string[] = [];
    let probes = 0;
    const detector = new HangDetector({
      intervalMs: 1000,
      limitMs: 3000,
      canProbe,
      probe: () => {
        probes++;
        return new Promise<void>((resolve) => answers.push(resolve));
      },
      onUnresponsive: () => log.push('unresponsive'),
      onResponsive: () => log.push('responsive'),
    });
    return { detector, answers, log, probes: () => probes };
  }

  it('stays quiet while the page answers in time', async () => {
    const s = setup();
    s.detector.start();
    // Each round waits 1000 ms for the probe to go out, then answers after 2900 ms, just inside
    // the 3000 ms limit.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await vi.advanceTimersByTimeAsync(2900);
      s.answers.shift()?.();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(s.log).toEqual([]);
    expect(s.probes()).toBe(5);
  });

  it('reports a probe unanswered past the limit once, then the recovery once', async () => {
    const s = setup();
    s.detector.start();
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    expect(s.log).toEqual(['unresponsive']);
    await vi.advanceTimersByTimeAsync(20_000); // still stuck: no new probe piles up, no repeat
    expect(s.log).toEqual(['unresponsive']);
    // The next probe is scheduled once the current one settles, so a stuck page holds the count at
    // one.
    expect(s.probes()).toBe(1);
    s.answers.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.log).toEqual(['unresponsive', 'responsive']);
    expect(s.detector.isHung).toBe(false);
  });

  it('does not probe while it makes no sense, and stop ends everything', async () => {
    let allowed = false;
    const s = setup(() => allowed);
    s.detector.start();
    // While probing is disallowed the detector still reschedules itself every interval, which is
    // why one more interval is enough once it is allowed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.probes()).toBe(0);
    allowed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.probes()).toBe(1);
    s.detector.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.log).toEqual([]);
    // The stop came with a probe in flight, so this shows its limit timer was cleared too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reset forgets a hang without reporting recovery', async () => {
    const s = setup();
    s.detector.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.detector.isHung).toBe(true);
    // Resetting advances the generation, so the answer below carries an outdated number and is
    // dropped before it can report a recovery.
    s.detector.reset();
    s.answers.shift()?.(); // the old probe's late answer belongs to the replaced page
    await vi.advanceTimersByTimeAsync(0);
    expect(s.log).toEqual(['unresponsive']);
    expect(s.detector.isHung).toBe(false);
  });
});
