// Taking the per-user single-instance lock at load. A host started by a compatibility relaunch
// waits (blocking) for its parent to let go; every other host learns the answer at once.
import type { Clock } from '../clock.ts';
import type { SystemPort } from '../platform/port.ts';
import { COMPAT_RELAUNCH_FLAG, HANDOVER_SLEEP_MS, LOCK_RETRY_WINDOW_MS } from './constants.ts';
import { HandoverWait } from './handoverWait.ts';

export interface SingleInstanceDeps {
  system: Pick<SystemPort, 'argv' | 'instanceLock' | 'sleepBlocking'>;
  clock: Clock;
  trace: (text: string) => void;
}

export function acquireSingleInstanceLock(deps: SingleInstanceDeps): boolean {
  const { system, trace } = deps;
  // This line is also the proof of life a relaunching parent waits for.
  trace(`acquire argv=${system.argv.join(' ')}`);
  if (system.instanceLock.request()) {
    trace('lock OK');
    return true;
  }
  trace('lock FAIL #1');
  if (!system.argv.includes(COMPAT_RELAUNCH_FLAG)) return false;
  const wait = new HandoverWait(deps);
  let retries = 0;
  while (wait.elapsed() < LOCK_RETRY_WINDOW_MS) {
    wait.sleep(HANDOVER_SLEEP_MS);
    retries++;
    if (system.instanceLock.request()) {
      trace(`lock OK after retry ${retries}`);
      return true;
    }
  }
  trace(`lock FAIL final after ${retries} retries`);
  return false;
}
