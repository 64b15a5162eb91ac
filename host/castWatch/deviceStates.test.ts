import { describe, expect, it } from 'vitest';
import { CONTRACT } from '../../bridge/src/contract.ts';
import { BridgeHost } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle } from '../bridge/testing/fakePage.ts';
import { FakePlatform } from '../platform/fake/index.ts';
import { DEVICE_STATE_TTL, DeviceStates as Table, takeDeviceStates } from './deviceStates.ts';

/** The table as the bridge feeds it: snapshots read through the contract first. */
class DeviceStates extends Table {
  override update(snapshot: unknown): void {
    super.update(CONTRACT.syncDeviceStates.arg(snapshot));
  }
}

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
  it('believes the main window only', async () => {
    const platform = new FakePlatform({
      paths: { userData: '/n/ud', temp: '/n/t', downloads: '/n/d', home: '/n/h' },
    });
    const bridge = new BridgeHost({ windows: platform.windows, log: () => undefined });
    const mainWin = platform.windows.create({ width: 400, height: 300 });
    const castWin = platform.windows.create({ width: 300, height: 615 });
    const main = connectFakePage(mainWin).bridge;
    const cast = connectFakePage(castWin).bridge;
    let mainOpen: object | null = mainWin;
    const states = new Table(() => 0);
    takeDeviceStates(bridge, states, () => mainOpen);
    const send = async (page: typeof main, status: string) => {
      page.syncDeviceStates([{ id: 'A', status }]);
      await settle();
    };
    await send(cast, 'stopped');
    expect(states.castBlockReason('A')).toBe('');
    await send(main, 'stopped');
    expect(states.hardOffline('A')).toBe(true);
    await send(cast, 'running');
    expect(states.hardOffline('A')).toBe(true);
    mainOpen = null;
    await send(main, 'running');
    expect(states.hardOffline('A')).toBe(true);
  });
});
