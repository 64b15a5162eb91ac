/*
 * Tests `SyncGroups` against a simulated box with fake timers. Every test gets a fresh box, a
 * fresh set of groups and an `events` list filled through `subscribe`. Power changes reach the
 * groups through their machine subscriptions, and the resulting events are delivered within the
 * same call, so the tests can check the list straight after acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../config.ts';
import { SimulatedBox } from '../box/simulatedBox.ts';
import { SyncGroups, type SyncEvent } from './syncGroups.ts';

/**
 * Builds a box with four machines powered on (L, F1, F2, F3) and one, OFF, powered off.
 */
function makeBox() {
  const config = parseConfig(
    {
      box: { kind: 'mumu' },
      devices: {
        list: ['L', 'F1', 'F2', 'F3']
          .map((deviceId) => ({ deviceId, power: 'on', width: 90, height: 160 }))
          .concat([{ deviceId: 'OFF', power: 'off', width: 90, height: 160 }]),
      },
      bootMs: 100,
      rebootOffMs: 50,
    },
    'test',
  );
  // `setTimeout` and `Date` are looked up when this runs, so the fake timers have to be installed
  // before `makeBox` is called.
  return new SimulatedBox(config, { now: () => Date.now(), setTimeout, clearTimeout, log: () => {} }, 10);
}

describe('sync groups', () => {
  let box: SimulatedBox;
  let groups: SyncGroups;
  let events: SyncEvent[];
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-30T10:00:00Z') });
    box = makeBox();
    groups = new SyncGroups(box, () => {});
    events = [];
    groups.subscribe((e) => events.push(e));
  });
  afterEach(() => {
    // Dissolving the groups first drops their machine subscriptions before the box stops.
    groups.stopAll();
    box.stop();
    vi.useRealTimers();
  });

  // In the last case OFF is not running, NOPE does not exist and L is the leader itself, so no
  // follower remains.
  it.each([
    ['an unknown leader', 'NOPE', ['F1'], 404],
    ['a leader that is off', 'OFF', ['F1'], 409],
    ['only followers that are off or unknown', 'L', ['OFF', 'NOPE', 'L'], 409],
  ])('refuses %s and keeps no group', (_, leader, followers, status) => {
    expect(groups.start(leader, followers)).toMatchObject({ ok: false, status });
    expect(groups.groupsNow()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('skips followers that cannot follow and says why', () => {
    // Puts F2 in another group first, so that the next call has a busy follower to skip.
    expect(groups.start('F3', ['F2'])).toMatchObject({ ok: true });
    // The second F1 and the leader L are dropped without a word; OFF, NOPE and F2 are reported as
    // skipped, which leaves F1.
    const r = groups.start('L', ['F1', 'F1', 'OFF', 'NOPE', 'F2', 'L']);
    expect(r).toEqual({
      ok: true,
      group: { leader: 'L', followers: ['F1'] },
      skipped: [
        { deviceId: 'OFF', reason: '未开机' },
        { deviceId: 'NOPE', reason: '没有这台云机' },
        { deviceId: 'F2', reason: '已在另一组同步中' },
      ],
    });
    // A follower cannot lead while it follows.
    expect(groups.start('F2', ['F1'])).toMatchObject({ ok: false, status: 409 });
    expect(groups.roleOf('F1')).toEqual({ role: 'follower', group: { leader: 'L', followers: ['F1'] } });
    expect(groups.roleOf('L')?.role).toBe('leader');
    expect(groups.roleOf('OFF')).toBeNull();
  });

  it('repeats input on every follower, and a follower that refuses leaves while the rest go on', () => {
    groups.start('L', ['F1', 'F2', 'F3']);
    const typed: string[] = [];
    vi.spyOn(box.machine('F2')!, 'text').mockImplementation(() => {
      throw new Error('adb gone');
    });
    for (const id of ['F1', 'F3']) {
      vi.spyOn(box.machine(id)!, 'text').mockImplementation((t) => typed.push(`${id}:${t}`));
    }
    groups.repeat('L', (m) => m.text('abc'));
    // The second input shows that F2 is no longer asked after its failure.
    groups.repeat('L', (m) => m.text('d'));
    expect(typed).toEqual(['F1:abc', 'F3:abc', 'F1:d', 'F3:d']);
    expect(events).toContainEqual({ type: 'left', leader: 'L', deviceId: 'F2', reason: 'failed' });
    expect(groups.roleOf('L')).toEqual({ role: 'leader', group: { leader: 'L', followers: ['F1', 'F3'] } });
  });

  it('a follower switched off or removed leaves with its reason; the last one leaving ends the group', () => {
    groups.start('L', ['F1', 'F2']);
    box.powerOff('F1');
    // A departure is reported as 'left' and then 'changed', hence the last two events.
    expect(events.at(-2)).toEqual({ type: 'left', leader: 'L', deviceId: 'F1', reason: 'off' });
    expect(events.at(-1)).toEqual({ type: 'changed', leader: 'L', ended: false });
    // F2 is still running here; `forget` gives 'gone' whatever the machine's state.
    groups.forget('F2');
    expect(events.at(-2)).toEqual({ type: 'left', leader: 'L', deviceId: 'F2', reason: 'gone' });
    expect(events.at(-1)).toEqual({ type: 'changed', leader: 'L', ended: true });
    expect(groups.roleOf('L')).toBeNull();
    // Nothing of the old group listens any more: powering off again reports nothing.
    const before = events.length;
    box.powerOn('F1');
    // 200 ms is more than the 100 ms boot time, so F1 is running again and switching it off is a
    // real change.
    vi.advanceTimersByTime(200);
    box.powerOff('F1');
    expect(events.length).toBe(before);
  });

  it('the leader switched off, rebooted or stopped ends the group for everyone', () => {
    for (const end of [() => box.powerOff('L'), () => box.machine('L')!.reboot(), () => groups.stop('L')]) {
      // The earlier rounds leave L off or rebooting. A reboot takes 50 + 100 = 150 ms, so 200 ms
      // covers that as well as a plain boot.
      if (!box.machine('L')!.info().online) {
        box.powerOn('L');
        vi.advanceTimersByTime(200);
      }
      groups.start('L', ['F1']);
      end();
      expect(events.at(-1)).toEqual({ type: 'changed', leader: 'L', ended: true });
      expect([groups.roleOf('L'), groups.roleOf('F1')]).toEqual([null, null]);
    }
    // The last round has already ended the group, so there is nothing left to stop.
    expect(groups.stop('L')).toBe(false);
  });

  it('starting again with the same leader replaces its group', () => {
    groups.start('L', ['F1', 'F2']);
    // The old group is dissolved as a whole, so F1 and F2 are released without 'left' events.
    groups.start('L', ['F3']);
    expect(groups.groupsNow()).toEqual([{ leader: 'L', followers: ['F3'] }]);
    expect(groups.roleOf('F1')).toBeNull();
    // F1's subscription went with the old group, so switching it off reports no departure.
    box.powerOff('F1');
    expect(events.some((e) => e.type === 'left')).toBe(false);
  });
});
