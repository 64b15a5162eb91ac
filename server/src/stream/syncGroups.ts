// Group control: a leader machine whose input is repeated on its followers. The cast-server keeps
// the groups, so the fan-out happens once here whatever windows are open: a follower needs no
// viewer at all, and every viewer of a member learns its role from the same place.
import type { BoxDriver, Machine } from '../box/boxDriver.ts';
import type { EventLog } from '../log.ts';

export type LeaveReason = 'off' | 'gone' | 'failed';

export interface SyncGroupView {
  leader: string;
  followers: string[];
}

export type SyncEvent =
  /** Membership changed; `ended` when the group is gone (stopped, or nobody left to follow). */
  | { type: 'changed'; leader: string; ended: boolean }
  | { type: 'left'; leader: string; deviceId: string; reason: LeaveReason };

export type SyncRole =
  { role: 'leader'; group: SyncGroupView } | { role: 'follower'; group: SyncGroupView } | null;

export type StartResult =
  | { ok: true; group: SyncGroupView; skipped: Array<{ deviceId: string; reason: string }> }
  | { ok: false; status: number; msg: string };

/** Most machines one leader drives (the purchase pane sells at most 60 at once). */
export const MAX_FOLLOWERS = 60;

interface Group {
  leader: string;
  followers: Map<string, () => void>;
  stopLeaderWatch: () => void;
}

export class SyncGroups {
  private readonly groups = new Map<string, Group>();
  private readonly listeners = new Set<(event: SyncEvent) => void>();

  constructor(
    private readonly box: BoxDriver,
    private readonly log: EventLog,
  ) {}

  subscribe(listener: (event: SyncEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts (or replaces) the group of `leaderId`; followers that are not running are skipped. */
  start(leaderId: string, followerIds: readonly string[]): StartResult {
    const leader = this.box.machine(leaderId);
    if (!leader) return { ok: false, status: 404, msg: `没有这台云机：${leaderId}` };
    if (!leader.info().online) return { ok: false, status: 409, msg: '主控云机未开机，无法同步操作' };
    const own = this.groups.get(leaderId);
    const unique = [...new Set(followerIds)].filter((id) => id !== leaderId);
    if (unique.length > MAX_FOLLOWERS) {
      return { ok: false, status: 400, msg: `一次最多同步 ${MAX_FOLLOWERS + 1} 台云机` };
    }
    const busyLeader = this.roleOf(leaderId);
    if (busyLeader?.role === 'follower') {
      return { ok: false, status: 409, msg: `${leaderId} 正在跟随 ${busyLeader.group.leader} 同步` };
    }
    const skipped: Array<{ deviceId: string; reason: string }> = [];
    const machines: Machine[] = [];
    for (const id of unique) {
      const m = this.box.machine(id);
      const elsewhere = this.roleOf(id);
      if (!m) skipped.push({ deviceId: id, reason: '没有这台云机' });
      else if (!m.info().online) skipped.push({ deviceId: id, reason: '未开机' });
      else if (elsewhere && elsewhere.group.leader !== leaderId) {
        skipped.push({ deviceId: id, reason: '已在另一组同步中' });
      } else machines.push(m);
    }
    if (machines.length === 0) return { ok: false, status: 409, msg: '没有可跟随的运行中云机' };
    if (own) this.dissolve(own);
    const group: Group = {
      leader: leaderId,
      followers: new Map(),
      stopLeaderWatch: leader.subscribe((e) => {
        // The leader going off ends the group: its followers have nothing to follow.
        if (e.type === 'state' && !leader.info().online) this.stop(leaderId);
      }),
    };
    for (const m of machines) {
      group.followers.set(
        m.id,
        m.subscribe((e) => {
          if (e.type !== 'state') return;
          const info = m.info();
          if (!info.online) this.leave(group, m.id, info.present ? 'off' : 'gone');
        }),
      );
    }
    this.groups.set(leaderId, group);
    this.log('sync.start', { leader: leaderId, followers: [...group.followers.keys()].join(',') });
    this.emit({ type: 'changed', leader: leaderId, ended: false });
    return { ok: true, group: view(group), skipped };
  }

  /** Ends the group led by `leaderId`; false when there is none. */
  stop(leaderId: string): boolean {
    const group = this.groups.get(leaderId);
    if (!group) return false;
    this.dissolve(group);
    return true;
  }

  stopAll(): void {
    for (const group of [...this.groups.values()]) this.dissolve(group);
  }

  /** A machine that left the box (removed) leaves every group it was in. */
  forget(deviceId: string): void {
    if (this.groups.has(deviceId)) this.stop(deviceId);
    for (const group of [...this.groups.values()]) {
      if (group.followers.has(deviceId)) this.leave(group, deviceId, 'gone');
    }
  }

  groupsNow(): SyncGroupView[] {
    return [...this.groups.values()].map(view);
  }

  roleOf(deviceId: string): SyncRole {
    const led = this.groups.get(deviceId);
    if (led) return { role: 'leader', group: view(led) };
    for (const group of this.groups.values()) {
      if (group.followers.has(deviceId)) return { role: 'follower', group: view(group) };
    }
    return null;
  }

  /**
   * Repeats one input of the leader on each follower. A follower whose machine refuses it (the
   * driver throws) leaves the group; the others still get it.
   */
  repeat(leaderId: string, apply: (machine: Machine) => void): void {
    const group = this.groups.get(leaderId);
    if (!group) return;
    for (const id of [...group.followers.keys()]) {
      const m = this.box.machine(id);
      if (!m) {
        this.leave(group, id, 'gone');
        continue;
      }
      try {
        apply(m);
      } catch (error) {
        this.log('sync.failed', { leader: leaderId, device: id, error: String(error) }, 'WARN');
        this.leave(group, id, 'failed');
      }
    }
  }

  private leave(group: Group, deviceId: string, reason: LeaveReason): void {
    const unsubscribe = group.followers.get(deviceId);
    if (!unsubscribe || this.groups.get(group.leader) !== group) return;
    unsubscribe();
    group.followers.delete(deviceId);
    this.log('sync.left', { leader: group.leader, device: deviceId, reason });
    this.emit({ type: 'left', leader: group.leader, deviceId, reason });
    if (group.followers.size === 0) this.dissolve(group);
    else this.emit({ type: 'changed', leader: group.leader, ended: false });
  }

  private dissolve(group: Group): void {
    if (this.groups.get(group.leader) !== group) return;
    this.groups.delete(group.leader);
    group.stopLeaderWatch();
    for (const unsubscribe of group.followers.values()) unsubscribe();
    group.followers.clear();
    this.log('sync.stop', { leader: group.leader });
    this.emit({ type: 'changed', leader: group.leader, ended: true });
  }

  private emit(event: SyncEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

function view(group: Group): SyncGroupView {
  return { leader: group.leader, followers: [...group.followers.keys()] };
}
