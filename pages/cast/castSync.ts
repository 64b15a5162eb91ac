// Group control as a cast view sees it: whether its machine leads a group, follows one, or
// neither, from the cast-server's "sync.state" messages, and the notices when followers leave.

export type SyncRole = 'none' | 'leader' | 'follower';

export interface SyncStatus {
  role: SyncRole;
  leader: string;
  followers: string[];
}

export function noSync(): SyncStatus {
  return { role: 'none', leader: '', followers: [] };
}

/** The status a "sync.state" message gives; null for a message that is not one. */
export function readSyncState(m: Record<string, unknown>): SyncStatus | null {
  const role = m.role;
  if (role === 'none') return noSync();
  if (role !== 'leader' && role !== 'follower') return null;
  const followers = Array.isArray(m.followers) ? m.followers.map(String) : [];
  return { role, leader: typeof m.leader === 'string' ? m.leader : '', followers };
}

/** Machines the leader's input reaches, the leader included. */
export function syncedCount(status: SyncStatus): number {
  return status.role === 'leader' ? status.followers.length + 1 : 0;
}

const LEAVE_TEXT: Record<string, string> = {
  off: '已关机',
  gone: '已不存在',
  failed: '操作失败',
};

/** The notice for a follower that left the leader's group ("sync.left"). */
export function leaveNotice(m: Record<string, unknown>): string {
  const id = typeof m.deviceId === 'string' && m.deviceId ? m.deviceId : '一台云机';
  const why = LEAVE_TEXT[String(m.reason)] ?? '已断开';
  return `${id} ${why}，已退出同步操作`;
}

/** What the leader is told when its group ends; null while it still leads. */
export function syncEndNotice(before: SyncStatus, after: SyncStatus, stopAsked: boolean): string | null {
  if (before.role !== 'leader' || after.role === 'leader') return null;
  return stopAsked ? '已停止同步操作' : '同步操作已结束';
}
