// The main screen's last word on each machine's power state, and the gate that refuses casts of
// machines that are off or still powering on. Entries are never removed; a stale one counts as absent
// so that an old snapshot can never block a cast.

export const DEVICE_STATE_TTL = 90_000;

export interface DeviceStateEntry {
  id: string;
  name: string;
  status: string;
  online: boolean;
  starting: boolean;
  state: string;
  at: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export class DeviceStates {
  private readonly entries = new Map<string, DeviceStateEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes a snapshot from the main screen; anything that is not a list is ignored. */
  update(snapshot: unknown): void {
    if (!Array.isArray(snapshot)) return;
    const at = this.now();
    for (const raw of snapshot) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const r = raw as Record<string, unknown>;
      const id = text(r.id).trim();
      if (!id) continue;
      this.entries.set(id, {
        id,
        name: text(r.name),
        status: text(r.status),
        online: r.online === true,
        starting: r.starting === true,
        state: text(r.state),
        at,
      });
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
export interface DeviceStateSource {
  onSend(op: 'syncDeviceStates', handler: (arg: unknown, caller: unknown) => void): () => void;
}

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
