/*
 * Drives a DrawPacer with hand-fired display frames, a settable clock and pictures that count
 * their own closing. Tests offer pictures through a helper that closes the original afterwards,
 * then look at the drawn names, the skip count and the behind flag. This state is module-wide and
 * set up anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DrawPacer, type HeldPicture } from './drawPacer.ts';
import { BEHIND_HOLD_MS, SKIPS_FOR_BEHIND } from './loadWatch.ts';

interface TestPicture extends HeldPicture {
  name: string;
  closed: number;
}

let now = 0;
let frames: Array<() => void> = [];
let drawn: string[] = [];
let surface = true;
let pictures: TestPicture[] = [];
let pacer: DrawPacer;

function picture(name: string, cloneable = true): TestPicture {
  const p: TestPicture = {
    name,
    closed: 0,
    displayWidth: 720,
    displayHeight: 1280,
    close() {
      this.closed += 1;
    },
    clone: cloneable ? () => picture(name) : undefined,
  };
  // Clones are registered here too, so a check that each entry was closed once covers the pacer's
  // held copies as well as the originals, and catches both leaks and double closes.
  pictures.push(p);
  return p;
}

/** What the decoder does: offers the picture, then closes its own. */
function decoded(name: string, cloneable = true): boolean {
  const p = picture(name, cloneable);
  const now = pacer.offer(p);
  p.close();
  return now;
}

function displayFrame() {
  // The list is swapped first because drawing a held picture requests another frame during the
  // callback, and that one must wait for the next call.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
}

beforeEach(() => {
  now = 0;
  frames = [];
  drawn = [];
  surface = true;
  pictures = [];
  pacer = new DrawPacer({
    draw: (p) => {
      if (!surface) return false;
      drawn.push((p as TestPicture).name);
      return true;
    },
    requestFrame: (callback) => {
      frames.push(callback);
      return () => (frames = frames.filter((f) => f !== callback));
    },
    now: () => now,
  });
});

describe('DrawPacer', () => {
  it('draws one picture a display frame, the newest, and counts the ones it replaced', () => {
    expect(decoded('a')).toBe(true);
    expect([decoded('b'), decoded('c'), decoded('d')]).toEqual([false, false, false]);
    expect(drawn).toEqual(['a']);
    displayFrame();
    expect(drawn).toEqual(['a', 'd']);
    // b is held, c replaces it and d replaces c: two skips.
    expect(pacer.skipped).toBe(2);
    displayFrame();
    // Nothing waiting: the next picture is drawn the moment it arrives.
    expect(decoded('e')).toBe(true);
    expect(drawn).toEqual(['a', 'd', 'e']);
    expect(pictures.every((p) => p.closed === 1)).toBe(true);
  });

  it('draws each picture of a stream slower than the display, none skipped', () => {
    for (const name of ['a', 'b', 'c']) {
      decoded(name);
      displayFrame();
      displayFrame();
    }
    expect(drawn).toEqual(['a', 'b', 'c']);
    expect(pacer.skipped).toBe(0);
    expect(pacer.behind).toBe(false);
  });

  it('draws at once a picture it cannot hold', () => {
    decoded('a');
    expect(decoded('b', false)).toBe(true);
    expect(drawn).toEqual(['a', 'b']);
  });

  it('is behind after a burst of skips and recovers after the hold time', () => {
    decoded('first');
    // The first pass only fills the empty held slot, so it takes one pass more than the limit to
    // reach that many skips.
    for (let i = 0; i <= SKIPS_FOR_BEHIND; i++) decoded(`p${i}`);
    expect(pacer.skipped).toBe(SKIPS_FOR_BEHIND);
    expect(pacer.behind).toBe(true);
    now += BEHIND_HOLD_MS - 1;
    expect(pacer.behind).toBe(true);
    now += 1;
    expect(pacer.behind).toBe(false);
  });

  it('skips spread over time never count as behind', () => {
    decoded('first');
    for (let i = 0; i < 10; i++) {
      now += 600;
      // Drawing y closes the gate again, so in each round x is held and then skipped for y: one
      // skip every 600 ms, ten in all.
      decoded(`x${i}`);
      decoded(`y${i}`);
      displayFrame();
    }
    expect(pacer.skipped).toBe(10);
    expect(pacer.behind).toBe(false);
  });

  it('dispose releases the held picture and the frame request', () => {
    decoded('a');
    decoded('b');
    pacer.dispose();
    expect(frames).toHaveLength(0);
    expect(pictures.every((p) => p.closed === 1)).toBe(true);
    expect(decoded('c')).toBe(true);
  });

  it('without a surface nothing is drawn and nothing waits for a frame', () => {
    surface = false;
    expect(decoded('a')).toBe(false);
    // A failed draw requests no frame, so the next picture is tried as soon as it arrives.
    expect(frames).toHaveLength(0);
  });
});
