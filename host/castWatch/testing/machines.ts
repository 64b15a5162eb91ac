// Power-state snapshots for tests: each machine names only the fields its case is about.
import type { DeviceStateRecord } from '../../../bridge/src/contract.ts';

export function machines(...given: (Partial<DeviceStateRecord> & { id: string })[]): DeviceStateRecord[] {
  return given.map((m) => ({ name: '', status: '', online: false, starting: false, state: '', ...m }));
}
