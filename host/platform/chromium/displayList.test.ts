/*
 * Tests the two halves of display tracking: turning raw screen reports into displays with numeric
 * ids, and comparing two such lists. The halves are tested separately, the comparison on
 * hand-built displays, so an id or mapping error cannot hide in its results.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../port.ts';
import { diffDisplays, displaysFromScreenInfos, type ScreenInfo } from './displayList.ts';

/**
 * Defaults describe a 1920 by 1080 screen whose work area is 40 pixels shorter; the spread comes
 * last so that a test's own values win.
 */
const info = (over: Partial<ScreenInfo>): ScreenInfo => ({
  left: 0,
  top: 0,
  width: 1920,
  height: 1080,
  availLeft: 0,
  availTop: 0,
  availWidth: 1920,
  availHeight: 1040,
  devicePixelRatio: 1,
  isPrimary: false,
  id: '1',
  ...over,
});

describe('displaysFromScreenInfos', () => {
  it('maps screens to displays with work areas and finds the primary one', () => {
    const list = displaysFromScreenInfos([
      info({
        id: '10',
        left: -1280,
        width: 1280,
        height: 1024,
        availLeft: -1280,
        availWidth: 1280,
        availHeight: 984,
      }),
      info({ id: '20', isPrimary: true, devicePixelRatio: 1.25 }),
    ]);
    // The primary screen is second in the list, so this proves the flag decides rather than the
    // position.
    expect(list?.primaryId).toBe(20);
    expect(list?.displays[0]).toEqual({
      id: 10,
      bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
      workArea: { x: -1280, y: 0, width: 1280, height: 984 },
      scaleFactor: 1,
    });
    expect(list?.displays[1].scaleFactor).toBe(1.25);
  });

  // Text ids are hashed from their characters, so two separate calls must agree. The two names
  // differ just in their last letter, which moves the hash by one and keeps the ids distinct.
  it('takes the first screen as primary when none says so, gives text ids a stable number', () => {
    const a = displaysFromScreenInfos([info({ id: 'screen-a' }), info({ id: 'screen-b', left: 1920 })]);
    const b = displaysFromScreenInfos([info({ id: 'screen-a' }), info({ id: 'screen-b', left: 1920 })]);
    expect(a?.primaryId).toBe(a?.displays[0].id);
    expect(a?.displays.map((d) => d.id)).toEqual(b?.displays.map((d) => d.id));
    expect(new Set(a?.displays.map((d) => d.id)).size).toBe(2);
    expect(displaysFromScreenInfos([])).toBeNull();
  });
});

describe('diffDisplays', () => {
  const d = (id: number, over: Partial<Display> = {}): Display => ({
    id,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    ...over,
  });

  // In the scaling row the work area stays as it was, so it is missing from the expected names. A
  // swapped monitor has a new id and therefore gives a removal and an addition, not a metrics
  // change.
  it.each([
    { name: 'nothing changed', before: [d(1)], after: [d(1)], want: [] },
    { name: 'plugged in', before: [d(1)], after: [d(1), d(2)], want: ['display-added:2'] },
    { name: 'unplugged', before: [d(1), d(2)], after: [d(1)], want: ['display-removed:2'] },
    {
      name: 'resolution and scaling',
      before: [d(1)],
      after: [d(1, { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 })],
      want: ['display-metrics-changed:1:bounds,scaleFactor'],
    },
    {
      name: 'task bar moved',
      before: [d(1)],
      after: [d(1, { workArea: { x: 0, y: 40, width: 1920, height: 1040 } })],
      want: ['display-metrics-changed:1:workArea'],
    },
    {
      name: 'swapped monitor',
      before: [d(1)],
      after: [d(3)],
      want: ['display-removed:1', 'display-added:3'],
    },
  ])('$name', ({ before, after, want }) => {
    // Flattens each change to one string, so a single comparison covers kind, id, changed names
    // and their order.
    const got = diffDisplays(before, after).map((c) =>
      c.kind === 'display-metrics-changed'
        ? `${c.kind}:${c.display.id}:${c.changed.join(',')}`
        : `${c.kind}:${c.display.id}`,
    );
    expect(got).toEqual(want);
  });
});
