/*
 * Checks the registration and error rules of EventHub: duplicate listeners count separately, and a
 * throwing listener has its error delayed instead of cutting the emit short.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventHub } from './eventHub.ts';

type Events = { ping: (n: number) => void };

describe('EventHub', () => {
  afterEach(() => vi.useRealTimers());

  it('treats the same listener registered twice as two registrations', () => {
    const hub = new EventHub<Events>();
    const seen: number[] = [];
    const listener = (n: number) => seen.push(n);
    const offFirst = hub.on('ping', listener);
    hub.on('ping', listener);
    hub.emit('ping', 1);
    offFirst();
    // Calling it again deletes an entry already gone, so the second registration survives to
    // receive 2.
    offFirst();
    hub.emit('ping', 2);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('keeps calling the other listeners when one throws, and rethrows later', () => {
    vi.useFakeTimers();
    const hub = new EventHub<Events>();
    const seen: number[] = [];
    hub.on('ping', () => {
      throw new Error('bad listener');
    });
    hub.on('ping', (n) => seen.push(n));
    hub.emit('ping', 3);
    expect(seen).toEqual([3]);
    // The rethrow sits in a zero-delay timer, which the fake timers hold until this run.
    expect(() => vi.runAllTimers()).toThrow('bad listener');
  });
});
