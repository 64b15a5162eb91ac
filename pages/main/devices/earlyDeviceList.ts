// The main window's first device list is asked for as the page starts, while the main screen's
// code is still on its way: the list's round trip then overlaps that wait and the screen's set-up,
// and the grid can be drawn with the screen's first frame. The device list's first load takes the
// answer (once) and applies it, or reports its failure, exactly as one it had asked for itself.
import { fetchDeviceList, type DeviceListAnswer, type FetchLike } from './castServerApi.ts';

let pending: Promise<DeviceListAnswer> | undefined;

/** Whether a page address's route (the part after "#") is the main screen's. */
export function isMainRoute(hash: string): boolean {
  return /^#\/main(?:[/?]|$)/.test(hash);
}

/** Sends the request now, unless one is already waiting to be taken. */
export function requestDeviceListEarly(fetchFn: FetchLike, now: number): void {
  if (pending) return;
  const answer = fetchDeviceList(fetchFn, now);
  // Its failure is the first load's to report; until that load takes it, it is nobody's, and an
  // unhandled rejection before the screen is shown would end in the fatal page.
  answer.catch(() => undefined);
  pending = answer;
}

/** The early answer, handed out once; undefined when none was asked for or it was taken. */
export function takeEarlyDeviceList(): Promise<DeviceListAnswer> | undefined {
  const answer = pending;
  pending = undefined;
  return answer;
}
