import { describe, expect, it } from 'vitest';
import {
  BEHIND_HOLD_MS,
  LoadWatch,
  MAX_BEHIND_HOLD_MS,
  RELAPSE_WINDOW_MS,
  SKIPS_FOR_BEHIND,
} from './loadWatch.ts';

function watch() {
  const clock = { now: 0 };
  return { clock, watch: new LoadWatch(() => clock.now) };
}

/** Marks behind at each offset (ms after the previous mark) and returns the hold each mark used. */
function holdsAfter(gaps: number[]): number[] {
  const { clock, watch: w } = watch();
  return gaps.map((gap) => {
    clock.now += gap;
    w.markBehind();
    return w.holdMs;
  });
}

describe('LoadWatch', () => {
  it('is behind from a mark until its hold has passed', () => {
    const { clock, watch: w } = watch();
    expect(w.behind).toBe(false);
    w.markBehind();
    clock.now = BEHIND_HOLD_MS - 1;
    expect(w.behind).toBe(true);
    clock.now = BEHIND_HOLD_MS;
    expect(w.behind).toBe(false);
  });

  it.each([
    {
      what: 'signs within an episode extend it without growing the hold',
      gaps: [0, 1000, 1000],
      holds: [BEHIND_HOLD_MS, BEHIND_HOLD_MS, BEHIND_HOLD_MS],
    },
    {
      what: 'falling behind again soon after an episode doubles the hold each time',
      gaps: [0, BEHIND_HOLD_MS + 1000, 2 * BEHIND_HOLD_MS + 1000, 4 * BEHIND_HOLD_MS + 1000],
      holds: [BEHIND_HOLD_MS, 2 * BEHIND_HOLD_MS, 4 * BEHIND_HOLD_MS, 8 * BEHIND_HOLD_MS],
    },
    {
      what: 'an episode long after the last one starts again from the first hold',
      gaps: [0, BEHIND_HOLD_MS + 1000, 2 * BEHIND_HOLD_MS + RELAPSE_WINDOW_MS],
      holds: [BEHIND_HOLD_MS, 2 * BEHIND_HOLD_MS, BEHIND_HOLD_MS],
    },
  ])('$what', ({ gaps, holds }) => {
    expect(holdsAfter(gaps)).toEqual(holds);
  });

  it('never holds longer than the longest hold', () => {
    const { clock, watch: w } = watch();
    for (let i = 0; i < 12; i++) {
      w.markBehind();
      clock.now += w.holdMs + 1;
    }
    expect(w.holdMs).toBe(MAX_BEHIND_HOLD_MS);
  });

  it.each([
    { what: 'skips in a burst mean falling behind', gapMs: 50, behind: true },
    { what: 'skips spread over time do not', gapMs: 1000 / (SKIPS_FOR_BEHIND - 1) + 1, behind: false },
  ])('$what', ({ gapMs, behind }) => {
    const { clock, watch: w } = watch();
    for (let i = 0; i < SKIPS_FOR_BEHIND; i++) {
      w.noteSkip();
      clock.now += gapMs;
    }
    clock.now -= gapMs;
    expect(w.behind).toBe(behind);
  });
});
