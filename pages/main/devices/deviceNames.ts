// Names the user gave machines on the main screen. The box does not take names from the client,
// so they are kept in page storage (shared by every window and kept across restarts) and laid
// over the names of every device list that comes in.

export const DEVICE_NAMES_KEY = 'ov_device_names';

export interface DeviceNames {
  /** Device id → the name the user gave it. */
  read(): Record<string, string>;
  /** False when the names could not be stored. */
  write(names: Record<string, string>): boolean;
}

export function storedDeviceNames(
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined,
): DeviceNames {
  return {
    read() {
      try {
        const parsed: unknown = JSON.parse(storage()?.getItem(DEVICE_NAMES_KEY) ?? '{}');
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
        const out: Record<string, string> = {};
        for (const [id, name] of Object.entries(parsed)) if (typeof name === 'string' && name) out[id] = name;
        return out;
      } catch {
        return {};
      }
    },
    write(names) {
      try {
        const store = storage();
        if (!store) return false;
        store.setItem(DEVICE_NAMES_KEY, JSON.stringify(names));
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Names kept in memory only: for a list without page storage (tests, a plain page). */
export function memoryDeviceNames(): DeviceNames {
  let names: Record<string, string> = {};
  return {
    read: () => ({ ...names }),
    write(next) {
      names = { ...next };
      return true;
    },
  };
}
