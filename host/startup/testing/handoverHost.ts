// The start-up hand-over with real processes: take the lock; a copy started by the relaunch
// notes that it got the lock and ends; the first host relaunches and reports how it went.
// ORVEL_TEST_SILENT_CHILD=1 makes the copy stay silent (no trace line), as a copy that hangs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../../clock.ts';
import { BootTrace } from '../../diagnostics/bootTrace.ts';
import { createNodeSystem } from '../../platform/node/nodeSystem.ts';
import { COMPAT_RELAUNCH_FLAG } from '../constants.ts';
import { SafeGpu } from '../safeGpu.ts';
import { acquireSingleInstanceLock } from '../singleInstance.ts';

const system = createNodeSystem();
const trace = new BootTrace(join(system.getPath('temp'), 'orvel-boot.log'), system.pid, systemClock);
const isCopy = system.argv.includes(COMPAT_RELAUNCH_FLAG);

if (isCopy && process.env.ORVEL_TEST_SILENT_CHILD === '1') {
  setTimeout(() => process.exit(0), 8000);
} else {
  const locked = acquireSingleInstanceLock({ system, clock: systemClock, trace: (t) => trace.write(t) });
  if (isCopy) {
    writeFileSync(
      join(system.getPath('userData'), 'copy.json'),
      JSON.stringify({ pid: system.pid, locked, argv: system.argv }),
    );
    system.exit(locked ? 0 : 3);
  } else if (!locked) {
    process.stdout.write('REFUSED\n');
    system.exit(3);
  } else {
    const entries: string[] = [];
    const safeGpu = new SafeGpu({
      // No page runtime in this test: the hand-over happens before one would start.
      app: {
        appendSwitch: () => undefined,
        disableHardwareAcceleration: () => undefined,
        shutdownNow: () => undefined,
      },
      system,
      clock: systemClock,
      log: (level, message, detail) => entries.push(`${level} ${message} ${String(detail ?? '')}`),
      trace: (t) => trace.write(t),
      readTrace: () => trace.read(),
      userDataDir: system.getPath('userData'),
      safeGpuEnv: false,
    });
    const handedOver = safeGpu.relaunchWithSafeGpu();
    process.stdout.write(`FALLBACK ${JSON.stringify({ handedOver, entries })}\n`);
    system.exit(5);
  }
}
