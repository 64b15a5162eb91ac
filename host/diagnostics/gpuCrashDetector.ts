// Watches auxiliary runtime processes: a graphics process that crashes before any window loaded
// (in the first 90 s), or three times in one run, switches the compatibility mode on.
import type { Clock } from '../clock.ts';
import type { HostState } from '../hostState.ts';
import type { AppPort, Unsubscribe } from '../platform/port.ts';
import { EARLY_CRASH_AGE_MS, GPU_CRASH_LIMIT } from './constants.ts';
import type { LogFn } from './logWriter.ts';

export interface GpuCrashDeps {
  app: Pick<AppPort, 'on'>;
  state: HostState;
  clock: Clock;
  appStartAt: number;
  log: LogFn;
  safeGpuOn: () => boolean;
  enterSafeMode: (reason: string) => boolean;
}

export function watchChildProcesses(deps: GpuCrashDeps): Unsubscribe {
  return deps.app.on('child-process-gone', (details) => {
    deps.log('ERROR', '子进程退出', JSON.stringify(details));
    if (details.type !== 'GPU' || details.reason !== 'crashed') return;
    deps.state.gpuCrashStreak++;
    // A crash in compatibility mode is not a graphics problem; another restart would loop.
    if (deps.safeGpuOn()) return;
    const early = !deps.state.firstWindowLoaded && deps.clock.now() - deps.appStartAt < EARLY_CRASH_AGE_MS;
    if (early || deps.state.gpuCrashStreak >= GPU_CRASH_LIMIT) {
      deps.enterSafeMode(`GPU崩溃 streak=${deps.state.gpuCrashStreak} early=${early}`);
    }
  });
}
