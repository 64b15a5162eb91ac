// Cost of one diagnostic log entry: each entry opens, appends to and closes both log files
// synchronously (startup log and main log), with the size check for rotation. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiagnosticLog } from '../host/diagnostics/logWriter.ts';

const ENTRIES = 5000;
const ROUNDS = 5;

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-log-'));
try {
  const perEntry: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const log = new DiagnosticLog({
      startupFile: join(dir, `r${round}`, 'orvel-startup.log'),
      earlyRecoveryFile: join(dir, `r${round}`, 'orvel-recovery.json'),
      clock: { now: () => Date.now() },
      console: { stdout: () => undefined, stderr: () => undefined },
    });
    log.logFile = join(dir, `r${round}`, 'logs', 'client.log');
    const detail = new Error('兼容模式重启没拉起新进程');
    const started = process.hrtime.bigint();
    for (let i = 0; i < ENTRIES; i++)
      log.write(i % 10 ? 'INFO' : 'ERROR', `登录窗页面加载失败 #${i}`, detail);
    perEntry.push(Number(process.hrtime.bigint() - started) / 1e3 / ENTRIES);
  }
  perEntry.sort((a, b) => a - b);
  const median = perEntry[Math.floor(perEntry.length / 2)];
  console.log(`diagnostic log, ${ENTRIES} entries with a stack-trace detail, both files, ${ROUNDS} rounds`);
  console.log(
    `  one entry: median ${median.toFixed(1)} µs (min ${perEntry[0].toFixed(1)}, max ${perEntry[perEntry.length - 1].toFixed(1)})`,
  );
  console.log(`  entries per second: ${Math.round(1e6 / median)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
