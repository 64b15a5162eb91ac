// Runs every bench/*.bench.ts (or those whose name contains one of the given words) one after
// the other, each in its own process, and prints their figures. Benchmarks report, they do not
// judge: a failing one is named and the run goes on.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) console.log('no benchmarks found');
const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, file)], {
    cwd: dirname(benchDir),
    stdio: 'inherit',
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) failed.push(file);
  console.log(
    `--- ${file}: ${result.status === 0 ? 'done' : `failed (exit ${result.status ?? result.signal})`} in ${seconds.toFixed(1)} s`,
  );
}
if (failed.length) console.log(`\nbenchmarks that did not finish: ${failed.join(', ')}`);
