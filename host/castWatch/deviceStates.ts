// The main screen's last word on each machine's power state, and the gate that refuses casts of
// machines that are off or still powering on. Entries are never removed; a stale one counts as absent
// so that an old snapshot can never block a cast.

import type { DeviceStateRecord } from '../../bridge/src/contract.ts';
import type { BridgeRegistry } from '../hostContext.ts';

export const DEVICE_STATE_TTL = 90_000;

/** A machine of the last snapshot, with the host time it arrived. */
export interface DeviceStateEntry extends DeviceStateRecord {
  at: number;
}

export class DeviceStates {
  private readonly entries = new Map<string, DeviceStateEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes a snapshot from the main screen; machines without an id are skipped. */
  update(snapshot: readonly DeviceStateRecord[]): void {
    const at = this.now();
    for (const machine of snapshot) {
      const id = machine.id.trim();
      if (id) this.entries.set(id, { ...machine, id, at });
    }
  }

  /** The entry for a device when it is fresh enough to trust. */
  fresh(deviceId: string): DeviceStateEntry | null {
    const entry = this.entries.get(String(deviceId).trim());
    if (!entry || this.now() - entry.at > DEVICE_STATE_TTL) return null;
    return entry;
  }

  /** Text to show when casting this machine is not allowed, '' when it is. */
  castBlockReason(deviceId: string): string {
    const entry = this.fresh(deviceId);
    if (!entry) return '';
    if (entry.starting || entry.state === 'starting') return '设备正在开机中，等画面出来再投屏';
    if (entry.status === 'running' || entry.status === 'expiring' || entry.online) return '';
    return '设备已关机，请先点卡片上的「开机」再投屏';
  }

  /** Off for certain: a machine in the middle of powering on never counts as off. */
  hardOffline(deviceId: string): boolean {
    const entry = this.fresh(deviceId);
    if (!entry) return false;
    if (entry.starting || entry.state === 'starting' || entry.online) return false;
    return entry.status !== 'running' && entry.status !== 'expiring';
  }
}

/** Where snapshots come from: the bridge, and the main window, the only page that may send them. */
export type DeviceStateSource = Pick<BridgeRegistry, 'onSend'>;

/**
 * Feeds `syncDeviceStates` into the table, from the main window only: any other page (a cast window
 * showing a web page's content, a dialog) could otherwise unblock casts of machines that are off or
 * get open cast windows closed.
 */
export function takeDeviceStates(
  bridge: DeviceStateSource,
  states: DeviceStates,
  mainWindow: () => unknown,
): () => void {
  return bridge.onSend('syncDeviceStates', (arg, caller) => {
    const main = mainWindow();
    if (main && caller === main) states.update(arg);
  });
}
