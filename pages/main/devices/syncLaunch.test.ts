import { describe, expect, it, vi } from 'vitest';
import { startSyncControl, type SyncLaunchDeps } from './syncLaunch.ts';
import type { DeviceRecord } from './deviceRecords.ts';
import type { SyncStartAnswer } from './castServerApi.ts';

const machine = (id: string, status = 'running') => ({ id, status, checked: true }) as DeviceRecord;

function launch(answer: SyncStartAnswer) {
  const toasts: Array<[string, string]> = [];
  const deps: SyncLaunchDeps = {
    start: vi.fn(async () => answer),
    openCast: vi.fn(async () => {}),
    toast: (text, kind) => void toasts.push([kind, text]),
  };
  return { deps, toasts };
}

describe('starting group control from the main screen', () => {
  it('the first running machine leads, the other running ones follow, and its cast opens', async () => {
    const { deps, toasts } = launch({ ok: true, followers: ['B', 'D'], skipped: [] });
    const picked = [machine('X', 'off'), machine('A'), machine('B'), machine('C', 'starting'), machine('D')];
    await expect(startSyncControl(picked, deps)).resolves.toBe(true);
    expect(deps.start).toHaveBeenCalledWith('A', ['B', 'D']);
    expect(deps.openCast).toHaveBeenCalledWith(picked[1]);
    expect(toasts).toEqual([['success', '已开启同步操作：3 台，2 台未运行已跳过']]);
  });

  it.each([
    ['one machine', [machine('A')], '请先勾选至少 2 台云机'],
    ['one running machine', [machine('A'), machine('B', 'off')], '勾选的云机中运行中的不足 2 台，请先开机'],
  ])('refuses %s without asking the cast-server', async (_, picked, text) => {
    const { deps, toasts } = launch({ ok: true, followers: [], skipped: [] });
    await expect(startSyncControl(picked, deps)).resolves.toBe(false);
    expect(deps.start).not.toHaveBeenCalled();
    expect(toasts).toEqual([['warning', text]]);
  });

  it('shows the cast-server’s refusal and opens nothing', async () => {
    const { deps, toasts } = launch({ ok: false, reason: '主控云机未开机，无法同步操作' });
    await expect(startSyncControl([machine('A'), machine('B')], deps)).resolves.toBe(false);
    expect(deps.openCast).not.toHaveBeenCalled();
    expect(toasts).toEqual([['error', '同步操作开启失败：主控云机未开机，无法同步操作']]);
  });
});
