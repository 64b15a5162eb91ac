// "同步操作" on the main screen: the checked running machines become one group, the first of them
// leads, and its cast window opens. The cast-server repeats the leader's input on the others.
import { isPoweredOn, type DeviceRecord } from './deviceRecords.ts';
import type { ToastKind } from './deviceList.ts';
import type { SyncStartAnswer } from './castServerApi.ts';

export interface SyncLaunchDeps {
  start(leader: string, followers: string[]): Promise<SyncStartAnswer>;
  openCast(record: DeviceRecord): Promise<void>;
  toast(text: string, kind: ToastKind, duration?: number): void;
}

/** Fewest machines a group needs: a leader and one follower. */
export const SYNC_MIN_MACHINES = 2;

/** Answers whether a group was started. */
export async function startSyncControl(checked: DeviceRecord[], deps: SyncLaunchDeps): Promise<boolean> {
  if (checked.length < SYNC_MIN_MACHINES) {
    deps.toast('请先勾选至少 2 台云机', 'warning', 2200);
    return false;
  }
  const running = checked.filter((record) => isPoweredOn(record));
  if (running.length < SYNC_MIN_MACHINES) {
    deps.toast('勾选的云机中运行中的不足 2 台，请先开机', 'warning', 2600);
    return false;
  }
  const [leader, ...followers] = running;
  const answer = await deps.start(
    leader.id,
    followers.map((record) => record.id),
  );
  if (!answer.ok) {
    deps.toast(`同步操作开启失败：${answer.reason}`, 'error', 3200);
    return false;
  }
  await deps.openCast(leader);
  const left = checked.length - answer.followers.length - 1;
  const skipped = left > 0 ? `，${left} 台未运行已跳过` : '';
  deps.toast(`已开启同步操作：${answer.followers.length + 1} 台${skipped}`, 'success', 2600);
  return true;
}
