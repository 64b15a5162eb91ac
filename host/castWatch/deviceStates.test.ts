import { describe, expect, it } from 'vitest';
import { DEVICE_STATE_TTL, DeviceStates, takeDeviceStates } from './deviceStates.ts';

function statesAt(clock: { t: number }) {
  return new DeviceStates(() => clock.t);
}

describe('device-state gate', () => {
  it.each([
    [{ id: 'A', status: 'running' }, ''],
    [{ id: 'A', status: 'expiring' }, ''],
    [{ id: 'A', status: 'stopped', online: true }, ''],
    [{ id: 'A', status: 'stopped' }, '设备已关机，请先点卡片上的「开机」再投屏'],
    [{ id: 'A', status: 'stopped', starting: true }, '设备正在开机中，等画面出来再投屏'],
    [{ id: 'A', status: 'running', state: 'starting' }, '设备正在开机中，等画面出来再投屏'],
  ])('%j → %s', (entry, reason) => {
    const clock = { t: 1000 };
    const states = statesAt(clock);
    states.update([entry]);
    expect(states.castBlockReason(' A ')).toBe(reason);
  });

  it('forgets nothing but stops trusting entries after the TTL', () => {
    const clock = { t: 0 };
    const states = statesAt(clock);
    states.update([{ id: 'A', status: 'stopped' }]);
    expect(states.hardOffline('A')).toBe(true);
    clock.t = DEVICE_STATE_TTL + 1;
    expect(states.castBlockReason('A')).toBe('');
    expect(states.hardOffline('A')).toBe(false);
  });

  it('skips malformed entries and non-list snapshots', () => {
    const states = statesAt({ t: 0 });
    states.update({ id: 'A', status: 'stopped' });
    states.update([null, 'x', { name: 'no id', status: 'stopped' }, { id: 7, status: 'stopped' }]);
    expect(states.castBlockReason('A')).toBe('');
    expect(states.castBlockReason('7')).not.toBe('');
  });

  it('never treats a machine that is powering on as off', () => {
    const states = statesAt({ t: 0 });
    states.update([{ id: 'A', status: 'stopped', state: 'starting' }]);
    expect(states.hardOffline('A')).toBe(false);
  });
});

describe('taking snapshots from the bridge', () => {
  it('believes the main window only', () => {
    const main = { name: 'main' };
    const other = { name: 'cast' };
    let handler: ((arg: unknown, caller: unknown) => void) | null = null;
    const bridge = {
      onSend: (_op: 'syncDeviceStates', h: (arg: unknown, caller: unknown) => void) => {
        handler = h;
        return () => undefined;
      },
    };
    let mainOpen: object | null = main;
    const states = new DeviceStates(() => 0);
    takeDeviceStates(bridge, states, () => mainOpen);
    const send = (caller: unknown, status: string) => handler!([{ id: 'A', status }], caller);
    send(other, 'stopped');
    expect(states.castBlockReason('A')).toBe('');
    send(main, 'stopped');
    expect(states.hardOffline('A')).toBe(true);
    send(other, 'running');
    expect(states.hardOffline('A')).toBe(true);
    mainOpen = null;
    send(main, 'running');
    expect(states.hardOffline('A')).toBe(true);
  });
});
